/**
 * The languages Tendly speaks, shared by the app (its catalogs) and the server (its own pages), so that
 * both list the same ones and read a device's language tags alike.
 */
export const languageTags = [
  'en',
  'es',
  'pt-BR',
  'fr',
  'de',
  'it',
  'nl',
  'pl',
  'ru',
  'uk',
  'tr',
  'ja',
  'ko',
  'zh-Hans',
  'hi',
  'id',
  'ar',
] as const;

export type LanguageTag = (typeof languageTags)[number];

const rightToLeft: ReadonlySet<string> = new Set<LanguageTag>(['ar']);

/** Whether a language is written right to left, so that a page in it is laid out that way. */
export function isRightToLeftTag(tag: string): boolean {
  return rightToLeft.has(tag);
}

/** The offered language that serves a language tag best, or null: "pt-PT" takes pt-BR, "zh-TW" nothing. */
export function matchLanguageTag<L extends LanguageTag>(tag: string, offered: readonly L[]): L | null {
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(tag);
  } catch {
    return null;
  }
  const { language } = locale;
  let match: string = language;
  if (language === 'zh') match = locale.maximize().script === 'Hans' ? 'zh-Hans' : '';
  else if (language === 'pt') match = 'pt-BR';
  return offered.find((l) => l === match) ?? null;
}
