/*
 * Drives the app in a browser against a running server, to check that schedules and imported
 * history agree between the screens and the rows the server holds. The tests share one suite, and
 * each signs in under its own call to `freshEmail`; the exact counts and whole-object comparisons
 * rely on that account starting empty. Input goes in through the screen or a seed, and results are
 * read back from the server, from Today and from a habit's detail screen. Reads such as `count()`
 * and `getAttribute()` are not retried by `expect`, so each follows a wait for something on the
 * same screen or sits inside `poll`.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { loopExportZip, randomZip, zipBomb } from '../app/src/test/loopExport';
import { atRest, card, emailMaker, poll } from './checks';
import { dayWithYearBehind, rowsOnServer, seedHabits, signedInDevice } from './flows';
import { browserSuite, screenshotDir } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('schedules');

/**
 * Only the fragment of the address changes when the page is already on this server, so no page
 * load marks the arrival; the heading does.
 */
async function openImport(page: Page) {
  await page.goto(`${suite.server.url}/#/import`);
  await page.getByRole('heading', { name: 'Import your history' }).waitFor();
}

/**
 * Playwright takes a file as a name, a type and a Buffer, so the archives stay in memory and need
 * no temporary file.
 */
const zipFile = (name: string, bytes: Uint8Array) => ({
  name,
  mimeType: 'application/zip',
  buffer: Buffer.from(bytes),
});

async function chooseFile(page: Page, file: ReturnType<typeof zipFile>) {
  // The wait is set up before the click and awaited after it: set up later it could miss the
  // event, and awaited here it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a CSV or Loop ZIP file' }).click();
  await (await chooser).setFiles(file);
}

it('imports a Loop export through the screen: habits, days, amounts, skips and notes land everywhere', async () => {
  const email = freshEmail();
  const page = await signedInDevice(suite, email);
  await openImport(page);
  // The export's days end yesterday, but all in one year, so that one year's heatmap shows every skip.
  const today = dayWithYearBehind(4);
  const { zip, days } = loopExportZip(today);
  const [d1, d2, d3, d4] = days;
  await chooseFile(page, zipFile('Loop Habits CSV 2025-01-01.zip', zip));

  await page.getByRole('heading', { name: 'Match habits' }).waitFor();
  expect(await page.locator('.import-file-line').textContent()).toMatch(/^Loop Habit Tracker export · /);
  const oldHabit = page.getByRole('region', { name: 'Old habit', exact: true });
  expect(await oldHabit.textContent()).toContain(
    'Loop asks for it 2 in 3 days, which has no match here: it comes in as an everyday habit.',
  );
  expect(await page.getByRole('region', { name: 'Gym', exact: true }).textContent()).toContain(
    '3 times a week',
  );
  await atRest(page);
  await page.screenshot({ path: resolve(screenshotDir, 'loop-preview-phone.png'), fullPage: true });

  await page.getByRole('button', { name: 'Import 9 entries' }).click();
  await page.getByRole('heading', { name: 'Import complete' }).waitFor();

  // "Import complete" is the screen's word, so the server's rows are polled for. The nine are two
  // each for Meditate, Run and Old habit and three for Gym, whose two skips count as entries.
  await poll(async () => (await rowsOnServer(suite.server, email)).entries.length).toBe(9);
  const { habits, entries } = await rowsOnServer(suite.server, email);
  const byName = new Map(habits.map((h) => [h.name, h]));
  expect(byName.get('Gym')?.schedule).toEqual({ kind: 'weekly', times: 3 });
  expect(byName.get('Old habit')?.archived).toBe(true);
  expect(byName.get('Run')).toMatchObject({ unit: 'km', target: 5 });
  // An everyday habit is one without the key: a `schedule` of null would fail here.
  expect(byName.get('Meditate')).not.toHaveProperty('schedule');
  const nameOf = new Map(habits.map((h) => [h.id, h.name]));
  // Habits get ids the test can't know beforehand, so rows are keyed by habit name and day. A row
  // without `skip` reads as false.
  const rows = Object.fromEntries(
    entries.map((e) => [`${nameOf.get(e.habitId)}|${e.day}`, [e.value, e.note, e.deleted, e.skip ?? false]]),
  );
  // A skip is a row with value 0 that is both deleted and marked `skip`, and it keeps its note, as
  // Gym on the second day shows.
  expect(rows).toEqual({
    [`Meditate|${d1}`]: [1, 'calm, quiet', false, false],
    [`Meditate|${d4}`]: [1, 'short', false, false],
    [`Run|${d1}`]: [5.2, 'windy', false, false],
    [`Run|${d4}`]: [10, null, false, false],
    [`Gym|${d1}`]: [1, null, false, false],
    [`Gym|${d2}`]: [0, 'ill', true, true],
    [`Gym|${d3}`]: [0, null, true, true],
    [`Old habit|${d1}`]: [1, null, false, false],
    [`Old habit|${d3}`]: [1, null, false, false],
  });

  // Today on the first day: Meditate done with its note, Run's amount, Gym done.
  await page.goto(`${suite.server.url}/#/today?d=${d1}`);
  await card(page, 'Meditate').getByRole('button', { name: 'Edit note: calm, quiet' }).waitFor();
  await poll(() => card(page, 'Run').getByRole('textbox', { name: 'Run amount in km' }).inputValue()).toBe(
    '5.2',
  );
  // The skipped day shows as skipped, with its note.
  await page.goto(`${suite.server.url}/#/today?d=${d2}`);
  const gym = card(page, 'Gym');
  await gym.getByText('Skipped', { exact: true }).waitFor();
  expect(await gym.getByRole('button', { name: 'Skip this day' }).getAttribute('aria-pressed')).toBe('true');
  expect(await gym.getByRole('button', { name: 'Edit note: ill' }).count()).toBe(1);
  // Old habit came in archived, so it has no card. The count means something only because the Gym
  // card is already drawn; an empty page would give 0 too.
  expect(await page.getByRole('article', { name: 'Old habit' }).count()).toBe(0);
  await page.mouse.move(5, 5);
  await poll(() => page.locator('.toast-msg').count(), 'the toasts close').toBe(0);
  await atRest(page);
  await gym.screenshot({ path: resolve(screenshotDir, 'today-skipped-card-phone.png') });

  // The detail screen draws the skipped days in the heatmap and says the streak is counted in weeks.
  await page.goto(`${suite.server.url}/#/habits/${byName.get('Gym')?.id}?s=${today.slice(0, 4)}`);
  await page.getByRole('heading', { name: 'Gym', level: 2 }).waitFor();
  // The two cells are Gym's second and third days, both inside the year picked by `s`.
  expect(await page.locator('.heat-cell.is-skipped').count()).toBe(2);
  expect(await page.getByText(/consecutive weeks with 3 active days/).count()).toBe(1);
  await atRest(page);
  await page.locator('.year-heatmap').screenshot({ path: resolve(screenshotDir, 'heatmap-skips-phone.png') });
});

// The third item is a function, so an archive is built when its test runs and not while the tests
// are being collected.
it.each([
  [
    'a ZIP bomb',
    'bomb.zip',
    () => zipBomb(),
    'This ZIP expands to more than 50 MB, more than any habit export. Nothing was imported.',
  ],
  [
    'a ZIP of something else',
    'photos.zip',
    randomZip,
    'This ZIP isn’t a Loop Habit Tracker export: it has no Habits.csv. Nothing was imported.',
  ],
])('refuses %s with its message and imports nothing', async (_label, name, make, message) => {
  const email = freshEmail();
  const page = await signedInDevice(suite, email);
  await openImport(page);
  await chooseFile(page, zipFile(name, make()));
  await poll(() => page.getByRole('alert').textContent()).toBe(message);
  // The refusal comes before the matching step, so its heading must not be there once the alert
  // is.
  expect(await page.getByRole('heading', { name: 'Match habits' }).count()).toBe(0);
  expect((await rowsOnServer(suite.server, email)).habits).toEqual([]);
});

it('sets a schedule in the editor, and Today shows an off day and a week count', async () => {
  const email = freshEmail();
  const weekday = new Date().getDay();
  // Seeded before the device signs in, so waiting for Swim's card shows that the habits have
  // reached it.
  await seedHabits(suite.server, email, [{ name: 'Read' }, { name: 'Swim' }]);
  const page = await signedInDevice(suite, email);
  await card(page, 'Swim').waitFor();

  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Habits' }).click();
  await page.getByRole('link', { name: /^Swim/ }).click();
  await page.getByRole('button', { name: 'Edit' }).click();
  // A locator is looked up again at each use, so this one also serves for Read's editor once
  // Swim's has closed.
  const dialog = page.getByRole('dialog');
  const schedule = dialog.getByRole('combobox', { name: 'Schedule' });
  await schedule.focus();
  await schedule.selectOption({ label: 'Times a week' });
  expect(await schedule.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text)).toBe('Times a week');
  await dialog.getByRole('radio', { name: '2 times a week' }).click();
  await atRest(page);
  await dialog.screenshot({ path: resolve(screenshotDir, 'editor-schedule-phone.png') });
  await dialog.getByRole('button', { name: 'Save changes' }).click();
  // Without this wait, the steps for Read could find the old dialog still open.
  await dialog.waitFor({ state: 'detached' });

  // Read is due on tomorrow's weekday only: today is its day off.
  await page.goto(`${suite.server.url}/#/habits`);
  await page.getByRole('link', { name: /^Read/ }).click();
  await page.getByRole('button', { name: 'Edit' }).click();
  await dialog.getByRole('combobox', { name: 'Schedule' }).selectOption({ label: 'Weekdays' });
  for (const d of ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']) {
    const day = dialog.getByRole('button', { name: d, exact: true });
    // `getDay()` counts from Sunday as 0, the order of this list. On a Saturday, (6 + 1) % 7 is 0,
    // so Sunday is the due day.
    const due =
      d === ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'][(weekday + 1) % 7];
    // Clicks only where the button differs from what is wanted: pressed but not due, or due but
    // not pressed. The result is the same whichever days the editor starts with.
    if ((await day.getAttribute('aria-pressed')) === 'true' ? !due : due) await day.click();
  }
  await dialog.getByRole('button', { name: 'Save changes' }).click();
  await dialog.waitFor({ state: 'detached' });

  await page.goto(`${suite.server.url}/#/today`);
  await card(page, 'Read').getByText('Not scheduled today').waitFor();
  await card(page, 'Swim').getByText('0 of 2 this week').waitFor();
  await card(page, 'Swim').getByRole('button', { name: 'Swim done' }).click();
  await card(page, 'Swim').getByText('1 of 2 this week').waitFor();
  // Read is off today and stays out of the total, so Swim alone makes 1 of 1, while "2 active"
  // still counts both habits.
  await poll(() => page.getByRole('img', { name: '1 of 1 done' }).count()).toBe(1);
  expect(await page.getByText('2 active', { exact: true }).count()).toBe(1);
  // The picture wants the cards, not the toasts over them; a pointer resting on a toast holds it open.
  await page.mouse.move(5, 5);
  await poll(() => page.locator('.toast-msg').count(), 'the toasts close').toBe(0);
  await atRest(page);
  await page.screenshot({ path: resolve(screenshotDir, 'today-schedules-phone.png'), fullPage: true });
});
