import { t } from '@lingui/core/macro';
export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

export interface DecodedText {
  text: string;
  encoding: TextEncodingName;
  /** One line for the preview when the encoding was a guess rather than declared or UTF-8; else null. */
  note: string | null;
}

export const encodingTexts = {
  get windows1252() {
    return t`Read as Windows-1252: this file isn’t UTF-8.`;
  },
  get brokenUtf16() {
    return t`Couldn’t read that file: its UTF-16 text is damaged.`;
  },
};

const BOMS: readonly [readonly number[], TextEncodingName][] = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0xfe, 0xff], 'utf-16be'],
];

function bomOf(bytes: Uint8Array): { encoding: TextEncodingName; length: number } | null {
  for (const [mark, encoding] of BOMS) {
    if (bytes.length >= mark.length && mark.every((b, i) => bytes[i] === b)) {
      return { encoding, length: mark.length };
    }
  }
  return null;
}

/**
 * Turns a text file's bytes into text without a single replacement character. A byte-order mark decides
 * the encoding; without one, the bytes are UTF-8 when they are valid UTF-8 and otherwise Windows-1252,
 * the usual spreadsheet export of Western Europe, which gives every byte a character.
 */
export function decodeTextFile(bytes: Uint8Array): DecodedText {
  const bom = bomOf(bytes);
  if (bom) {
    const body = bytes.subarray(bom.length);
    try {
      return {
        text: new TextDecoder(bom.encoding, { fatal: true, ignoreBOM: true }).decode(body),
        encoding: bom.encoding,
        note: null,
      };
    } catch {
      // A UTF-8 mark over bytes that are not UTF-8 is a mislabelled export; UTF-16 has no such fallback.
      if (bom.encoding !== 'utf-8') throw new Error(encodingTexts.brokenUtf16);
      return windows1252(body);
    }
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'utf-8', note: null };
  } catch {
    return windows1252(bytes);
  }
}

// Bytes 0x80 to 0x9F of Windows-1252, by the WHATWG table; the five it leaves undefined keep their C1 code.
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function windows1252(bytes: Uint8Array): DecodedText {
  // Node 20's decoder takes a Latin-1 shortcut that leaves 0x80 to 0x9F as control codes (browsers map
  // them); mapping what comes out as C1 gives the same text everywhere.
  const decoded = new TextDecoder('windows-1252').decode(bytes);
  return {
    text: decoded.replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]),
    encoding: 'windows-1252',
    note: encodingTexts.windows1252,
  };
}
