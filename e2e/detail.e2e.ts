/*
 * Checks a habit's detail screen in the browser against an account seeded over HTTP. One test
 * walks from the Habits list through streak, chart, archiving and deleting; the other audits and
 * photographs the screen at each picture size. Both use the same seed, whose dates and values
 * decide the streak and the entry count that the tests expect.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { poll, seriousViolations } from './checks';
import { localDay, type SeedEntry, seedEntries, seedHabits, signIn } from './flows';
import { browserSuite, pictureSizes, screenshotDir } from './harness';

const suite = browserSuite();

/** Reading logged on the last five days and every other day of the fortnight before; Old habit once. */
async function seedAccount(email: string) {
  // The rows are taken by position, so the first two habits must keep their places in this list.
  const [reading, old] = await seedHabits(suite.server, email, [
    { name: 'Reading', unit: 'pages', target: 20 },
    { name: 'Old habit' },
    { name: 'No sugar', kind: 'quit' },
  ]);
  const entries: SeedEntry[] = [];
  // Gives 10, 15, 20, 25 and 30 pages, going back from today. The tests expect a streak of 5
  // although the two latest days are under the goal of 20.
  for (let back = 0; back < 5; back++)
    entries.push({ habitId: reading.id, day: localDay(-back), value: 10 + back * 5 });
  // Starts at 6, which leaves day 5 empty and ends the streak at five days. The days logged are 6,
  // 8 and so on up to 18.
  for (let back = 6; back < 20; back += 2)
    entries.push({ habitId: reading.id, day: localDay(-back), value: 12 });
  // This single entry is the one the delete dialog counts as "its 1 entry".
  entries.push({ habitId: old.id, day: localDay(-3), value: 1 });
  await seedEntries(suite.server, email, entries);
  return { reading, old };
}

/**
 * `name` goes into a pattern unescaped and matches as a prefix, so it must be plain text that
 * begins only one link in the list. The heading is polled because the screen changes after the
 * click.
 */
async function openFromHabits(page: Page, name: string) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Habits' }).click();
  await page.getByRole('link', { name: new RegExp(`^${name}`) }).click();
  await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(name);
}

it('opens a habit from the Habits screen with its streak and chart, archives it and deletes another', async () => {
  const email = `detail-${Date.now()}@example.com`;
  const { reading, old } = await seedAccount(email);
  const { page } = await suite.device();
  await signIn(page, suite.server, email);

  await openFromHabits(page, 'Reading');
  expect(await page.evaluate(() => location.hash)).toBe(`#/habits/${reading.id}`);
  const streaks = page.locator('.detail-streaks');
  await poll(() => streaks.textContent()).toContain('Current streak5 days');
  const year = localDay().slice(0, 4);
  const chart = page.getByRole('img', {
    name: new RegExp(`^Reading, total pages per month, ${year}\\. Total `),
  });
  // The counts from here on read once; the poll on the streaks above has already waited for the
  // habit's data.
  expect(await chart.count()).toBe(1);
  expect(await page.locator('.chart-bar').count()).toBeGreaterThan(0);
  expect(await page.getByText('Build · pages · goal 20 pages · since').count()).toBe(1);

  // The time range lives in the address, and a month shows the goal line.
  await page.getByRole('radio', { name: 'Month' }).click();
  // The first seven characters of the day are the month: 2024-05-17 gives `?s=2024-05`.
  await poll(() => page.evaluate(() => location.hash)).toBe(
    `#/habits/${reading.id}?s=${localDay().slice(0, 7)}`,
  );
  await poll(() => page.locator('.chart-target').count()).toBe(1);

  await page.getByRole('button', { name: 'Archive' }).click();
  await poll(() => page.getByRole('status').textContent()).toContain('Reading archived');
  await poll(() => page.getByRole('button', { name: 'Unarchive' }).isVisible()).toBe(true);
  expect(await page.getByText(/ · archived$/).count()).toBe(1);

  await openFromHabits(page, 'Old habit');
  expect(await page.evaluate(() => location.hash)).toBe(`#/habits/${old.id}`);
  await page.getByRole('button', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete Old habit?' });
  await poll(() => dialog.textContent()).toContain('its 1 entry on every device.');
  await dialog.getByRole('button', { name: 'Delete forever' }).click();
  // Deleting leads back to the list, so the check for the missing link below runs on the Habits
  // screen.
  await poll(() => page.evaluate(() => location.hash)).toBe('#/habits');
  await poll(() => page.getByRole('status').textContent()).toContain('Old habit deleted');
  expect(await page.getByRole('link', { name: /^Old habit/ }).count()).toBe(0);
  // The list may still be drawing when the toast shows.
  await poll(() => page.getByRole('button', { name: 'Archived · 1' }).count()).toBe(1);
});

it('the detail screen passes the accessibility audit; screenshots on a phone and a desktop', async () => {
  const email = `detail-shots-${Date.now()}@example.com`;
  const { reading } = await seedAccount(email);
  for (const [name, size] of Object.entries(pictureSizes)) {
    // Columns and lines are drawn at once, so the picture shows them finished.
    const { page } = await suite.device({ ...size, reducedMotion: 'reduce' });
    await signIn(page, suite.server, email);
    await page.goto(`${suite.server.url}/#/habits/${reading.id}`);
    // Waiting for the streak keeps the audit and the picture from catching a screen without its
    // data.
    await poll(() => page.locator('.detail-streaks').textContent()).toContain('Current streak5 days');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: resolve(screenshotDir, `detail-${name}.png`), fullPage: true });
  }
});
