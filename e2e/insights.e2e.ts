/*
 * Drives the Insights screen in a browser against the suite's server. The first test seeds a list
 * of entries, works out the expected figures from that same list, then follows the time range
 * through the address, the breakdown table and the browser's Back. The second extends a showcase
 * account further into the past, then audits and photographs the screen once per picture size. The
 * page redraws after a click or a load on its own time, so values that follow one are polled
 * before single reads are made.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { poll, seriousViolations } from './checks';
import { localDay, type SeedEntry, seedEntries, seedHabits, seedShowcase, signIn } from './flows';
import { browserSuite, pictureSizes, screenshotDir } from './harness';

const suite = browserSuite();
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The time range sits in the fragment, as in `#/overview?s=all`, so it is read inside the page,
 * where it also follows changes made without a load.
 */
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * The label is anchored at both ends, so a tile whose label merely contains the word does not
 * match. It goes into the pattern unescaped, so it must hold no regular expression characters.
 */
const tileValue = (page: Page, label: string) =>
  page
    .locator('.stat-tile', { has: page.locator('.stat-tile-label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('.stat-tile-value')
    .textContent();
const breakdown = (page: Page) => page.getByRole('table', { name: 'Breakdown' });
/**
 * The exact match matters for a year: without it, a year's title would also match the rows of its
 * months, such as `Mar` followed by that year.
 */
const rowOf = (page: Page, title: string) =>
  breakdown(page)
    .locator('tbody tr')
    .filter({ has: page.getByRole('rowheader', { name: title, exact: true }) });

it('opens from the nav with its figures, keeps the time range in the address and drills in to a day', async () => {
  // The time in the address gives a run its own account, so the counts below start from nothing.
  const email = `insights-${Date.now()}@example.com`;
  const [walk, reading, sugar] = await seedHabits(suite.server, email, [
    { name: 'Walk' },
    { name: 'Reading', unit: 'pages' },
    { name: 'No sugar', kind: 'quit' },
  ]);
  const entries: SeedEntry[] = [];
  // Walk is done on five days in a row, from today to four days back.
  for (let back = 0; back < 5; back++) entries.push({ habitId: walk.id, day: localDay(-back), value: 1 });
  entries.push(
    { habitId: walk.id, day: localDay(-40), value: 1 },
    { habitId: reading.id, day: localDay(0), value: 20 },
    { habitId: reading.id, day: localDay(-2), value: 15 },
    { habitId: sugar.id, day: localDay(0), value: 0 },
    { habitId: sugar.id, day: localDay(-1), value: 2 },
  );
  await seedEntries(suite.server, email, entries);
  const today = localDay();
  const year = today.slice(0, 4);
  const month = today.slice(0, 7);
  // Everything but a slip is a check-in; what falls in this year depends on the calendar.
  const inYear = entries.filter((e) => e.day.startsWith(year));
  // In midsummer all ten entries fall in this year: less the one slip that leaves 9 check-ins, and
  // 20 + 15 = 35 pages. On 1 January only today's three count, giving 3 check-ins and 20 pages. A
  // quit habit's 0 is a check-in; its 2 is a slip.
  const checkIns = inYear.filter((e) => !(e.habitId === sugar.id && e.value > 0)).length;
  const pages = inYear.filter((e) => e.habitId === reading.id).reduce((s, e) => s + e.value, 0);

  const { page } = await suite.device();
  await signIn(page, suite.server, email);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Insights' }).click();
  await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Insights');
  // No range is in the address yet, and the figures that follow are those of the current year.
  expect(await hash(page)).toBe('#/overview');
  await poll(() => tileValue(page, 'Check-ins')).toBe(String(checkIns));
  // The figure and its unit are separate text with no space between them, so 35 reads as
  // `35pages`.
  expect(
    await page
      .getByRole('link', { name: /^Reading/ })
      .locator('.insights-card-figure')
      .textContent(),
  ).toBe(`${pages}pages`);
  // The card's link names the year outright, although the address it is followed from leaves it
  // out.
  expect(await page.getByRole('link', { name: /^Walk/ }).getAttribute('href')).toBe(
    `#/habits/${walk.id}?s=${year}`,
  );
  expect(await page.getByRole('region', { name: 'This month' }).textContent()).toContain(' so far · ');

  // The time range lives in the address, replacing the history entry.
  await page.getByRole('radio', { name: 'Month' }).click();
  await poll(() => hash(page)).toBe(`#/overview?s=${month}`);
  // The month's table has one row per day up to today: on the 7th, `07` becomes 7 rows.
  await poll(() => breakdown(page).locator('tbody tr').count()).toBe(Number(today.slice(8, 10)));
  expect(await tileValue(page, 'Avg per day')).not.toBeNull();
  await page.getByRole('radio', { name: 'All' }).click();
  await poll(() => hash(page)).toBe('#/overview?s=all');

  // Drilling in adds history entries, down to the day on Today.
  await rowOf(page, year).click();
  await poll(() => hash(page)).toBe(`#/overview?s=${year}`);
  // The month digits `03` give index 2, so `Mar` and the year. The year row was clicked with the
  // mouse; this one is opened through its button by Enter, so both ways in are covered.
  await rowOf(page, `${months[Number(today.slice(5, 7)) - 1]} ${year}`)
    .getByRole('button')
    .press('Enter');
  await poll(() => hash(page)).toBe(`#/overview?s=${month}`);
  // The newest day comes first, so the first row is today.
  await breakdown(page).locator('tbody tr').first().click();
  await poll(() => hash(page)).toBe(`#/today?d=${today}`);
  await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Today');

  // Back undoes one drill-in at a time, and the range control has to follow the address, not the
  // last click.
  await page.goBack();
  await poll(() => hash(page)).toBe(`#/overview?s=${month}`);
  await poll(() => page.getByRole('radio', { name: 'Month' }).getAttribute('aria-checked')).toBe('true');
  await page.goBack();
  await poll(() => hash(page)).toBe(`#/overview?s=${year}`);
  await poll(() => page.getByRole('radio', { name: 'Year' }).getAttribute('aria-checked')).toBe('true');
});

it('the Insights screen passes the accessibility audit; screenshots on a phone and a desktop', async () => {
  const email = `insights-shots-${Date.now()}@example.com`;
  const habits = await seedShowcase(suite.server, email);
  // A few weeks further back, so the month compares with the one before.
  const [meditation, walk] = habits;
  const older: SeedEntry[] = [];
  // This gives Meditation 28 more days, and Walk the nine whose distance divides by three: 27, 30
  // and so on to 51.
  for (let back = 25; back <= 52; back++) {
    older.push({ habitId: meditation.id, day: localDay(-back), value: 10 });
    if (back % 3 === 0) older.push({ habitId: walk.id, day: localDay(-back), value: 1 });
  }
  await seedEntries(suite.server, email, older);
  for (const [name, size] of Object.entries(pictureSizes)) {
    // Columns and lines are drawn at once, so the picture shows them finished.
    const { page } = await suite.device({ ...size, reducedMotion: 'reduce' });
    await signIn(page, suite.server, email);
    await page.goto(`${suite.server.url}/#/overview`);
    // The audit and the picture do not wait for data, so the rows and a habit card must be there
    // first.
    await poll(() => breakdown(page).locator('tbody tr').count()).toBeGreaterThan(0);
    await poll(() => page.getByRole('link', { name: /^Meditation/ }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    // Six habit columns overflow a phone, so the fade tells there is more; on a desktop the table fits.
    const fade = () =>
      page.evaluate(
        () => getComputedStyle(document.querySelector('.data-table-wrap') as Element, '::after').opacity,
      );
    // A computed opacity is a string, hence the quotes.
    await poll(fade).toBe(name === 'phone' ? '1' : '0');
    // The pointer rests where the sign-in button was, which would draw a card in its hover state.
    await page.mouse.move(0, 0);
    await page.screenshot({ path: resolve(screenshotDir, `insights-${name}.png`), fullPage: true });
  }
});
