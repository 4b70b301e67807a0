/*
 * Creates one habit due a number of times a month and one due every few days, each through the
 * editor, and follows it to the server's row and to its card on Today. `newHabitOn` brings both
 * tests to the same point, an open editor with name and schedule set, and leaves the numbers and
 * the saving to them. The server is polled before its data is relied on, since the editor can
 * close before the row arrives.
 */
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { atRest, card, emailMaker, poll, seriousViolations } from './checks';
import { rowsOnServer, seedHabits, signedInDevice } from './flows';
import { browserSuite, screenshotDir } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('cadences');

/** A new account with one habit, on the editor of a new habit with the name and schedule given. */
async function newHabitOn(name: string, schedule: string) {
  // The dialog comes back open and unsaved. The schedule is chosen by its visible label, so the
  // text in the list is part of what the tests depend on.
  const email = freshEmail();
  await seedHabits(suite.server, email, [{ name: 'Read' }]);
  const page = await signedInDevice(suite, email);
  await card(page, 'Read').waitFor();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Habits' }).click();
  await page.getByRole('button', { name: 'New habit' }).click();
  const dialog = page.getByRole('dialog', { name: 'New habit' });
  await dialog.getByRole('textbox', { name: 'Name' }).fill(name);
  await dialog.getByRole('combobox', { name: 'Schedule' }).selectOption({ label: schedule });
  return { email, page, dialog };
}

it('makes a habit due 3 times a month, and Today, Habits and its detail count months', async () => {
  const { email, page, dialog } = await newHabitOn('Call home', 'Times a month');
  const times = dialog.getByRole('textbox', { name: 'Times a month' });
  expect(await times.inputValue()).toBe('4');
  await times.fill('3');
  await dialog.getByText(/^Any days of the month; the streak counts months/).waitFor();
  await atRest(page);
  await dialog.screenshot({ path: resolve(screenshotDir, 'editor-monthly-phone.png') });
  expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
  // A number past the month's 27 is refused on its field, which takes the focus.
  await times.fill('30');
  await dialog.getByRole('button', { name: 'Create habit' }).click();
  await dialog.getByText('Choose 1 to 27 times a month.').waitFor();
  // Polled because the focus may move only after the message is drawn.
  await poll(() => times.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await times.getAttribute('aria-invalid')).toBe('true');
  await times.fill('3');
  await dialog.getByRole('button', { name: 'Create habit' }).click();
  await dialog.waitFor({ state: 'detached' });

  // Until the row is there `find` gives undefined, and `?.` turns that into a plain mismatch, so
  // the poll tries again instead of throwing.
  await poll(
    async () => (await rowsOnServer(suite.server, email)).habits.find((h) => h.name === 'Call home')?.cadence,
  ).toEqual({
    kind: 'monthly',
    times: 3,
  });
  await page.getByText('Build · check · 3 times a month').waitFor();

  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Today' }).click();
  const call = card(page, 'Call home');
  await call.getByText('0 of 3 this month').waitFor();
  await call.getByRole('button', { name: 'Call home done' }).click();
  await call.getByText('1 of 3 this month').waitFor();
  // One of three so far: the month can still be met, so the streak stands at 0 months without breaking.
  expect(await call.getByRole('img', { name: '0 month streak' }).count()).toBe(1);
  await page.mouse.move(5, 5);
  await poll(() => page.locator('.toast-msg').count(), 'the toasts close').toBe(0);
  await atRest(page);
  await page.screenshot({ path: resolve(screenshotDir, 'today-monthly-phone.png'), fullPage: true });
  expect(await seriousViolations(page)).toEqual([]);

  // The address needs the habit's id, which the test did not choose. The `!` holds because the
  // poll above has already seen this row.
  const id = (await rowsOnServer(suite.server, email)).habits.find((h) => h.name === 'Call home')!.id;
  await page.goto(`${suite.server.url}/#/habits/${id}`);
  await page.getByText(/consecutive months with 3 active days/).waitFor();
  // Several places may show this text, and waitFor fails on a locator with more than one match,
  // hence `first`.
  await page.getByText('0 months').first().waitFor();
  await atRest(page);
  await page.screenshot({ path: resolve(screenshotDir, 'detail-monthly-phone.png'), fullPage: true });
  expect(await seriousViolations(page)).toEqual([]);
});

it('makes a habit due every 3 days from today, and Today says by when its days ask for it', async () => {
  const { email, page, dialog } = await newHabitOn('Water plants', 'Every N days');
  // The date is worked out in the page, so it is the browser's local day, whatever zone the test
  // process runs in. getMonth counts from 0: a month of 2 and a day of 5 give `03-05`, padded to
  // match the date field's value.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  expect(await dialog.getByLabel('Starting').inputValue()).toBe(today);
  await dialog.getByRole('textbox', { name: 'Every how many days' }).fill('3');
  await atRest(page);
  await dialog.screenshot({ path: resolve(screenshotDir, 'editor-interval-phone.png') });
  expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
  await dialog.getByRole('button', { name: 'Create habit' }).click();
  await dialog.waitFor({ state: 'detached' });
  await poll(
    async () =>
      (await rowsOnServer(suite.server, email)).habits.find((h) => h.name === 'Water plants')?.cadence,
  ).toEqual({ kind: 'interval', every: 3, start: today });

  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Today' }).click();
  const plants = card(page, 'Water plants');
  // Only the start of the text is matched, as the date after it changes with the day of the run.
  await plants.getByText(/^Due by /).waitFor();
  await plants.getByRole('button', { name: 'Water plants done' }).click();
  await plants.getByText(/^Done till /).waitFor();
  // One done mark is enough for an interval, so the streak is 1 at once, whereas one of three in a
  // month leaves it at 0.
  expect(await plants.getByRole('img', { name: '1 time in a row' }).count()).toBe(1);
  await page.mouse.move(5, 5);
  await poll(() => page.locator('.toast-msg').count(), 'the toasts close').toBe(0);
  await atRest(page);
  await plants.screenshot({ path: resolve(screenshotDir, 'today-interval-phone.png') });
  expect(await seriousViolations(page)).toEqual([]);
});
