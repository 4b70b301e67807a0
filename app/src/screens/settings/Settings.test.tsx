// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createTestServer,
  startTestPushService,
  type TestPushService,
  type TestServer,
} from '../../../../server/src/test';
import { config } from '../../config';
import {
  accounts,
  activeAccount,
  appSettings,
  createHabit,
  currentDb,
  defaultSettings,
  habitList,
  loadDeviceId,
  PrefKeys,
  putSignedInAccount,
  readPref,
  removeAccount,
  setAccountServices,
  setChangeHook,
  startupMsSignal,
  switchAccount,
  updateSettings,
} from '../../core';
import { startWebApp } from '../../device';
import {
  type NotificationService,
  type PushService,
  type PushSubscriptionData,
  setAppWorkerImpl,
  setHttpImpl,
  setInstallImpl,
  setLinkOpener,
  setNotificationService,
  setPushService,
} from '../../platform';
import { memoryHost, setShellHost } from '../../routing';
import {
  refreshOutboxCounts,
  requestSync,
  setApiBase,
  signInWithIdToken,
  syncServices,
  webPushTexts,
} from '../../sync';
import { accountSheetOpen } from '../account';
// The Google button's code, which the delete sheet loads on demand: imported here, it is compiled and run
// before any case starts, so the sheet's own load only finds it, however slow a first compile is.
import '../auth';
import {
  ConfirmDialog,
  dismissToast,
  type GoogleSignInPort,
  installGoogleSignIn,
  Toasts,
  toasts,
} from '../components';
import { UpdateBanner } from '../shell';
import { settingsTexts } from './flows';
import { setForegroundWatch } from './foreground';
import { reminderLines, Settings } from './Settings';

/**
 * Requests to this base never reach a network: the HTTP stub set in beforeEach hands them to a
 * canned answer or to the test server.
 */
const API = 'http://tendly.test';
/**
 * Becomes config.downloadBase in the cases that offer an update. The file name in the version
 * record is joined to it, so tendly-9.9.9.apk opens below this base.
 */
const DOWNLOADS = 'https://downloads.tendly.test';

/**
 * Created anew before each case. The Google stub reads this variable at login time, so its tokens
 * come from the current case's server.
 */
let server: TestServer;
/**
 * Paths only, without host or query, in the order they were asked, canned ones included. The push
 * cases install their own HTTP stub, which does not add to this list.
 */
let requests: string[];
/** Answers in place of the server for the paths it names. */
let answers: Map<string, (init?: RequestInit) => Response>;
/**
 * The permission the notification stub reports. Cases change it midway to play a change made in
 * the system settings.
 */
let permission: string;
/**
 * The reply to the next permission request: a string becomes the new permission, an Error is
 * thrown instead.
 */
let requestAnswer: string | Error;
let opened: string[];
/**
 * The callback that Settings registers to hear of the app's return. It is null while nobody
 * watches, so a case can both fire it and check that unmounting removed it.
 */
let foreground: (() => void) | null;
let host: ReturnType<typeof memoryHost>;
/**
 * The account that answers the Google sign-in. Changing it after the first sign-in plays a user
 * who confirms with a different account.
 */
let googleEmail: string;

/**
 * The methods read permission and requestAnswer when called, not when the service is built, so a
 * case can change both after beforeEach has installed it.
 */
const notifications = (): NotificationService => ({
  ready: async () => {},
  checkPermission: async () => permission,
  requestPermission: async () => {
    if (requestAnswer instanceof Error) throw requestAnswer;
    // The answer must also hold for later checks: after 'prompt' and a granted request,
    // checkPermission reports 'granted'. A thrown Error leaves the permission as it was.
    permission = requestAnswer;
    return requestAnswer;
  },
  pending: async () => [],
  cancel: async () => {},
  schedule: async () => {},
  setActionTypes: async () => {},
  onTap: async () => {},
});

/**
 * The token carries the nonce the caller asked with, as a real ID token does, so the server can
 * tie the answer to this one sign-in.
 */
const google: GoogleSignInPort = {
  initialize: async () => {},
  login: async ({ nonce }) => ({
    idToken: await server.identity.issueIdToken({ email: googleEmail, name: 'Ann', nonce }),
  }),
  logout: async () => {},
};

/**
 * Signs in without the Google button, using a token and nonce issued together by the test server.
 * beforeEach ends with it, so a case starts with one signed-in account.
 */
async function signInAnn() {
  const { idToken, nonce } = await server.idToken('ann@example.com', 'Ann Lee');
  return signInWithIdToken(idToken, nonce);
}

/**
 * The toasts and the confirmation dialog are rendered beside Settings because the flows only put
 * them into shared state; without ConfirmDialog here, answer() would find no dialog to press.
 */
function show() {
  return render(
    <>
      <Settings />
      <Toasts />
      <ConfirmDialog />
    </>,
  );
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const toastTexts = () => toasts.value.map((t) => t.msg);
const reminderSwitch = () => screen.getByRole('switch', { name: 'Habit reminders' });
/**
 * Gives null for a missing group, where button() would throw, so that cases can check that a group
 * is absent.
 */
const group = (name: string) => screen.queryByRole('region', { name });

/** Answers the open confirmation dialog. */
async function answer(question: string, choice: string) {
  // The lookup waits, since a flow may do asynchronous work before it asks. Searching inside the
  // dialog avoids a button of the same name on the page behind it.
  const dialog = await screen.findByRole('dialog', { name: question });
  fireEvent.click(within(dialog).getByRole('button', { name: choice }));
}

beforeEach(async () => {
  for (const a of accounts.value) await removeAccount(a.userId);
  await loadDeviceId();
  server = await createTestServer({
    now: Date.now(),
    // The test push service of the reminders' tests listens on loopback.
    config: { push: { vapid: { keys: null, subject: 'mailto:ops@example.com' }, allowLoopback: true } },
  });
  requests = [];
  answers = new Map();
  setApiBase(API);
  // The path is recorded before anything answers, so failed requests show up too. A canned answer
  // wins over the server and may throw, which plays a lost connection.
  setHttpImpl(async (url, init) => {
    const path = new URL(url).pathname;
    requests.push(path);
    const canned = answers.get(path);
    if (canned) return canned(init);
    return server.fetch(url, init);
  });
  setAccountServices(syncServices);
  // Counts follow each change at once; the debounced run is left to the tests that press Sync now.
  setChangeHook(() => {
    // Without an open database there is nothing to count. The refresh is not awaited, so a case
    // that checks the waiting row has to wait for its figure.
    const db = currentDb.value;
    if (db) void refreshOutboxCounts(db);
  });
  permission = 'granted';
  requestAnswer = 'granted';
  setNotificationService(notifications());
  opened = [];
  setLinkOpener((url) => opened.push(url));
  foreground = null;
  setForegroundWatch((cb) => {
    foreground = cb;
    return () => {
      foreground = null;
    };
  });
  host = memoryHost('#/settings');
  setShellHost(host);
  googleEmail = 'ann@example.com';
  installGoogleSignIn(google);
  // Settings are shared by the cases as well, and several checks below rely on the default theme,
  // week start and reminders.
  updateSettings(defaultSettings);
  // Comes last because signing in goes through the HTTP stub, the API base and the account
  // services set above.
  await signInAnn();
});

afterEach(async () => {
  // Unmounting comes first, so that no rendered component reacts while the accounts and signals
  // under it are cleared.
  cleanup();
  for (const t of toasts.value) dismissToast(t.id);
  for (const a of accounts.value) await removeAccount(a.userId);
  startupMsSignal.value = null;
  accountSheetOpen.value = false;
  config.downloadBase = '';
  setApiBase(null);
});

describe('Settings account card and rows', () => {
  it('shows the account with its sync state and opens the account sheet from Switch', async () => {
    show();
    const card = screen.getByRole('region', { name: 'Current account' });
    expect(within(card).getByText('Ann Lee')).toBeTruthy();
    expect(within(card).getByText('ann@example.com')).toBeTruthy();
    fireEvent.click(within(card).getByRole('button', { name: 'Switch' }));
    expect(accountSheetOpen.value).toBe(true);
  });

  it('goes to import and export, and opens the privacy policy outside the app', () => {
    show();
    // A row's accessible name is its title followed by its hint, so the pattern fixes only the
    // start and leaves the hint free to change.
    fireEvent.click(button(/^Import & export/));
    expect(host.entries.at(-1)).toBe('#/import');
    fireEvent.click(screen.getByRole('link', { name: /^Privacy policy/ }));
    expect(opened).toEqual([expect.stringMatching(/privacy\.html$/)]);
  });

  it('shows the version, and the start-up time only once it is measured', () => {
    const { rerender } = show();
    // textContent joins neighbouring elements without a space, so the label runs straight into the
    // number.
    expect(group('App')?.textContent).toContain(`Version${config.versionName}`);
    expect(screen.queryByText('Startup time')).toBeNull();
    // Measured only after the first render, as a late start-up figure would be. The 1234 set here
    // is shown with digit grouping, as 1,234 ms.
    startupMsSignal.value = 1234;
    rerender(
      <>
        <Settings />
        <Toasts />
      </>,
    );
    expect(group('App')?.textContent).toContain('Startup timeLaunch to first screen, this session1,234 ms');
  });
});

describe('Settings appearance', () => {
  it.each([
    ['Dark', 'dark'],
    ['Light', 'light'],
    ['System', 'system'],
  ] as const)('choosing %s stores the theme %s', async (label, theme) => {
    // Starts from a theme other than the one to be chosen: dark for System, system for the other
    // two. Week start and reminders are moved off their defaults, so the comparison below also
    // proves that choosing a theme leaves them alone.
    updateSettings({ theme: label === 'System' ? 'dark' : 'system', weekStart: 0, reminders: false });
    show();
    fireEvent.click(
      within(screen.getByRole('radiogroup', { name: 'Theme' })).getByRole('radio', { name: label }),
    );
    expect(appSettings.value).toEqual({ theme, weekStart: 0, reminders: false, language: 'device' });
    // The signal changes at once, but the stored copy is written asynchronously and has to be
    // waited for.
    await waitFor(async () => expect(await readPref(PrefKeys.settings)).toEqual(appSettings.value));
    expect(screen.getByRole('radio', { name: label }).getAttribute('aria-checked')).toBe('true');
  });

  it.each([
    ['Sun', 0],
    ['Mon', 1],
  ] as const)('choosing %s stores %i as the first day of the week', (label, weekStart) => {
    // Starts from the other day, 1 for Sun and 0 for Mon. The default is 1, so without this the
    // Mon case would pass even if the click did nothing.
    updateSettings({ weekStart: weekStart === 0 ? 1 : 0 });
    show();
    const strip = screen.getByRole('radiogroup', { name: 'Week starts on' });
    fireEvent.click(within(strip).getByRole('radio', { name: label }));
    expect(appSettings.value).toMatchObject({ weekStart, theme: 'system', reminders: true });
  });
});

describe('Settings reminders on the web', () => {
  let service: TestPushService;
  // What the browser hands out at the next subscribe. A case may replace it before it turns
  // reminders on.
  let next: PushSubscriptionData;
  // The browser's present subscription, null for none. The stub below sets it on subscribe and
  // drops it on unsubscribe.
  let held: PushSubscriptionData | null;
  let refuse: boolean;
  /** The requests of the push paths: method, path and body. */
  let pushCalls: string[];

  // Plays the browser's side of push over the variables above. unsubscribe answers true only if
  // there was a subscription to drop.
  const browserPush: PushService = {
    supported: () => true,
    current: async () => held,
    subscribe: async () => {
      if (refuse) throw new DOMException('Registration failed - push service error', 'AbortError');
      held = next;
      return held;
    },
    unsubscribe: async () => {
      const had = held !== null;
      held = null;
      return had;
    },
  };

  beforeEach(async () => {
    service = await startTestPushService();
    next = service.subscribe();
    held = null;
    refuse = false;
    pushCalls = [];
    setPushService(browserPush);
    // Takes the place of the outer stub, whose hook has run by now, so the sign-in is not among
    // the recorded calls. Requests outside the push paths pass through unrecorded.
    setHttpImpl(async (url, init) => {
      const path = new URL(url).pathname;
      if (path.startsWith('/api/push/')) {
        // A missing method counts as GET and a body is added only if there is one, which gives
        // entries such as "GET /api/push/key" and "POST /api/push/test {}".
        pushCalls.push(`${init?.method ?? 'GET'} ${path}${init?.body ? ` ${init.body}` : ''}`);
      }
      const canned = answers.get(path);
      return canned ? canned(init) : server.fetch(url, init);
    });
    // Reminders are on by default. They start off here so that the click on the switch is what
    // registers the browser.
    updateSettings({ reminders: false });
  });

  afterEach(async () => {
    // The push service is shared state: the groups that follow expect a browser without push and
    // the line about an open page.
    setPushService({ ...browserPush, supported: () => false });
    // A test push on its way goes to the service before it stops.
    await server.push.sender.drain();
    await service.close();
  });

  const testRow = () => screen.queryByRole('button', { name: /^Send a test reminder/ });

  // Waits for the off line so that the click meets a settled switch, then for the on line, which
  // marks the registration as done. Callers can check pushCalls right after it.
  async function turnOn() {
    show();
    await screen.findByText(reminderLines.web.off);
    fireEvent.click(reminderSwitch());
    await screen.findByText(reminderLines.web.on);
  }

  it('turning reminders on registers this browser for the account, says so and sends a test on asking', async () => {
    await turnOn();
    const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // The exact list also fixes the order: the key comes first, as the browser needs it to
    // subscribe. The body is compared as text, so the order of its fields counts too; weekStart 1
    // is the default setting.
    expect(pushCalls).toEqual([
      'GET /api/push/key',
      `PUT /api/push/subscription ${JSON.stringify({ ...next, timeZone, weekStart: 1 })}`,
    ]);
    fireEvent.click(testRow()!);
    await waitFor(() => expect(toastTexts()).toEqual([settingsTexts.testSent]));
    expect(pushCalls.at(-1)).toBe('POST /api/push/test {}');
  });

  it('turning them off has the server forget the subscription and the browser drop it', async () => {
    await turnOn();
    fireEvent.click(reminderSwitch());
    await screen.findByText(reminderLines.web.off);
    await waitFor(() => expect(pushCalls.at(-1)).toBe('DELETE /api/push/subscription'));
    expect(held).toBeNull();
    expect(testRow()).toBeNull();
  });

  it('says what to do when the server holds no subscription for the test', async () => {
    await turnOn();
    // Another device's sign-out everywhere, say, took it from the server.
    const token = accounts.value[0].token!;
    // Calls the server directly, past the stub, so the app still believes it is registered and
    // only learns otherwise from the test request.
    await server.fetch(`${API}/api/push/subscription`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    fireEvent.click(testRow()!);
    await waitFor(() => expect(toastTexts()).toEqual([webPushTexts.notSetUp]));
  });

  // The arrangement and the expected line are functions because the table is built before
  // beforeEach runs: answers and next must be those of the running case.
  it.each([
    [
      'a server out of reach',
      () =>
        answers.set('/api/push/key', () => {
          // fetch reports an unreachable server by rejecting with a TypeError, not by an error
          // status, so the canned answer throws one.
          throw new TypeError('Failed to fetch');
        }),
      () => webPushTexts.offline,
    ],
    [
      'a refusal',
      () => {
        // Only https: reaches a push service, loopback aside.
        next = { ...next, endpoint: 'http://push.example/s/1' };
      },
      () => webPushTexts.failed,
    ],
    [
      'a browser that can’t subscribe',
      () => {
        refuse = true;
      },
      () => webPushTexts.browserRefused,
    ],
  ])('shows %s under the switch and offers no test', async (_name, fail, line) => {
    fail();
    show();
    fireEvent.click(reminderSwitch());
    await screen.findByText(line());
    // A failed registration keeps the setting on, unlike a refused permission, which keeps it off.
    // Only the line and the missing test row tell of the failure.
    expect(appSettings.value.reminders).toBe(true);
    expect(testRow()).toBeNull();
  });
});

describe('permission advice', () => {
  it.each([
    ['the reminder line', reminderLines.denied],
    ['the refused request', settingsTexts.blocked],
  ])('%s names Android’s settings on the phone and the browser’s site settings on the web', (_, texts) => {
    expect(texts.phone).toContain('Android Settings › Apps › Tendly');
    expect(texts.web).toContain('your browser’s site settings');
    expect(texts.web).not.toMatch(/Android/);
  });
});

describe('Settings reminders', () => {
  it('is off until the permission is known, then follows the setting and turns it off and on', async () => {
    show();
    // Checked straight after the render, before the asynchronous permission check can answer.
    expect(reminderSwitch().getAttribute('aria-checked')).toBe('false');
    await waitFor(() => expect(reminderSwitch().getAttribute('aria-checked')).toBe('true'));
    // A browser without push shows reminders only from an open page.
    expect(screen.getByText(reminderLines.web.openOnly)).toBeTruthy();
    fireEvent.click(reminderSwitch());
    // Turning off needs no permission and is expected at once. Turning on goes through the
    // asynchronous permission check, so the lines below wait for it.
    expect(appSettings.value.reminders).toBe(false);
    expect(reminderSwitch().getAttribute('aria-checked')).toBe('false');
    fireEvent.click(reminderSwitch());
    await waitFor(() => expect(appSettings.value.reminders).toBe(true));
    expect(reminderSwitch().getAttribute('aria-checked')).toBe('true');
  });

  it('shows off with the system settings hint when the permission is denied, though the setting is on', async () => {
    permission = 'denied';
    show();
    await screen.findByText(
      'Notifications are off for Tendly. Allow them in your browser’s site settings for this page.',
    );
    // The switch shows the setting and the permission combined: true with 'denied' reads as off.
    // The setting itself must survive, so that reminders return once the permission does.
    expect(appSettings.value.reminders).toBe(true);
    expect(reminderSwitch().getAttribute('aria-checked')).toBe('false');
  });

  it.each([
    ['refuses', 'denied' as string | Error],
    ['fails', new Error('no plugin')],
  ])('turning reminders on when the request %s keeps the setting off and says so', async (_, reply) => {
    updateSettings({ reminders: false });
    permission = 'prompt';
    requestAnswer = reply;
    show();
    fireEvent.click(reminderSwitch());
    await waitFor(() =>
      expect(toastTexts()).toEqual([
        'Notifications are blocked. Allow them in your browser’s site settings for this page.',
      ]),
    );
    expect(toasts.value[0].kind).toBe('err');
    expect(appSettings.value.reminders).toBe(false);
    expect(reminderSwitch().getAttribute('aria-checked')).toBe('false');
    // When the request throws, the stub leaves the permission at 'prompt', so the hint has to
    // appear for that state as well as for 'denied'.
    await screen.findByText(/^Notifications are off for Tendly\./);
  });

  it('asks for the permission when turned on and stores the setting once it is granted', async () => {
    updateSettings({ reminders: false });
    // requestAnswer is still 'granted' from beforeEach, so the request succeeds and the checks
    // after it see the new permission.
    permission = 'prompt';
    show();
    fireEvent.click(reminderSwitch());
    await waitFor(() => expect(reminderSwitch().getAttribute('aria-checked')).toBe('true'));
    expect(appSettings.value.reminders).toBe(true);
    expect(toasts.value).toEqual([]);
  });

  it('asks again when the app comes back, so a permission given in the system settings shows', async () => {
    permission = 'denied';
    const { unmount } = show();
    await screen.findByText(/^Notifications are off for Tendly\./);
    // Changing the variable tells the app nothing by itself. The foreground callback on the next
    // line makes it ask again.
    permission = 'granted';
    foreground?.();
    await waitFor(() => expect(reminderSwitch().getAttribute('aria-checked')).toBe('true'));
    unmount();
    // A watch left behind would call into a screen that is gone. The wait allows for an effect
    // cleanup that runs after unmount returns.
    await waitFor(() => expect(foreground).toBeNull());
  });
});

describe('Settings sync', () => {
  it('syncs on request and says when it could not', async () => {
    show();
    expect(screen.queryByText('Waiting to upload')).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'Sync now' }));
    await waitFor(() => expect(toastTexts()).toEqual(['Everything is up to date.']));
    // Pushes fail from here on, so the new habit stays in the outbox and the row reads "Waiting to
    // upload" with a count of 1.
    answers.set('/api/sync/push', () => Response.json({ error: 'internal' }, { status: 500 }));
    await createHabit({ name: 'Read', kind: 'build' });
    await waitFor(() => expect(group('Sync')?.textContent).toContain('Waiting to upload1'));
    fireEvent.click(button('Sync now'));
    await waitFor(() => expect(toastTexts()).toContain('Couldn’t sync right now.'));
  });

  it('keeps the demo account local: no account actions, no Sync now, no waiting row', async () => {
    // Stored straight on the device with no token, so no server takes part. The account from
    // beforeEach is still there too, hence the explicit switch to this one.
    await putSignedInAccount({
      userId: 'demo-user',
      googleSub: 'demo',
      email: 'demo@tendly.app',
      name: 'Demo',
      picture: null,
      epoch: 1,
      token: null,
    });
    await switchAccount('demo-user');
    await createHabit({ name: 'Walk', kind: 'build' });
    show();
    expect(activeAccount.value?.googleSub).toBe('demo');
    expect(group('Account')).toBeNull();
    expect((button('Sync now') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Demo data stays on this device')).toBeTruthy();
    // The habit created above would count as waiting in a server account, so the missing row shows
    // that the demo account is treated differently.
    expect(screen.queryByText('Waiting to upload')).toBeNull();
  });
});

describe('Settings update check', () => {
  // Answers are matched by path without the host, so this record is served for the download base
  // as well as for the API base.
  function offer(record: Record<string, unknown>) {
    config.downloadBase = DOWNLOADS;
    answers.set('/version.json', () => Response.json(record));
  }

  /** The answer beside "Check for updates", as the live region reads it. */
  const answer = () => document.querySelector('.settings-update-answer')?.textContent;

  it('offers a newer phone app next to the button, with a Download that opens it outside the app', async () => {
    // The version code decides, not the name: one above the installed code is newer, while the
    // case below with an equal code and the name "x" counts as up to date.
    offer({ versionCode: config.versionCode + 1, versionName: '9.9.9', url: 'tendly-9.9.9.apk' });
    show();
    fireEvent.click(button(/^Check for updates/));
    expect(screen.getByText('Checking…')).toBeTruthy();
    await waitFor(() => expect(answer()).toBe('Version 9.9.9 is available — Download'));
    expect(toastTexts()).toEqual([]);
    expect(screen.getByText(`You have ${config.versionName}`)).toBeTruthy();
    fireEvent.click(button('Download'));
    expect(opened).toEqual([`${DOWNLOADS}/tendly-9.9.9.apk`]);
  });

  // A failed check reads the same as finding nothing newer, and raises no toast.
  it.each([
    [
      'the same version is offered',
      () => offer({ versionCode: config.versionCode, versionName: 'x', url: 'a' }),
    ],
    [
      'the check fails',
      () => {
        config.downloadBase = DOWNLOADS;
        answers.set('/version.json', () => new Response('down', { status: 503 }));
      },
    ],
  ])('says next to the button that the app is up to date when %s', async (_, arrange) => {
    arrange();
    show();
    fireEvent.click(button(/^Check for updates/));
    await waitFor(() => expect(answer()).toBe(`You have the latest version, ${config.versionName}`));
    expect(toastTexts()).toEqual([]);
  });
});

describe('Settings sign-out', () => {
  it('signs out of this account after the shared flow', async () => {
    show();
    // Nothing is unsynced at this point, so the flow ends without a warning dialog to answer.
    fireEvent.click(button(/^Sign out Removes this account’s data/));
    await waitFor(() => expect(toastTexts()).toEqual(['Signed out of ann@example.com']));
    expect(accounts.value).toEqual([]);
  });

  it('signs out everywhere only once the user agrees', async () => {
    show();
    fireEvent.click(button(/^Sign out of all devices/));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out everywhere?' });
    expect(dialog.textContent).toContain(
      'This ends every Tendly session for ann@example.com, including this one. Unsynced changes on other devices are lost.',
    );
    await answer('Sign out everywhere?', 'Cancel');
    // Waits until the dialog has closed before checking that nothing was sent; right after the
    // click, the check could pass only because the flow had not got that far.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Sign out everywhere?' })).toBeNull());
    expect(requests).not.toContain('/api/auth/sessions');
    expect(accounts.value).toHaveLength(1);

    fireEvent.click(button(/^Sign out of all devices/));
    await answer('Sign out everywhere?', 'Sign out everywhere');
    await waitFor(() => expect(toastTexts()).toEqual(['Signed out on all devices']));
    expect(requests).toContain('/api/auth/sessions');
    expect(accounts.value).toEqual([]);
  });

  it('warns about unsynced changes before signing out everywhere, and stops when the user keeps them', async () => {
    // With pushes failing, the two habits below stay on the device, which is where the 2 in the
    // warning comes from.
    answers.set('/api/sync/push', () => Response.json({ error: 'internal' }, { status: 500 }));
    await createHabit({ name: 'Read', kind: 'build' });
    await createHabit({ name: 'Walk', kind: 'build' });
    show();
    fireEvent.click(button(/^Sign out of all devices/));
    await answer('Sign out everywhere?', 'Sign out everywhere');
    const warning = await screen.findByRole('dialog', { name: 'Unsynced changes' });
    expect(warning.textContent).toContain(
      '2 changes on this device haven’t reached the server. Signing out deletes them from this device for good.',
    );
    await answer('Unsynced changes', 'Keep me signed in');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Unsynced changes' })).toBeNull());
    // Keeping the account must stop the flow before the server is asked, since ending the sessions
    // there could not be taken back.
    expect(requests).not.toContain('/api/auth/sessions');
    expect(accounts.value).toHaveLength(1);

    fireEvent.click(button(/^Sign out of all devices/));
    // The second attempt starts again from the first question: agreeing earlier is not remembered.
    await answer('Sign out everywhere?', 'Sign out everywhere');
    await answer('Unsynced changes', 'Sign out anyway');
    await waitFor(() => expect(toastTexts()).toContain('Signed out on all devices'));
    expect(accounts.value).toEqual([]);
  });

  it('shows a server failure and keeps the account', async () => {
    // The message in the error body reaches the toast as it stands, and since the sessions were
    // not ended, the account stays on the device.
    answers.set('/api/auth/sessions', () =>
      Response.json({ error: 'internal', message: 'The server is resting.' }, { status: 500 }),
    );
    show();
    fireEvent.click(button(/^Sign out of all devices/));
    await answer('Sign out everywhere?', 'Sign out everywhere');
    await waitFor(() =>
      expect(toasts.value.map((t) => [t.kind, t.msg])).toEqual([['err', 'The server is resting.']]),
    );
    expect(accounts.value).toHaveLength(1);
  });
});

describe('DeleteAccountSheet', () => {
  // Looked up at each call, because a case closes and reopens the sheet and a kept element could
  // belong to the earlier one.
  const sheet = () => screen.getByRole('dialog', { name: 'Delete account' });
  const tick = () =>
    within(sheet()).getByRole('checkbox', {
      name: 'I understand that deleting ann@example.com is permanent.',
    });
  const confirmButton = () => within(sheet()).queryByRole('button', { name: 'Confirm with Google' });
  // The Google button loads on demand; a disabled one of the same look holds its place until then.
  const loadedConfirm = async () => {
    // A missing button gives undefined, not false, so this waits through both the time without a
    // button and the disabled placeholder.
    await waitFor(() => expect((confirmButton() as HTMLButtonElement | null)?.disabled).toBe(false));
    return confirmButton()!;
  };

  it('asks for the tick before it offers the Google confirmation, and forgets it when closed', async () => {
    show();
    fireEvent.click(button(/^Delete account/));
    expect(sheet().textContent).toContain('Every habit, entry and note on the server is deleted.');
    expect(sheet().textContent).toContain('All your devices are signed out.');
    expect(sheet().textContent).toContain('This can’t be undone.');
    expect(confirmButton()).toBeNull();
    fireEvent.click(tick());
    expect(within(sheet()).getByText('To confirm, sign in with Google as ann@example.com.')).toBeTruthy();
    // Only presence is checked here, so the disabled placeholder is enough and the case need not
    // wait for the real button.
    expect(confirmButton()).toBeTruthy();

    fireEvent.click(within(sheet()).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete account' })).toBeNull());
    fireEvent.click(button(/^Delete account/));
    expect((tick() as HTMLInputElement).checked).toBe(false);
    expect(confirmButton()).toBeNull();
  });

  it('deletes the account with a fresh Google sign-in as the same account', async () => {
    await createHabit({ name: 'Read', kind: 'build' });
    // The habit has to reach the server first; otherwise the empty list after the second sign-in
    // would prove nothing about the deletion.
    expect(await requestSync()).toBe(true);
    show();
    fireEvent.click(button(/^Delete account/));
    fireEvent.click(tick());
    fireEvent.click(await loadedConfirm());
    await waitFor(() => expect(toastTexts()).toEqual(['Your account was deleted.']));
    expect(requests).toContain('/api/me');
    expect(accounts.value).toEqual([]);
    // The server account is gone: the same Google account now starts from nothing.
    await signInAnn();
    expect(await requestSync()).toBe(true);
    expect(habitList.value).toEqual([]);
  });

  it('keeps the account and shows the refusal under the button when another Google account answers', async () => {
    // Set after beforeEach has signed in, so only the confirmation comes from the other account
    // and the server has a mismatch to refuse.
    googleEmail = 'bob@example.com';
    show();
    fireEvent.click(button(/^Delete account/));
    fireEvent.click(tick());
    fireEvent.click(await loadedConfirm());
    const alert = await within(sheet()).findByRole('alert');
    expect(alert.textContent).not.toBe('');
    expect(accounts.value).toHaveLength(1);
    // The refused deletion rejects before the sheet's success toast, so the alert is the only
    // message.
    expect(toasts.value).toEqual([]);
  });

  it('closes and goes to import and export for a backup first', async () => {
    show();
    fireEvent.click(button(/^Delete account/));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Export a backup first' }));
    expect(host.entries.at(-1)).toBe('#/import');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete account' })).toBeNull());
  });
});

// Last in the file: a version found waiting stays ready for the rest of the page's life, as in the app.
describe('Settings on the web: a new version and the install offer', () => {
  let waiting = false;
  let waitingVersion: string | null = null;
  // Nothing resets this between cases, so they compare it with the value read at their own start.
  let applied = 0;
  // The callback handed to the install watcher. Calling it with true or false plays the browser
  // making or withdrawing its offer.
  let offerInstall: ((available: boolean) => void) | null = null;
  let prompted = 0;

  beforeEach(() => {
    setAppWorkerImpl({
      start: () => {},
      checkForUpdate: async () => waiting,
      applyUpdate: async () => {
        applied += 1;
      },
      waitingVersion: async () => waitingVersion,
    });
    setInstallImpl({
      watch(onChange) {
        offerInstall = onChange;
        // Reports no offer straight away, so a case begins without the Install row until it makes
        // the offer itself.
        onChange(false);
        return () => {};
      },
      async prompt() {
        prompted += 1;
        // A browser's install prompt can be used only once, so the stub withdraws the offer as
        // soon as it is spent.
        offerInstall?.(false);
        return 'accepted';
      },
    });
    // Runs after both stubs are set, so that start-up works with them and not with the real
    // platform.
    startWebApp();
  });

  it('shows Install app only while the browser offers it, and spends the offer', async () => {
    show();
    expect(screen.queryByRole('button', { name: /^Install app/ })).toBeNull();
    // The offer comes from outside any event or render, so act makes sure the row is drawn before
    // the next line looks for it.
    act(() => offerInstall?.(true));
    fireEvent.click(button(/^Install app/));
    await waitFor(() => expect(prompted).toBe(1));
    expect(screen.queryByRole('button', { name: /^Install app/ })).toBeNull();
  });

  it.each([
    ['names it', '0.2.0', 'Version 0.2.0 is ready — Reload'],
    ['does not name it', null, 'A new version is ready — Reload'],
  ])(
    'a waiting web version that %s is answered next to the button, and with the notice',
    async (_, version, text) => {
      // A newer phone app is on offer at the same time. The expected texts do not name 9.9.9,
      // which shows that the waiting web version takes precedence.
      offerVersion();
      waiting = true;
      waitingVersion = version;
      const before = applied;
      render(<UpdateBanner />);
      show();
      fireEvent.click(button(/^Check for updates/));
      const notice = await screen.findByText('A new version of Tendly is ready.');
      await waitFor(() => expect(document.querySelector('.settings-update-answer')?.textContent).toBe(text));
      expect(toastTexts()).toEqual([]);
      const answer = document.querySelector('.settings-update-answer') as HTMLElement;
      // The answer and the notice each hold a Reload button, so each is searched in its own
      // container. One press must apply the update once: before + 1 here, before + 2 after the
      // notice's button.
      fireEvent.click(within(answer).getByRole('button', { name: 'Reload' }));
      await waitFor(() => expect(applied).toBe(before + 1));
      fireEvent.click(
        within(notice.closest('.update-banner') as HTMLElement).getByRole('button', { name: 'Reload' }),
      );
      await waitFor(() => expect(applied).toBe(before + 2));
    },
  );
});

/**
 * A function declaration is hoisted, so the cases above can call it although it stands below them.
 */
function offerVersion() {
  config.downloadBase = DOWNLOADS;
  answers.set('/version.json', () =>
    Response.json({ versionCode: config.versionCode + 1, versionName: '9.9.9', url: 'a.apk' }),
  );
}
