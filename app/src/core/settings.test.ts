// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { memoryPrefs, setDarkPreference, setPrefsStore } from '../platform';
import { currentDeviceId, loadDeviceId } from './device';
import { readPref } from './prefs';
import { appSettings, effectiveTheme, loadSettings, updateSettings } from './settings';

/**
 * Installs an appearance source the test can flip. `matches` reads the variable when called, and
 * the returned function sets it before notifying, so a listener that asks again gets the new
 * value. A theme rule stopped by a later load leaves the set and hears no more.
 */
function fakeSystemDark(initial: boolean) {
  let matches = initial;
  const listeners = new Set<(m: boolean) => void>();
  setDarkPreference({
    matches: () => matches,
    watch(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  });
  return (next: boolean) => {
    matches = next;
    for (const cb of listeners) cb(next);
  };
}

/**
 * Undefined when the document has no theme-color tag, so the colour checks need the tag to exist
 * as well as to hold the right value.
 */
const themeColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

describe('settings and theme', () => {
  // Stored fields are spread over the defaults, so a missing one keeps its default, and text that
  // does not parse gives the defaults whole. `weekStart` has no default and appears only when
  // stored.
  it.each([
    ['{"theme":"dark"}', { theme: 'dark', reminders: true, language: 'device' }],
    ['not json', { theme: 'system', reminders: true, language: 'device' }],
    [
      '{"weekStart":0,"reminders":false}',
      { theme: 'system', weekStart: 0, reminders: false, language: 'device' },
    ],
    ['{"language":"de"}', { theme: 'system', reminders: true, language: 'de' }],
    ['{"language":"xx-YY"}', { theme: 'system', reminders: true, language: 'device' }],
  ])('loads %s over the defaults', async (stored, want) => {
    setPrefsStore(memoryPrefs({ 'tendly.settings': stored }));
    // Must be in place before the load, which reads the appearance and starts watching it.
    fakeSystemDark(false);
    await loadSettings();
    expect(appSettings.value).toEqual(want);
  });

  it('follows the system appearance live under "system" and ignores it under "light"', async () => {
    setPrefsStore(memoryPrefs({ 'tendly.settings': '{"theme":"system"}' }));
    const setSystemDark = fakeSystemDark(false);
    await loadSettings();
    expect(effectiveTheme.value).toBe('light');
    setSystemDark(true);
    expect(effectiveTheme.value).toBe('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(themeColor()).toBe('#0A0F17');
    updateSettings({ theme: 'light' });
    expect(effectiveTheme.value).toBe('light');
    expect(themeColor()).toBe('#F4F7FB');
    // The system value is already dark, so it takes two flips to produce a change to dark again;
    // under "light" neither may reach the theme.
    setSystemDark(false);
    setSystemDark(true);
    expect(effectiveTheme.value).toBe('light');
  });

  it('applies a change at once and stores the whole record', async () => {
    const prefs = memoryPrefs({ 'tendly.settings': '{"theme":"dark","reminders":false}' });
    setPrefsStore(prefs);
    fakeSystemDark(false);
    await loadSettings();
    updateSettings({ weekStart: 0 });
    expect(appSettings.value).toEqual({ theme: 'dark', weekStart: 0, reminders: false, language: 'device' });
    // `updateSettings` returns without waiting for its write, so the store gets a microtask turn
    // before it is read.
    await Promise.resolve();
    expect(JSON.parse(prefs.data.get('tendly.settings')!)).toEqual({
      theme: 'dark',
      weekStart: 0,
      reminders: false,
      language: 'device',
    });
  });
});

describe('device identity', () => {
  it('is made once, stored, and read back', async () => {
    const prefs = memoryPrefs({ 'tendly.deviceId': '""' });
    setPrefsStore(prefs);
    const made = await loadDeviceId();
    // The form of a version 4 UUID: the third group begins with 4, the fourth with 8, 9, a or b.
    expect(made).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await readPref('tendly.deviceId')).toBe(made);
    expect(await loadDeviceId()).toBe(made);
    expect(currentDeviceId()).toBe(made);
  });

  it('fails start-up when a new identity cannot be stored, and readPref never fails', async () => {
    setPrefsStore({
      get: () => Promise.reject(new Error('broken')),
      set: () => Promise.reject(new Error('disk full')),
      remove: () => Promise.resolve(),
    });
    expect(await readPref('tendly.deviceId')).toBeUndefined();
    // The error expected is the one from `set`: the failed read counts as no stored identity, and
    // only the failed write surfaces.
    await expect(loadDeviceId()).rejects.toThrow('disk full');
  });
});
