/*
 * Drives the account sheet of the running app in a real browser, with two accounts seeded on the
 * server first. Each account has its own habits, so the names on Today show which one is active
 * after signing in, switching and signing out. The steps build on one another in a single browser
 * context, and two screenshots are taken on the way.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { atRest, poll, toastWith, todayNames } from './checks';
import { seedHabits, signIn } from './flows';
import { browserSuite, screenshotDir } from './harness';

const suite = browserSuite();

/**
 * Matches the start of the button's name, so it works whichever account is active. The returned
 * locator is looked up anew at each use, but the sheet has to be opened again once it has closed.
 */
async function openAccounts(page: Page) {
  await page.getByRole('button', { name: /^Account: / }).click();
  const sheet = page.getByRole('dialog', { name: 'Accounts' });
  await sheet.waitFor();
  return sheet;
}

it('adds a second account through the sheet, switches between the two and signs one out', async () => {
  const stamp = Date.now();
  const ann = `ann-${stamp}@example.com`;
  const bob = `bob-${stamp}@example.com`;
  await seedHabits(suite.server, ann, [{ name: 'Stretch' }]);
  await seedHabits(suite.server, bob, [{ name: 'Journal' }, { name: 'No soda', kind: 'quit' }]);

  const { context, page } = await suite.device();
  await signIn(page, suite.server, ann, 'Ann Archer');
  await poll(() => todayNames(page)).toEqual(['Stretch']);

  let sheet = await openAccounts(page);
  await sheet.getByText('All changes synced').waitFor();
  await sheet.getByRole('button', { name: /Add another account/ }).click();

  // Listening starts before the click and is awaited after it; a popup that opened before the
  // listener was in place would be missed.
  const popupPromise = context.waitForEvent('page');
  await sheet.getByRole('button', { name: 'Choose a Google account' }).click();
  const popup = await popupPromise;
  await popup.getByLabel('E-mail').fill(bob);
  await popup.getByLabel('Name').fill('Bob Baker');
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await toastWith(page, `Signed in as ${bob}`).waitFor();
  await sheet.waitFor({ state: 'detached' });
  await poll(() => todayNames(page)).toEqual(['Journal', 'No soda']);

  sheet = await openAccounts(page);
  await sheet.locator('.account-card').getByText('Bob Baker').waitFor();
  await sheet.getByRole('button', { name: /Ann Archer/ }).click();
  await toastWith(page, `Switched to ${ann}`).waitFor();
  await poll(() => todayNames(page)).toEqual(['Stretch']);

  await page.getByRole('button', { name: /^Sync status: / }).click();
  const panel = page.getByRole('dialog', { name: 'Sync' });
  await panel.getByText('Last synced just now').waitFor();
  await panel.getByText('Waiting to upload').waitFor();
  // The toasts of the switch sit over the sheet until they time out, also with the pointer resting where
  // the sync button was pressed.
  await page.locator('.toast').first().waitFor({ state: 'detached' });
  await atRest(page);
  await page.screenshot({ path: resolve(screenshotDir, 'sync-panel.png') });
  // The panel has to be gone before the account button behind it is pressed.
  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'detached' });

  sheet = await openAccounts(page);
  await sheet.getByRole('button', { name: /Bob Baker/ }).waitFor();
  await atRest(page);
  await page.screenshot({ path: resolve(screenshotDir, 'account-sheet.png') });
  await sheet.getByRole('button', { name: /Sign out of this account/ }).click();
  await toastWith(page, `Signed out of ${ann}`).waitFor();
  await poll(() => todayNames(page)).toEqual(['Journal', 'No soda']);
  sheet = await openAccounts(page);
  await sheet.locator('.account-card').getByText(bob).waitFor();
  // `count()` reads once without waiting, so the wait for Bob's card comes first: a sheet not yet
  // drawn would also give 0.
  expect(await sheet.locator('.account-list .account-row').count()).toBe(0);
});
