// @vitest-environment happy-dom
import { Preferences } from '@capacitor/preferences';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPrefs, prefGet, prefRemove, prefSet, setPrefsStore, webPrefs } from './prefs';

// The chosen store is a module variable that outlives a test, so a fresh in-memory one replaces
// it, and local storage is emptied of written items.
afterEach(() => {
  localStorage.clear();
  setPrefsStore(memoryPrefs());
});

describe('the web page’s preferences', () => {
  it('reads and writes the very items the Capacitor plugin keeps on the web', async () => {
    setPrefsStore(webPrefs);
    // Writing through one side and reading through the other passes only while both use the same
    // prefixed key.
    await Preferences.set({ key: 'tendly.active', value: 'u1' });
    expect(await prefGet('tendly.active')).toBe('u1');

    await prefSet('tendly.accounts', '[]');
    expect((await Preferences.get({ key: 'tendly.accounts' })).value).toBe('[]');

    await prefRemove('tendly.active');
    expect((await Preferences.get({ key: 'tendly.active' })).value).toBeNull();
    expect(await prefGet('tendly.missing')).toBeNull();
  });
});
