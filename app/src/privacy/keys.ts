import { type DataKey, fromBase64url, toBase64url } from '../sync';

// The account's data key is random and never leaves a device unwrapped. The server keeps it twice,
// wrapped (AES-KW) by a key drawn from the passphrase with Argon2id and by one drawn from the recovery
// key. A device unwraps it straight into a key it cannot export.

/** Argon2id settings, stored beside the key they wrapped, so a later change of them reads older keys. */
export interface KdfParams {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

/**
 * About half a second on a mid-range phone: 64 MiB and three passes took 0.19 s on this project's
 * build machine (one core, hash-wasm in Node 20), and such phones run WebAssembly about three times
 * slower. Tests pass cheaper settings.
 */
export const DEFAULT_KDF: KdfParams = { memoryKiB: 65_536, iterations: 3, parallelism: 1 };

export interface WrappedKeys {
  state: 'on' | 'off';
  keyId: string;
  passphrase: { kdf: 'argon2id'; salt: string; wrapped: string } & KdfParams;
  recovery: { wrapped: string };
}

const DATA_KEY_USES: KeyUsage[] = ['encrypt', 'decrypt'];

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

async function kekFromPassphrase(
  passphrase: string,
  salt: Uint8Array,
  params: KdfParams,
): Promise<CryptoKey> {
  // Loaded when a passphrase is first used: no start of the app needs it.
  const { argon2id } = await import('hash-wasm');
  const bits = await argon2id({
    // The same passphrase typed on another keyboard may come composed differently.
    password: passphrase.normalize('NFC'),
    salt,
    parallelism: params.parallelism,
    iterations: params.iterations,
    memorySize: params.memoryKiB,
    hashLength: 32,
    outputType: 'binary',
  });
  const raw = new Uint8Array(bits);
  try {
    return await crypto.subtle.importKey('raw', raw, 'AES-KW', false, ['wrapKey', 'unwrapKey']);
  } finally {
    bits.fill(0);
    raw.fill(0);
  }
}

const RECOVERY_SALT = new TextEncoder().encode('tendly-recovery-e1');

/** The recovery key carries 160 random bits, so a plain HKDF serves; no stretching would add to that. */
async function kekFromRecovery(recovery: Uint8Array<ArrayBuffer>, keyId: string): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', recovery, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: RECOVERY_SALT, info: new TextEncoder().encode(keyId) },
    base,
    { name: 'AES-KW', length: 256 },
    false,
    ['wrapKey', 'unwrapKey'],
  );
}

async function unwrapWith(kek: CryptoKey, wrapped: string, extractable: boolean): Promise<CryptoKey | null> {
  const bytes = fromBase64url(wrapped);
  if (!bytes) return null;
  try {
    return await crypto.subtle.unwrapKey('raw', bytes, kek, 'AES-KW', 'AES-GCM', extractable, DATA_KEY_USES);
  } catch {
    // AES-KW checks its own integrity: a wrong passphrase or recovery key lands here.
    return null;
  }
}

async function wrapWith(kek: CryptoKey, key: CryptoKey): Promise<string> {
  return toBase64url(new Uint8Array(await crypto.subtle.wrapKey('raw', key, kek, 'AES-KW')));
}

// Crockford's base32: no I, L, O or U, so what is read off a page is typed back unambiguously.
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const RECOVERY_BYTES = 20;

/** The recovery key as shown: 32 characters in groups of four. */
export function recoveryKeyText(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += CROCKFORD[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += CROCKFORD[(value << (5 - bits)) & 31];
  return out.match(/.{1,4}/g)!.join('-');
}

/**
 * The bytes of a typed recovery key, or null when it cannot be one. Case, spaces and dashes do not matter,
 * and the letters people read for digits (O, I, L) count as those digits.
 */
export function parseRecoveryKey(text: string): Uint8Array<ArrayBuffer> | null {
  const clean = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (clean.length !== Math.ceil((RECOVERY_BYTES * 8) / 5)) return null;
  const bytes = new Uint8Array(RECOVERY_BYTES);
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const ch of clean) {
    const digit = CROCKFORD.indexOf(ch);
    if (digit < 0) return null;
    value = ((value << 5) | digit) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bytes[at++] = (value >>> (bits - 8)) & 0xff;
      bits -= 8;
    }
  }
  return bytes;
}

/** A fresh account key, wrapped twice, with the recovery key to show and the key this device keeps. */
export interface NewKeys {
  keys: WrappedKeys;
  recoveryKey: string;
  dataKey: DataKey;
}

export async function createKeys(passphrase: string, params: KdfParams = DEFAULT_KDF): Promise<NewKeys> {
  const keyId = toBase64url(randomBytes(16));
  const raw = randomBytes(32);
  const recovery = randomBytes(RECOVERY_BYTES);
  const salt = randomBytes(16);
  try {
    // Extractable only for the two wraps; the device keeps a copy it cannot export.
    const [wrappable, kept, passKek, recoveryKek] = await Promise.all([
      crypto.subtle.importKey('raw', raw, 'AES-GCM', true, DATA_KEY_USES),
      crypto.subtle.importKey('raw', raw, 'AES-GCM', false, DATA_KEY_USES),
      kekFromPassphrase(passphrase, salt, params),
      kekFromRecovery(recovery, keyId),
    ]);
    const [byPassphrase, byRecovery] = await Promise.all([
      wrapWith(passKek, wrappable),
      wrapWith(recoveryKek, wrappable),
    ]);
    return {
      keys: {
        state: 'on',
        keyId,
        passphrase: { kdf: 'argon2id', salt: toBase64url(salt), ...params, wrapped: byPassphrase },
        recovery: { wrapped: byRecovery },
      },
      recoveryKey: recoveryKeyText(recovery),
      dataKey: { keyId, key: kept },
    };
  } finally {
    raw.fill(0);
    recovery.fill(0);
  }
}

function paramsOf(keys: WrappedKeys): KdfParams {
  const { memoryKiB, iterations, parallelism } = keys.passphrase;
  return { memoryKiB, iterations, parallelism };
}

async function passphraseKek(keys: WrappedKeys, passphrase: string): Promise<CryptoKey | null> {
  const salt = fromBase64url(keys.passphrase.salt);
  return salt ? kekFromPassphrase(passphrase, salt, paramsOf(keys)) : null;
}

async function recoveryKek(keys: WrappedKeys, recoveryKey: string): Promise<CryptoKey | null> {
  const bytes = parseRecoveryKey(recoveryKey);
  if (!bytes) return null;
  try {
    return await kekFromRecovery(bytes, keys.keyId);
  } finally {
    bytes.fill(0);
  }
}

/** The data key from the passphrase, as a key this device cannot export; null when the passphrase is wrong. */
export async function unwrapWithPassphrase(keys: WrappedKeys, passphrase: string): Promise<DataKey | null> {
  const kek = await passphraseKek(keys, passphrase);
  const key = kek && (await unwrapWith(kek, keys.passphrase.wrapped, false));
  return key ? { keyId: keys.keyId, key } : null;
}

/** The data key from the recovery key; null when it is wrong. */
export async function unwrapWithRecoveryKey(keys: WrappedKeys, recoveryKey: string): Promise<DataKey | null> {
  const kek = await recoveryKek(keys, recoveryKey);
  const key = kek && (await unwrapWith(kek, keys.recovery.wrapped, false));
  return key ? { keyId: keys.keyId, key } : null;
}

/** What proves the right to re-wrap the key: the current passphrase, or the recovery key. */
export type KeyProof = { passphrase: string } | { recoveryKey: string };

/**
 * The keys with the data key wrapped by a new passphrase (new salt, current settings); the recovery wrap
 * and the key itself stay. Null when the proof is wrong.
 */
export async function rewrapKeys(
  keys: WrappedKeys,
  proof: KeyProof,
  next: string,
  params: KdfParams = DEFAULT_KDF,
): Promise<WrappedKeys | null> {
  const kek =
    'passphrase' in proof
      ? await passphraseKek(keys, proof.passphrase)
      : await recoveryKek(keys, proof.recoveryKey);
  const wrapped = 'passphrase' in proof ? keys.passphrase.wrapped : keys.recovery.wrapped;
  // Extractable for this one wrap only; it is dropped as this function returns.
  const key = kek && (await unwrapWith(kek, wrapped, true));
  if (!key) return null;
  const salt = randomBytes(16);
  const nextKek = await kekFromPassphrase(next, salt, params);
  return {
    ...keys,
    passphrase: {
      kdf: 'argon2id',
      salt: toBase64url(salt),
      ...params,
      wrapped: await wrapWith(nextKek, key),
    },
  };
}

/**
 * Settings a device can afford: a server that asked for more memory or passes would hang the app on
 * every unlock.
 */
const KDF_MAX: KdfParams = { memoryKiB: 1_048_576, iterations: 64, parallelism: 16 };

function withinKdfBounds(p: Record<string, unknown>): boolean {
  return (['memoryKiB', 'iterations', 'parallelism'] as const).every(
    (k) => Number.isInteger(p[k]) && (p[k] as number) >= 1 && (p[k] as number) <= KDF_MAX[k],
  );
}

export function isWrappedKeys(v: unknown): v is WrappedKeys {
  if (typeof v !== 'object' || v === null) return false;
  const k = v as Record<string, unknown>;
  const p = k.passphrase as Record<string, unknown> | undefined;
  const r = k.recovery as Record<string, unknown> | undefined;
  return (
    (k.state === 'on' || k.state === 'off') &&
    typeof k.keyId === 'string' &&
    typeof p === 'object' &&
    p !== null &&
    p.kdf === 'argon2id' &&
    typeof p.salt === 'string' &&
    typeof p.wrapped === 'string' &&
    withinKdfBounds(p) &&
    typeof r === 'object' &&
    r !== null &&
    typeof r.wrapped === 'string'
  );
}
