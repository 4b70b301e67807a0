import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPrefs, setPrefsStore } from '../platform';
import {
  accountState,
  activeUserId,
  type BootSeams,
  boot,
  currentDb,
  notifyChange,
  resetAccountServices,
  setAccountServices,
  startupMs,
  switchAccount,
} from '.';
import { accountStateSignal } from './accountState';
import { resetStartup } from './startup';

let steps: string[];

/**
 * Overrides are spread last, so a test can replace any seam; a replaced one no longer records its
 * step unless it does so itself.
 */
function seams(overrides: Partial<BootSeams> = {}): BootSeams {
  return {
    configComplete: true,
    showRoot: () => {
      steps.push(`showRoot:${accountState.value}`);
    },
    hideSplashScreen: async (fadeOutMs) => {
      steps.push(`hideSplash:${fadeOutMs}:${accountState.value}`);
    },
    initNative: async () => {
      steps.push('initNative');
    },
    ...overrides,
  };
}

/**
 * Has the string `googleSub` and non-empty `userId` that start-up demands of a stored account;
 * without them the entry would be filtered out of the list.
 */
function storedAccount(userId: string) {
  return {
    userId,
    googleSub: `sub-${userId}`,
    email: 'a@b.c',
    name: null,
    picture: null,
    epoch: 1,
    token: 't',
  };
}

beforeEach(() => {
  steps = [];
  // The splash promise is kept between calls, so without this reset a second `boot` would never
  // record `hideSplash`.
  resetStartup();
  setAccountServices({
    installSyncTriggers: () => {
      steps.push('installSyncTriggers');
    },
    armChangeTimer: () => {
      steps.push('armChangeTimer');
    },
    requestSync: async () => {
      steps.push('requestSync');
      return false;
    },
  });
});

afterEach(async () => {
  resetAccountServices();
  await switchAccount(null);
  // Switching to no account ends in 'signed_out', while the tests expect `showRoot` to see
  // 'booting'.
  accountStateSignal.value = 'booting';
});

describe('boot', () => {
  it('on first launch shows the root while booting, ends signed out, then hides the splash and starts the device', async () => {
    await boot(seams());
    // The comparison is exact: `armChangeTimer` or `requestSync` appearing here would fail it too.
    expect(steps).toEqual([
      'showRoot:booting',
      'installSyncTriggers',
      'hideSplash:120:signed_out',
      'initNative',
    ]);
    expect(accountState.value).toBe('signed_out');
    expect(startupMs.value).toEqual(expect.any(Number));
  });

  it('with an incomplete configuration reads no account, opens no database and starts nothing', async () => {
    // An account that could be loaded is stored on purpose, so a null active id shows that the
    // list was not used.
    setPrefsStore(memoryPrefs({ 'tendly.accounts': JSON.stringify([storedAccount('u1')]) }));
    await boot(seams({ configComplete: false }));
    expect(steps).toEqual(['showRoot:booting', 'hideSplash:120:booting']);
    expect(activeUserId.value).toBeNull();
    expect(await indexedDB.databases()).toEqual([]);
  });

  it('loads the first account when the stored active id names none, and routes local changes to the debounce', async () => {
    setPrefsStore(
      memoryPrefs({
        'tendly.accounts': JSON.stringify([storedAccount('u1'), storedAccount('u2')]),
        'tendly.active': JSON.stringify('gone'),
      }),
    );
    await boot(seams());
    expect(activeUserId.value).toBe('u1');
    expect(currentDb.value?.name).toBe('tendly-u1');
    expect(accountState.value).toBe('ready');
    notifyChange();
    // Filtered because the list also holds the start-up steps; the one entry comes from
    // `notifyChange` through the hook set during `initAccounts`.
    expect(steps.filter((s) => s === 'armChangeTimer')).toHaveLength(1);
  });

  it('a failing first switch is logged and start-up goes on, leaving "booting"', async () => {
    setPrefsStore(memoryPrefs({ 'tendly.accounts': JSON.stringify([storedAccount('u1')]) }));
    setAccountServices({
      clearInflight: async () => {
        throw new Error('broken database');
      },
    });
    const logged: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => logged.push(args);
    try {
      await boot(seams());
    } finally {
      console.error = original;
    }
    expect(logged).toHaveLength(1);
    // The switch threw before it could set a state, and `boot` caught the error and went on to the
    // splash and the device services.
    expect(accountState.value).toBe('booting');
    expect(steps).toContain('initNative');
  });

  it('treats a damaged account list as none', async () => {
    setPrefsStore(memoryPrefs({ 'tendly.accounts': '{not json' }));
    await boot(seams());
    expect(accountState.value).toBe('signed_out');
  });
});
