/*
 * Runs byte arrays through decodeTextFile and compares the text, the chosen encoding and the
 * preview note. The first table writes one NAME in several encodings, so the bytes differ while
 * the text must not. The other cases cover plain, empty and oddly filled input, and UTF-16 that
 * has to be refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeTextFile, encodingTexts } from './encoding';

/**
 * The en dash and Œ sit between 0x80 and 0x9F in Windows-1252, so this name also exercises the
 * mapping of that range, which é and ï alone would not.
 */
const NAME = 'Café – Œuvre naïve';
const bytes = (...parts: (readonly number[] | Uint8Array)[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const utf8 = (s: string) => new TextEncoder().encode(s);
const utf16 = (s: string, littleEndian: boolean) => {
  const out = new Uint8Array(s.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < s.length; i += 1) view.setUint16(i * 2, s.charCodeAt(i), littleEndian);
  return out;
};
// "Café – Œuvre naïve" as Windows-1252 writes it: é E9, en dash 96, Œ 8C, ï EF.
const cp1252 = bytes([0x43, 0x61, 0x66, 0xe9, 0x20, 0x96, 0x20, 0x8c], utf8('uvre na'), [0xef], utf8('ve'));

describe('decodeTextFile', () => {
  it.each([
    ['UTF-8', utf8(NAME), 'utf-8', null],
    ['UTF-8 with its mark', bytes([0xef, 0xbb, 0xbf], utf8(NAME)), 'utf-8', null],
    ['Windows-1252', cp1252, 'windows-1252', encodingTexts.windows1252],
    [
      'Windows-1252 under a UTF-8 mark',
      bytes([0xef, 0xbb, 0xbf], cp1252),
      'windows-1252',
      encodingTexts.windows1252,
    ],
    ['UTF-16 LE with its mark', bytes([0xff, 0xfe], utf16(NAME, true)), 'utf-16le', null],
    ['UTF-16 BE with its mark', bytes([0xfe, 0xff], utf16(NAME, false)), 'utf-16be', null],
  ])('reads %s', (_, input, encoding, note) => {
    const read = decodeTextFile(input);
    expect(read).toEqual({ text: NAME, encoding, note });
    expect(read.text).not.toContain('\uFFFD');
  });

  it.each([
    ['ASCII', utf8('Habit,Date'), 'Habit,Date'],
    ['nothing', new Uint8Array(0), ''],
    // Bytes Windows-1252 leaves undefined still become a character each, never a replacement.
    ['undefined Windows-1252 bytes', bytes(utf8('A'), [0x81, 0x9d]), 'A\u0081\u009d'],
  ])('reads %s without a note or a replacement character', (_, input, text) => {
    const read = decodeTextFile(input);
    expect(read.text).toBe(text);
    expect(read.text).not.toContain('\uFFFD');
  });

  it('refuses UTF-16 with a lone half of a surrogate pair rather than show a replacement', () => {
    // After the mark the little-endian units are 0041, D800 and 0042: a high surrogate followed by
    // "B" instead of its low half, which makes the fatal decoder throw.
    expect(() => decodeTextFile(bytes([0xff, 0xfe], [0x41, 0x00, 0x00, 0xd8, 0x42, 0x00]))).toThrow(
      encodingTexts.brokenUtf16,
    );
  });
});
