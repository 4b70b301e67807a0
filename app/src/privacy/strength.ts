/** How hard a passphrase is to guess, from 0 (at once) to 4 (out of reach of an offline search). */
export type Strength = 0 | 1 | 2 | 3 | 4;

/** Turning encryption on asks for at least this much. */
export const MIN_PASSPHRASE_STRENGTH: Strength = 2;

// Guessed first by every search, whatever their length suggests.
const COMMON = new Set([
  'password',
  'passphrase',
  'qwerty',
  'letmein',
  'iloveyou',
  'welcome',
  'admin',
  'tendly',
  'habits',
  'monkey',
  'dragon',
  'sunshine',
  'football',
]);

/** A letter run read as one word of a large list, which is how a search that knows words tries it. */
const WORD_BITS = 11;

/**
 * An honest rough estimate, in bits, of what a search that knows people's habits needs. The text is read
 * as runs of letters, of digits and single other characters: a run of letters counts as a word of a large
 * list (no more than its letters drawn at random could give), a common word almost nothing, digits and
 * other characters their own, and a character that repeats or continues a run ("aaa", "1234") one bit.
 */
function estimateBits(passphrase: string): number {
  const text = passphrase.normalize('NFC');
  let bits = 0;
  for (const [run] of text.matchAll(/\p{L}+|\p{N}+|[^\p{L}\p{N}]/gu)) {
    const chars = [...run];
    let steps = 0;
    for (let i = 1; i < chars.length; i += 1) {
      if (Math.abs(chars[i].codePointAt(0)! - chars[i - 1].codePointAt(0)!) > 1) steps += 1;
    }
    const fresh = steps + 1;
    const repeats = chars.length - fresh;
    if (/^\p{L}/u.test(run)) {
      const lower = run.toLowerCase();
      const mixed = lower !== run && run.toUpperCase() !== run ? 1 : 0;
      if (COMMON.has(lower)) bits += 2;
      else if (chars.length >= 4)
        bits += Math.min(fresh * 4.7, WORD_BITS + Math.max(0, chars.length - 8) * 2) + mixed;
      else bits += fresh * 4.7 + mixed;
      bits += repeats;
    } else if (/^\p{N}/u.test(run)) {
      bits += fresh * Math.log2(10) + repeats;
    } else {
      // A space between words says little; another mark stands for one of some thirty.
      bits += run === ' ' ? 1 : 5;
    }
  }
  return bits;
}

export function passphraseStrength(passphrase: string): Strength {
  const bits = estimateBits(passphrase);
  if (bits < 28) return 0;
  if (bits < 40) return 1;
  if (bits < 56) return 2;
  if (bits < 72) return 3;
  return 4;
}
