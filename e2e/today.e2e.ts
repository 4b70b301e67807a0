/*
 * Exercises the Today screen end to end, from the first sign-in through logging, notes, choosing a
 * day and working offline to a second device. Most tests seed habits on the server under a new
 * account, sign a browser in, act on the cards as a person would, then compare both the screen and
 * the server's entries. The page updates before its upload arrives, so results are mostly polled,
 * with a longer timeout for the server. Steps inside a test build on each other, and the expected
 * server state at the end is the sum of every log and undo before it.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { atRest, badge, card, emailMaker, expectToast, toastWith, todayNames } from './checks';
import {
  entriesOnServer,
  localDay,
  type SeedHabit,
  seedEntries,
  seedHabits,
  signIn,
  signInThroughPage,
  syncNow,
} from './flows';
import { browserSuite } from './harness';

const suite = browserSuite();
/**
 * A new address for each test means a new account, so a comparison of all the server's entries
 * isn't upset by what another test logged.
 */
const freshEmail = emailMaker('today');

// ---- days, as the browser on this machine counts them ----

const NBSP = '\u00A0';
/**
 * Indexed by getMonth(), which counts from 0, so Jan has to come first.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Indexed by getDay(), where Sunday is 0.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function localDate(offsetDays = 0): Date {
  const d = new Date();
  // Noon keeps the result on the intended day when the clocks change by an hour between the two
  // dates; near midnight such a shift could tip it over.
  d.setHours(12, 0, 0, 0);
  // setDate carries over month ends: on 3 March of a common year, an offset of -7 asks for day -4,
  // which is 24 February.
  d.setDate(d.getDate() + offsetDays);
  return d;
}

/** How the app names a day that is neither today nor yesterday: "Mon, 5 Jan", with the year when it differs. */
function olderDayTitle(offsetDays: number): string {
  const d = localDate(offsetDays);
  // The day and month are joined by a non-breaking space. The title is compared as raw text, so an
  // ordinary space here would fail.
  const text = `${WEEKDAYS[d.getDay()]}, ${d.getDate()}${NBSP}${MONTHS[d.getMonth()]}`;
  // From 3 January, an offset of -7 lands on 27 December and the year is added; from 10 January it
  // lands on the 3rd and the year is left out.
  return d.getFullYear() === new Date().getFullYear() ? text : `${text} ${d.getFullYear()}`;
}

// ---- the server, seen from another device ----

/** The account's live entries on the server as "habit name|day" → value and note. */
const serverEntries = (email: string, habits: { id: string; name: string }[]) =>
  entriesOnServer(suite.server, email, habits);

// ---- the page ----

function title(page: Page): Promise<string | null> {
  return page.getByRole('heading', { level: 1 }).textContent();
}

/**
 * Waits until the toast has gone as well as clicking its button. Otherwise a later check for the
 * same message could be met by the old toast.
 */
async function undo(page: Page, message: string): Promise<void> {
  await toastWith(page, message).getByRole('button', { name: 'Undo' }).click();
  await expect.poll(() => toastWith(page, message).count()).toBe(0);
}

/**
 * Gives the attribute as text, so callers compare with 'true' and 'false', not booleans; null
 * means the control has no pressed state.
 */
function pressed(control: Locator): Promise<string | null> {
  return control.getAttribute('aria-pressed');
}

/**
 * The progress picture has no text to read, so its label stands in for it, in the form "1 of 5
 * done".
 */
function progress(page: Page): Promise<string | null> {
  return page.getByRole('region', { name: 'Progress' }).getByRole('img').getAttribute('aria-label');
}

const walk: SeedHabit = { name: 'Walk' };
/**
 * Four quick amounts, one more than the card shows, so the test of the chips can see that the
 * fourth is left out. The target of 8 stays out of reach of the amounts logged below.
 */
const water: SeedHabit = { name: 'Water', unit: 'glasses', target: 8, quick: [1, 2, 3, 4] };
const reading: SeedHabit = { name: 'Reading', unit: 'pages' };
/**
 * A quit habit counts slips, so a stored 0 is a clean day and differs from having no entry at all.
 */
const smoking: SeedHabit = { name: 'Smoking', kind: 'quit' };
const sugar: SeedHabit = { name: 'Sugar', kind: 'quit' };

/** The state of every card as a person reads it off the screen. */
async function readCards(page: Page) {
  // Reads the field's current value as text, so an amount of 3.5 comes back as '3.5'.
  const amount = (name: string, unit: string) =>
    card(page, name)
      .getByRole('textbox', { name: `${name} amount in ${unit}` })
      .inputValue();
  const quitState = (name: string) => card(page, name).locator('.quit-state').textContent();
  // All five habits must be on the page, since reading a missing card waits and then fails. The
  // reads run one after another, so callers poll the whole result while values are still arriving.
  return {
    walk: await pressed(card(page, 'Walk').getByRole('button', { name: 'Walk done' })),
    water: await amount('Water', 'glasses'),
    reading: await amount('Reading', 'pages'),
    smoking: await quitState('Smoking'),
    sugar: await quitState('Sugar'),
  };
}

describe('first launch', () => {
  it('shows the sign-in screen, and signing in through the local identity page lands on the empty Today', async () => {
    const { page } = await suite.device();
    await page.goto(suite.server.url);
    await expect
      .poll(() => page.getByRole('heading', { name: 'Small habits, kept beautifully.' }).isVisible())
      .toBe(true);
    expect(
      await page
        .getByText('Track what you build and what you quit. Works offline and syncs across your devices.')
        .isVisible(),
    ).toBe(true);
    for (const feature of ['Instant and offline', 'Streaks and insights', 'Private by design']) {
      expect(await page.getByText(feature, { exact: true }).isVisible(), feature).toBe(true);
    }
    expect(await page.getByRole('link', { name: 'privacy policy' }).getAttribute('href')).toBe(
      'privacy.html',
    );
    // The signed-out screen has no navigation at all, so the Today link checked further down can
    // exist only after signing in.
    expect(await page.getByRole('navigation').count()).toBe(0);

    await signInThroughPage(page, freshEmail());
    await expect.poll(() => title(page)).toBe('Today');
    await expect
      .poll(() => page.getByRole('heading', { name: 'Start your first habit' }).isVisible())
      .toBe(true);
    expect(await page.getByRole('button', { name: 'Create your first habit' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Import your data' }).isVisible()).toBe(true);
    // With no habits there is nothing to log, and the day chooser stays away until there is.
    expect(await page.getByRole('region', { name: 'Choose a day' }).count()).toBe(0);
    await expect.poll(() => badge(page)).toBe('Sync status: All changes synced');
    expect(await page.getByRole('link', { name: 'Today' }).getAttribute('aria-current')).toBe('page');

    await page.getByRole('button', { name: 'Create your first habit' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'New habit' }).isVisible()).toBe(true);
  });
});

describe('logging a day', () => {
  it('shows habits made on another device and logs a check, an amount, a chip, slips and a clean day, with Undo', async () => {
    const email = freshEmail();
    const habits = await seedHabits(suite.server, email, [walk, water, reading, smoking, sugar]);
    const { page } = await suite.device();
    await signIn(page, suite.server, email);
    // The cards come in the order the habits were seeded, so this checks the order as well as the
    // names.
    await expect.poll(() => todayNames(page)).toEqual(['Walk', 'Water', 'Reading', 'Smoking', 'Sugar']);
    expect(await progress(page)).toBe('0 of 5 done');
    expect(await page.getByRole('button', { name: 'Mark 2 quit habits clean' }).isVisible()).toBe(true);
    expect(await page.getByText('5 active', { exact: true }).isVisible()).toBe(true);

    // A check, undone and done again.
    const check = card(page, 'Walk').getByRole('button', { name: 'Walk done' });
    expect(await pressed(check)).toBe('false');
    await check.click();
    await expectToast(page, 'Walk · done');
    expect(await pressed(check)).toBe('true');
    await undo(page, 'Walk · done');
    // The button's state is polled on its own, because the toast closing doesn't prove that the
    // value has been put back.
    await expect.poll(() => pressed(check)).toBe('false');
    await check.click();
    await expect.poll(() => pressed(check)).toBe('true');
    expect(await progress(page)).toBe('1 of 5 done');

    // An amount with a decimal comma, then a quick-add chip; the habit shows only its first three amounts.
    const waterCard = card(page, 'Water');
    const waterField = waterCard.getByRole('textbox', { name: 'Water amount in glasses' });
    // The comma is read as a decimal point: '2,5' is stored as 2.5 and shown with a dot from then
    // on.
    await waterField.fill('2,5');
    await waterField.press('Enter');
    await expectToast(page, 'Water · 2.5 glasses');
    await expect.poll(() => waterCard.getByText('2.5 / 8 glasses').isVisible()).toBe(true);
    expect(await waterField.inputValue()).toBe('2.5');
    // The digit in the pattern matters: the card is logged by now and may offer "Add a note to
    // Water", which a plain "Add" would match too.
    expect(await waterCard.getByRole('button', { name: /^Add \d/ }).allTextContents()).toEqual([
      '+1',
      '+2',
      '+3',
    ]);
    // A chip adds to the stored amount and doesn't replace it: 2.5 + 2 = 4.5.
    await waterCard.getByRole('button', { name: 'Add 2 glasses' }).click();
    await expectToast(page, 'Water · 4.5 glasses');
    await expect.poll(() => waterField.inputValue()).toBe('4.5');
    expect(
      await waterCard.getByRole('progressbar', { name: 'Daily goal' }).getAttribute('aria-valuenow'),
    ).toBe('4.5');
    // Undo returns to the value before the chip, 2.5, and not to an empty day. That 2.5 is what
    // the server must hold at the end.
    await undo(page, 'Water · 4.5 glasses');
    await expect.poll(() => waterField.inputValue()).toBe('2.5');

    // A habit without quick amounts offers steps that fit its unit.
    const readingCard = card(page, 'Reading');
    expect(await readingCard.getByRole('button', { name: /^Add \d/ }).allTextContents()).toEqual([
      '+5',
      '+10',
      '+20',
    ]);
    // The day has no amount yet, so the chip counts from nothing and gives 10.
    await readingCard.getByRole('button', { name: 'Add 10 pages' }).click();
    await expectToast(page, 'Reading · 10 pages');
    await expect.poll(() => readingCard.getByRole('textbox').inputValue()).toBe('10');

    // Slips up and down on one quit habit.
    const smokingCard = card(page, 'Smoking');
    const fewer = smokingCard.getByRole('button', { name: 'One slip fewer' });
    // There is no slip to take away on an unlogged day, so the count can't go below zero.
    expect(await fewer.isDisabled()).toBe(true);
    await smokingCard.getByRole('button', { name: 'One more slip' }).click();
    await expectToast(page, 'Smoking · 1 slip');
    await smokingCard.getByRole('button', { name: 'One more slip' }).click();
    await expectToast(page, 'Smoking · 2 slips');
    await expect.poll(() => smokingCard.locator('.quit-state').textContent()).toBe('2 slips');
    // The count has gone from none to 1 to 2, and this brings it back to 1. Smoking therefore
    // stays logged, which the next step relies on.
    await fewer.click();
    await expectToast(page, 'Smoking · 1 slip');
    await expect.poll(() => smokingCard.locator('.quit-state').textContent()).toBe('1 slip');

    // The one quit habit left unlogged is marked clean; Undo clears it again.
    const markClean = page.getByRole('button', { name: 'Mark remaining quit habit clean' });
    await markClean.click();
    await expectToast(page, '1 quit habit marked clean');
    await expect.poll(() => card(page, 'Sugar').locator('.quit-state').textContent()).toBe('Clean day');
    // With no quit habit left unlogged, the button is gone. The locator is looked up afresh on
    // each use, so it finds the button again after the undo.
    expect(await markClean.count()).toBe(0);
    await undo(page, '1 quit habit marked clean');
    await expect.poll(() => card(page, 'Sugar').locator('.quit-state').textContent()).toBe('Not logged');
    await markClean.click();
    await expect.poll(() => card(page, 'Sugar').locator('.quit-state').textContent()).toBe('Clean day');

    // The Clean button over a day with slips makes it clean.
    const clean = smokingCard.getByRole('button', { name: 'Clean', exact: true });
    expect(await pressed(clean)).toBe('false');
    // This overwrites the one slip with 0, so the entry stays and the day still counts as logged.
    await clean.click();
    await expectToast(page, 'Smoking · clean day');
    await expect.poll(() => pressed(clean)).toBe('true');
    expect(await fewer.isDisabled()).toBe(true);

    // Any amount above 0 counts as done, target or not.
    await expect.poll(() => progress(page)).toBe('5 of 5 done');
    // Water is at 2.5 of 8 here, so a perfect day asks for something logged on each habit, not for
    // every target to be reached.
    expect(await page.getByText('Perfect day. Lovely work.', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('Every habit checked off.', { exact: true }).isVisible()).toBe(true);

    // The whole set is compared, so a leftover from an undone step would fail as surely as a
    // missing entry. A check is stored as 1, and a clean day as 0.
    const today = localDay();
    await expect
      .poll(() => serverEntries(email, habits), { timeout: 15_000 })
      .toEqual({
        [`Walk|${today}`]: { value: 1, note: null },
        [`Water|${today}`]: { value: 2.5, note: null },
        [`Reading|${today}`]: { value: 10, note: null },
        [`Smoking|${today}`]: { value: 0, note: null },
        [`Sugar|${today}`]: { value: 0, note: null },
      });
  });

  it('refuses an amount out of range with its message and keeps the stored value', async () => {
    const email = freshEmail();
    await seedHabits(suite.server, email, [reading]);
    const { page } = await suite.device();
    await signIn(page, suite.server, email);
    const field = card(page, 'Reading').getByRole('textbox', { name: 'Reading amount in pages' });
    await field.fill('12');
    await field.press('Enter');
    await expectToast(page, 'Reading · 12 pages');
    const refused = toastWith(page, 'Enter a number from 0 to 1,000,000.');
    // One value below the range, one that isn't a number and one just past the upper end.
    for (const typed of ['-1', 'lots', '1000001']) {
      await field.fill(typed);
      // The field takes any text while typing; the refusal comes with Enter, which puts the stored
      // 12 back.
      expect(await field.inputValue()).toBe(typed);
      await field.press('Enter');
      // The message names the typed text, so a failure tells which of the three inputs caused it.
      await expect.poll(() => field.inputValue(), { message: typed }).toBe('12');
      expect(await refused.count()).toBeGreaterThan(0);
    }
    // Three refusals leave two toasts, and "Reading · 12 pages" is no longer among them. The next
    // check needs that, because it expects no toast with those words.
    expect(await page.locator('.toasts .toast').allTextContents()).toEqual([
      'Enter a number from 0 to 1,000,000.',
      'Enter a number from 0 to 1,000,000.',
    ]);
    // Retyping the stored value writes nothing.
    await field.fill('12');
    await field.press('Enter');
    expect(await toastWith(page, 'Reading · 12 pages').count()).toBe(0);
    // An emptied field clears the day.
    await field.fill('');
    await field.press('Enter');
    // An empty field is accepted as a way to remove the day's value, unlike the three refused
    // inputs above.
    await expectToast(page, 'Reading cleared');
    expect(await card(page, 'Reading').getByText('pages', { exact: true }).count()).toBeGreaterThan(0);
  });

  it('adds a note to a logged day and removes it', async () => {
    const email = freshEmail();
    const habits = await seedHabits(suite.server, email, [walk]);
    const { page } = await suite.device();
    await signIn(page, suite.server, email);
    const walkCard = card(page, 'Walk');
    // An unlogged day offers no note.
    await expect.poll(() => walkCard.isVisible()).toBe(true);
    expect(await walkCard.getByRole('button', { name: 'Add a note to Walk' }).count()).toBe(0);
    // Logging the day is what makes the note button appear, so this click has to come first.
    await walkCard.getByRole('button', { name: 'Walk done' }).click();

    await walkCard.getByRole('button', { name: 'Add a note to Walk' }).click();
    const sheet = page.getByRole('dialog', { name: 'Note · Walk' });
    const box = sheet.getByRole('textbox', { name: 'Today' });
    // Focus may move a moment after the sheet opens, so it is polled; typing can then start
    // without a click.
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await box.getAttribute('placeholder')).toBe('How did it go?');
    // There is no note yet, so the sheet has nothing to remove.
    expect(await sheet.getByRole('button', { name: 'Remove' }).count()).toBe(0);
    // The spaces at both ends are there to be trimmed: the button's label and the server's note
    // below have none.
    await box.fill('  Around the lake  ');
    await sheet.getByRole('button', { name: 'Save note' }).click();
    await expectToast(page, 'Note saved');
    await expect.poll(() => sheet.count()).toBe(0);
    const noteButton = walkCard.getByRole('button', { name: 'Edit note: Around the lake' });
    expect(await noteButton.isVisible()).toBe(true);
    expect(await walkCard.getByRole('button', { name: 'Add a note to Walk' }).count()).toBe(0);
    const today = localDay();
    // The note belongs to the day's entry, so the value 1 from the check has to be still there
    // beside it.
    await expect
      .poll(() => serverEntries(email, habits), { timeout: 15_000 })
      .toEqual({ [`Walk|${today}`]: { value: 1, note: 'Around the lake' } });

    await noteButton.click();
    // The sheet was closed and opened again, and the same locator now finds the new box, filled
    // with the saved note.
    await expect.poll(() => box.inputValue()).toBe('Around the lake');
    await sheet.getByRole('button', { name: 'Remove' }).click();
    await expectToast(page, 'Note removed');
    await expect.poll(() => sheet.count()).toBe(0);
    await expect
      .poll(() => walkCard.getByRole('button', { name: 'Add a note to Walk' }).isVisible())
      .toBe(true);
    expect(await walkCard.getByRole('button', { name: /^Edit note/ }).count()).toBe(0);
    // Removing the note sets it to null and leaves the entry, so the day stays done.
    await expect
      .poll(() => serverEntries(email, habits), { timeout: 15_000 })
      .toEqual({ [`Walk|${today}`]: { value: 1, note: null } });
  });
});

it.each(['light', 'dark'] as const)('a met goal outlines its card in the %s theme', async (colorScheme) => {
  const email = freshEmail();
  // The ids are taken by position, so the habits must come back in the order they were passed in.
  const [met, short] = await seedHabits(suite.server, email, [
    { name: 'Met', unit: 'km', target: 5 },
    { name: 'Short', unit: 'km', target: 5 },
  ]);
  // The two values sit on either side of the edge: 5 of 5 meets the goal, 4 of 5 falls short.
  await seedEntries(suite.server, email, [
    { habitId: met.id, day: localDay(), value: 5 },
    { habitId: short.id, day: localDay(), value: 4 },
  ]);
  const { page } = await suite.device({ colorScheme });
  await signIn(page, suite.server, email);
  await expect.poll(() => card(page, 'Met').getByText('Goal met').isVisible()).toBe(true);
  // Read once, after the other card's text has appeared. Any earlier, the absence could just mean
  // that the values hadn't arrived.
  expect(await card(page, 'Short').getByText('Goal met').count()).toBe(0);
  // The outline fades in once the day's values arrive; read mid-way it is not there yet.
  await atRest(page);
  // The outline is an inset box shadow, so the word "inset" in the computed style tells the two
  // cards apart whatever colour the theme gives it.
  const ring = (name: string) => card(page, name).evaluate((el) => getComputedStyle(el).boxShadow);
  expect(await ring('Met')).toContain('inset');
  expect(await ring('Short')).not.toContain('inset');
});

describe('choosing the day', () => {
  it('moves back a week and returns with "Today"; a past day opened by its address shows its title', async () => {
    const email = freshEmail();
    const habits = await seedHabits(suite.server, email, [walk, smoking]);
    const { page } = await suite.device();
    await signIn(page, suite.server, email);
    const strip = page.getByRole('region', { name: 'Choose a day' });
    await expect.poll(() => strip.isVisible()).toBe(true);
    // Today's week is the last one on offer, and the way back to today is hidden while today is
    // already chosen.
    expect(await strip.getByRole('button', { name: 'Next week' }).isDisabled()).toBe(true);
    expect(await strip.getByRole('button', { name: 'Today', exact: true }).count()).toBe(0);

    await strip.getByRole('button', { name: 'Previous week' }).click();
    await expect.poll(() => title(page)).toBe(olderDayTitle(-7));
    // The chosen day is kept in the address, which is what lets a past day be opened directly
    // further down.
    expect(await page.evaluate(() => location.hash)).toBe(`#/today?d=${localDay(-7)}`);
    expect(await page.getByRole('heading', { level: 2, name: olderDayTitle(-7) }).isVisible()).toBe(true);
    expect(await strip.getByRole('button', { name: 'Next week' }).isDisabled()).toBe(false);
    // Matches whichever day is pressed at the time of use, so it stays right when the choice
    // moves.
    const selected = strip.locator('.week-day[aria-pressed="true"]');
    expect(await selected.getAttribute('aria-label')).toMatch(/, 0 of 2 done$/);

    // A log on that day lands on that day.
    await card(page, 'Walk').getByRole('button', { name: 'Walk done' }).click();
    // Smoking has no entry on that day, so one of the two habits is done.
    await expect.poll(() => selected.getAttribute('aria-label')).toMatch(/, 1 of 2 done$/);
    await expect
      .poll(() => serverEntries(email, habits), { timeout: 15_000 })
      .toEqual({ [`Walk|${localDay(-7)}`]: { value: 1, note: null } });

    await strip.getByRole('button', { name: 'Today', exact: true }).click();
    await expect.poll(() => title(page)).toBe('Today');
    expect(await page.evaluate(() => location.hash)).toBe('#/today');
    expect(await strip.getByRole('button', { name: 'Today', exact: true }).count()).toBe(0);
    // Walk was logged a week back, and today's card must not show it.
    expect(await pressed(card(page, 'Walk').getByRole('button', { name: 'Walk done' }))).toBe('false');

    // Choosing days replaced the history entry instead of adding one.
    const before = await page.evaluate(() => history.length);
    await strip.getByRole('button', { name: 'Previous week' }).click();
    await expect.poll(() => title(page)).toBe(olderDayTitle(-7));
    // The title shows that the day did change, so an equal length means no entry was added.
    expect(await page.evaluate(() => history.length)).toBe(before);

    // Only the part after # changes, so the page isn't loaded again and goto can return before the
    // new day is drawn. The title is polled for that reason.
    await page.goto(`${suite.server.url}/#/today?d=${localDay(-1)}`);
    await expect.poll(() => title(page)).toBe('Yesterday');
    // The line above the title follows the day on view, not today: on 1 May it has to name April.
    const d = localDate(-1);
    const monthYear = d.toLocaleString('en-US', { month: 'long', year: 'numeric' });
    expect(await page.locator('.app-bar-eyebrow').textContent()).toBe(monthYear);
    expect(await page.getByRole('heading', { level: 2, name: 'Yesterday' }).isVisible()).toBe(true);
    // Walk's entry is seven days back, so yesterday still has both habits to go.
    expect(await progress(page)).toBe('0 of 2 done');
    expect(await page.getByText(`2 to go on ${d.getDate()}${NBSP}${MONTHS[d.getMonth()]}`).isVisible()).toBe(
      true,
    );

    await page.goto(`${suite.server.url}/#/today?d=${localDay(-3)}`);
    await expect.poll(() => title(page)).toBe(olderDayTitle(-3));

    // A day after today shows today.
    await page.goto(`${suite.server.url}/#/today?d=${localDay(2)}`);
    await expect.poll(() => title(page)).toBe('Today');
  });
});

describe('devices and connection', () => {
  // Makes one log on each of the five cards and returns without waiting for the results, so
  // callers poll for them. The cards must be unlogged beforehand, as the chip and the slip button
  // add to what is there.
  async function logSomeOf(page: Page): Promise<void> {
    await card(page, 'Walk').getByRole('button', { name: 'Walk done' }).click();
    const field = card(page, 'Water').getByRole('textbox', { name: 'Water amount in glasses' });
    await field.fill('3,5');
    await field.press('Enter');
    await card(page, 'Reading').getByRole('button', { name: 'Add 20 pages' }).click();
    await card(page, 'Smoking').getByRole('button', { name: 'One more slip' }).click();
    await card(page, 'Sugar').getByRole('button', { name: 'Clean', exact: true }).click();
  }

  // What readCards gives after logSomeOf, so the two must change together: '3,5' reads back as
  // 3.5, and one chip of 20 on an empty day gives 20.
  const logged = { walk: 'true', water: '3.5', reading: '20', smoking: '1 slip', sugar: 'Clean day' };

  it('a second device sees the logged values after its sync, and a reload keeps everything', async () => {
    const email = freshEmail();
    const habits = await seedHabits(suite.server, email, [walk, water, reading, smoking, sugar]);
    const { page: first } = await suite.device();
    await signIn(first, suite.server, email);
    await expect.poll(() => todayNames(first)).toHaveLength(5);
    await logSomeOf(first);
    await expect.poll(() => readCards(first)).toEqual(logged);
    // The server is the proof of the upload: the badge can read synced before the new changes are counted.
    await expect
      .poll(async () => Object.keys(await serverEntries(email, habits)), { timeout: 15_000 })
      .toHaveLength(5);
    await expect.poll(() => badge(first)).toBe('Sync status: All changes synced');

    const { page: second } = await suite.device();
    await signIn(second, suite.server, email);
    await expect.poll(() => todayNames(second)).toHaveLength(5);
    await expect.poll(() => readCards(second)).toEqual(logged);
    // Smoking has a slip and is the one not done; Water counts although 3.5 is short of 8.
    expect(await progress(second)).toBe('4 of 5 done');
    expect(await second.getByText('1 to go · keep your streaks alive', { exact: true }).isVisible()).toBe(
      true,
    );

    // A change on the second device reaches the first when it syncs.
    await card(second, 'Walk').getByRole('button', { name: 'Walk done' }).click();
    await expectToast(second, 'Walk cleared');
    await expect.poll(() => badge(second), { timeout: 15_000 }).toBe('Sync status: All changes synced');
    // The badge can read synced in the moment before the new change is counted; the server is the proof.
    await expect
      .poll(async () => (await serverEntries(email, habits))[`Walk|${localDay()}`], { timeout: 15_000 })
      .toBeUndefined();
    // Runs after the server is known to have the change; a sync any sooner could fetch the old
    // state and leave the first device showing Walk as done.
    await syncNow(first);
    await expect.poll(() => readCards(first)).toEqual({ ...logged, walk: 'false' });

    await first.reload();
    await expect.poll(() => todayNames(first)).toHaveLength(5);
    expect(await readCards(first)).toEqual({ ...logged, walk: 'false' });
    // Water, Reading and Sugar remain: Walk is cleared and Smoking has its slip.
    expect(await progress(first)).toBe('3 of 5 done');
    await second.reload();
    await expect.poll(() => todayNames(second)).toHaveLength(5);
    expect(await readCards(second)).toEqual({ ...logged, walk: 'false' });
  });

  it('keeps logging while offline, says so in the badge and the banner, and syncs when the network is back', async () => {
    const email = freshEmail();
    const habits = await seedHabits(suite.server, email, [walk, water, reading, smoking, sugar]);
    const { page } = await suite.device();
    await signIn(page, suite.server, email);
    await expect.poll(() => todayNames(page)).toHaveLength(5);
    // The habits must be on the device and nothing may be waiting before the network goes, or the
    // later check for an empty server would prove little.
    await expect.poll(() => badge(page)).toBe('Sync status: All changes synced');
    const banner = page.getByText('You’re offline. Changes are saved here and sync when you’re back.', {
      exact: true,
    });
    expect(await banner.count()).toBe(0);

    // Applies to the whole browser context; the test still reaches the server directly to read its
    // entries.
    await page.context().setOffline(true);
    await expect.poll(() => banner.isVisible()).toBe(true);
    await expect.poll(() => badge(page)).toBe('Sync status: Offline · changes are saved on this device');
    await logSomeOf(page);
    await expect.poll(() => readCards(page)).toEqual(logged);
    expect(await progress(page)).toBe('4 of 5 done');
    // Nothing has left the device.
    expect(await serverEntries(email, habits)).toEqual({});

    // Nothing here asks for a sync, so the entries must arrive because the app notices the
    // connection itself.
    await page.context().setOffline(false);
    const today = localDay();
    await expect
      .poll(() => serverEntries(email, habits), { timeout: 15_000 })
      .toEqual({
        [`Walk|${today}`]: { value: 1, note: null },
        [`Water|${today}`]: { value: 3.5, note: null },
        [`Reading|${today}`]: { value: 20, note: null },
        [`Smoking|${today}`]: { value: 1, note: null },
        [`Sugar|${today}`]: { value: 0, note: null },
      });
    // Checked after the server's entries, since the badge alone could read synced before the
    // waiting changes are counted.
    await expect.poll(() => badge(page)).toBe('Sync status: All changes synced');
    expect(await banner.count()).toBe(0);

    // This device took no part in the logging, so its cards can match only through what the server
    // received.
    const { page: other } = await suite.device();
    await signIn(other, suite.server, email);
    await expect.poll(() => todayNames(other)).toHaveLength(5);
    await expect.poll(() => readCards(other)).toEqual(logged);
  });
});
