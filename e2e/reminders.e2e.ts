import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { card, controlledByWorker, emailMaker, poll } from './checks';
import { entriesOnServer, localDay, seedHabits, sessionFor, signIn } from './flows';
import { browserSuite } from './harness';
import { type PushSubscriptionJson, startPushService, type TestPushService } from './pushService';

// Reminders on the web come from the server as pushes: the browser's push service is the test's own on
// loopback, which the server may only reach with PUSH_ALLOW_LOOPBACK.
const suite = browserSuite({ env: { PUSH_ALLOW_LOOPBACK: '1' } });
const freshEmail = emailMaker('reminders');

let service: TestPushService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Hands the page a subscription to the test's push service where the browser would make one with its
 * vendor's: the app subscribes and registers it with the server as it would any other.
 */
async function usePushService(context: BrowserContext, subscription: PushSubscriptionJson): Promise<void> {
  await context.addInitScript((sub: PushSubscriptionJson) => {
    let held: unknown = null;
    const make = (options: PushSubscriptionOptionsInit) => ({
      endpoint: sub.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: options.applicationServerKey ?? null },
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => {
        held = null;
        return true;
      },
    });
    PushManager.prototype.subscribe = async function subscribe(options: PushSubscriptionOptionsInit = {}) {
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
  const scope = new URL('/', suite.server.url).href;
  const found = new Promise<string>((resolveId) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (live) resolveId(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await found };
}

interface ShownNotice {
  title: string;
  body: string;
  tag: string;
  actions: { action: string; title: string }[];
}

function notifications(page: Page): Promise<ShownNotice[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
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

/** Answers a shown notification in the worker as the browser does when the user takes one of its actions. */
async function takeAction(context: BrowserContext, tag: string, action: string): Promise<void> {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('no service worker runs');
  await worker.evaluate(
    async ([t, a]) => {
      const scope = globalThis as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications({ tag: t });
      const NotificationEventOf = (
        globalThis as unknown as { NotificationEvent: new (...args: unknown[]) => Event }
      ).NotificationEvent;
      scope.dispatchEvent(new NotificationEventOf('notificationclick', { notification, action: a }));
    },
    [tag, action] as const,
  );
}

describe('reminders pushed to the web app', () => {
  it('shows a pushed reminder under the habit’s name, and its Done logs the day with no window', async () => {
    service = await startPushService();
    const email = freshEmail();
    const [walk] = await seedHabits(suite.server, email, [
      { name: 'Walk' },
      { name: 'Smoking', kind: 'quit' },
    ]);
    const { context, page } = await suite.device();
    await context.grantPermissions(['notifications'], { origin: suite.server.url });
    await usePushService(context, service.subscription);
    await signIn(page, suite.server, email);
    await controlledByWorker(page);
    await card(page, 'Walk').waitFor();
    const { userId } = await sessionFor(suite.server, email);

    const day = localDay();
    const { cdp, registrationId } = await workerRegistration(page);
    const payload = { type: 'reminder', userId, habitId: walk.id, day, kind: 'check' };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(suite.server.url).origin,
      registrationId,
      data: JSON.stringify(payload),
    });
    await poll(() => notifications(page)).toEqual([
      {
        title: 'Walk',
        body: 'Time to log today’s progress.',
        tag: expect.any(String),
        actions: [{ action: 'check-in', title: 'Done' }],
      },
    ]);
    const [shown] = await notifications(page);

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
    expect(await notifications(page)).toEqual([]);
  });
});
