/*
 * Runs the key functions against real Web Crypto and Argon2id. A text sealed with the data key
 * from creation is the yardstick: if the key got back by unwrapping or rewrapping opens it, it is
 * the same key. The cases share only the cheap settings and the text place; each makes its own
 * keys. The last two groups need no unwrapping and check the typed form of the recovery key and
 * the limits on stored settings.
 */
import { describe, expect, it } from 'vitest';
import { openText, sealText, type TextPlace } from '../sync';
import {
  createKeys,
  isWrappedKeys,
  type KdfParams,
  parseRecoveryKey,
  recoveryKeyText,
  rewrapKeys,
  unwrapWithPassphrase,
  unwrapWithRecoveryKey,
} from './keys';

/** Cheap settings: the real ones take half a second a derivation. */
const CHEAP: KdfParams = { memoryKiB: 8192, iterations: 1, parallelism: 1 };
const place: TextPlace = { userId: 'u1', rowKind: 'habit', rowId: 'h1', field: 'name' };

describe('createKeys', () => {
  it('wraps a fresh key twice; either the passphrase or the recovery key gives back a key that opens its texts', async () => {
    const made = await createKeys('correct horse battery staple', CHEAP);
    expect(isWrappedKeys(made.keys)).toBe(true);
    // Sixteen random bytes are 128 bits, which take 22 base64url characters of six bits without
    // padding.
    expect(made.keys.keyId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(made.keys.passphrase).toMatchObject({ kdf: 'argon2id', ...CHEAP });
    // Twenty bytes are 160 bits, so 32 characters of five bits in eight groups; the class leaves
    // out I, L, O and U.
    expect(made.recoveryKey).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(made.dataKey.key.extractable).toBe(false);
    const sealed = await sealText(made.dataKey, place, 'No alcohol');
    for (const key of [
      await unwrapWithPassphrase(made.keys, 'correct horse battery staple'),
      await unwrapWithRecoveryKey(made.keys, made.recoveryKey.toLowerCase().replace(/-/g, ' ')),
    ]) {
      expect(key?.key.extractable).toBe(false);
      expect(await openText(key!, place, sealed)).toBe('No alcohol');
    }
  });

  it('refuses a wrong passphrase, a wrong recovery key and one that is not a recovery key', async () => {
    const made = await createKeys('correct horse battery staple', CHEAP);
    // The same passphrase still draws a different recovery key, so the one borrowed below parses
    // well and fails only at the integrity check of the unwrap.
    const other = await createKeys('correct horse battery staple', CHEAP);
    expect(await unwrapWithPassphrase(made.keys, 'correct horse battery stapler')).toBeNull();
    expect(await unwrapWithRecoveryKey(made.keys, other.recoveryKey)).toBeNull();
    // Cleaned up, this has seven characters instead of 32, so it is refused before a key is
    // derived.
    expect(await unwrapWithRecoveryKey(made.keys, 'not a key')).toBeNull();
  });
});

describe('rewrapKeys', () => {
  it('changes the passphrase, keeping the key, its id and the recovery wrap', async () => {
    const made = await createKeys('first pass phrase here', CHEAP);
    const sealed = await sealText(made.dataKey, place, 'Therapy homework');
    const changed = await rewrapKeys(
      made.keys,
      { passphrase: 'first pass phrase here' },
      'second one, longer',
      CHEAP,
    );
    expect(changed).not.toBeNull();
    expect(changed!.keyId).toBe(made.keys.keyId);
    // The old recovery wrap stays usable because both the data key and the key id, which goes into
    // the recovery derivation, are unchanged.
    expect(changed!.recovery).toEqual(made.keys.recovery);
    expect(changed!.passphrase.salt).not.toBe(made.keys.passphrase.salt);
    expect(await unwrapWithPassphrase(changed!, 'first pass phrase here')).toBeNull();
    const key = await unwrapWithPassphrase(changed!, 'second one, longer');
    expect(await openText(key!, place, sealed)).toBe('Therapy homework');
  });

  it('changes it with the recovery key when the passphrase is forgotten, and refuses a wrong proof', async () => {
    const made = await createKeys('forgotten phrase', CHEAP);
    // The guess derives a key that fails to unwrap, so null comes back before the new phrase is
    // used.
    expect(await rewrapKeys(made.keys, { passphrase: 'a guess' }, 'new phrase', CHEAP)).toBeNull();
    const changed = await rewrapKeys(made.keys, { recoveryKey: made.recoveryKey }, 'new phrase', CHEAP);
    expect(await unwrapWithPassphrase(changed!, 'new phrase')).not.toBeNull();
  });
});

describe('recovery key text', () => {
  it('reads back what it writes, with the letters people mistake for digits', () => {
    const bytes = crypto.getRandomValues(new Uint8Array(20));
    const text = recoveryKeyText(bytes);
    expect(parseRecoveryKey(text)).toEqual(bytes);
    expect(parseRecoveryKey(` ${text.toLowerCase()} `)).toEqual(bytes);
    // The bytes are random, so a run may hold no 0 or 1 and then repeats the plain round trip.
    expect(parseRecoveryKey(text.replace(/0/g, 'O').replace(/1/g, 'l'))).toEqual(bytes);
  });

  // The first, second and last fail on length; the third has the right 32 characters but ends in
  // U, which is outside the alphabet.
  it.each(['', 'ABCD', `${'A'.repeat(31)}U`, 'A'.repeat(33)])('refuses %j', (text) => {
    expect(parseRecoveryKey(text)).toBeNull();
  });
});

describe('isWrappedKeys', () => {
  it('refuses settings that would hang the device on unlocking', async () => {
    const { keys } = await createKeys('correct horse battery staple', CHEAP);
    // This is 67,108,864 KiB, or 64 GiB, against a limit of 1,048,576 KiB.
    expect(isWrappedKeys({ ...keys, passphrase: { ...keys.passphrase, memoryKiB: 64 * 1024 * 1024 } })).toBe(
      false,
    );
    expect(isWrappedKeys({ ...keys, passphrase: { ...keys.passphrase, iterations: 0 } })).toBe(false);
  });
});
