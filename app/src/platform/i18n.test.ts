import { afterEach, describe, expect, it } from 'vitest';
import {
  activateLanguage,
  activeLanguage,
  catalogLanguages,
  deviceLanguage,
  matchLanguage,
  setDeviceLanguages,
} from './i18n';

describe('matchLanguage', () => {
  it.each([
    ['de-AT', 'de'],
    ['en-US', 'en'],
    ['pt-PT', 'pt-BR'],
    ['zh-CN', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh-TW', null],
    ['zh-Hant-HK', null],
    ['sv-SE', null],
    ['not a tag', null],
  ])('%s is %j', (tag, language) => {
    expect(matchLanguage(tag, catalogLanguages)).toBe(language);
  });

  it('offers only the languages whose catalogs are complete', () => {
    expect(matchLanguage('de-CH')).toBe('de');
    expect(matchLanguage('xx')).toBeNull();
  });
});

describe('deviceLanguage', () => {
  afterEach(() => setDeviceLanguages(() => ['en-GB']));

  it('takes the first preferred language the app ships, else English', () => {
    setDeviceLanguages(() => ['sv-SE', 'nb', 'de', 'en']);
    expect(deviceLanguage()).toBe('de');
    setDeviceLanguages(() => ['sv-SE']);
    expect(deviceLanguage()).toBe('en');
  });
});

describe('activateLanguage', () => {
  afterEach(() => activateLanguage('en'));

  it('sets the document language and direction with the catalog', async () => {
    await activateLanguage('ar');
    expect(activeLanguage.value).toBe('ar');
    if (typeof document !== 'undefined') expect(document.documentElement.dir).toBe('rtl');
    await activateLanguage('de');
    expect(activeLanguage.value).toBe('de');
  });

  it('lets the later of two quick changes win', async () => {
    const first = activateLanguage('ja');
    const second = activateLanguage('fr');
    await Promise.all([first, second]);
    expect(activeLanguage.value).toBe('fr');
  });
});
