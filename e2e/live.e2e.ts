import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { badge, card, emailMaker, poll } from './checks';
import { seedHabits, signIn } from './flows';
import { browserSuite } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('live');

/** The number of change streams the server holds, from the last count it printed since it started. */
function openStreams(): number {
  const counts = [...suite.server.output().matchAll(/change streams open: (\d+)/g)];
  return Number(counts.at(-1)?.[1] ?? 0);
}

const walkDone = (page: Page) => card(page, 'Walk').getByRole('button', { name: 'Walk done' });

/** Two devices of one new account, each on Today with the account's one habit. */
async function twoDevices(): Promise<[Page, Page]> {
  const email = freshEmail();
  await seedHabits(suite.server, email, [{ name: 'Walk' }]);
  const pages: Page[] = [];
  for (const _ of [1, 2]) {
    const { page } = await suite.device();
    await signIn(page, suite.server, email);
    await walkDone(page).waitFor();
    pages.push(page);
  }
  return pages as [Page, Page];
}

/** Logs on `from` and waits until the log is on the server, then gives the other device 3 s to show it. */
async function logReaches(from: Page, to: Page, pressed: 'true' | 'false'): Promise<void> {
  await walkDone(from).click();
  await poll(() => badge(from)).toBe('Sync status: All changes synced');
  await expect
    .poll(() => walkDone(to).getAttribute('aria-pressed'), { timeout: 3_000, interval: 50 })
    .toBe(pressed);
}

/** Tells the page it was hidden or shown, as the browser does when its tab or app goes to the background. */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('live sync between two devices of one account', () => {
  it('shows a day logged on one on the other with no action, and again by itself after a server restart', async () => {
    const [laptop, phone] = await twoDevices();
    await poll(openStreams).toBe(2);
    await logReaches(laptop, phone, 'true');
    await logReaches(phone, laptop, 'false');

    await suite.server.restart();
    // Both reconnect on their own, with no reload, tap or return to the foreground.
    await poll(openStreams, 'both devices reconnect').toBe(2);
    await logReaches(laptop, phone, 'true');
  });

  it('holds no stream while the page is hidden, and opens one when it is shown', async () => {
    const [laptop, phone] = await twoDevices();
    await poll(openStreams).toBe(2);
    await setVisibility(phone, 'hidden');
    await poll(openStreams).toBe(1);
    await setVisibility(phone, 'visible');
    await poll(openStreams).toBe(2);
    await logReaches(laptop, phone, 'true');
  });
});
