/*
 * Checks the layout and wording of the English app on a phone 360 px wide, and keeps a picture of
 * the screens it visits. The tests sign in to a fresh account, empty or seeded first, then go
 * through the screens by the navigation or by a hash address. `shoot` audits a screen before it is
 * photographed, while `lines` measures whether names wrap or are cut. The import test builds its
 * files in memory and hands them over through the page's own file chooser.
 */
import { resolve } from 'node:path';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { atRest, card, emailMaker, seriousViolations } from './checks';
import { localDay, seedEntries, seedHabits, signedInDevice } from './flows';
import { browserSuite, screenshotDir } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('narrow');
const PHONE = { width: 360, height: 740 };
/**
 * At this width the first name needs exactly two lines and the second more than two, so together
 * they cover both sides of the cut. Changing the words, the font or `PHONE` can move either across
 * that limit.
 */
const TWO_LINES = 'Practise piano scales daily';
const LONG_NAME = 'Practise the piano scales and the arpeggios before breakfast';

/**
 * Ends with the click, not with the new screen, so callers wait for something on that screen
 * before they read it.
 */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name }).click();

/** Audits the page and keeps a picture of it, once it is at rest. */
async function shoot(page: Page, name: string) {
  await atRest(page);
  // The audit comes before the picture, so a screen with serious violations leaves no new picture.
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: resolve(screenshotDir, `narrow-${name}.png`), fullPage: true });
}

/**
 * How many lines an element's text takes, and whether any of it is cut, once the app's font has loaded:
 * the fallback font would break the lines elsewhere.
 */
function lines(page: Page, selector: string) {
  // `evaluate` on a locator needs exactly one match, so the selector has to single out one
  // element.
  return page.locator(selector).evaluate(async (el) => {
    await document.fonts.ready;
    const style = getComputedStyle(el);
    // A line height of `normal` does not parse as a number, so 1.2 times the font size stands in:
    // 24 px for a 20 px font.
    const lineHeight = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
    // A box 48 px high with lines of 24 px gives 2. The count is of visible lines, so a clamped
    // name also reads as 2, and only `cut` tells that more text follows. Height and width are both
    // compared, which covers a cut after the last line as well as one at the side, with a pixel
    // allowed for rounding.
    return {
      lines: Math.round(el.getBoundingClientRect().height / lineHeight),
      cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
    };
  });
}

const enc = (text: string) => new TextEncoder().encode(text);

async function chooseImport(page: Page, name: string, mimeType: string, bytes: Uint8Array) {
  await page.getByRole('heading', { name: 'Import your history' }).waitFor();
  // The wait starts before the click so that the event cannot be missed, and is awaited only
  // afterwards; awaiting it here would block for good, as nothing would have been clicked.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a CSV or Loop ZIP file' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(bytes) });
}

describe('at 360 px', () => {
  it('the empty account says a Loop export is welcome wherever a file may be brought', async () => {
    const page = await signedInDevice(suite, freshEmail(), PHONE);
    await page.getByRole('heading', { name: 'Start your first habit' }).waitFor();
    // Nothing was seeded for this address, so the account shows its empty state.
    expect(await page.locator('.empty-state').first().textContent()).toContain(
      'Bring your history from a CSV file or a Loop export.',
    );
    await shoot(page, 'today-empty');

    await nav(page, 'Settings');
    // The row's name starts with its label and goes on with its description, so only the start is
    // matched.
    const row = page.getByRole('button', { name: /^Import & export/ });
    expect(await row.textContent()).toContain('Bring your history from a CSV file or a Loop export');
    await shoot(page, 'settings');
    // The update check answers beside its button.
    await page.getByRole('button', { name: /^Check for updates/ }).click();
    const answer = page.locator('.settings-update-answer');
    await answer.getByText('You have the latest version, ').waitFor();
    await answer.scrollIntoViewIfNeeded();
    await shoot(page, 'settings-update-latest');
    await answer.screenshot({ path: resolve(screenshotDir, 'narrow-update-answer.png') });

    await row.click();
    await page.getByRole('heading', { name: 'Import your history' }).waitFor();
    await page.getByRole('button', { name: 'Choose a CSV or Loop ZIP file' }).waitFor();
    await shoot(page, 'import-start');
  });

  it('long names take two lines on Today and Insights; a scheduled habit’s line fits one', async () => {
    const email = freshEmail();
    // The habits are taken in the order they were seeded; Water is not picked out because it gets
    // no entries.
    const [piano, gym, scales] = await seedHabits(suite.server, email, [
      { name: LONG_NAME },
      { name: 'Gym', schedule: { kind: 'weekly', times: 3 } },
      { name: TWO_LINES },
      { name: 'Water', unit: 'glasses', target: 8 },
    ]);
    const lastWeek = localDay(-7);
    await seedEntries(suite.server, email, [
      { habitId: piano.id, day: localDay(-1), value: 1 },
      { habitId: gym.id, day: lastWeek, value: 1 },
      { habitId: gym.id, day: localDay(-1), value: 1 },
    ]);
    const page = await signedInDevice(suite, email, PHONE);
    await card(page, LONG_NAME).waitFor();
    // A name that needs two lines gets them whole; a longer one is cut at the end of the second.
    expect(await lines(page, `[aria-label="${TWO_LINES}"] .day-card-name`)).toEqual({ lines: 2, cut: false });
    expect(await lines(page, `[aria-label="${LONG_NAME}"] .day-card-name`)).toEqual({ lines: 2, cut: true });
    // Without quick amounts of its own, a target of 8 glasses offers steps of it.
    expect(
      await card(page, 'Water')
        .getByRole('button', { name: /^Add \d/ })
        .allTextContents(),
    ).toEqual(['+1', '+2', '+4']);
    await shoot(page, 'today');

    // A day of last week names its week on the week chip.
    await page.goto(`${suite.server.url}/#/today?d=${lastWeek}`);
    const chip = card(page, 'Gym').locator('.week-chip');
    await chip.getByText(/ · week of /).waitFor();
    // Usually the chip counts one check. When today is the first day of a week, yesterday lies in
    // the same week as the day seven days ago, and it counts two. The day and month are joined by
    // a non-breaking space, so a plain space would not match.
    expect(await chip.textContent()).toMatch(/^[12] of 3 · week of \d{1,2}\u00A0[A-Z][a-z]{2}$/);
    await shoot(page, 'today-last-week');
    await card(page, 'Gym').screenshot({ path: resolve(screenshotDir, 'narrow-week-chip.png') });

    await nav(page, 'Habits');
    const gymLine = page.getByRole('link', { name: /^Gym/ }).locator('.habit-kind');
    await gymLine.waitFor();
    expect(await gymLine.textContent()).toBe('Build · check · 3 times a week');
    await shoot(page, 'habits');
    // `lines` takes a selector rather than a locator, so the card is found by its text within the
    // selector.
    expect(await lines(page, '.habit-card:has-text("Gym") .habit-kind')).toEqual({ lines: 1, cut: false });

    await nav(page, 'Insights');
    await page.getByRole('link', { name: new RegExp(`^${LONG_NAME}`) }).waitFor();
    await shoot(page, 'insights');
    // The cards are found by the habit's id in their link, which does not depend on how the name
    // is shown.
    expect(await lines(page, `a[href*="${scales.id}"] .insights-card-name`)).toEqual({
      lines: 2,
      cut: false,
    });
    expect(await lines(page, `a[href*="${piano.id}"] .insights-card-name`)).toEqual({ lines: 2, cut: true });
    expect(await page.locator('.insights-legend-note').textContent()).toBe('Check-ins, all habits');
    // The sentence may take one of two forms, and both are accepted.
    expect(await page.locator('.insights-sentence').textContent()).toMatch(/check-ins? in|^Check-ins are/);
  });

  it('a file with nothing to import says why, and a decimal comma is said in the preview', async () => {
    const page = await signedInDevice(suite, freshEmail(), PHONE);
    await page.goto(`${suite.server.url}/#/import`);
    // `zipSync` takes file names with their bytes and builds the archive in memory. The habits are
    // valid, but none of the check marks can be read.
    const loop = zipSync({
      'Habits.csv': enc(
        'Position,Name,Type,FrequencyNumerator,FrequencyDenominator,Color,Unit,Target Type,Target Value,Archived?\n' +
          '0,Tea,0,1,1,#1E88E5,,0,0,false\n1,Run,1,3,7,#43A047,km,0,5,true\n',
      ),
      'Checkmarks.csv': enc(`Date,Tea,Run\n${localDay(-1)},maybe,x\n${localDay(-2)},7,y\n`),
    });
    await chooseImport(page, 'Loop Habits.zip', 'application/zip', loop);
    await page.getByRole('button', { name: 'Create 2 habits without history' }).waitFor();
    expect(await page.locator('.import-nothing').textContent()).toBe(
      'No entries could be read: 4 rows refused. Value not understood: lines 2, 3 of Checkmarks.csv.',
    );
    // Traced from the Run row: 3 times in 7 days becomes “3 times a week”, the target 5 with unit
    // km becomes “5 km a day”, and `true` in the last column becomes “archived”.
    expect(await page.getByRole('region', { name: 'Run', exact: true }).textContent()).toContain(
      'New habit: Build · km · target 5 km a day · 3 times a week · Colour 5 · archived',
    );
    await shoot(page, 'import-nothing-read');

    await page.getByRole('button', { name: 'Choose another file' }).click();
    // Semicolons separate the fields here, so the comma in `1,5` stays within its value and can be
    // read as a decimal sign.
    const csv = `Habit;Date;Value;Unit;Memo;Tag;Habit Type\nWater;${localDay(-2)};1,5;l;;;Build\nWater;${localDay(-1)};2;l;;;Build\n`;
    await chooseImport(page, 'water.csv', 'text/csv', enc(csv));
    await page.getByRole('button', { name: 'Import 2 entries' }).waitFor();
    await page.getByText('Values with a decimal comma were read as decimals: “1,5” as 1.5.').waitFor();
    await shoot(page, 'import-decimal-comma');
  });
});
