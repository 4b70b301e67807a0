/*
 * The form and size rules of sealed texts are checked here, first on their own and then through
 * the habit and entry validators. No key or cipher takes part: `b64` and `sealedOf` build texts of
 * an exact byte count, which is all the checks look at. The size cases count bytes by hand as
 * nonce, three per clear unit, and tag, so they test `sealedMax` against a separate calculation.
 */
import { describe, expect, it } from 'vitest';
import { Limits, validateEntry, validateHabit } from './records';
import { isSealedText, isSealedWithin, SEALED_PREFIX, sealedAad, sealedMax } from './sealed';
import { entry, habit } from './test/fixtures';

/** Base64url without padding, written out so the test needs no platform encoder. */
function b64(bytes: Uint8Array): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Bytes missing from the last group count as zero, which leaves the unused bits of the final
    // character clear, as the canonical form requires.
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    // One byte left gives 2 characters, two give 3, and three or more give 4.
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let j = 0; j < chars; j++) out += abc[(n >> (18 - 6 * j)) & 63];
  }
  return out;
}
const sealedOf = (bytes: number) => SEALED_PREFIX + b64(new Uint8Array(bytes).fill(0xa5));

describe('isSealedText', () => {
  // Length alone rules some cases out: 30 bytes make 40 characters, so one more leaves a remainder
  // of 1, which no byte count produces.
  it.each([
    ['nonce and tag of an empty text', sealedOf(28), true],
    ['29 bytes (two characters left over)', sealedOf(29), true],
    ['30 bytes (three characters left over)', sealedOf(30), true],
    ['a long ciphertext', sealedOf(3028), true],
    ['shorter than nonce and tag', sealedOf(27), false],
    ['only the prefix', SEALED_PREFIX, false],
    ['another version', `e2.${b64(new Uint8Array(40))}`, false],
    ['no prefix', b64(new Uint8Array(40)), false],
    ['upper-case prefix', `E1.${b64(new Uint8Array(40))}`, false],
    ['standard base64 characters', `${sealedOf(30).slice(0, -2)}+/`, false],
    ['padding', `${sealedOf(29)}==`, false],
    ['a length no byte string has', `${sealedOf(30)}A`, false],
    ['stray bits in the last character', `${sealedOf(29).slice(0, -1)}B`, false],
    ['a space inside', `${sealedOf(30).slice(0, 10)} ${sealedOf(30).slice(11)}`, false],
    ['a clear name', 'Read 10 pages', false],
    ['not a text', 42, false],
    ['null', null, false],
  ])('%s', (_, v, ok) => expect(isSealedText(v)).toBe(ok));
});

describe('sealedMax', () => {
  // A clear unit takes at most three UTF-8 bytes; the ciphertext is as long as the clear bytes plus the tag.
  const widest = (max: number) => sealedOf(12 + 3 * max + 16);
  it.each([
    ['nameMax', Limits.nameMax],
    ['unitMax', Limits.unitMax],
    ['iconMax', Limits.iconMax],
    ['areaMax', Limits.areaMax],
    ['noteMax', Limits.noteMax],
  ])('holds the widest clear %s and no more', (_, max) => {
    expect(widest(max).length).toBe(sealedMax(max));
    expect(isSealedWithin(widest(max), max)).toBe(true);
    // One more clear unit is three more bytes and so four more characters: a limit of 10 allows 81
    // with the prefix, and 11 units need 85.
    expect(isSealedWithin(widest(max + 1), max)).toBe(false);
    expect(isSealedWithin(sealedOf(28), max)).toBe(true);
  });
});

describe('sealedAad', () => {
  it('names account, row kind, row, field and key on lines of their own', () => {
    // The exact string matters: authenticated decryption needs the same associated data as
    // sealing, so a changed order or separator would leave existing texts unreadable.
    expect(sealedAad('u1', 'entry', 'h1/2025-01-10', 'note', 'k1')).toBe(
      'tendly-e1\nu1\nentry\nh1/2025-01-10\nnote\nk1',
    );
  });
});

describe('validators with sealed texts', () => {
  const within = (max: number) => sealedOf(12 + 3 * max + 16);
  // Three extra bytes add exactly four characters whatever the remainder, so this is always past
  // the limit and still well formed.
  const beyond = (max: number) => sealedOf(12 + 3 * max + 16 + 3);

  // The last column is the field the validator names, or null for an accepted row. The name cut
  // short keeps 79 of 80 characters, and its new last one has value 22, whose low two bits are not
  // clear, so it no longer counts as sealed.
  it.each([
    ['name', { name: within(Limits.nameMax) }, null],
    ['unit', { unit: within(Limits.unitMax) }, null],
    ['icon', { icon: within(Limits.iconMax) }, null],
    ['area', { area: within(Limits.areaMax) }, null],
    ['all at once', { name: sealedOf(40), unit: sealedOf(30), icon: sealedOf(29), area: sealedOf(31) }, null],
    ['name too long', { name: beyond(Limits.nameMax) }, 'name'],
    ['unit too long', { unit: beyond(Limits.unitMax) }, 'unit'],
    ['icon too long', { icon: beyond(Limits.iconMax) }, 'icon'],
    ['area too long', { area: beyond(Limits.areaMax) }, 'area'],
    ['a name of the wrong version', { name: `e2.${b64(new Uint8Array(60))}` }, 'name'],
    ['bad base64url in the unit', { unit: `${sealedOf(30).slice(0, -1)}*` }, 'unit'],
    ['a name cut short', { name: sealedOf(60).slice(0, -1) }, 'name'],
    // Clear texts keep their own rules: a blank name is refused, a clear text of the sealed length too.
    ['a blank clear name', { name: '   ' }, 'name'],
    ['a clear name past its limit', { name: 'x'.repeat(Limits.nameMax + 1) }, 'name'],
    ['a clear icon past its limit', { icon: 'x'.repeat(Limits.iconMax + 1) }, 'icon'],
    ['an area not folded', { area: ' Health' }, 'area'],
  ])('habit: %s', (_, overrides, reason) => {
    // The cast lets one table hold overrides of different shapes.
    expect(validateHabit(habit(overrides as never))).toBe(reason);
  });

  // The widest sealed note is longer than `noteMax` characters, so it passes only by the sealed
  // limit, while the clear notes are held to `noteMax` itself.
  it.each([
    ['a sealed note', within(Limits.noteMax), null],
    ['a sealed empty note', sealedOf(28), null],
    ['a clear note at its limit', 'n'.repeat(Limits.noteMax), null],
    ['a sealed note too long', beyond(Limits.noteMax), 'note'],
    ['a clear note too long', 'n'.repeat(Limits.noteMax + 1), 'note'],
    // Short enough for the clear limit, a malformed sealed text is a clear note: a device shows it as is.
    ['a clear note that looks sealed', sealedOf(27), null],
  ])('entry: %s', (_, note, reason) => {
    expect(validateEntry(entry({ note }))).toBe(reason);
  });
});
