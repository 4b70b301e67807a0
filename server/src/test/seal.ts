import { webcrypto } from 'node:crypto';
import { SEALED_PREFIX, type SealedField, type SealedRowKind, sealedAad } from '@tendly/records';

/** A sealing key as a device holds one, with its id. */
export interface TestSealKey {
  key: webcrypto.CryptoKey;
  keyId: string;
}

export async function testSealKey(): Promise<TestSealKey> {
  const key = await webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  return { key, keyId: Buffer.from(webcrypto.getRandomValues(new Uint8Array(16))).toString('base64url') };
}

/** Seals a text as a device of an encrypted account does, so that the server sees real ciphertext. */
export async function sealText(
  { key, keyId }: TestSealKey,
  where: { userId: string; rowKind: SealedRowKind; rowId: string; field: SealedField },
  clear: string,
): Promise<string> {
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const aad = new TextEncoder().encode(
    sealedAad(where.userId, where.rowKind, where.rowId, where.field, keyId),
  );
  const sealed = await webcrypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: aad },
    key,
    new TextEncoder().encode(clear),
  );
  return SEALED_PREFIX + Buffer.concat([iv, new Uint8Array(sealed)]).toString('base64url');
}
