/*
 * Walks the app by keyboard alone once a screen is open, and checks where the focus lands, whether
 * its ring shows and what is announced. A test mostly gets a seeded account from showcase, moves
 * to a screen with openScreen or openDetail, and then works with tabTo, press and focusOf, which
 * report the focused element's name, role, ring, card and dialog. The tests depend on the starting
 * point: the helpers wait until the screen or sheet is ready, since a Tab pressed too early would
 * start from another place. Walks over many stops collect what they find and compare the list with
 * an empty one, so a failure names the controls concerned.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  emailMaker,
  type FocusState,
  focusOf,
  onScreen,
  poll,
  press,
  seriousViolations,
  shootFocus,
  tabTo,
  textContrast,
  toastWith,
} from './checks';
import {
  dayWithYearBehind,
  localDay,
  openShowcase,
  type ShowcaseOptions,
  seedShowcase,
  signIn,
} from './flows';
import { browserSuite, screenshotDir } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('keys');

/** A phone with the showcase account on Today. */
async function showcase(options: ShowcaseOptions = {}) {
  // A new account per call, so a slip or note logged by one test cannot change the cards or the
  // Tab order of another.
  return { page: await openShowcase(suite, freshEmail(), options) };
}

/** Opens a screen from the navigation; the keyboard starts from its heading once that has the focus. */
async function openScreen(page: Page, screen: string) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: screen }).click();
  await onScreen(page, screen);
}

/** Meditation's detail screen, by way of Habits. */
async function openDetail(page: Page) {
  await openScreen(page, 'Habits');
  await page.getByRole('link', { name: /Meditation/ }).click();
  await onScreen(page, 'Meditation');
}

/** Opens a sheet from the control focused now by Enter, and waits until the sheet has the focus. */
async function enterSheet(page: Page, dialog: string) {
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: dialog }).waitFor();
  // The dialog can be in the page a moment before it takes the focus. Without this wait the next
  // key could still go to the control behind it.
  await poll(async () => (await focusOf(page)).dialog).toBe(dialog);
}

describe('an open sheet keeps the keyboard (WCAG 2.4.3, 2.4.11)', () => {
  // An opener is the start of a control's name where the rest varies, as in "Account: " or "Sync
  // status". The dialog is the full name that the focus has to report.
  const sheets = [
    {
      sheet: 'the note sheet',
      screen: 'Today',
      opener: 'Add a note to Meditation',
      dialog: 'Note · Meditation',
    },
    { sheet: 'the habit editor', screen: 'Habits', opener: 'New habit', dialog: 'New habit' },
    { sheet: 'the account sheet', screen: 'Today', opener: 'Account: ', dialog: 'Accounts' },
    { sheet: 'the sync panel', screen: 'Today', opener: 'Sync status', dialog: 'Sync' },
    {
      sheet: 'a confirmation',
      screen: 'Settings',
      opener: 'Sign out of all devices',
      dialog: 'Sign out everywhere?',
    },
    { sheet: 'the account deletion', screen: 'Settings', opener: 'Delete account', dialog: 'Delete account' },
  ];

  it.each(sheets)('$sheet: Tab and Shift+Tab stay in it, Escape gives the focus back', async (c) => {
    const { page } = await showcase();
    if (c.screen !== 'Today') await openScreen(page, c.screen);
    // Makes sure the walk begins outside a dialog; otherwise the later checks could pass without
    // the sheet having taken the focus.
    expect((await tabTo(page, c.opener)).dialog).toBeNull();
    await enterSheet(page, c.dialog);
    const stops: string[] = [];
    // Eighteen presses, 14 forward and 4 back. A sheet with fewer stops than that is walked round
    // past its end, which is where the focus would slip out to the page.
    for (const key of [...Array(14).fill('Tab'), ...Array(4).fill('Shift+Tab')]) {
      const at = await press(page, key);
      if (at.dialog !== c.dialog) stops.push(`${key} → ${at.name} (${at.dialog ?? 'the page'})`);
    }
    expect(stops).toEqual([]);
    await page.keyboard.press('Escape');
    // The focus is read once afterwards, so the sheet has to be gone from the page first.
    await page.getByRole('dialog', { name: c.dialog }).waitFor({ state: 'detached' });
    // By the start of its name: the sync button's name follows the sync, which may have moved on meanwhile.
    const back = await focusOf(page);
    expect({ name: back.name.slice(0, c.opener.length), dialog: back.dialog }).toEqual({
      name: c.opener,
      dialog: null,
    });
  });
});

describe('every control shows one focus ring (WCAG 2.4.7)', () => {
  /** Reaches a control by the keyboard from Today, on the screen it lives on. */
  const controls: { control: string; reach: (page: Page) => Promise<unknown> }[] = [
    {
      control: 'a habit card on Habits',
      reach: (page) => openScreen(page, 'Habits').then(() => tabTo(page, /Meditation/)),
    },
    {
      control: 'the New habit button',
      reach: (page) => openScreen(page, 'Habits').then(() => tabTo(page, 'New habit')),
    },
    {
      control: 'a habit card on Insights',
      reach: (page) => openScreen(page, 'Insights').then(() => tabTo(page, /Meditation/)),
    },
    {
      control: 'Confirm with Google in the account deletion',
      // Enter opens the sheet and Space ticks the box before the walk goes on to the confirming
      // button. That button is focused but not pressed, so the account stays.
      reach: async (page) => {
        await openScreen(page, 'Settings');
        await tabTo(page, 'Delete account');
        await page.keyboard.press('Enter');
        await tabTo(page, 'I understand');
        await page.keyboard.press('Space');
        await tabTo(page, 'Confirm with Google');
      },
    },
  ];

  describe.each(['light', 'dark'] as const)('in the %s theme', (colorScheme) => {
    it('on Continue with Google, in plain and in forced colours', async () => {
      // No account is needed: the button stands on the page a signed-out visitor gets.
      const { page } = await suite.device({ colorScheme, reducedMotion: 'reduce' });
      await page.goto(suite.server.url);
      await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
      expect(await tabTo(page, 'Continue with Google')).toMatchObject({ ring: true });
      await shootFocus(page, resolve(screenshotDir, `focus-continue-with-google-${colorScheme}.png`));
      // Forced colours make the browser drop box shadows, so a ring drawn by a shadow alone would
      // vanish. The focus does not move in between, so the same control is judged in both modes.
      await page.emulateMedia({ forcedColors: 'active' });
      expect(await focusOf(page)).toMatchObject({ ring: true });
    });

    it.each(controls)('on $control, in plain and in forced colours', async ({ control, reach }) => {
      const { page } = await showcase({ colorScheme });
      await reach(page);
      expect(await focusOf(page)).toMatchObject({ ring: true });
      // Turns the title into a file name: "a habit card on Habits" in the dark theme gives
      // focus-a-habit-card-on-habits-dark.png. Runs of other characters become one hyphen, so
      // titles that differ only in digits or signs would share a file.
      const slug = control.toLowerCase().replace(/[^a-z]+/g, '-');
      await shootFocus(page, resolve(screenshotDir, `focus-${slug}-${colorScheme}.png`));
      await page.emulateMedia({ forcedColors: 'active' });
      expect(await focusOf(page)).toMatchObject({ ring: true });
    });
  });

  it.each(['Today', 'Habits', 'Insights', 'Settings'])('on every Tab stop of %s', async (screen) => {
    const { page } = await showcase();
    if (screen !== 'Today') await openScreen(page, screen);
    const unringed: string[] = [];
    const seen = new Set<string>();
    // A fixed number of presses, so the loop ends even if the focus gets stuck. The body, reached
    // when the walk leaves the last control, is passed over, and a name that comes again is not
    // judged twice.
    for (let n = 0; n < 60; n++) {
      const at = await press(page, 'Tab');
      if (at.name === 'body' || seen.has(at.name)) continue;
      seen.add(at.name);
      if (!at.ring) unringed.push(at.name);
    }
    expect(unringed).toEqual([]);
  });
});

describe('a focused control is never under the app bar or the navigation bar (WCAG 2.4.11)', () => {
  /** How far the focused control reaches under the sticky app bar or the floating navigation bar, in px. */
  const covered = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      const bar = document.querySelector('.app-bar')?.getBoundingClientRect();
      const nav = document.querySelector('.nav-bar')?.getBoundingClientRect();
      // Controls inside the bars themselves cannot be covered by them, so they count as 0, as does
      // a page with no focused control or with one of the bars missing.
      if (!el || el === document.body || !bar || !nav || el.closest('.app-bar, .nav-bar')) return 0;
      const r = el.getBoundingClientRect();
      // The greater of the two overlaps. With the app bar ending at 56 and a control starting at
      // 40, 16 px are covered; a control ending at 700 above a navigation bar at 760 gives -60,
      // which counts as 0.
      return Math.max(0, bar.bottom - r.top, r.bottom - nav.top);
    });

  const screens: { screen: string; open: (page: Page) => Promise<unknown> }[] = [
    { screen: 'Settings', open: (page) => openScreen(page, 'Settings') },
    { screen: 'Insights', open: (page) => openScreen(page, 'Insights') },
    {
      screen: 'a habit’s detail',
      open: openDetail,
    },
  ];

  it.each(screens)('on $screen at 390 px, for every Tab stop', async ({ open }) => {
    const { page } = await showcase();
    await open(page);
    const hidden: string[] = [];
    for (let n = 0; n < 70; n++) {
      const at = await press(page, 'Tab');
      // The position is measured after each press, once the browser has scrolled the control into
      // view; that scrolling is what has to leave room for the bars.
      if (at.dialog === null && (await covered(page)) > 0) hidden.push(at.name);
    }
    expect(hidden).toEqual([]);
  });
});

describe('the focus has a next place when its control goes (WCAG 2.4.3)', () => {
  // The steps end with the key that removes or leaves the focused control. Expected lists only the
  // fields that matter for the case; the test adds the ring to them.
  const places: { place: string; steps: (page: Page) => Promise<unknown>; expected: Partial<FocusState> }[] =
    [
      {
        place: 'after Undo, the control that raised it',
        steps: async (page) => {
          await tabTo(page, 'One more slip');
          await page.keyboard.press('Enter');
          // The toast comes once the slip is written; a Tab walk that starts earlier passes its place.
          await toastWith(page, 'No sugar · 1 slip').waitFor();
          // The walk to the toast starts from the slip button, and Undo makes the toast go. The
          // focus then has to return to the card it came from and not fall back to the body.
          await tabTo(page, 'Undo');
          await page.keyboard.press('Enter');
        },
        expected: { name: 'One more slip', card: 'No sugar' },
      },
      {
        place: 'after saving a note, its Edit note button',
        steps: async (page) => {
          await tabTo(page, 'Add a note to Meditation');
          await enterSheet(page, 'Note · Meditation');
          // Typed without a walk to the field first, so this also relies on the sheet opening with
          // the focus in its text field. The note then shows up in the new name of the button.
          await page.keyboard.type('Calm');
          await tabTo(page, 'Save note');
          await page.keyboard.press('Enter');
          await page.getByRole('dialog').waitFor({ state: 'detached' });
        },
        expected: { name: 'Edit note: Calm', card: 'Meditation' },
      },
      {
        place: 'after Clear, the amount field',
        steps: async (page) => {
          await tabTo(page, 'Clear Meditation');
          await page.keyboard.press('Enter');
        },
        expected: { name: 'Meditation amount in min', card: 'Meditation' },
      },
      {
        place: 'when One slip fewer reaches 0, One more slip',
        // One slip up and one down brings the count from 1 to 0. The button for fewer lies before
        // the one for more, hence the walk backwards.
        steps: async (page) => {
          await tabTo(page, 'One more slip');
          await page.keyboard.press('Enter');
          await tabTo(page, 'One slip fewer', { back: true });
          await page.keyboard.press('Enter');
        },
        expected: { name: 'One more slip', card: 'No sugar' },
      },
      {
        place: 'after Enter in an amount field, the field itself',
        steps: async (page) => {
          await tabTo(page, 'Water amount');
          await page.keyboard.type('4');
          await page.keyboard.press('Enter');
          // Waits until the card shows the new amount, so the focus is judged after the value has
          // been taken and the card redrawn, not before.
          await page.getByRole('article', { name: 'Water' }).getByText('4 / 8 glasses').waitFor();
        },
        expected: { name: 'Water amount in glasses', card: 'Water' },
      },
      {
        place: 'on a new screen, its heading',
        steps: async (page) => {
          await tabTo(page, 'Insights');
          await page.keyboard.press('Enter');
        },
        expected: { name: 'Insights', tag: 'h1' },
      },
    ];

  it.each(places)('$place', async ({ steps, expected }) => {
    const { page } = await showcase();
    await steps(page);
    // Polled, because the focus may move only after the screen has been redrawn. The ring is
    // required too: focus put there by the app must be as visible as focus reached by Tab.
    await poll(() => focusOf(page)).toMatchObject({ ring: true, ...expected });
  });

  it('a new screen is announced', async () => {
    const { page } = await showcase();
    await tabTo(page, 'Habits');
    await page.keyboard.press('Enter');
    await poll(() => page.locator('.screen-announcer').textContent()).toBe('Habits');
  });

  it('after Create your first habit, the new habit’s card', async () => {
    const { page } = await suite.device({ reducedMotion: 'reduce' });
    // Signs in without seeding, since the start screen with its invitation belongs to an account
    // that has no habits.
    await signIn(page, suite.server, freshEmail());
    await page.getByRole('heading', { name: 'Start your first habit' }).waitFor();
    await tabTo(page, 'Create your first habit');
    await enterSheet(page, 'New habit');
    await tabTo(page, 'Name');
    await page.keyboard.type('Stretch');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The card's name may hold more than the habit's name, so only the part typed here is looked
    // for. A null dialog shows that the focus is back on the page.
    await poll(() => focusOf(page)).toMatchObject({ name: expect.stringContaining('Stretch'), dialog: null });
  });

  it('in the import, the preview and then the outcome', async () => {
    const { page } = await showcase();
    await openScreen(page, 'Settings');
    await tabTo(page, 'Import & export');
    await page.keyboard.press('Enter');
    await onScreen(page, 'Import & export');
    // The wait is set up before the walk, as Enter on the button opens the chooser at once and an
    // event without a listener would be lost.
    const chooser = page.waitForEvent('filechooser');
    await tabTo(page, 'Choose a CSV or Loop ZIP file');
    await page.keyboard.press('Enter');
    // One row for yesterday, so the preview offers exactly one entry and its button starts with
    // "Import 1 ".
    await (await chooser).setFiles({
      name: 'history.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(`Habit,Date,Value,Unit,Memo,Tag,Habit Type\nStretch,${localDay(-1)},1,,,,Build\n`),
    });
    await poll(() => focusOf(page)).toMatchObject({ name: 'Match habits' });
    await tabTo(page, /^Import 1 /);
    await page.keyboard.press('Enter');
    await poll(() => focusOf(page)).toMatchObject({ name: 'Import complete' });
  });
});

describe('the Undo toast waits for the keyboard (WCAG 2.2.1)', () => {
  it('Ctrl+Z undoes from the control that raised it, which keeps the focus; the toast says so', async () => {
    const { page } = await showcase();
    const smoking = page.getByRole('article', { name: 'Smoking' });
    await tabTo(page, 'One more slip');
    // Two cards have a button of this name. The first walk stops at the one on No sugar, the
    // second goes on to Smoking, whose card the last check expects.
    await tabTo(page, 'One more slip');
    await page.keyboard.press('Enter');
    await smoking.getByText('1 slip').waitFor();
    expect(await page.getByRole('status').filter({ hasText: 'Smoking' }).textContent()).toContain(
      'Press Ctrl+Z or ⌘Z to undo.',
    );
    // The focus is still on the slip button, so the shortcut has to work from there without a walk
    // to the toast.
    await page.keyboard.press('Control+z');
    await smoking.getByText('Not logged').waitFor();
    expect(await focusOf(page)).toMatchObject({ name: 'One more slip', card: 'Smoking', ring: true });
  });

  it('stays while its Undo has the focus, however long', async () => {
    const email = freshEmail();
    // Seeds and signs in by hand instead of through showcase, because the clock has to be replaced
    // after the device exists but before the app loads. Timers started earlier would run on real
    // time.
    await seedShowcase(suite.server, email);
    const { page } = await suite.device({ reducedMotion: 'reduce' });
    await page.clock.install();
    await signIn(page, suite.server, email);
    await page.getByRole('button', { name: 'Edit note: Around the lake' }).waitFor();
    await tabTo(page, 'One more slip');
    await page.keyboard.press('Enter');
    await toastWith(page, 'No sugar · 1 slip').waitFor();
    await tabTo(page, 'Undo');
    // Runs a whole minute of timers while Undo is focused, far more than the 6 seconds after which
    // the toast is expected to be gone once the focus has left.
    await page.clock.runFor(60_000);
    expect(await page.getByRole('button', { name: 'Undo' }).count()).toBe(1);
    await page.keyboard.press('Tab');
    await page.clock.runFor(6_000);
    await poll(() => page.getByRole('button', { name: 'Undo' }).count()).toBe(0);
  });
});

describe('a refused value is marked on its field (WCAG 3.3.1, 1.3.1)', () => {
  /** The focused field's invalid flag and the text that describes it. */
  const fieldError = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      // aria-describedby may list several ids. Their texts are joined by a space, an id without an
      // element adds an empty text, and a field without the attribute gives an empty string.
      const ids = el?.getAttribute('aria-describedby')?.split(' ') ?? [];
      return {
        invalid: el?.getAttribute('aria-invalid') ?? null,
        described: ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' '),
      };
    });

  const editorCases = [
    { field: 'Name', typed: '', error: 'Give the habit a name.' },
    { field: 'Daily target', typed: '0', error: 'The daily target must be a positive number.' },
  ];

  it.each(editorCases)('in the habit editor, $field: “$typed”', async ({ field, typed, error }) => {
    const { page } = await showcase();
    await openScreen(page, 'Habits');
    await tabTo(page, 'New habit');
    await enterSheet(page, 'New habit');
    // Typing starts in the name field, which has the focus when the sheet opens. For the other
    // case a valid name goes in first, so that the target is the value refused and not the missing
    // name.
    if (field !== 'Name') {
      await page.keyboard.type('Stretch');
      await tabTo(page, field);
    }
    await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
    // After the refused Enter the focus must be on the field at fault, still inside the sheet;
    // fieldError reads whichever element is focused, so this check has to come before it.
    await poll(() => focusOf(page)).toMatchObject({ name: field, dialog: 'New habit' });
    expect(await fieldError(page)).toEqual({ invalid: 'true', described: error });
  });

  it('in an amount field on Today', async () => {
    const { page } = await showcase();
    await tabTo(page, 'Water amount');
    await page.keyboard.type('lots');
    await page.keyboard.press('Enter');
    await poll(() => fieldError(page)).toEqual({
      invalid: 'true',
      described: 'Enter a number from 0 to 1,000,000.',
    });
    await page.keyboard.type('4');
    // Both the mark and its text go with the next key typed; no second Enter is needed. It is read
    // once, right after typing.
    expect(await fieldError(page)).toEqual({ invalid: null, described: '' });
  });
});

describe.each(['light', 'dark'] as const)('the habit editor’s error in the %s theme', (colorScheme) => {
  it('has the contrast of body text (WCAG 1.4.3)', async () => {
    const { page } = await showcase({ colorScheme });
    await openScreen(page, 'Habits');
    await tabTo(page, 'New habit');
    await enterSheet(page, 'New habit');
    await page.keyboard.press('Enter');
    await page.getByText('Give the habit a name.').waitFor();
    // 4.5 to 1 is the least contrast WCAG level AA allows for text of normal size.
    expect(await textContrast(page, '.form-error')).toBeGreaterThanOrEqual(4.5);
    expect(await seriousViolations(page, '.sheet')).toEqual([]);
  });
});

describe('the year heatmap by keyboard (WCAG 2.1.1)', () => {
  it('is one Tab stop on today; arrows move through the grid and Enter opens the day on Today', async () => {
    // The days walked to must lie in the heatmap of the year that holds today.
    const playDay = dayWithYearBehind(8);
    const { page } = await showcase({ today: playDay });
    await openDetail(page);
    // The day of the month without a leading zero, as the cells' names begin with it: 2025-03-05
    // gives "05" and then "5".
    const day = (offset: number) => localDay(offset, playDay).slice(8).replace(/^0/, '');
    // Matches names like "5 March 2025: ", whichever day it is. The check after it then proves
    // that the first cell reached is today.
    const today = await tabTo(page, /^\d+\s\w+\s\d{4}: /);
    expect(today).toMatchObject({
      name: expect.stringMatching(new RegExp(`^${day(0)}\\s.*: 15 min$`)),
      ring: true,
    });
    // A column holds a week, so Left goes back 7 days and Up one more, which makes 8 in all. That
    // is also the number of days asked of dayWithYearBehind.
    expect((await press(page, 'ArrowLeft')).name).toMatch(new RegExp(`^${day(-7)}\\s`));
    expect((await press(page, 'ArrowUp')).name).toMatch(new RegExp(`^${day(-8)}\\s`));
    await shootFocus(page, resolve(screenshotDir, 'focus-heatmap-day.png'));
    // The next Tab must leave the grid, not go to the neighbouring day. Shift+Tab then comes back
    // to the day last visited, 8 days ago, and not to today: the grid's single stop moves along
    // with the arrows.
    const next = await press(page, 'Tab');
    expect(next.name).not.toMatch(/^\d+\s\w+\s\d{4}: /);
    await page.keyboard.press('Shift+Tab');
    expect((await focusOf(page)).name).toMatch(new RegExp(`^${day(-8)}\\s`));
    await page.keyboard.press('Enter');
    await poll(() => page.url()).toContain(`d=${localDay(-8, playDay)}`);
  });
});

describe('every Tab stop says what it is (WCAG 4.1.2)', () => {
  it.each([
    { screen: 'Insights', path: 'overview?s=all' },
    { screen: 'a habit’s detail', path: 'detail' },
  ])('on $screen, and a breakdown row is a button that Space opens', async ({ path }) => {
    const { page } = await showcase();
    if (path === 'detail') {
      await openDetail(page);
    } else {
      await openScreen(page, 'Insights');
    }
    const unnamed = new Set<string>();
    for (let n = 0; n < 40; n++) {
      const at = await press(page, 'Tab');
      if (at.tag === 'body') continue;
      // A stop without a role, with the bare role of a table row, or without a name tells a screen
      // reader user nothing about what it does. The set keeps a control met twice from being
      // listed twice.
      if (at.role === null || at.role === 'row' || at.name === '') unnamed.add(`${at.tag} “${at.name}”`);
    }
    expect([...unnamed]).toEqual([]);
    // Noon makes the text parse as local time. A bare date is read as UTC, and west of Greenwich
    // the first of a month would then fall into the month before.
    const month = new Date(`${localDay()}T12:00`).toLocaleDateString('en-GB', {
      month: 'short',
      year: 'numeric',
    });
    expect(await tabTo(page, month)).toMatchObject({ role: 'button', ring: true });
    const before = page.url();
    await page.keyboard.press('Space');
    // Only a change of address is asked for, so the test does not depend on the form of the link
    // that the row opens.
    await poll(() => page.url()).not.toBe(before);
  });
});

describe('the end of a sync run is announced (WCAG 4.1.3)', () => {
  const announced = (page: Page) => page.locator('.sync-announcer').textContent();

  it('“All changes synced” once the changes went up, and a failure with its reason', async () => {
    const { page } = await showcase();
    await tabTo(page, 'One more slip');
    await page.keyboard.press('Enter');
    await poll(() => announced(page)).toBe('All changes synced');
    // A server fault; a 503 would count as an unreachable server, which has no announcement of its own.
    await page.route('**/api/sync/push', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }),
    );
    // The focus has stayed on the slip button, so Enter logs another slip and gives the sync
    // something new to send.
    await page.keyboard.press('Enter');
    await poll(() => announced(page)).toMatch(/^Sync failed — |^Sync paused/);
  });
});

describe('the week strip on a habit card', () => {
  it('lists the states of its seven days in its text alternative', async () => {
    const { page } = await showcase();
    await openScreen(page, 'Habits');
    // The strip is an image inside the card's link, so its summary is found by role within that
    // link and not by its place in the page.
    const week = (name: RegExp) =>
      page.getByRole('link', { name }).getByRole('img', { name: /^Last 7 days/ });
    // The counts add up to the seven days: 6 + 1 here and 3 + 4 for Reading. States with no day
    // are not mentioned.
    expect(await week(/Morning walk/).getAttribute('aria-label')).toBe('Last 7 days: 6 done, 1 not logged');
    expect(await week(/Reading/).getAttribute('aria-label')).toBe('Last 7 days: 3 done, 4 not logged');
  });
});

describe('where the user is, and the keys they expect', () => {
  it('the window’s title names the screen (WCAG 2.4.2)', async () => {
    const { page } = await showcase();
    expect(await page.title()).toBe('Today · Tendly');
    await openScreen(page, 'Habits');
    // The title is polled after each change of screen, since it may follow the new screen a little
    // later.
    await poll(() => page.title()).toBe('Habits · Tendly');
    await page.getByRole('link', { name: /Meditation/ }).click();
    await poll(() => page.title()).toBe('Meditation · Tendly');
  });

  it('a segmented control answers Up and Down as well as Left and Right', async () => {
    const { page } = await showcase();
    await openScreen(page, 'Settings');
    const start = await tabTo(page, /^(System|Light|Dark)$/);
    const order = ['System', 'Light', 'Dark'];
    // The option n places on, going round at the ends: from Dark, (2 + 1 + 3) % 3 is 0, which is
    // System. The test therefore holds whichever theme is set at the start.
    const optionAt = (n: number) => order[(order.indexOf(start.name) + n + order.length) % order.length];
    expect(await press(page, 'ArrowDown')).toMatchObject({ name: optionAt(1), role: 'radio', ring: true });
    expect(await press(page, 'ArrowUp')).toMatchObject({ name: optionAt(0), role: 'radio' });
    // Going down and up again must leave the first option chosen as well as focused, so the choice
    // has to follow the arrows both ways.
    expect(await page.getByRole('radio', { name: optionAt(0) }).getAttribute('aria-checked')).toBe('true');
  });

  it('Enter in the local sign-in form signs in', async () => {
    const { page } = await suite.device({ reducedMotion: 'reduce' });
    await page.goto(suite.server.url);
    // Registered before the click, since the sign-in window may open before the click has
    // returned.
    const popupPromise = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const popup = await popupPromise;
    await popup.getByLabel('E-mail').fill(freshEmail());
    await popup.getByLabel('Name').fill('Key Person');
    await popup.getByLabel('Name').press('Enter');
    // Looked for on the first page, not in the popup: sign-in is done when the page that opened
    // the window shows the app's navigation.
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
  });
});
