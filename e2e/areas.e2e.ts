/*
 * Follows habit areas from the editor through Habits, Today and Insights, comparing what the
 * screens say with what the server stores. Each test seeds an account, opens a signed-in device
 * and then runs as one chain, in which later steps need the habits, the fold or the name left by
 * earlier ones. `serverAreas` gives the stored side, and `quiet` goes before each full-page
 * picture, so that pointer, toasts and animations leave no mark on it.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { atRest, card, emailMaker, expectToast, poll, seriousViolations } from './checks';
import { rowsOnServer, seedHabits, signedInDevice } from './flows';
import { browserSuite, screenshotDir } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('areas');

/** The server's area of each habit, by name. */
async function serverAreas(email: string): Promise<Record<string, string | null>> {
  // Rows flagged as deleted are left out. A habit without an area gives null rather than
  // undefined, because toEqual treats an undefined key like a missing one: with null, a lost
  // Journal and a Journal without an area differ. Names must be distinct, as a second Walk would
  // overwrite the first.
  const { habits } = await rowsOnServer(suite.server, email);
  return Object.fromEntries(
    habits.filter((h) => !h.deleted).map((h) => [h.name, (h.area as string | undefined) ?? null]),
  );
}

async function quiet(page: Page): Promise<void> {
  // The pointer goes to the corner so that no control keeps its hover look. The wait for
  // animations comes last, as a closing toast can set some going.
  await page.mouse.move(5, 5);
  await poll(() => page.locator('.toast-msg').count(), 'the toasts close').toBe(0);
  await atRest(page);
}

it('creates an area with three habits, folds it on Today by keyboard, and renames and deletes it', async () => {
  const email = freshEmail();
  await seedHabits(suite.server, email, [{ name: 'Journal' }]);
  const page = await signedInDevice(suite, email);
  await card(page, 'Journal').waitFor();
  // Without an area anywhere, no header shows.
  expect(await page.locator('.area-head').count()).toBe(0);

  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Habits' }).click();
  for (const name of ['Walk', 'Stretch', 'Water']) {
    await page.getByRole('button', { name: 'New habit' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Name' }).fill(name);
    // Walk's area is typed with spaces around it and the other two without; all three must end up
    // in the one area Health, so the spaces may not reach the stored name.
    await dialog.getByRole('combobox', { name: 'Area' }).fill(name === 'Walk' ? '  Health ' : 'Health');
    if (name === 'Walk') {
      await atRest(page);
      await dialog.screenshot({ path: resolve(screenshotDir, 'editor-area-phone.png') });
      expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
    }
    await dialog.getByRole('button', { name: 'Create habit' }).click();
    // Until the old dialog is gone, the next round's lookup by role could find it instead of the
    // new one.
    await dialog.waitFor({ state: 'detached' });
  }
  await poll(() => serverAreas(email)).toEqual({
    Journal: null,
    Walk: 'Health',
    Stretch: 'Health',
    Water: 'Health',
  });
  // Habits: the area first, under its header, the habit without one last under a quiet one.
  await page.getByRole('button', { name: /^Health/ }).waitFor();
  // allTextContents reads at once without waiting, so the wait for the header above has to come
  // first.
  expect(await page.locator('.area-name').allTextContents()).toEqual(['Health', 'No area']);
  expect(await page.locator('.habit-list').first().getByRole('link').allTextContents()).toHaveLength(3);
  await quiet(page);
  await page.screenshot({ path: resolve(screenshotDir, 'habits-areas-phone.png'), fullPage: true });
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Today' }).click();
  const health = page.getByRole('button', { name: /^Health/ });
  await health.waitFor();
  // textContent joins the header's parts without a space. Journal has no area and is not counted,
  // hence 3 and not 4.
  expect(await health.textContent()).toBe('Health0 of 3 done');
  await card(page, 'Walk').getByRole('button', { name: 'Walk done' }).click();
  await poll(() => health.textContent()).toBe('Health1 of 3 done');
  await quiet(page);
  await page.screenshot({ path: resolve(screenshotDir, 'today-areas-phone.png'), fullPage: true });
  expect(await seriousViolations(page)).toEqual([]);

  // Folding by keyboard: the header is a button that says whether it is open.
  await health.focus();
  await page.keyboard.press('Enter');
  await poll(() => health.getAttribute('aria-expanded')).toBe('false');
  expect(await card(page, 'Walk').count()).toBe(0);
  expect(await card(page, 'Journal').count()).toBe(1);
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Health1 of 3 done');
  await quiet(page);
  await page.screenshot({ path: resolve(screenshotDir, 'today-area-folded-phone.png'), fullPage: true });
  expect(await seriousViolations(page)).toEqual([]);
  // The folding is this device's and stays over a reload.
  await page.reload();
  // Walk is folded away, so Journal's card is the sign that the reloaded screen is drawn.
  await card(page, 'Journal').waitFor();
  expect(await page.getByRole('button', { name: /^Health/ }).getAttribute('aria-expanded')).toBe('false');
  await page.keyboard.press('Tab');

  // Renaming and deleting from the area's header on Habits: every habit stays.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Habits' }).click();
  await page.getByRole('button', { name: 'Rename or delete area Health' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('textbox', { name: 'Area name' }).fill('Body');
  await sheet.getByRole('button', { name: 'Save name' }).click();
  await expectToast(page, 'Area renamed to Body');
  await poll(() => serverAreas(email)).toEqual({
    Journal: null,
    Walk: 'Body',
    Stretch: 'Body',
    Water: 'Body',
  });
  await page.getByRole('button', { name: 'Rename or delete area Body' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete area' }).click();
  await expectToast(page, 'Area Body deleted · its habits stay');
  // Deleting the area clears it on its three habits, and with no area left even the “No area”
  // header goes.
  await poll(() => serverAreas(email)).toEqual({ Journal: null, Walk: null, Stretch: null, Water: null });
  expect(await page.locator('.area-head').count()).toBe(0);
  expect(await page.locator('.habit-list').getByRole('link').count()).toBe(4);
});

it('shows the areas in the dark theme on another device, open there, and Insights narrows to one', async () => {
  const email = freshEmail();
  // Health's habits stand apart in the seeded order, with Mail between them, so a single Health
  // header shows that they were gathered.
  await seedHabits(suite.server, email, [
    { name: 'Walk', area: 'Health' },
    { name: 'Mail', area: 'Work' },
    { name: 'Stretch', area: 'Health' },
    { name: 'Journal' },
  ]);
  const page = await signedInDevice(suite, email, { colorScheme: 'dark' });
  const health = page.getByRole('button', { name: /^Health/ });
  await health.waitFor();
  expect(await page.locator('.area-name').allTextContents()).toEqual(['Health', 'Work', 'No area']);
  expect(await health.getAttribute('aria-expanded')).toBe('true');
  await card(page, 'Stretch').getByRole('button', { name: 'Stretch done' }).click();
  await poll(() => health.textContent()).toBe('Health1 of 2 done');
  await quiet(page);
  await page.screenshot({ path: resolve(screenshotDir, 'today-areas-phone-dark.png'), fullPage: true });
  expect(await seriousViolations(page)).toEqual([]);

  await page.goto(`${suite.server.url}/#/overview`);
  const filter = page.getByRole('combobox', { name: 'Area' });
  await filter.selectOption('Health');
  // The chosen area is kept in the address, and the names are read only after the hash has
  // changed.
  await poll(() => page.evaluate(() => location.hash)).toMatch(/a=Health$/);
  expect(await page.locator('.insights-card-name').allTextContents()).toEqual(['Walk', 'Stretch']);
  await quiet(page);
  await page.screenshot({ path: resolve(screenshotDir, 'insights-area-phone-dark.png'), fullPage: true });
  expect(await seriousViolations(page)).toEqual([]);
});
