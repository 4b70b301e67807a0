import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type PageLanguage, pageLanguage, pageLanguages, pageTexts } from './localTexts';
import { createTestServer, TEST_ORIGIN } from './test';

/** An app catalog's translations by their English text. */
function appCatalog(language: string): Map<string, string> {
  const file = new URL(`../../app/src/locales/${language}/messages.po`, import.meta.url);
  const texts = new Map<string, string>();
  const unquote = (s: string) => JSON.parse(s) as string;
  for (const m of readFileSync(file, 'utf8').matchAll(
    /^msgid ("(?:[^"\\]|\\.)*")\nmsgstr ("(?:[^"\\]|\\.)*")$/gm,
  )) {
    texts.set(unquote(m[1]), unquote(m[2]));
  }
  return texts;
}

describe('pageLanguage', () => {
  it.each([
    ['de', undefined, 'de'],
    ['ar', 'ja', 'ar'],
    ['xx', 'de-AT,en;q=0.8', 'de'],
    [undefined, 'fr-CH, fr;q=0.9, en;q=0.8', 'fr'],
    [undefined, 'en;q=0.1, ja;q=0.9', 'ja'],
    [undefined, 'sv-SE, pt-PT;q=0.5', 'pt-BR'],
    [undefined, 'zh-CN', 'zh-Hans'],
    [undefined, 'zh-TW, ko;q=0.2', 'ko'],
    [undefined, 'ja;q=0, *', 'en'],
    [undefined, 'not a tag;;, ;q=', 'en'],
    [undefined, undefined, 'en'],
  ] as const)('asked %j with Accept-Language %j is %s', (asked, accept, language) => {
    expect(pageLanguage(asked, accept)).toBe(language);
  });
});

describe('pageTexts', () => {
  // The same English word for another thing: the app's "Name" is a habit's, the page's a person's.
  const otherMeaning = new Set<keyof typeof pageTexts.en>(['name']);

  it.each(pageLanguages.filter((l) => l !== 'en'))(
    '%s words what the app also shows as the app does',
    (language) => {
      const app = appCatalog(language);
      const english = pageTexts.en;
      const shared = (Object.keys(english) as (keyof typeof english)[]).filter(
        (key) => app.has(english[key]) && !otherMeaning.has(key),
      );
      expect(shared).toContain('cancel');
      for (const key of shared) expect([key, pageTexts[language][key]]).toEqual([key, app.get(english[key])]);
      for (const text of Object.values(pageTexts[language])) expect(text.trim()).not.toBe('');
    },
  );
});

describe('the local sign-in page', () => {
  const query = (lang?: string) =>
    `/auth/local?${new URLSearchParams({ nonce: 'n', mode: 'popup', origin: TEST_ORIGIN, state: 's', ...(lang ? { lang } : {}) })}`;

  it.each([
    [undefined, undefined, 'en', '<h1>Sign in to Tendly</h1>'],
    [undefined, 'de-DE,de;q=0.9', 'de', '<h1>Bei Tendly anmelden</h1>'],
    ['ar', 'de-DE', 'ar', `<h1>${pageTexts.ar.heading}</h1>`],
  ] as const)('asked %j with Accept-Language %j speaks %s', async (lang, accept, language, heading) => {
    const t = await createTestServer();
    const res = await t.fetch(`${TEST_ORIGIN}${query(lang)}`, {
      headers: accept ? { 'Accept-Language': accept } : {},
    });
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain(heading);
    expect(html).toContain(`<html lang="${language}"${language === 'ar' ? ' dir="rtl"' : ''}>`);
    expect(html).toContain(`<title>${pageTexts[language as PageLanguage].title}</title>`);
    expect(html).toContain(`name="lang" value="${language}"`);
  });

  it('answers a form in the language it was shown in', async () => {
    const t = await createTestServer();
    const res = await t.fetch(`${TEST_ORIGIN}/auth/local`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Language': 'de' },
      body: new URLSearchParams({
        nonce: 'n',
        mode: 'popup',
        origin: TEST_ORIGIN,
        state: 's',
        lang: 'ja',
        email: 'x',
      }),
    });
    const html = await res.text();
    expect(res.status).toBe(400);
    expect(html).toContain(`<h1>${pageTexts.ja.cannotSignIn}</h1><p>${pageTexts.ja.typeEmail}</p>`);
  });
});
