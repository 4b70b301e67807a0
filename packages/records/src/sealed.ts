/**
 * Texts sealed on the device (end-to-end encryption): `e1.` and base64url without padding of a 12-byte
 * nonce followed by the AES-256-GCM ciphertext and its 16-byte tag. Only the form and the size are
 * checked here; whoever holds no key can say no more about a sealed text, and needs to say no more.
 */
export const SEALED_PREFIX = 'e1.';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** A clear UTF-16 unit takes at most three UTF-8 bytes (a surrogate pair takes four for two units). */
const MAX_BYTES_PER_UNIT = 3;
/** Nonce and tag around an empty plaintext: nothing shorter was ever sealed. */
const MIN_SEALED_BYTES = NONCE_BYTES + TAG_BYTES;

/** Base64url characters, indexed by their 6-bit value. */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64urlLength(bytes: number): number {
  return Math.ceil((bytes * 4) / 3);
}

/** The longest sealed text whose clear text keeps to `clearMax` UTF-16 units. */
export function sealedMax(clearMax: number): number {
  return SEALED_PREFIX.length + base64urlLength(NONCE_BYTES + MAX_BYTES_PER_UNIT * clearMax + TAG_BYTES);
}

/**
 * Whether `v` has the sealed form: the prefix, then canonical base64url without padding (a last
 * character carries no stray bits, so every byte string has one spelling) of at least a nonce and a tag.
 */
export function isSealedText(v: unknown): v is string {
  if (typeof v !== 'string' || !v.startsWith(SEALED_PREFIX)) return false;
  const n = v.length - SEALED_PREFIX.length;
  const rest = n % 4;
  if (rest === 1) return false;
  if (Math.floor((n * 3) / 4) < MIN_SEALED_BYTES) return false;
  for (let i = SEALED_PREFIX.length; i < v.length; i++) {
    if (ALPHABET.indexOf(v[i]) < 0) return false;
  }
  if (rest === 0) return true;
  const last = ALPHABET.indexOf(v[v.length - 1]);
  return rest === 2 ? (last & 0x0f) === 0 : (last & 0x03) === 0;
}

/** Whether `v` is a sealed text no longer than a sealed clear text of `clearMax` units can be. */
export function isSealedWithin(v: unknown, clearMax: number): v is string {
  return typeof v === 'string' && v.length <= sealedMax(clearMax) && isSealedText(v);
}

/** The row kinds and fields that may hold sealed texts, as they are named in the associated data. */
export type SealedRowKind = 'habit' | 'entry';
export type SealedField = 'name' | 'unit' | 'icon' | 'area' | 'note';

export const SEALED_FIELDS = {
  habit: ['name', 'unit', 'icon', 'area'],
  entry: ['note'],
} as const satisfies Record<SealedRowKind, readonly SealedField[]>;

/**
 * The associated data that binds a sealed text to its account, row, field and key, so that a text moved
 * to another row or field, or read with another key, fails to open; it is sealed as its UTF-8 bytes.
 * `rowId` is the habit's id, or `{habitId}/{day}` for an entry.
 */
export function sealedAad(
  userId: string,
  rowKind: SealedRowKind,
  rowId: string,
  field: SealedField,
  keyId: string,
): string {
  return `tendly-e1\n${userId}\n${rowKind}\n${rowId}\n${field}\n${keyId}`;
}
