/*
 * Runs the worker's push, click and sync handlers against a fake of the browser's worker globals,
 * which records windows, messages, notifications and requested syncs. The account and its habit
 * are made through the model, which is then unloaded, so the handlers have to work from the
 * database. Sending is passed in as sendOutbox where a test needs to watch it or make it fail. The
 * fake is replaced before each test and its globals are removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHabit, currentDay, currentDeviceId, DEVICE_KEY, type HabitRow, unloadAccount } from '../core';
import { activateLanguage, setDeviceLanguages, shareLanguageChoice } from '../platform';
import { openTestAccount } from '../test/account';
import { reminderWorkerHandlers, syncTag } from './reminderWorker';

const USER = 'user-1';
/**
 * Ends in a slash, so a hash route can be appended directly to give the address of a window.
 */
const SCOPE = 'https://tendly.test/';

/** What the worker's browser did: windows told and opened, notifications shown, syncs asked for. */
interface FakeScope {
  windows: { url: string; messages: unknown[]; focused: number }[];
  opened: string[];
  shown: { title: string; options: NotificationOptions }[];
  syncs: string[];
}

/**
 * The fake globals read this variable when they are called, so a test can add a window after the
 * handlers exist.
 */
let scope: FakeScope;

beforeEach(() => {
  scope = { windows: [], opened: [], shown: [], syncs: [] };
  const global = globalThis as Record<string, unknown>;
  // These are globals in a service worker but not in the test's environment, so they are set on
  // globalThis. The void before each push makes the fakes resolve to undefined instead of the
  // array's new length.
  global.registration = {
    scope: SCOPE,
    sync: { register: async (tag: string) => void scope.syncs.push(tag) },
    showNotification: async (title: string, options: NotificationOptions) =>
      void scope.shown.push({ title, options }),
  };
  global.clients = {
    // The list is built anew on each call, and each client writes through to its record in scope,
    // where the test reads the messages and the focus count.
    matchAll: async () =>
      scope.windows.map((w) => ({
        url: w.url,
        postMessage: (m: unknown) => w.messages.push(m),
        focus: async () => {
          w.focused += 1;
        },
      })),
    openWindow: async (url: string) => void scope.opened.push(url),
  };
});

afterEach(() => {
  const global = globalThis as Record<string, unknown>;
  delete global.registration;
  delete global.clients;
  // Only the language tests set this one; deleting it where it was never set does nothing.
  delete global.caches;
});

/** The browser's Cache Storage, as far as the page and the worker use it: one cache of texts by address. */
function memoryCaches() {
  const kept = new Map<string, string>();
  const cache = {
    // A Response's body can be read once, so its text is kept and match builds a new Response from
    // it for each read. The cache's name is ignored: whatever is opened shares the one map.
    put: async (key: string, res: Response) => void kept.set(`${key}`, await res.text()),
  };
  (globalThis as Record<string, unknown>).caches = {
    open: async () => cache,
    match: async (key: string) => (kept.has(`${key}`) ? new Response(kept.get(`${key}`)) : undefined),
  };
}

/**
 * Returns the same record that matchAll wraps, so a test can check what the window received. It
 * starts on the settings route, away from the reminded day.
 */
const openWindow = () => {
  const w = { url: `${SCOPE}#/settings`, messages: [] as unknown[], focused: 0 };
  scope.windows.push(w);
  return w;
};

describe('the worker’s reminders', () => {
  let walk: HabitRow;
  const today = currentDay.value;

  beforeEach(async () => {
    const db = await openTestAccount(USER);
    walk = await createHabit({ name: 'Walk', kind: 'build' });
    // With no model loaded the worker reads the device's identity from the database, so it has to
    // be stored there. This and createHabit come before the unload because both need the loaded
    // account.
    await db.put('meta', currentDeviceId(), DEVICE_KEY);
    // The worker holds no model: it reads and writes the account's database.
    unloadAccount();
  });

  // A function, because walk gets its value in beforeEach, after this line has run. The 1 is what
  // a habit without a unit offers as its check-in.
  const reminderData = () => ({
    userId: USER,
    habitId: walk.id,
    day: today,
    route: `#/today?d=${today}`,
    checkIn: 1,
  });

  it('shows a push with the habit’s name from the device’s own rows', async () => {
    const handlers = reminderWorkerHandlers();
    await handlers.push({ type: 'reminder', userId: USER, habitId: walk.id, day: today, kind: 'check' });
    expect(scope.shown).toEqual([
      {
        title: 'Walk',
        options: expect.objectContaining({ body: 'Time to log today’s progress.', data: reminderData() }),
      },
    ]);
    await handlers.push({
      type: 'reminder',
      userId: 'not-here',
      habitId: walk.id,
      day: today,
      kind: 'check',
    });
    await handlers.push({ hello: 'world' });
    // Still the one from the first push: an account not on this device and a body that is no
    // reminder both end quietly, without a notification or a rejection.
    expect(scope.shown).toHaveLength(1);
  });

  describe('in the language chosen in Settings', () => {
    // The language outlives a test, so both the device's list and the active language go back to
    // English, which the other tests expect in their texts.
    afterEach(async () => {
      setDeviceLanguages(() => ['en-GB']);
      await activateLanguage('en');
    });

    it.each([
      ['nothing shared yet: the device’s', null, ['de-DE'], 'Zeit, den heutigen Fortschritt einzutragen.'],
      ['the device followed', 'device', ['de-DE'], 'Zeit, den heutigen Fortschritt einzutragen.'],
      ['a language chosen', 'ja', ['de-DE'], '今日の記録をつけましょう。'],
      ['English chosen on a German device', 'en', ['de-DE'], 'Time to log today’s progress.'],
    ])('%s', async (_name, choice, device, body) => {
      // A new empty store for each row, so that the null case really finds no shared choice.
      memoryCaches();
      setDeviceLanguages(() => device);
      if (choice) await shareLanguageChoice(choice);
      await reminderWorkerHandlers().push({
        type: 'reminder',
        userId: USER,
        habitId: walk.id,
        day: today,
        kind: 'check',
      });
      // Comparing the whole list also proves that a single notification was shown. With ja chosen
      // on a de-DE device the text is Japanese: the choice outranks the device.
      expect(scope.shown.map((s) => s.options.body)).toEqual([body]);
    });
  });

  it('tells an open window to sync after a check-in, and sends nothing itself', async () => {
    const sendOutbox = vi.fn(async () => {});
    const w = openWindow();
    await reminderWorkerHandlers({ sendOutbox }).notificationClick({
      data: reminderData(),
      action: 'check-in',
    });
    expect(w.messages).toEqual([{ type: 'sync', userId: USER }]);
    // A check-in is meant to work without bringing the app forward, so the window is told but not
    // focused.
    expect(w.focused).toBe(0);
    expect(sendOutbox).not.toHaveBeenCalled();
  });

  it('sends the check-in itself with no window open, and asks for a Background Sync when that fails', async () => {
    const sendOutbox = vi.fn(async () => {});
    const handlers = reminderWorkerHandlers({ sendOutbox });
    await handlers.notificationClick({ data: reminderData(), action: 'check-in' });
    expect(sendOutbox).toHaveBeenCalledWith(USER);
    expect(scope.syncs).toEqual([]);
    expect(scope.opened).toEqual([]);

    // The rejection waits for the next call of sendOutbox. The check-in for the habit gone fails
    // before anything is sent, so it is the one after it that meets the rejection.
    sendOutbox.mockRejectedValueOnce(new Error('offline'));
    const smoking = { ...reminderData(), habitId: 'gone' };
    // A check-in that cannot be logged opens the day instead.
    await handlers.notificationClick({ data: smoking, action: 'check-in' });
    expect(scope.opened).toEqual([`${SCOPE}#/today?d=${today}`]);

    // Needs a day without a log: today was logged by the first click, so a repeat would log
    // nothing and have nothing to send.
    await handlers.notificationClick({ data: { ...reminderData(), day: '2000-01-01' }, action: 'check-in' });
    // One call for today and one for 2000-01-01; the habit that could not be logged adds none.
    expect(sendOutbox).toHaveBeenCalledTimes(2);
    expect(scope.syncs).toEqual([syncTag(USER)]);
  });

  it.each([
    ['no window open: sends it, and a failure makes the browser try again', false],
    ['a window open: leaves it to the window', true],
  ])('a Background Sync with %s', async (_name, withWindow) => {
    // Fails whenever it is called, so in the case with a window the sync can resolve only if it
    // never sends.
    const sendOutbox = vi.fn(async () => {
      throw new Error('offline');
    });
    const w = withWindow ? openWindow() : null;
    // Not awaited yet, because one case expects it to resolve and the other to reject.
    const done = reminderWorkerHandlers({ sendOutbox }).sync(syncTag(USER));
    if (w) {
      await done;
      expect(w.messages).toEqual([{ type: 'sync', userId: USER }]);
    } else {
      // The rejection has to reach the browser, which retries a Background Sync only when its
      // promise fails.
      await expect(done).rejects.toThrow('offline');
    }
    expect(sendOutbox).toHaveBeenCalledTimes(withWindow ? 0 : 1);
  });

  it('brings an open window to the day of a tapped reminder, or opens one there', async () => {
    const handlers = reminderWorkerHandlers();
    await handlers.notificationClick({ data: reminderData(), action: '' });
    expect(scope.opened).toEqual([`${SCOPE}#/today?d=${today}`]);
    // Added after the first tap, so the same handlers must look for windows at each click and not
    // remember that there were none.
    const w = openWindow();
    await handlers.notificationClick({ data: reminderData(), action: '' });
    // The message carries the route alone, and the page moves itself there; a new window needs the
    // full address instead.
    expect(w.messages).toEqual([{ type: 'open-route', route: `#/today?d=${today}` }]);
    expect(w.focused).toBe(1);
    expect(scope.opened).toHaveLength(1);
  });
});
