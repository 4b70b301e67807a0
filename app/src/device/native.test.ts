// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accountsSignal,
  activeUserIdSignal,
  createHabit,
  currentDay,
  loadSettings,
  resetAccountServices,
  setAccountServices,
  stopRolloverTimer,
  updateSettings,
  valueMap,
} from '../core';
import {
  type AppInfo,
  type FileService,
  type HapticsService,
  type LifecycleService,
  setFileService,
  setHapticsService,
  setHttpImpl,
  setLifecycleService,
  setNotificationService,
  setStatusBarService,
} from '../platform';
import { openTestAccount } from '../test/account';
import { type FakeNotifications, fakeNotifications, settle } from '../test/notifications';
import { pushBackHandler } from './back';
import { haptic } from './haptic';
import { checkForUpdate, initNative, onForeground, saveAndShare, UPDATE_CHECK_TIMEOUT_MS } from './native';

/**
 * Drives the phone start-up, back button, reminder taps, haptics, file export and update check
 * through in-memory services, with no device plugin. The shared `lifecycle`, `styles` and
 * `notifications` are built anew and installed before each test, and `initNative` then hands its
 * listeners to them. A test fires back, resume or a tap by hand and reads the result from the
 * location hash, the recorded calls or the core signals. Signals and settings live in modules and
 * outlast a test, so tests that change them put them back.
 */
interface FakeLifecycle extends LifecycleService {
  back(): void;
  resume(): void;
  minimised: number;
  info: AppInfo | null | Error;
}

/**
 * Holds the registered listeners in local variables. They start as no-ops, so firing back or
 * resume before `initNative` does nothing, and a later registration replaces the earlier one.
 */
function fakeLifecycle(): FakeLifecycle {
  let back = () => {};
  let resume = () => {};
  const fake: FakeLifecycle = {
    minimised: 0,
    info: null,
    async ready() {},
    async onBackButton(listener) {
      back = listener;
    },
    async onResume(listener) {
      resume = listener;
    },
    async minimise() {
      fake.minimised += 1;
    },
    async appInfo() {
      // An `Error` in `info` makes the call reject, which lets one field play a known build, no
      // app info (null) or a failing plugin.
      if (fake.info instanceof Error) throw fake.info;
      return fake.info;
    },
    // The wrapper looks up `back` at call time; storing the variable itself here would keep the
    // first no-op forever.
    back: () => back(),
    resume: () => resume(),
  };
  return fake;
}

let lifecycle: FakeLifecycle;
let styles: string[];
let notifications: FakeNotifications;

// The services go in before any `initNative` call, since that call registers its listeners on
// whatever is installed. The hash is reset as well, because the document is shared by the tests.
beforeEach(() => {
  lifecycle = fakeLifecycle();
  setLifecycleService(lifecycle);
  styles = [];
  setStatusBarService({
    async ready() {},
    async setStyle(style) {
      styles.push(style);
    },
  });
  notifications = fakeNotifications();
  setNotificationService(notifications);
  history.replaceState(null, '', '/#/today');
});

afterEach(() => {
  resetAccountServices();
  // Comes before `useRealTimers`: a rollover timer armed on the fake clock has to be cleared by
  // the fake `clearTimeout`.
  stopRolloverTimer();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sets the route by replacing the current entry, so no `hashchange` fires and the history length
 * stays the same. An empty route gives the path `/` with no hash.
 */
function goTo(route: string): void {
  history.replaceState(null, '', `/${route}`);
}

describe('back button', () => {
  // Runs after the outer `beforeEach`, so the back listener lands on this test's own fake.
  // Returning the promise makes the runner wait for the registration.
  beforeEach(() => initNative());

  it('calls the handler pushed last and leaves the route alone', () => {
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = pushBackHandler(first);
    const removeSecond = pushBackHandler(second);
    // On this route an unhandled back press would take a history step, so the untouched spy proves
    // that the handler alone took the press.
    goTo('#/habits/abc');
    const back = vi.spyOn(history, 'back');
    lifecycle.back();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    // The handler stays until its owner removes it.
    lifecycle.back();
    expect(second).toHaveBeenCalledTimes(2);
    removeSecond();
    lifecycle.back();
    expect(first).toHaveBeenCalledTimes(1);
    removeFirst();
    expect(back).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/habits/abc');
  });

  // The stack starts as [a, b, a]. `removeA1` searches from the end and takes out index 2, leaving
  // [a, b], so back reaches `b`. After `removeB` the stack is [a]; its second call finds nothing
  // and must not remove `a`. `removeA2` then empties the stack, and the next press falls through
  // to the route's own step back.
  it('a remover takes out the last occurrence of its handler, and only once', () => {
    const a = vi.fn();
    const b = vi.fn();
    const removeA1 = pushBackHandler(a);
    const removeB = pushBackHandler(b);
    const removeA2 = pushBackHandler(a);
    removeA1(); // takes out the later `a`, above `b`
    lifecycle.back();
    expect(b).toHaveBeenCalledTimes(1);
    removeB();
    removeB();
    lifecycle.back();
    expect(a).toHaveBeenCalledTimes(1);
    removeA2();
    removeA2();
    const back = vi.spyOn(history, 'back');
    goTo('#/import');
    lifecycle.back();
    expect(back).toHaveBeenCalledTimes(1);
  });

  // A root route with a query counts as a deeper page: `#/overview?s=2025` steps back, while plain
  // `#/overview` switches to Today.
  it.each(['#/habits/abc', '#/today?d=2025-01-01', '#/import', '#/overview?s=2025', '#/nowhere'])(
    'on %s goes back one history step',
    (route) => {
      goTo(route);
      // The empty implementation keeps the shared history from really moving between cases.
      const back = vi.spyOn(history, 'back').mockImplementation(() => {});
      lifecycle.back();
      expect(back).toHaveBeenCalledTimes(1);
      expect(lifecycle.minimised).toBe(0);
    },
  );

  it.each(['#/habits', '#/overview', '#/settings'])(
    'on %s switches to Today without a new entry',
    (route) => {
      goTo(route);
      // An equal length afterwards shows that the entry was replaced. A pushed one would make the
      // next back press return to the tab just left.
      const length = history.length;
      const back = vi.spyOn(history, 'back');
      lifecycle.back();
      expect(location.hash).toBe('#/today');
      expect(history.length).toBe(length);
      expect(back).not.toHaveBeenCalled();
    },
  );

  it.each(['#/today', ''])('on "%s" minimises the app', (route) => {
    goTo(route);
    const back = vi.spyOn(history, 'back');
    lifecycle.back();
    expect(lifecycle.minimised).toBe(1);
    expect(back).not.toHaveBeenCalled();
  });
});

describe('initNative', () => {
  it('on resume after midnight moves today on and asks for a sync run', async () => {
    // Only the date and the timeouts are faked, so other asynchronous work in `initNative` still
    // runs on real scheduling.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // Months count from zero, so this is 31 May, ten seconds before local midnight. The rollover
    // check armed now is due 15 seconds later, at 00:00:05.
    vi.setSystemTime(new Date(2025, 4, 31, 23, 59, 50));
    const requestSync = vi.fn(async () => true);
    setAccountServices({ requestSync });
    await initNative();
    lifecycle.resume();
    const before = currentDay.value;
    // Setting the clock does not fire pending timers, so the day can only move on through the
    // resume that follows. The two sync requests are one for each resume.
    vi.setSystemTime(new Date(2025, 5, 1, 7, 30));
    lifecycle.resume();
    expect(before).toBe('2025-05-31');
    expect(currentDay.value).toBe('2025-06-01');
    expect(requestSync).toHaveBeenCalledTimes(2);
  });

  it('tells foreground watchers of a resume and of the page coming back into view, until they stop', async () => {
    setAccountServices({ requestSync: async () => true });
    await initNative();
    // A second start must not add a second visibility listener, or the one visibility event below
    // would be counted twice.
    await initNative();
    const seen = vi.fn();
    const stop = onForeground(seen);
    lifecycle.resume();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toHaveBeenCalledTimes(2);
    stop();
    lifecycle.resume();
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('keeps the status bar in step with the theme and ignores its failures', async () => {
    await loadSettings();
    updateSettings({ theme: 'light' });
    await initNative();
    // The single entry shows that the start itself applies the current theme, before any change of
    // it.
    expect(styles).toEqual(['light']);
    updateSettings({ theme: 'dark' });
    expect(styles).toEqual(['light', 'dark']);
    setStatusBarService({
      ready: () => Promise.reject(new Error('no status bar')),
      setStyle: () => Promise.reject(new Error('no status bar')),
    });
    await expect(initNative()).resolves.toBeUndefined();
    updateSettings({ theme: 'light' });
    // Gives the rejected `setStyle` time to surface; left unhandled, it would fail the test run.
    await settle();
    // Settings outlast this test, so the theme is put back for those after it.
    updateSettings({ theme: 'system' });
  });

  it('still starts the rest when a listener cannot be registered', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Changes the fake already installed, so only the back registration fails. The working resume
    // and tap, and the single logged error, show that each listener is registered on its own.
    lifecycle.onBackButton = () => Promise.reject(new Error('no app plugin'));
    await initNative();
    lifecycle.resume();
    notifications.tap({ route: '#/settings' });
    expect(location.hash).toBe('#/settings');
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('starts the reminder watcher for the active account', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openTestAccount('user-1');
    accountsSignal.value = [
      { userId: 'user-1', googleSub: 'g', email: 'a@b.c', name: null, picture: null, epoch: 1, token: 't' },
    ];
    activeUserIdSignal.value = 'user-1';
    await initNative();
    // The async form lets promises settle between timers, which the watcher's chain of timer and
    // service calls needs; `settle` then waits for what is still open.
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    // The watcher gets as far as reading the pending notifications. Nothing is scheduled, as this
    // test creates no habit.
    expect(notifications.calls).toEqual(['ready', 'pending']);
    // Left set, the active account would make the watcher of a later `initNative` work for it too.
    accountsSignal.value = [];
    activeUserIdSignal.value = null;
  });

  // Missing data, a missing route and a route that does not start with `#/` all end on Today.
  it.each([
    [{ userId: 'u', route: '#/habits' }, '#/habits'],
    [{ userId: 'u' }, '#/today'],
    [undefined, '#/today'],
    [{ route: 'https://example.com/' }, '#/today'],
  ])('a tapped reminder with %j opens %s', async (extra, route) => {
    // Starts on a route that is none of the expected ones, so a tap that did nothing fails the
    // case.
    goTo('#/settings');
    await initNative();
    notifications.tap(extra);
    expect(location.hash).toBe(route);
  });
});

describe('a reminder’s check-in on the phone', () => {
  it('logs the day through the loaded model and stays where the app is; a failed one opens the day', async () => {
    await openTestAccount('user-1');
    const walk = await createHabit({ name: 'Walk', kind: 'build' });
    const today = currentDay.value;
    goTo('#/settings');
    await initNative();
    // The second argument is the pressed action. It makes the tap log the value 1 for the day
    // instead of navigating, so the hash has to stay on settings.
    notifications.tap({ userId: 'user-1', habitId: walk.id, day: today, checkIn: 1 }, 'check-in');
    await settle();
    expect(valueMap.value.get(walk.id)?.get(today)).toBe(1);
    expect(location.hash).toBe('#/settings');

    // No habit has this id, so the check-in logs nothing and the app opens the day instead. The
    // data names no route, so the expected one is built from the day.
    notifications.tap({ userId: 'user-1', habitId: 'gone', day: today, checkIn: 1 }, 'check-in');
    await settle();
    expect(location.hash).toBe(`#/today?d=${today}`);
  });
});

describe('haptic', () => {
  let played: string[];
  beforeEach(() => {
    played = [];
    setHapticsService({
      async impact(strength) {
        played.push(`impact:${strength}`);
      },
      async notification(type) {
        played.push(`notification:${type}`);
      },
    });
  });

  // The undefined row covers the default parameter, which plays the same as an explicit `light`.
  it.each([
    [undefined, 'impact:light'],
    ['light', 'impact:light'],
    ['medium', 'impact:medium'],
    ['success', 'notification:success'],
    ['warning', 'notification:warning'],
  ] as const)('%s plays %s', async (kind, expected) => {
    await haptic(kind);
    expect(played).toEqual([expected]);
  });

  // Covers both ways a service can fail: a rejected promise and an exception thrown before any
  // promise exists. `haptic` makes and awaits the call inside its `try`, so both end in the same
  // catch.
  it('swallows a missing or failing service', async () => {
    const broken: HapticsService = {
      impact: () => Promise.reject(new Error('no haptics')),
      notification: () => {
        throw new Error('plugin missing');
      },
    };
    setHapticsService(broken);
    await expect(haptic('light')).resolves.toBeUndefined();
    await expect(haptic('success')).resolves.toBeUndefined();
  });
});

describe('saveAndShare', () => {
  interface Recorded {
    service: FileService;
    calls: unknown[][];
  }

  // Installs a recording file service for the web with no file sharing, and lets a test replace
  // single methods. The overrides are spread last and so replace the recording too: an overridden
  // method leaves no entry in `calls`.
  function files(overrides: Partial<FileService>): Recorded {
    const calls: unknown[][] = [];
    const service: FileService = {
      isNative: () => false,
      async writeCacheFile(name, text) {
        calls.push(['write', name, text]);
        return `file:///cache/${name}`;
      },
      async shareFileUri(options) {
        calls.push(['shareUri', options]);
      },
      canShareFiles: () => false,
      async shareFiles(list, title) {
        calls.push(['shareFiles', list, title]);
      },
      download(blob, name) {
        calls.push(['download', blob, name]);
      },
      ...overrides,
    };
    setFileService(service);
    return { service, calls };
  }

  it('on the phone writes to the cache and opens the share sheet', async () => {
    const { calls } = files({ isNative: () => true });
    await saveAndShare('tendly.csv', 'text/csv', 'Habit,Date\n');
    // The order matters: the share sheet gets the uri that the write returned, so the file has to
    // exist first.
    expect(calls).toEqual([
      ['write', 'tendly.csv', 'Habit,Date\n'],
      ['shareUri', { title: 'tendly.csv', uri: 'file:///cache/tendly.csv', dialogTitle: 'Save export' }],
    ]);
  });

  it('on the phone passes a failed write on and shares nothing', async () => {
    const { calls } = files({
      isNative: () => true,
      writeCacheFile: () => Promise.reject(new Error('disk full')),
    });
    await expect(saveAndShare('a.json', 'application/json', '{}')).rejects.toThrow('disk full');
    // The failing write is an override and records nothing itself; the empty list therefore shows
    // that neither a share nor a download followed.
    expect(calls).toEqual([]);
  });

  it('on the web hands the file to the share sheet when it takes files', async () => {
    const { calls } = files({
      // Accepts only a single JSON file, so the share path is taken only if the file is offered
      // with its content type set.
      canShareFiles: (list) => list.length === 1 && list[0]!.type === 'application/json',
    });
    await saveAndShare('backup.json', 'application/json', '{"format":"tendly-backup"}');
    expect(calls).toHaveLength(1);
    const [kind, list, title] = calls[0] as [string, File[], string];
    // Name, type and text are read one by one, since a deep comparison of `File` objects would not
    // compare their contents.
    expect([kind, title, list[0]!.name, list[0]!.type]).toEqual([
      'shareFiles',
      'backup.json',
      'backup.json',
      'application/json',
    ]);
    expect(await list[0]!.text()).toBe('{"format":"tendly-backup"}');
  });

  it('on the web downloads with the content type when files cannot be shared', async () => {
    const { calls } = files({});
    await saveAndShare('tendly.csv', 'text/csv', 'Habit,Date\nRead,2025-01-01\n');
    const [kind, blob, name] = calls[0] as [string, Blob, string];
    expect([kind, name, blob.type]).toEqual(['download', 'tendly.csv', 'text/csv']);
    expect(await blob.text()).toBe('Habit,Date\nRead,2025-01-01\n');
  });

  it('on the web falls back to the download when the share sheet needs a fresh gesture', async () => {
    const { calls } = files({
      canShareFiles: () => true,
      // Browsers reject a share with `NotAllowedError` when the user's gesture has expired, for
      // instance while the export was being built. The file must still reach the user, so this one
      // error leads to the download.
      shareFiles: () => Promise.reject(new DOMException('no activation', 'NotAllowedError')),
    });
    await saveAndShare('tendly.csv', 'text/csv', 'x');
    expect(calls.map((c) => c[0])).toEqual(['download']);
  });

  it('on the web passes any other share failure on', async () => {
    const { calls } = files({
      canShareFiles: () => true,
      // `AbortError` means the user closed the share sheet. A download here would save a file they
      // had just declined, so the error goes to the caller.
      shareFiles: () => Promise.reject(new DOMException('Share canceled', 'AbortError')),
    });
    await expect(saveAndShare('tendly.csv', 'text/csv', 'x')).rejects.toThrow('Share canceled');
    expect(calls).toEqual([]);
  });
});

describe('checkForUpdate', () => {
  // The configured build, 10200, is lower than the installed 10203 set below; the installed one
  // decides whenever the app can name it.
  const source = { downloadBase: 'https://dl.example.com/builds', versionCode: 10200 };
  let requests: { url: string; init: RequestInit }[];

  // Answers each request with the same body and starts a new request list. A string goes out as it
  // is, which allows broken JSON; anything else is serialised.
  function serve(body: unknown, status = 200): void {
    requests = [];
    setHttpImpl((url, init) => {
      requests.push({ url, init });
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      return new Response(text, { status, headers: { 'content-type': 'application/json' } });
    });
  }

  beforeEach(() => {
    lifecycle.info = { build: '10203', version: '1.2.3' };
  });

  // The relative url resolves to a path under `/builds/`, although the configured base has no
  // trailing slash. Plain URL resolution against that base would drop `builds`.
  it('offers a newer build with its url resolved inside the download folder', async () => {
    serve({ versionCode: 10300, versionName: '1.3.0', url: 'tendly-1.3.0.apk', notes: 'Faster sync' });
    expect(await checkForUpdate(source)).toEqual({
      versionCode: 10300,
      versionName: '1.3.0',
      url: 'https://dl.example.com/builds/tendly-1.3.0.apk',
      notes: 'Faster sync',
    });
    expect(requests).toEqual([
      {
        url: 'https://dl.example.com/builds/version.json',
        init: { cache: 'no-store', signal: expect.any(AbortSignal) },
      },
    ]);
  });

  it('offers nothing when the download server does not answer in time', async () => {
    vi.useFakeTimers();
    try {
      // This request never settles and ignores its abort signal, so only the check's own deadline
      // can end the wait.
      setHttpImpl(() => new Promise<Response>(() => {}));
      // Not awaited yet: the fake clock has to be moved first, or the test would hang here.
      const answer = checkForUpdate(source);
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS);
      expect(await answer).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  // Only the origin has to match, not the folder: `../tendly.apk` climbs out of `/builds/` and is
  // still accepted.
  it.each([
    ['/other/tendly.apk', 'https://dl.example.com/other/tendly.apk'],
    ['https://dl.example.com/x/tendly.apk', 'https://dl.example.com/x/tendly.apk'],
    ['../tendly.apk', 'https://dl.example.com/tendly.apk'],
  ])('accepts the same-origin url %s as %s', async (url, resolved) => {
    serve({ versionCode: 10300, versionName: '1.3.0', url });
    expect((await checkForUpdate(source))?.url).toBe(resolved);
  });

  // The first three urls each differ from the base in one part of the origin: host, scheme or
  // port. The build must be a number strictly above 10203, so 10203 itself and the text '10300'
  // are both turned down.
  it.each([
    ['another host', { versionCode: 10300, versionName: '1.3.0', url: 'https://evil.example.com/t.apk' }],
    ['http', { versionCode: 10300, versionName: '1.3.0', url: 'http://dl.example.com/builds/t.apk' }],
    ['another port', { versionCode: 10300, versionName: '1.3.0', url: 'https://dl.example.com:8443/t.apk' }],
    ['a javascript url', { versionCode: 10300, versionName: '1.3.0', url: 'javascript:alert(1)' }],
    ['no url', { versionCode: 10300, versionName: '1.3.0' }],
    ['the installed build', { versionCode: 10203, versionName: '1.2.3', url: 't.apk' }],
    ['an older build', { versionCode: 10100, versionName: '1.1.0', url: 't.apk' }],
    ['a build number as text', { versionCode: '10300', versionName: '1.3.0', url: 't.apk' }],
    ['no version name', { versionCode: 10300, url: 't.apk' }],
    ['a list', [{ versionCode: 10300, versionName: '1.3.0', url: 't.apk' }]],
    ['bad JSON', '{"versionCode": 10300,'],
  ])('offers nothing for %s', async (_case, body) => {
    serve(body);
    expect(await checkForUpdate(source)).toBeUndefined();
  });

  it('offers nothing when the answer is not a success', async () => {
    // The body alone would be a valid offer, so only the status can be the reason for the refusal.
    serve({ versionCode: 10300, versionName: '1.3.0', url: 't.apk' }, 404);
    expect(await checkForUpdate(source)).toBeUndefined();
  });

  it('offers nothing without network or app info', async () => {
    setHttpImpl(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await checkForUpdate(source)).toBeUndefined();
    // The server now has a good offer, which leaves the failing app info as the only cause.
    serve({ versionCode: 10300, versionName: '1.3.0', url: 't.apk' });
    lifecycle.info = new Error('not implemented');
    expect(await checkForUpdate(source)).toBeUndefined();
  });

  it('asks nothing when no download base is configured', async () => {
    // `serve` is still needed here, because it creates the list that the last check reads.
    serve({ versionCode: 10300, versionName: '1.3.0', url: 't.apk' });
    expect(await checkForUpdate({ downloadBase: '', versionCode: 1 })).toBeUndefined();
    expect(requests).toEqual([]);
  });

  // Without app info the configured `versionCode` is the one to beat: 10201 is above 10200 and is
  // offered, but not once the configuration says 10201 too.
  it('on the web compares with the build configuration', async () => {
    lifecycle.info = null;
    serve({ versionCode: 10201, versionName: '1.2.1', url: 't.apk' });
    expect((await checkForUpdate(source))?.versionCode).toBe(10201);
    expect(await checkForUpdate({ ...source, versionCode: 10201 })).toBeUndefined();
  });
});
