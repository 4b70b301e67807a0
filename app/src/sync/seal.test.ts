/*
 * Exercises text encryption at three levels that build on each other: a single string bound to a
 * place, a whole row, and a sealer that holds an account's state and key. Since sealing the same
 * text twice gives different output, the tests rely on round trips and on altered inputs, not on
 * fixed ciphertexts. A refusal shows as null from `openText`, while `openRow` keeps the text it
 * could not open. Each test makes its own key, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { type EntryRow, type HabitRow, isSealedText } from '../core';
import { entry, habit } from '../test/fixtures';
import {
  type DataKey,
  fromBase64url,
  openRow,
  openText,
  sealRow,
  sealText,
  type TextPlace,
  toBase64url,
} from './seal';
import { makeSealer } from './sealer';

/**
 * Generates new random key material on each call, so two calls with the same id give keys that
 * share a name but cannot open each other's texts.
 */
async function dataKey(keyId = 'k'.repeat(22)): Promise<DataKey> {
  // `false` makes the key non-extractable, so sealing and opening must work through the
  // `CryptoKey` handle, without its raw bytes.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return { keyId, key };
}

/**
 * The cases below open with parts of this place changed, to show that a sealed text is bound to
 * its account, row and field.
 */
const place: TextPlace = { userId: 'u1', rowKind: 'entry', rowId: 'h1/2025-01-10', field: 'note' };

/** The sealed text with one byte of its payload flipped. */
function flipped(sealed: string, at: number): string {
  const bytes = fromBase64url(sealed.slice(3))!;
  // XOR with 1 changes the byte whatever it held, such as 0x41 to 0x40; writing a fixed value
  // could leave it as it was.
  bytes[at] ^= 0x01;
  return `e1.${toBase64url(bytes)}`;
}

describe('sealText and openText', () => {
  it('seal to the shared form, differently each time, and open to the clear text', async () => {
    const key = await dataKey();
    const a = await sealText(key, place, 'Therapy homework, a bad day ☁️');
    const b = await sealText(key, place, 'Therapy homework, a bad day ☁️');
    expect(isSealedText(a)).toBe(true);
    expect(a).not.toBe(b);
    expect(await openText(key, place, a)).toBe('Therapy homework, a bad day ☁️');
    // An empty text opens to an empty string, not null, so a refusal must be told apart by
    // comparing with null, not by truthiness.
    expect(await openText(key, place, await sealText(key, place, ''))).toBe('');
  });

  // Each change returns both the text and the place to open it at, so damage and relocation share
  // one test body. With a 12-byte nonce, the 10 bytes of "No alcohol" fill offsets 12 to 21, which
  // puts offset 13 inside the ciphertext; the last byte belongs to the tag.
  it.each([
    ['a byte of the nonce changed', async (s: string) => ({ text: flipped(s, 0), at: place })],
    ['a byte of the ciphertext changed', async (s: string) => ({ text: flipped(s, 13), at: place })],
    [
      'a byte of the tag changed',
      async (s: string) => ({ text: flipped(s, fromBase64url(s.slice(3))!.length - 1), at: place }),
    ],
    ['the text cut short', async (s: string) => ({ text: s.slice(0, -4), at: place })],
    [
      'moved to another field',
      async (s: string) => ({ text: s, at: { ...place, rowKind: 'habit' as const, field: 'name' as const } }),
    ],
    ['moved to another row', async (s: string) => ({ text: s, at: { ...place, rowId: 'h1/2025-01-11' } })],
    ['moved to another account', async (s: string) => ({ text: s, at: { ...place, userId: 'u2' } })],
    ['not sealed at all', async () => ({ text: 'e1.plain words', at: place })],
  ])('refuse a text %s', async (_name, change) => {
    const key = await dataKey();
    const { text, at } = await change(await sealText(key, place, 'No alcohol'));
    expect(await openText(key, at, text)).toBeNull();
  });

  it('refuse a text sealed under another key id, or with another key', async () => {
    const key = await dataKey('a'.repeat(22));
    const sealed = await sealText(key, place, 'No alcohol');
    // The key material is the right one here and only the id differs; the next line reverses that.
    expect(await openText({ ...key, keyId: 'b'.repeat(22) }, place, sealed)).toBeNull();
    expect(await openText(await dataKey('a'.repeat(22)), place, sealed)).toBeNull();
  });
});

describe('sealRow and openRow', () => {
  it('seal every text field of a habit and a note, leave null and the other fields alone, and open them back', async () => {
    const key = await dataKey();
    const h: HabitRow = { ...habit({ name: 'No alcohol', unit: 'drinks', icon: 'wine' }), area: 'Health' };
    const sealed = await sealRow(key, 'u1', h);
    for (const f of ['name', 'unit', 'icon', 'area'] as const) expect(isSealedText(sealed[f])).toBe(true);
    // Putting the four clear texts back must restore the whole row, which proves that sealing
    // touched no other field.
    expect({ ...sealed, name: h.name, unit: h.unit, icon: h.icon, area: h.area }).toEqual(h);
    expect(await openRow(key, 'u1', sealed)).toEqual(h);
    const bare = entry();
    // With no text to seal, the very same object comes back, hence `toBe`.
    expect(await sealRow(key, 'u1', bare)).toBe(bare);
    const noted = await sealRow(key, 'u1', entry({ note: 'a bad day' }));
    expect(await openRow(key, 'u1', noted)).toEqual(entry({ note: 'a bad day' }));
  });

  it('keep a text that does not open as it came, and one already sealed as it is', async () => {
    const key = await dataKey();
    // The day is part of a note's place, so this text no longer opens once it sits on the row with
    // the default day.
    const other = await sealRow(key, 'u1', entry({ day: '2025-01-11', note: 'moved here' }));
    const swapped = entry({ note: other.note });
    expect(await openRow(key, 'u1', swapped)).toEqual(swapped);
    expect(await openRow(null, 'u1', swapped)).toEqual(swapped);
    // Sealed text is not wrapped a second time, even where this key cannot open it; a second layer
    // would survive a single opening.
    expect(await sealRow(key, 'u1', swapped)).toEqual(swapped);
  });
});

describe('makeSealer', () => {
  it('holds back a clear text on a locked device but lets rows without one and sealed ones go', async () => {
    const key = await dataKey();
    const sealer = makeSealer('u1', 'locked', null);
    const sealed = await sealRow(key, 'u1', entry({ note: 'kept' }));
    // Null stands for the whole row being held back, since without a key its note could only leave
    // in the clear.
    expect(await sealer.seal(entry({ note: 'typed while locked' }))).toBeNull();
    expect(await sealer.seal(entry())).toEqual(entry());
    expect(await sealer.seal(sealed)).toBe(sealed);
  });

  it('notes the rows that arrive clear while the account seals', async () => {
    const key = await dataKey();
    const sealer = makeSealer('u1', 'seal', key);
    const sealed = await sealRow(key, 'u1', entry({ note: 'secret' }));
    const rows = await sealer.openAll([
      sealed,
      entry({ day: '2025-01-12', note: 'clear' }),
      entry({ day: '2025-01-13' }),
    ]);
    expect(rows.map((r) => (r as EntryRow).note)).toEqual(['secret', 'clear', null]);
    // Only the row with a clear note is recorded: the first arrived sealed, and the third has no
    // text at all.
    expect([...sealer.cleared]).toEqual([`e:${entry().habitId}|2025-01-12`]);
  });
});
