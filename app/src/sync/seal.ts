import {
  type EntryRow,
  type HabitRow,
  isSealedText,
  SEALED_FIELDS,
  SEALED_PREFIX,
  type SealedField,
  type SealedRowKind,
  sealedAad,
} from '../core';
import { isHabitRow, type Row } from './rowKind';

/** An account's data key as this device holds it: never extractable, named by the id the server knows. */
export interface DataKey {
  keyId: string;
  key: CryptoKey;
}

const NONCE_BYTES = 12;

/** Base64url without padding. */
export function toBase64url(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep `fromCharCode` under the engines' limit on arguments for long texts.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The bytes of a base64url text, or null when it is not one. */
export function fromBase64url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Where a text sits, which the associated data binds it to. */
export interface TextPlace {
  userId: string;
  rowKind: SealedRowKind;
  rowId: string;
  field: SealedField;
}

const encoder = new TextEncoder();

function aadOf(key: DataKey, place: TextPlace): Uint8Array<ArrayBuffer> {
  return encoder.encode(sealedAad(place.userId, place.rowKind, place.rowId, place.field, key.keyId));
}

/** Seals one clear text with a fresh random nonce. */
export async function sealText(key: DataKey, place: TextPlace, clear: string): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const aad = aadOf(key, place);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: aad },
      key.key,
      encoder.encode(clear),
    ),
  );
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(nonce);
  out.set(sealed, NONCE_BYTES);
  return SEALED_PREFIX + toBase64url(out);
}

/**
 * Opens a sealed text, or gives null when it does not open: changed on the way, moved from another row or
 * field, or sealed with another key. The tag decides; nothing of a text that fails is trusted.
 */
export async function openText(key: DataKey, place: TextPlace, sealed: string): Promise<string | null> {
  if (!isSealedText(sealed)) return null;
  const bytes = fromBase64url(sealed.slice(SEALED_PREFIX.length));
  if (!bytes) return null;
  const aad = aadOf(key, place);
  try {
    const clear = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: bytes.subarray(0, NONCE_BYTES),
        additionalData: aad,
      },
      key.key,
      bytes.subarray(NONCE_BYTES),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(clear);
  } catch {
    return null;
  }
}

/**
 * Whether a value is sealed: the full test, so that a clear text which merely begins like one ("e1.…") is
 * still sealed before it leaves. The prefix is asked first, which answers for nearly every text.
 */
function looksSealed(v: unknown): v is string {
  return typeof v === 'string' && v.startsWith(SEALED_PREFIX) && isSealedText(v);
}

type TextRecord = Record<string, unknown>;

function placesOf(row: Row): { rowKind: SealedRowKind; rowId: string; fields: readonly SealedField[] } {
  return isHabitRow(row)
    ? { rowKind: 'habit', rowId: row.id, fields: SEALED_FIELDS.habit }
    : { rowKind: 'entry', rowId: `${row.habitId}/${row.day}`, fields: SEALED_FIELDS.entry };
}

/** Whether a row holds a clear text in a field that an encrypted account seals. */
export function hasClearText(row: Row): boolean {
  const r = row as unknown as TextRecord;
  const { fields } = placesOf(row);
  return fields.some((f) => typeof r[f] === 'string' && !looksSealed(r[f]));
}

/** Whether a row holds a sealed text this device could not open. */
export function hasSealedText(row: Row): boolean {
  const r = row as unknown as TextRecord;
  const { fields } = placesOf(row);
  return fields.some((f) => looksSealed(r[f]));
}

/**
 * The row with the texts `change` gives for its fields, in one copy; the same object when it gives none
 * (null: that field stays as it is).
 */
async function withTexts<R extends HabitRow | EntryRow>(
  userId: string,
  row: R,
  change: (value: unknown, place: TextPlace) => Promise<string | null> | null,
): Promise<R> {
  const r = row as unknown as TextRecord;
  const { rowKind, rowId, fields } = placesOf(row);
  let out: TextRecord | null = null;
  for (const field of fields) {
    const next = await change(r[field], { userId, rowKind, rowId, field });
    if (next === null) continue;
    out ??= { ...r };
    out[field] = next;
  }
  return (out ?? row) as R;
}

/**
 * The row with every clear text sealed; sealed texts stay as they are (kept from a device that could not
 * open them), and null stays null.
 */
export function sealRow<R extends HabitRow | EntryRow>(key: DataKey, userId: string, row: R): Promise<R> {
  return withTexts(userId, row, (v, place) =>
    typeof v === 'string' && !looksSealed(v) ? sealText(key, place, v) : null,
  );
}

/**
 * The row with every sealed text opened that `key` opens; a text it does not open stays sealed, so it is
 * never written over by the failure. Without a key every sealed text stays. The same object comes back
 * when nothing changed.
 */
export function openRow<R extends HabitRow | EntryRow>(
  key: DataKey | null,
  userId: string,
  row: R,
): Promise<R> {
  return withTexts(userId, row, (v, place) => (key && looksSealed(v) ? openText(key, place, v) : null));
}
