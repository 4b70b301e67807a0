/*
 * Checks language matching, the choice of the device's language, and the switch between catalogs
 * in the language module. That module keeps its state in module variables and signals, so tests
 * share it and the hooks after them put back English and the bundled catalogs. The last group
 * swaps in a fake loader, which shows which part of which catalog is fetched and when.
 */
import type { Messages } from '@lingui/core';
import { effect } from '@preact/signals';
import { afterEach, describe, expect, it } from 'vitest';
import {
  activateLanguage,
  activeLanguage,
  allTextsLoaded,
  catalogLanguages,
  deviceLanguage,
  i18n,
  loadAllTexts,
  matchLanguage,
  setCatalogLoader,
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
    // Passing the full list keeps these cases independent of which catalogs are marked complete.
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
  // Returning the promise makes the runner wait until English is active again.
  afterEach(() => activateLanguage('en'));

  it('sets the document language and direction with the catalog', async () => {
    await activateLanguage('ar');
    expect(activeLanguage.value).toBe('ar');
    if (typeof document !== 'undefined') expect(document.documentElement.dir).toBe('rtl');
    await activateLanguage('de');
    expect(activeLanguage.value).toBe('de');
  });

  // The second call overwrites the wanted language before either catalog arrives, so the Japanese
  // one is dropped when it comes.
  it('lets the later of two quick changes win', async () => {
    const first = activateLanguage('ja');
    const second = activateLanguage('fr');
    await Promise.all([first, second]);
    expect(activeLanguage.value).toBe('fr');
  });
});

describe('loadAllTexts', () => {
  // Ids held in names: a literal in a call of the runtime would be taken for a message of the app.
  const [shown, later, part] = ['shown', 'later', 'part'];
  afterEach(async () => {
    setCatalogLoader(null);
    await activateLanguage('en');
  });

  // Needs to run before anything else calls `loadAllTexts`: the switch to whole catalogs is never
  // turned back.
  it('draws from the first-frame part until the rest is asked for, then loads whole catalogs', async () => {
    const asked: string[] = [];
    setCatalogLoader(async (language, which) => {
      asked.push(`${which}:${language}`);
      const first: Messages = { [shown]: [language] };
      return which === 'first' ? first : { ...first, [later]: [`later ${language}`] };
    });
    await activateLanguage('de');
    expect(allTextsLoaded()).toBe(false);

    // A text asked for before its message came is drawn again once the whole catalog is here.
    const drawn: string[] = [];
    // The effect runs at once and draws the bare id. The language stays "de" on the full load, so
    // only the redraw signal can run it again.
    const stop = effect(() => {
      drawn.push(i18n._(later));
    });
    await loadAllTexts();
    stop();
    expect(drawn).toEqual(['later', 'later de']);
    expect(allTextsLoaded()).toBe(true);

    await activateLanguage('fr');
    expect([i18n._(later), allTextsLoaded()]).toEqual(['later fr', true]);
    expect(asked).toEqual(['first:de', 'all:de', 'all:fr']);
  });

  // After the test above, both calls share one fetch of "all:ja"; run alone, this test fetches the
  // first part too and ends the same.
  it('loads the language wanted by the time the rest is asked for', async () => {
    setCatalogLoader(async (language, which) => ({ [part]: [`${which} ${language}`] }));
    const first = activateLanguage('ja');
    await loadAllTexts();
    await first;
    expect([activeLanguage.value, i18n._(part), allTextsLoaded()]).toEqual(['ja', 'all ja', true]);
  });
});
