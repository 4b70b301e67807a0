import { isRecord } from '@tendly/records';
import { badRequest } from './errors';

/**
 * An account's wrapped data key, as its devices keep it on the server: the key wrapped once by a key drawn
 * from the passphrase and once by the recovery key. The server holds no way to unwrap either; it checks
 * only the shape and the sizes, so that what it keeps and hands out stays small and well formed.
 */
export interface AccountKeys {
  /** "on": the account's texts are sealed, and a device that cannot read them may not sync. */
  state: 'on' | 'off';
  keyId: string;
  passphrase: {
    kdf: 'argon2id';
    salt: string;
    memoryKiB: number;
    iterations: number;
    parallelism: number;
    wrapped: string;
  };
  recovery: { wrapped: string };
}

/** What the store keeps of an account's keys: the checked JSON text and its version. */
export interface KeysRecord {
  version: number;
  keys: string;
  on: boolean;
}

/**
 * Bounds on the passphrase's Argon2id settings. A device asked for more memory or passes than it has would
 * hang on unlocking; fewer would make the wrapped key cheap to guess at.
 */
export const KDF_BOUNDS = {
  memoryKiB: [8_192, 1_048_576],
  iterations: [1, 64],
  parallelism: [1, 16],
} as const;

/** Canonical base64url without padding of `min` to `max` bytes. */
function isBase64url(v: unknown, min: number, max: number): v is string {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]*$/.test(v)) return false;
  const bytes = Buffer.from(v, 'base64url');
  return bytes.length >= min && bytes.length <= max && bytes.toString('base64url') === v;
}

function exactly(v: unknown, name: string, keys: readonly string[]): Record<string, unknown> {
  if (!isRecord(v)) throw badRequest(`Field "${name}" must be an object.`);
  const extra = Object.keys(v).find((k) => !keys.includes(k));
  if (extra !== undefined) throw badRequest(`Unknown field "${name}.${extra}".`);
  const missing = keys.find((k) => !(k in v));
  if (missing !== undefined) throw badRequest(`Missing field "${name}.${missing}".`);
  return v;
}

function base64urlField(o: Record<string, unknown>, name: string, key: string, min: number, max: number) {
  if (!isBase64url(o[key], min, max)) {
    throw badRequest(`Field "${name}.${key}" must be base64url of ${min} to ${max} bytes.`);
  }
}

function wholeField(o: Record<string, unknown>, name: string, key: keyof typeof KDF_BOUNDS) {
  const [min, max] = KDF_BOUNDS[key];
  const v = o[key];
  if (!Number.isInteger(v) || (v as number) < min || (v as number) > max) {
    throw badRequest(`Field "${name}.${key}" must be a whole number from ${min} to ${max}.`);
  }
}

// Wrapped 256-bit keys: 40 bytes by AES-KW, 60 by AES-GCM with its nonce and tag; room for a longer key.
const WRAPPED_BYTES = [40, 128] as const;

/**
 * The keys of a PUT, checked; the refusal names the field, never its value. Nothing here can tell a
 * wrapped key from noise of its size, nor needs to: a device that unwraps it checks it.
 */
export function parseKeys(v: unknown): AccountKeys {
  const keys = exactly(v, 'keys', ['state', 'keyId', 'passphrase', 'recovery']);
  if (keys.state !== 'on' && keys.state !== 'off')
    throw badRequest('Field "keys.state" must be "on" or "off".');
  if (typeof keys.keyId !== 'string' || keys.keyId.length !== 22 || !isBase64url(keys.keyId, 16, 16)) {
    throw badRequest('Field "keys.keyId" must be 22 base64url characters.');
  }
  const p = exactly(keys.passphrase, 'keys.passphrase', [
    'kdf',
    'salt',
    'memoryKiB',
    'iterations',
    'parallelism',
    'wrapped',
  ]);
  if (p.kdf !== 'argon2id') throw badRequest('Field "keys.passphrase.kdf" must be "argon2id".');
  base64urlField(p, 'keys.passphrase', 'salt', 16, 64);
  for (const key of ['memoryKiB', 'iterations', 'parallelism'] as const)
    wholeField(p, 'keys.passphrase', key);
  base64urlField(p, 'keys.passphrase', 'wrapped', ...WRAPPED_BYTES);
  const r = exactly(keys.recovery, 'keys.recovery', ['wrapped']);
  base64urlField(r, 'keys.recovery', 'wrapped', ...WRAPPED_BYTES);
  return keys as unknown as AccountKeys;
}

/**
 * Whether the request's `X-Tendly-Features` names the feature: a device that says "e1" reads sealed texts
 * and keeps them as they are. The header is a list, in any case, separated by commas or spaces.
 */
export function declaresFeature(header: string | undefined, feature: string): boolean {
  if (!header) return false;
  return header
    .toLowerCase()
    .split(/[\s,]+/)
    .includes(feature);
}
