/*
 * Tests web reminders in two halves that the test itself joins. The server sends pushes to a
 * loopback service, which keeps them in a list; nothing there passes them on to the browser. The
 * test hands a push body to the app's worker through the DevTools protocol, then reads and answers
 * the notifications inside that worker. Results are checked on the page, in the worker and on the
 * server. Permission must be granted, and a worker must control the page, before a push is
 * delivered.
 */
import { resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestPushService, type TestPushService, type TestSubscription } from '../server/src/test';
import { atRest, card, controlledByWorker, emailMaker, poll } from './checks';
import { entriesOnServer, localDay, seedHabits, sessionFor, signIn } from './flows';
import { browserSuite, screenshotDir } from './harness';

// Reminders on the web come from the server as pushes: the browser's push service is the test's own on
// loopback, which the server may only reach with PUSH_ALLOW_LOOPBACK.
const suite = browserSuite({ env: { PUSH_ALLOW_LOOPBACK: '1' } });
const freshEmail = emailMaker('reminders');

/**
 * Shared by the tests that need the server to send, and left undefined by those that only deliver
 * pushes by hand. Clearing it after closing keeps the next test from closing the same service
 * again.
 */
let service: TestPushService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Hands the page a subscription to the test's push service where the browser would make one with its
 * vendor's: the app subscribes and registers it with the server as it would any other.
 */
async function usePushService(context: BrowserContext, subscription: TestSubscription): Promise<void> {
  // An init script runs in every document loaded after it is added, before the page's own scripts,
  // so it has to be added before the app is loaded. The function is sent to the browser as source
  // and cannot see variables of this module, which is why the subscription goes in as an argument.
  await context.addInitScript((sub: TestSubscription) => {
    // Lives as long as the document: after a reload getSubscription answers null again until the
    // app subscribes anew.
    let held: unknown = null;
    const make = (options: PushSubscriptionOptionsInit) => ({
      endpoint: sub.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: options.applicationServerKey ?? null },
      // The keys are given only here, so code that registers the subscription has to serialize it
      // to get them.
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => {
        held = null;
        return true;
      },
    });
    PushManager.prototype.subscribe = async function subscribe(options: PushSubscriptionOptionsInit = {}) {
      // Kept so that a later getSubscription returns this same object, until unsubscribe sets it
      // back to null.
      held = make(options);
      return held as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function getSubscription() {
      return held as PushSubscription | null;
    };
  }, subscription);
}

/** The worker's registration, as the DevTools protocol names it, for delivering pushes to it. */
async function workerRegistration(page: Page): Promise<{ cdp: CDPSession; registrationId: string }> {
  const cdp = await page.context().newCDPSession(page);
  // Ends in a slash, as a scope URL does, because the match below is exact. The origin used for
  // delivering a push has no slash.
  const scope = new URL('/', suite.server.url).href;
  // The listener is set before ServiceWorker.enable, because enabling is what makes the browser
  // report its registrations, and an earlier report would be lost. Updates may come more than
  // once; the first live match settles the promise and later ones change nothing.
  const found = new Promise<string>((resolveId) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (live) resolveId(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await found };
}

/** Delivers a push body to the app's worker, as the browser does with what its push service received. */
async function deliverPush(page: Page, body: string): Promise<void> {
  const { cdp, registrationId } = await workerRegistration(page);
  // Goes straight to the worker in plain text, so neither a push service nor encryption takes part
  // in this step.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(suite.server.url).origin,
    registrationId,
    data: body,
  });
}

interface ShownNotice {
  title: string;
  body: string;
  tag: string;
  actions: { action: string; title: string }[];
}

/** The notifications the app's worker shows now, read in the worker, which needs no open page of the app. */
function notifications(context: BrowserContext): Promise<ShownNotice[]> {
  return appWorker(context).evaluate(async () => {
    const { registration } = globalThis as unknown as { registration: ServiceWorkerRegistration };
    // Copied into plain objects, because a Notification cannot be passed from the worker to the
    // test as it is. Actions are missing from the type used here, hence the cast, and a
    // notification without them gives an empty list.
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as Notification & { actions?: { action: string; title: string }[] }).actions ?? []).map(
        ({ action, title }) => ({ action, title }),
      ),
    }));
  });
}

function appWorker(context: BrowserContext) {
  // Takes the first worker of the context. Throwing here gives a clearer failure than an evaluate
  // call on undefined would.
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('no service worker runs');
  return worker;
}

/** Answers a shown notification in the worker as the browser does when the user takes one of its actions. */
async function takeAction(context: BrowserContext, tag: string, action: string): Promise<void> {
  await appWorker(context).evaluate(
    async ([t, a]) => {
      const scope = globalThis as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      // The tag picks out one notification among those shown. Tests read it from notifications()
      // first and do not assume how it is built.
      const [notification] = await scope.registration.getNotifications({ tag: t });
      const NotificationEventOf = (
        globalThis as unknown as { NotificationEvent: new (...args: unknown[]) => Event }
      ).NotificationEvent;
      // dispatchEvent returns without waiting for what the handler does asynchronously, so callers
      // poll for the outcome.
      scope.dispatchEvent(new NotificationEventOf('notificationclick', { notification, action: a }));
    },
    [tag, action] as const,
  );
}

/** Sets a habit's reminder time as another device of the account would. */
async function setReminderElsewhere(
  email: string,
  row: { id: string; updatedAt: number },
  reminder: string,
): Promise<void> {
  const { token, userId } = await sessionFor(suite.server, email);
  // The stamp is always later than that of the row it replaces, even if this clock is behind: with
  // a row at 1000 and a clock at 900 it becomes 1001. The device name marks the change as not
  // coming from the browser under test.
  const changed = { ...row, reminder, updatedAt: Math.max(Date.now(), row.updatedAt + 1), device: 'other' };
  const res = await fetch(`${suite.server.url}/api/sync/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ userId, mutations: [{ kind: 'habit', row: changed }] }),
  });
  const text = await res.text();
  // The response text is passed as the message, so a failure shows what the server said.
  expect(res.status, text).toBe(200);
  // A 200 covers the request as a whole; each mutation has its own status, and the one sent here
  // must be ok.
  expect(
    (JSON.parse(text) as { results: { status: string }[] }).results.map((r) => r.status),
    text,
  ).toEqual(['ok']);
}

describe('reminders pushed to the web app', () => {
  /** A signed-in device of a new account with one habit, Walk, whose worker gets the loopback pushes. */
  async function deviceWithWalk() {
    service = await startTestPushService();
    const subscription = service.subscribe();
    const email = freshEmail();
    const [walk] = await seedHabits(suite.server, email, [{ name: 'Walk' }]);
    const { context, page } = await suite.device();
    await context.grantPermissions(['notifications'], { origin: suite.server.url });
    // The replacement has to be in place before signIn, or the app could ask the browser's real
    // push manager first.
    await usePushService(context, subscription);
    await signIn(page, suite.server, email);
    await controlledByWorker(page);
    const { userId } = await sessionFor(suite.server, email);
    return { email, walk, context, page, userId };
  }

  it('shows a pushed reminder under the habit’s name, and its Done logs the day with no window', async () => {
    const { email, walk, context, page, userId } = await deviceWithWalk();
    await card(page, 'Walk').waitFor();

    const day = localDay();
    await deliverPush(
      page,
      JSON.stringify({ type: 'reminder', userId, habitId: walk.id, day, kind: 'check' }),
    );
    // Polled, since delivering the push does not wait for the notification to be shown. The tag
    // only has to be a string; its form is left to the app.
    await poll(() => notifications(context)).toEqual([
      {
        title: 'Walk',
        body: 'Time to log today’s progress.',
        tag: expect.any(String),
        actions: [{ action: 'check-in', title: 'Done' }],
      },
    ]);
    const [shown] = await notifications(context);

    // Counted before the action, so the check at the end can tell that Done opened no further
    // window.
    const before = context.pages().length;
    await takeAction(context, shown.tag, 'check-in');
    // The open tab shows the day at once, and syncs it.
    await poll(() =>
      card(page, 'Walk').getByRole('button', { name: 'Walk done' }).getAttribute('aria-pressed'),
    ).toBe('true');
    await poll(() => entriesOnServer(suite.server, email, [walk])).toEqual({
      [`Walk|${day}`]: { value: 1, note: null },
    });
    expect(context.pages().length).toBe(before);
    expect(await notifications(context)).toEqual([]);
  });

  it('words a pushed reminder in the language chosen in Settings, not the browser’s', async () => {
    const { walk, context, page, userId } = await deviceWithWalk();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Settings' }).click();
    await page.getByRole('combobox', { name: 'Language' }).selectOption('ja');
    // Waiting for the Japanese label shows that the choice has taken effect before the push comes.
    await page.getByRole('navigation', { name: 'メイン' }).waitFor();

    await deliverPush(
      page,
      JSON.stringify({ type: 'reminder', userId, habitId: walk.id, day: localDay(), kind: 'check' }),
    );
    await poll(() => notifications(context)).toEqual([
      {
        title: 'Walk',
        body: '今日の記録をつけましょう。',
        tag: expect.any(String),
        actions: [{ action: 'check-in', title: '完了' }],
      },
    ]);
  });

  it('takes a quit habit’s Clean day with no Tendly tab open and sends it; the next open shows it', async () => {
    const email = freshEmail();
    const [smoking] = await seedHabits(suite.server, email, [{ name: 'Smoking', kind: 'quit' }]);
    const { context, page } = await suite.device();
    await context.grantPermissions(['notifications'], { origin: suite.server.url });
    await signIn(page, suite.server, email);
    await controlledByWorker(page);
    await card(page, 'Smoking').waitFor();
    const { userId } = await sessionFor(suite.server, email);
    const day = localDay();

    // Leaves the browser open but with no page of the app, so the worker alone must show the
    // notification and handle its action.
    await page.goto('about:blank');
    await deliverPush(
      page,
      JSON.stringify({ type: 'reminder', userId, habitId: smoking.id, day, kind: 'quit' }),
    );
    await poll(() => notifications(context)).toEqual([
      {
        title: 'Smoking',
        body: 'Check in: was today a clean day?',
        tag: expect.any(String),
        actions: [{ action: 'check-in', title: 'Clean day' }],
      },
    ]);
    const [shown] = await notifications(context);
    await takeAction(context, shown.tag, 'check-in');
    await poll(() => notifications(context)).toEqual([]);
    // Still the one blank page: the action neither opened the app nor moved this tab to it.
    expect(context.pages().map((p) => p.url())).toEqual(['about:blank']);
    // The worker sends it itself, with the session the app left it.
    await poll(() => entriesOnServer(suite.server, email, [smoking])).toEqual({
      [`Smoking|${day}`]: { value: 0, note: null },
    });

    // The clean day was logged while no page was open, so the app has to find it when it starts.
    await page.goto(suite.server.url);
    await card(page, 'Smoking').getByText('Clean day').waitFor();
    await poll(() => page.getByRole('button', { name: /^Sync status: All changes synced/ }).count()).toBe(1);
  });

  it('keeps one notification per habit and day, and a tap on it brings the open tab to that day', async () => {
    const email = freshEmail();
    const [walk] = await seedHabits(suite.server, email, [{ name: 'Walk' }]);
    const { context, page } = await suite.device();
    await context.grantPermissions(['notifications'], { origin: suite.server.url });
    await signIn(page, suite.server, email);
    await controlledByWorker(page);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Settings' }).click();
    const { userId } = await sessionFor(suite.server, email);
    // A day other than today, so the address checked below proves that the tap follows the push
    // and not the current date.
    const yesterday = localDay(-1);
    const body = JSON.stringify({
      type: 'reminder',
      userId,
      habitId: walk.id,
      day: yesterday,
      kind: 'check',
    });
    await deliverPush(page, body);
    await poll(async () => (await notifications(context)).length).toBe(1);
    await deliverPush(page, body);
    await deliverPush(page, JSON.stringify({ type: 'test', userId }));
    // Three pushes leave two notifications: the second Walk reminder, for the same habit and day,
    // does not add another, while the test push has its own. Sorting keeps the order they are
    // listed in from mattering.
    await poll(async () => (await notifications(context)).map((n) => n.title).sort()).toEqual([
      'Tendly',
      'Walk',
    ]);

    const walkNotice = (await notifications(context)).find((n) => n.title === 'Walk')!;
    await takeAction(context, walkNotice.tag, '');
    await poll(() => page.evaluate(() => location.hash)).toBe(`#/today?d=${yesterday}`);
    expect(context.pages()).toEqual([page]);
    // Opening the day is all the tap does; no entry is written for it.
    expect(await entriesOnServer(suite.server, email, [walk])).toEqual({});
  });

  it('registers this browser with the server, which pushes a test now and a reminder at its minute', async () => {
    service = await startTestPushService();
    const subscription = service.subscribe();
    const email = freshEmail();
    const [walk] = await seedHabits(suite.server, email, [{ name: 'Walk' }]);
    const { context, page } = await suite.device({ reducedMotion: 'reduce' });
    await context.grantPermissions(['notifications'], { origin: suite.server.url });
    await usePushService(context, subscription);
    await signIn(page, suite.server, email);
    await controlledByWorker(page);
    const { userId } = await sessionFor(suite.server, email);

    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Settings' }).click();
    const group = page.getByRole('region', { name: 'Reminders on this device' });
    await group.getByText('On for this device: reminders arrive even when Tendly is closed.').waitFor();
    await group.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await atRest(page);
    await page.screenshot({ path: resolve(screenshotDir, 'settings-reminders-phone.png') });

    await group.getByRole('button', { name: /^Send a test reminder/ }).click();
    await page.getByText('Test reminder sent. It should arrive in a few seconds.').waitFor();
    // The server has sent the push to the loopback service, which proves that it holds this
    // browser's subscription.
    await poll(() => service?.received.length).toBe(1);
    const [test] = service.received;
    expect(test.message).toEqual({ type: 'test', userId });
    // The message the server really sent is carried to the worker by hand, so both ends are tested
    // against the same content.
    await deliverPush(page, JSON.stringify(test.message));
    await poll(async () => (await notifications(context)).map((n) => n.title)).toEqual(['Tendly']);

    // The reminder is set once the server holds this browser's subscription (its test push came), for a
    // minute that begins after the change is there; the server sends by the time zone the app registered.
    // Set before, for the next minute, it could fall due before the browser had registered, and a later
    // run never sends it again.
    const at = new Date(Date.now() + 120_000);
    // Seconds are dropped, so the time left is more than one minute and at most two. At 10:15:40
    // the reminder is set for 10:17, which is 80 seconds away.
    const reminder = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    // Two minutes on may be past midnight: at 23:58:30 the reminder is for 00:00, and its day is
    // tomorrow's.
    const reminderDay = localDay(at.getDate() === new Date().getDate() ? 0 : 1);
    await setReminderElsewhere(email, walk, reminder);

    // The scheduler sends it once its minute has come.
    const reminderPush = () =>
      service?.received.find((p) => (p.message as { type?: string }).type === 'reminder');
    // Up to two minutes can pass before the minute comes, so the wait of 150 seconds leaves about
    // half a minute for the scheduler. The test's own limit of 300 seconds has to stay above this.
    await expect.poll(reminderPush, { timeout: 150_000, interval: 500 }).toBeDefined();
    const pushed = reminderPush()!;
    expect(pushed.message).toEqual({
      type: 'reminder',
      userId,
      habitId: walk.id,
      day: reminderDay,
      kind: 'check',
    });
    // Ids only: the worker fills in the name from the device's own rows.
    expect(JSON.stringify(pushed.message)).not.toContain('Walk');
    await deliverPush(page, JSON.stringify(pushed.message));
    await poll(async () => (await notifications(context)).find((n) => n.title === 'Walk')?.actions).toEqual([
      { action: 'check-in', title: 'Done' },
    ]);
    // Found by title, because the notification of the test push may still be there beside it.
    const shown = (await notifications(context)).find((n) => n.title === 'Walk')!;
    await takeAction(context, shown.tag, 'check-in');
    // The entry is expected under the day named in the push, which near midnight may differ from
    // the day the test began.
    await poll(() => entriesOnServer(suite.server, email, [walk])).toEqual({
      [`Walk|${reminderDay}`]: { value: 1, note: null },
    });
  }, 300_000);
});
