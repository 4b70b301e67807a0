// Two tabs of one browser on one account: what either writes, pulls or signs out shows in the other at
// once, without the server in between, and one of them syncs for both.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { badge, card, emailMaker, poll } from './checks';
import { entriesOnServer, localDay, seedEntries, seedHabits, signIn } from './flows';
import { browserSuite } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('tabs');

const walkDone = (page: Page) => card(page, 'Walk').getByRole('button', { name: 'Walk done' });
const waterField = (page: Page) =>
  card(page, 'Water').getByRole('textbox', { name: 'Water amount in glasses' });

/** The number of change streams the server holds, from the last count it printed. */
function openStreams(): number {
  const counts = [...suite.server.output().matchAll(/change streams open: (\d+)/g)];
  return Number(counts.at(-1)?.[1] ?? 0);
}

/** Tells the page it was hidden or shown, as the browser does when its tab goes to the background. */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** How many times the server has counted its streams since it started. */
function streamCounts(): number {
  return [...suite.server.output().matchAll(/change streams open: \d+/g)].length;
}

interface TwoTabs {
  email: string;
  habits: { id: string; name: string }[];
  context: BrowserContext;
  first: Page;
  second: Page;
}

declare global {
  /** In a tab opened with `holdNotices`: holds the notices of the other tabs, or hands over those held. */
  function holdNotices(hold: boolean): void;
}

/**
 * Lets a test hold back the notices a tab hears from the others, as a busy or sleeping tab hears them
 * late: every listener of a BroadcastChannel gets its messages through a gate.
 */
function noticeGate() {
  let holding = false;
  const held: (() => void)[] = [];
  globalThis.holdNotices = (hold) => {
    holding = hold;
    if (!hold) for (const deliver of held.splice(0)) deliver();
  };
  const listen = BroadcastChannel.prototype.addEventListener;
  BroadcastChannel.prototype.addEventListener = function (
    this: BroadcastChannel,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type !== 'message' || typeof listener !== 'function')
      return listen.call(this, type, listener, options);
    const gated = (e: Event) => (holding ? held.push(() => listener.call(this, e)) : listener.call(this, e));
    return listen.call(this, type, gated, options);
  } as typeof listen;
}

/** One account signed in in one tab, then a second tab of the same browser opened on it. */
async function twoTabs({ holdNotices = false } = {}): Promise<TwoTabs> {
  const email = freshEmail();
  const habits = await seedHabits(suite.server, email, [
    { name: 'Walk' },
    { name: 'Water', unit: 'glasses', quick: [1, 5] },
  ]);
  const { context, page: first } = await suite.device();
  await signIn(first, suite.server, email);
  await walkDone(first).waitFor();
  // The first tab has taken the sync and its stream before the second opens.
  await poll(openStreams).toBe(1);
  const second = await context.newPage();
  if (holdNotices) await second.addInitScript(noticeGate);
  await second.goto(suite.server.url);
  await walkDone(second).waitFor();
  return { email, habits, context, first, second };
}

/**
 * Holds every push of the browser until `release` lets them go. Meanwhile the server has none of the tabs'
 * changes, so what one tab shows of the other's came from it directly.
 */
async function holdPushes(context: BrowserContext) {
  const held: Route[] = [];
  let holding = true;
  await context.route('**/api/sync/push', (route) => (holding ? void held.push(route) : route.continue()));
  return {
    /** How many pushes wait: one means a change was written and went out. */
    count: () => held.length,
    async release() {
      holding = false;
      await Promise.all(held.splice(0).map((route) => route.continue()));
      await context.unroute('**/api/sync/push');
    },
  };
}

const pressed = (page: Page) => walkDone(page).getAttribute('aria-pressed');

describe('two tabs of one account', () => {
  it('shows a log of either tab in the other at once, and a pull of the syncing tab in both', async () => {
    const { email, habits, context, first, second } = await twoTabs();
    const pushes = await holdPushes(context);
    await walkDone(first).click();
    await poll(() => pressed(second)).toBe('true');
    await walkDone(second).click();
    await poll(() => pressed(first)).toBe('false');
    await pushes.release();

    // Another device logs water: the syncing tab hears it on its stream and pulls; the other shows it too.
    const water = habits.find((h) => h.name === 'Water')!;
    await seedEntries(suite.server, email, [{ habitId: water.id, day: localDay(), value: 6 }]);
    await poll(() => waterField(first).inputValue()).toBe('6');
    await poll(() => waterField(second).inputValue()).toBe('6');
    // Only one of the two holds a stream, and both badges tell what the syncing tab knows.
    expect(openStreams()).toBe(1);
    for (const page of [first, second]) await poll(() => badge(page)).toBe('Sync status: All changes synced');
  });

  it('hands the sync and the stream to the other tab when the syncing one closes', async () => {
    const { email, habits, first, second } = await twoTabs();
    const countsBefore = streamCounts();
    await first.close();
    // The stream of the closed tab ends and the other tab's opens: two counts later there is one again.
    // The browser hands the lock to the tab waiting for it; nothing else would open its stream.
    await poll(() => streamCounts() >= countsBefore + 2 && openStreams() === 1).toBe(true);
    const water = habits.find((h) => h.name === 'Water')!;
    await seedEntries(suite.server, email, [{ habitId: water.id, day: localDay(), value: 2 }]);
    await poll(() => waterField(second).inputValue()).toBe('2');
    // Its own log goes to the server through its own pass now.
    await walkDone(second).click();
    await poll(
      async () => (await entriesOnServer(suite.server, email, habits))[`Walk|${localDay()}`]?.value,
    ).toBe(1);
  });

  it('gives the sync and the stream to the tab in view when the syncing tab goes out of view', async () => {
    const { email, habits, first, second } = await twoTabs();
    const countsBefore = streamCounts();
    await setVisibility(first, 'hidden');
    // A hidden tab holds no stream: one is open again only because the tab in view took the sync.
    await poll(() => streamCounts() >= countsBefore + 2 && openStreams() === 1).toBe(true);
    const water = habits.find((h) => h.name === 'Water')!;
    await seedEntries(suite.server, email, [{ habitId: water.id, day: localDay(), value: 4 }]);
    await poll(() => waterField(second).inputValue()).toBe('4');
    // Back in view, the first tab waits behind the second: it opens no stream of its own.
    await setVisibility(first, 'visible');
    await poll(() => waterField(first).inputValue()).toBe('4');
    expect(openStreams()).toBe(1);
  });

  it('adds the taps of both tabs: 3, +1 in one and +5 in the other, make 9 everywhere', async () => {
    const { email, habits, context, first, second } = await twoTabs({ holdNotices: true });
    const water = habits.find((h) => h.name === 'Water')!;
    await seedEntries(suite.server, email, [{ habitId: water.id, day: localDay(), value: 3 }]);
    for (const page of [first, second]) await poll(() => waterField(page).inputValue()).toBe('3');
    await poll(() => badge(first)).toBe('Sync status: All changes synced');

    // The second tab hears nothing of the first for a while, so it still shows 3 when it taps +5.
    // The first tab's change is written once its push goes out, which is held until the second has tapped:
    // the badge's "1 change waiting" lasts only the 2 s before the push.
    await second.evaluate(() => holdNotices(true));
    const pushes = await holdPushes(context);
    await card(first, 'Water').getByRole('button', { name: 'Add 1 glasses' }).click();
    await poll(pushes.count, 'the push of the +1').toBe(1);
    expect(await waterField(second).inputValue()).toBe('3');
    await card(second, 'Water').getByRole('button', { name: 'Add 5 glasses' }).click();
    await poll(() => waterField(second).inputValue()).toBe('9');
    await second.evaluate(() => holdNotices(false));
    await pushes.release();

    await poll(() => waterField(first).inputValue()).toBe('9');
    await poll(() => badge(first)).toBe('Sync status: All changes synced');
    await poll(
      async () => (await entriesOnServer(suite.server, email, habits))[`Water|${localDay()}`]?.value,
    ).toBe(9);
  });

  it('signs the other tab out when one signs out', async () => {
    const { first, second } = await twoTabs();
    await poll(() => badge(second)).toBe('Sync status: All changes synced');
    await second.getByRole('button', { name: /^Account: / }).click();
    const sheet = second.getByRole('dialog', { name: 'Accounts' });
    await sheet.getByRole('button', { name: /Sign out of this account/ }).click();
    for (const page of [second, first]) {
      await page
        .getByRole('button', { name: /Continue with Google|Sign in/ })
        .first()
        .waitFor();
    }
    expect(await walkDone(first).count()).toBe(0);
  });
});
