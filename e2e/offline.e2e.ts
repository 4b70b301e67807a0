import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { badge, card, controlledByWorker, documentSource, emailMaker, poll } from './checks';
import { entriesOnServer, localDay, seedHabits, signIn } from './flows';
import { browserSuite } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('offline');
const OFFLINE = 'You’re offline. Changes are saved here and sync when you’re back.';

const conditions = (offline: boolean) => ({
  offline,
  latency: 0,
  downloadThroughput: -1,
  uploadThroughput: -1,
});

/**
 * Tells a page loaded with the network off that it is off. Chromium passes an emulated offline state to a
 * document only as a change, so a page loaded under it reads `navigator.onLine` as true, unlike a device
 * with no network; a second emulation from a session of the page's own makes that change.
 */
async function tellOffline(page: Page) {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.emulateNetworkConditions', conditions(true));
  return {
    async backOnline() {
      await session.send('Network.emulateNetworkConditions', conditions(false));
      await page.context().setOffline(false);
    },
  };
}

/** What Today shows of the three habits: done, the amounts, the note. */
async function shown(page: Page) {
  await card(page, 'Walk').waitFor();
  return {
    walk: await card(page, 'Walk').getByRole('button', { name: 'Walk done' }).getAttribute('aria-pressed'),
    water: await card(page, 'Water').getByRole('textbox', { name: 'Water amount in glasses' }).inputValue(),
    reading: await card(page, 'Reading')
      .getByRole('textbox', { name: 'Reading amount in pages' })
      .inputValue(),
    note: await card(page, 'Walk').getByRole('button', { name: 'Edit note: Before work' }).count(),
  };
}

describe('the web app offline', () => {
  it('opens, logs and keeps everything with no network, and syncs when the network is back', async () => {
    const email = freshEmail();
    const habits = await seedHabits(suite.server, email, [
      { name: 'Walk' },
      { name: 'Water', unit: 'glasses', target: 8, quick: [1, 2] },
      { name: 'Reading', unit: 'pages' },
    ]);
    const { context, page } = await suite.device();
    await signIn(page, suite.server, email);
    await controlledByWorker(page);

    await card(page, 'Walk').getByRole('button', { name: 'Walk done' }).click();
    await card(page, 'Water').getByRole('button', { name: 'Add 2 glasses' }).click();
    const today = localDay();
    await poll(() => entriesOnServer(suite.server, email, habits)).toEqual({
      [`Walk|${today}`]: { value: 1, note: null },
      [`Water|${today}`]: { value: 2, note: null },
    });

    // A reload with no network comes from the worker's cache, and the day from the device's database.
    await context.setOffline(true);
    await page.reload();
    await tellOffline(page);
    await page.getByText(OFFLINE, { exact: true }).waitFor();
    expect(await shown(page)).toEqual({ walk: 'true', water: '2', reading: '', note: 0 });
    // The browser answered the launch from the cache itself, without waiting for the worker to start.
    expect(await documentSource(page)).toBe('cache');

    const reading = card(page, 'Reading').getByRole('textbox', { name: 'Reading amount in pages' });
    await reading.fill('12');
    await reading.press('Enter');
    await card(page, 'Walk').getByRole('button', { name: 'Add a note to Walk' }).click();
    const sheet = page.getByRole('dialog', { name: 'Note · Walk' });
    await sheet.getByRole('textbox', { name: 'Today' }).fill('Before work');
    await sheet.getByRole('button', { name: 'Save note' }).click();
    await poll(() => shown(page)).toEqual({ walk: 'true', water: '2', reading: '12', note: 1 });

    // A new page of the same browser, still offline, opens with all of it.
    await page.close();
    const again = await context.newPage();
    await again.goto(suite.server.url);
    const network = await tellOffline(again);
    await again.getByText(OFFLINE, { exact: true }).waitFor();
    expect(await shown(again)).toEqual({ walk: 'true', water: '2', reading: '12', note: 1 });
    expect(await entriesOnServer(suite.server, email, habits)).toEqual({
      [`Walk|${today}`]: { value: 1, note: null },
      [`Water|${today}`]: { value: 2, note: null },
    });

    await network.backOnline();
    await poll(() => entriesOnServer(suite.server, email, habits)).toEqual({
      [`Walk|${today}`]: { value: 1, note: 'Before work' },
      [`Water|${today}`]: { value: 2, note: null },
      [`Reading|${today}`]: { value: 12, note: null },
    });
    await poll(() => again.getByText(OFFLINE, { exact: true }).count()).toBe(0);

    const other = await suite.device();
    await signIn(other.page, suite.server, email);
    await poll(() => shown(other.page)).toEqual({ walk: 'true', water: '2', reading: '12', note: 1 });
  });

  it('says the server cannot be reached while the network is up, keeps the change, and syncs after', async () => {
    const email = freshEmail();
    const habits = await seedHabits(suite.server, email, [{ name: 'Walk' }]);
    const { context, page } = await suite.device();
    await signIn(page, suite.server, email);
    await poll(() => badge(page)).toBe('Sync status: All changes synced');

    // First a server that answers but cannot serve, then one that does not answer at all.
    await context.route('**/api/sync/**', (route) =>
      route.fulfill({
        status: 503,
        headers: { 'Content-Type': 'application/json', 'Retry-After': '1' },
        body: JSON.stringify({ error: 'unavailable', message: 'The server cannot reach its database.' }),
      }),
    );
    await card(page, 'Walk').getByRole('button', { name: 'Walk done' }).click();
    const unreachable = "Sync status: Can't reach the server · changes are saved on this device";
    await poll(() => badge(page)).toBe(unreachable);
    expect(await page.getByText(OFFLINE, { exact: true }).count()).toBe(0);
    await context.unroute('**/api/sync/**');
    await context.route('**/api/sync/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: unreachable }).click();
    await page.getByRole('dialog', { name: 'Sync' }).getByRole('button', { name: 'Sync now' }).click();
    await poll(() => badge(page)).toBe(unreachable);
    expect(await entriesOnServer(suite.server, email, habits)).toEqual({});

    await context.unroute('**/api/sync/**');
    await page.getByRole('dialog', { name: 'Sync' }).getByRole('button', { name: 'Sync now' }).click();
    await poll(() => badge(page)).toBe('Sync status: All changes synced');
    expect(await entriesOnServer(suite.server, email, habits)).toEqual({
      [`Walk|${localDay()}`]: { value: 1, note: null },
    });
  });
});
