import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { card, emailMaker, poll } from './checks';
import { entriesOnServer, localDay, seedHabits, signIn } from './flows';
import { browserSuite } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('live');

/** The number of change streams the server holds, from the last count it printed since it started. */
function openStreams(): number {
  const counts = [...suite.server.output().matchAll(/change streams open: (\d+)/g)];
  return Number(counts.at(-1)?.[1] ?? 0);
}

const walkDone = (page: Page) => card(page, 'Walk').getByRole('button', { name: 'Walk done' });

/** The new account of a test and whether its one habit is done today on the server. */
interface Account {
  doneOnServer(): Promise<boolean>;
}

/** Two devices of one new account, each on Today with the account's one habit. */
async function twoDevices(): Promise<[Page, Page, Account]> {
  const email = freshEmail();
  const habits = await seedHabits(suite.server, email, [{ name: 'Walk' }]);
  const pages: Page[] = [];
  for (const _ of [1, 2]) {
    const { page } = await suite.device();
    await signIn(page, suite.server, email);
    await walkDone(page).waitFor();
    pages.push(page);
  }
  const doneOnServer = async () =>
    (await entriesOnServer(suite.server, email, habits))[`Walk|${localDay()}`]?.value === 1;
  return [pages[0], pages[1], { doneOnServer }];
}

/**
 * Logs on `from`, waits until the log is on the server, then until the other device shows it. The badge is no
 * proof of the upload: it can read synced in the moment before the new change is counted. Without the stream
 * the other device would only pull again a minute later, far beyond the wait.
 */
async function logReaches(from: Page, to: Page, pressed: 'true' | 'false', account: Account): Promise<void> {
  await walkDone(from).click();
  await poll(account.doneOnServer, 'the log on the server').toBe(pressed === 'true');
  await poll(() => walkDone(to).getAttribute('aria-pressed'), 'the log on the other device').toBe(pressed);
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
    const [laptop, phone, account] = await twoDevices();
    await poll(openStreams).toBe(2);
    await logReaches(laptop, phone, 'true', account);
    await logReaches(phone, laptop, 'false', account);

    await suite.server.restart();
    // Both reconnect on their own, with no reload, tap or return to the foreground.
    await poll(openStreams, 'both devices reconnect').toBe(2);
    await logReaches(laptop, phone, 'true', account);
  });

  it('holds no stream while the page is hidden, and opens one when it is shown', async () => {
    const [laptop, phone, account] = await twoDevices();
    await poll(openStreams).toBe(2);
    await setVisibility(phone, 'hidden');
    await poll(openStreams).toBe(1);
    await setVisibility(phone, 'visible');
    await poll(openStreams).toBe(2);
    await logReaches(laptop, phone, 'true', account);
  });
});
