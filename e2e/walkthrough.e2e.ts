import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  card,
  emailMaker,
  expectToast,
  type FocusState,
  focusOf,
  poll,
  settled,
  tabTo,
  toastWith,
  todayNames,
} from './checks';
import { dayWithYearBehind, localDay, openShowcase, rowsOnServer, seedHabits, signIn } from './flows';
import { browserSuite } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('walk');

/**
 * One keyboard step: a key, or Tab (Shift+Tab) until a control, then where the focus must be. `done` checks
 * that the step did its task, not only that the focus moved.
 */
interface Step {
  keys: string;
  /**
   * Only the fields given here are compared, so a step pins down as much of the focus as it needs.
   * An explicit null, as in dialog: null, is a real demand that the focus is outside any dialog.
   */
  at: Partial<FocusState>;
  /**
   * Runs after the focus check has passed and is awaited before the next key; its resolved value
   * is ignored, so it has to fail by throwing.
   */
  done?: (page: Page) => Promise<unknown>;
}

/** Presses Tab until the focus is on the action of the toast that says `message`. */
async function tabToToast(page: Page, message: string): Promise<void> {
  for (let n = 0; n < 80; n++) {
    await page.keyboard.press('Tab');
    const said = await page.evaluate(
      () => document.activeElement?.closest('.toast')?.querySelector('.toast-msg')?.textContent ?? null,
    );
    if (said === message) return;
  }
  throw new Error(`no Tab stop in the toast “${message}”`);
}

/**
 * `Tab to X` and `Shift+Tab to X` walk to a control, `Tab to the toast “M”` to the action of the toast that
 * says M (an earlier toast's Undo may still come first); `type:…` types text; anything else is one key.
 */
async function perform(page: Page, keys: string): Promise<void> {
  const toast = keys.match(/^Tab to the toast “(.+)”$/);
  const walk = keys.match(/^(Shift\+)?Tab to (.+)$/);
  if (toast) {
    await tabToToast(page, toast[1]);
  } else if (walk) {
    const [, back, name] = walk;
    const target = name.startsWith('/') ? new RegExp(name.slice(1, -1)) : name;
    await tabTo(page, target, { back: back !== undefined });
  } else if (keys.startsWith('type:')) {
    await page.keyboard.type(keys.slice(5));
  } else {
    await page.keyboard.press(keys);
  }
}

/**
 * Does each step and, after it, asserts where the focus is and that it shows a ring; once the step has done
 * its task and the page has settled, the focus must still be there, not only have passed by.
 */
async function walk(page: Page, steps: Step[]): Promise<void> {
  for (const step of steps) {
    await perform(page, step.keys);
    const where = { ring: true, ...step.at };
    await poll(() => focusOf(page), `after “${step.keys}”`).toMatchObject(where);
    await step.done?.(page);
    await settled(page);
    expect(await focusOf(page), `settled after “${step.keys}”`).toMatchObject(where);
  }
}

/** Whether the focused radio is the chosen one. */
const focusedChecked = (page: Page) =>
  page.evaluate(() => {
    // Covers both a native radio input and an element that carries aria-checked. With nothing
    // focused, both sides come out false instead of throwing.
    const el = document.activeElement;
    return (el instanceof HTMLInputElement && el.checked) || el?.getAttribute('aria-checked') === 'true';
  });

/** The month of `today` as the breakdown rows name it. */
const monthOf = (today: string) =>
  new Date(`${today}T12:00`).toLocaleDateString('en-GB', { month: 'short', year: 'numeric' });

/** A day's number in its month, as the heatmap names it. */
const dayOfMonth = (offset: number, today: string) => String(Number(localDay(offset, today).slice(8)));

/**
 * After a change of screen the focus is expected on the new screen's h1, outside any dialog, so
 * the next Tab starts from the top of that content.
 */
const screenHeading = (name: string): Partial<FocusState> => ({ name, tag: 'h1', dialog: null });

/** The showcase account on Today (or on `today`), signed in through the page; the keyboard takes over. */
const showcase = (today?: string) => openShowcase(suite, freshEmail(), { today });

/** The statistics screens' period control, reached by Tab and moved from Year to Month by an arrow. */
function yearToMonthByArrow(page: Page, today = localDay()): Step[] {
  return [
    { keys: 'Tab to Year', at: { role: 'radio' } },
    {
      keys: 'ArrowRight',
      at: { role: 'radio', name: 'Month' },
      done: async () => {
        expect(await focusedChecked(page)).toBe(true);
        await poll(() => page.url()).toContain(`s=${today.slice(0, 7)}`);
      },
    },
  ];
}

describe('every task of a screen by keyboard alone, with a visible focus after each key', () => {
  it('sign-in: Continue with Google is reached and opens the sign-in window', async () => {
    const { page } = await suite.device({ reducedMotion: 'reduce' });
    await page.goto(suite.server.url);
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    await walk(page, [
      { keys: 'Tab to Continue with Google', at: { role: 'button', name: 'Continue with Google' } },
    ]);
    // The wait is set up before Enter and awaited after it; a window that opened before anyone
    // listened would be missed. Enter is pressed outside walk because the result appears in
    // another page.
    const popup = page.context().waitForEvent('page');
    await page.keyboard.press('Enter');
    await (await popup).getByLabel('E-mail').waitFor();
  });

  it('Today: a check, an amount, a note, a slip and its Undo', async () => {
    const email = freshEmail();
    await seedHabits(suite.server, email, [
      { name: 'Walk' },
      { name: 'Water', unit: 'glasses', target: 8, quick: [1, 2] },
      { name: 'Sugar', kind: 'quit' },
    ]);
    const { page } = await suite.device({ reducedMotion: 'reduce' });
    await signIn(page, suite.server, email);
    await card(page, 'Sugar').waitFor();
    await walk(page, [
      { keys: 'Tab to /^Walk/', at: { card: 'Walk', role: 'button' } },
      {
        keys: 'Space',
        at: { card: 'Walk', name: 'Walk done' },
        done: () =>
          poll(() =>
            card(page, 'Walk').getByRole('button', { name: 'Walk done', pressed: true }).count(),
          ).toBe(1),
      },
      {
        keys: 'Tab to Water amount',
        at: { card: 'Water', name: 'Water amount in glasses', role: 'textbox' },
      },
      { keys: 'type:3', at: { name: 'Water amount in glasses' } },
      {
        keys: 'Enter',
        at: { name: 'Water amount in glasses', card: 'Water' },
        done: () => card(page, 'Water').getByText('3 / 8 glasses').waitFor(),
      },
      { keys: 'Shift+Tab to Add a note to Walk', at: { card: 'Walk', role: 'button' } },
      { keys: 'Enter', at: { dialog: 'Note · Walk', role: 'textbox' } },
      { keys: 'type:Easy pace', at: { dialog: 'Note · Walk' } },
      { keys: 'Tab to Save note', at: { dialog: 'Note · Walk', role: 'button' } },
      { keys: 'Enter', at: { name: 'Edit note: Easy pace', card: 'Walk', dialog: null } },
      { keys: 'Tab to One more slip', at: { card: 'Sugar', role: 'button' } },
      {
        keys: 'Enter',
        at: { name: 'One more slip', card: 'Sugar' },
        // The toast comes once the slip is written, after the card shows it.
        done: () => toastWith(page, 'Sugar · 1 slip').waitFor(),
      },
      // The amount's toast may still be up, its Undo before this one.
      { keys: 'Tab to the toast “Sugar · 1 slip”', at: { role: 'button', name: 'Undo', card: null } },
      {
        keys: 'Enter',
        at: { name: 'One more slip', card: 'Sugar' },
        done: () => card(page, 'Sugar').getByText('Not logged').waitFor(),
      },
      // The date field's parts and its calendar button are four Tab stops, each of which must show the ring.
      { keys: 'Shift+Tab to Jump to a date', at: { role: 'textbox' } },
      { keys: 'Shift+Tab', at: { name: 'Jump to a date' } },
      { keys: 'Shift+Tab', at: { name: 'Jump to a date' } },
      { keys: 'Shift+Tab', at: { name: 'Jump to a date' } },
      { keys: 'Shift+Tab', at: { name: 'Previous week' } },
    ]);
  });

  it('Habits: a new habit through the editor, and a habit moved up the order', async () => {
    const email = freshEmail();
    const page = await openShowcase(suite, email);
    const firstOnServer = async () =>
      (await rowsOnServer(suite.server, email)).habits
        .filter((h) => !h.deleted)
        .sort((a, b) => Number(a.sort) - Number(b.sort))
        .slice(0, 2)
        .map((h) => h.name);
    await walk(page, [
      { keys: 'Tab to Habits', at: { role: 'link', name: 'Habits' } },
      { keys: 'Enter', at: screenHeading('Habits') },
      { keys: 'Tab to New habit', at: { role: 'button' } },
      { keys: 'Enter', at: { dialog: 'New habit', name: 'Name', role: 'textbox' } },
      { keys: 'type:Stretch', at: { name: 'Name' } },
      { keys: 'Tab to Create habit', at: { dialog: 'New habit', role: 'button' } },
      { keys: 'Enter', at: { name: expect.stringContaining('Stretch'), dialog: null } },
      { keys: 'Shift+Tab to Edit order', at: { role: 'button' } },
      { keys: 'Enter', at: { dialog: null } },
      { keys: 'Tab to Move Morning walk up', at: { role: 'button' } },
      // At the top its Up arrow turns disabled: the focus goes to Down of the same card, and stays there.
      {
        keys: 'Enter',
        at: { role: 'button', name: 'Move Morning walk down' },
        done: () => poll(firstOnServer).toEqual(['Morning walk', 'Meditation']),
      },
      { keys: 'Shift+Tab to Done', at: { role: 'button' } },
      { keys: 'Enter', at: { dialog: null } },
      { keys: 'Tab to Today', at: { role: 'link', name: 'Today' } },
      {
        keys: 'Enter',
        at: screenHeading('Today'),
        done: () =>
          poll(() => todayNames(page).then((n) => n.slice(0, 2))).toEqual(['Morning walk', 'Meditation']),
      },
    ]);
  });

  it('a habit’s detail: the period by arrows, a breakdown row, a heatmap day', async () => {
    // The week walked back must lie in the heatmap of the year that holds today.
    const today = dayWithYearBehind(7);
    const page = await showcase(today);
    await walk(page, [
      { keys: 'Tab to Habits', at: { role: 'link', name: 'Habits' } },
      { keys: 'Enter', at: screenHeading('Habits') },
      { keys: 'Tab to /Meditation/', at: { role: 'link' } },
      { keys: 'Enter', at: screenHeading('Meditation') },
      ...yearToMonthByArrow(page, today),
      {
        keys: 'ArrowLeft',
        at: { role: 'radio', name: 'Year' },
        done: () => poll(() => page.url()).toMatch(new RegExp(`s=${today.slice(0, 4)}$`)),
      },
      { keys: `Tab to ${monthOf(today)}`, at: { role: 'button' } },
      {
        keys: 'Space',
        at: { dialog: null },
        done: () => poll(() => page.url()).toContain(`s=${today.slice(0, 7)}`),
      },
      { keys: 'Shift+Tab to Month', at: { role: 'radio' } },
      { keys: 'ArrowLeft', at: { role: 'radio', name: 'Year' } },
      {
        keys: 'Tab to /^\\d+ \\w+ \\d{4}: /',
        at: { role: 'button', name: expect.stringMatching(/: 15 min$/) },
      },
      {
        keys: 'ArrowLeft',
        at: { role: 'button', name: expect.stringMatching(new RegExp(`^${dayOfMonth(-7, today)} `)) },
      },
      {
        keys: 'Enter',
        at: {
          dialog: null,
          name: expect.stringMatching(new RegExp(`^\\w+, ${dayOfMonth(-7, today)} \\w+$`)),
        },
        done: () => poll(() => page.url()).toContain(`d=${localDay(-7, today)}`),
      },
    ]);
  });

  it('Insights: the period by arrows, then a habit opened', async () => {
    const page = await showcase();
    await walk(page, [
      { keys: 'Tab to Insights', at: { role: 'link', name: 'Insights' } },
      { keys: 'Enter', at: screenHeading('Insights') },
      ...yearToMonthByArrow(page),
      { keys: 'Tab to /Meditation/', at: { role: 'link' } },
      { keys: 'Enter', at: screenHeading('Meditation') },
    ]);
  });

  it('Settings: the theme by arrows, Sync now, and the account sheet closed with Escape', async () => {
    const page = await showcase();
    // Falls back to an empty string when the attribute is not set, so the poll always compares
    // text.
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme ?? '');
    await walk(page, [
      { keys: 'Tab to Settings', at: { role: 'link', name: 'Settings' } },
      { keys: 'Enter', at: screenHeading('Settings') },
      { keys: 'Tab to System', at: { role: 'radio' } },
      {
        keys: 'ArrowRight',
        at: { role: 'radio', name: 'Light' },
        done: async () => {
          // The page can already be light while System is chosen, so the theme alone would not
          // prove that the arrow selected Light.
          expect(await focusedChecked(page)).toBe(true);
          await poll(theme).toBe('light');
        },
      },
      { keys: 'ArrowRight', at: { role: 'radio', name: 'Dark' }, done: () => poll(theme).toBe('dark') },
      { keys: 'Tab to Sync now', at: { role: 'button', name: 'Sync now' } },
      {
        keys: 'Enter',
        at: { role: 'button', name: expect.stringMatching(/^(Sync now|Syncing…)$/) },
        // The button may read "Sync now" or "Syncing…" when the focus is checked; the toast is
        // what shows that the sync has finished.
        done: () => expectToast(page, 'Everything is up to date.'),
      },
      { keys: 'Shift+Tab to Account: ', at: { role: 'button' } },
      { keys: 'Enter', at: { dialog: 'Accounts' } },
      { keys: 'Escape', at: { name: expect.stringMatching(/^Account: /), dialog: null } },
    ]);
    // The last step shows the focus back on the account button; this adds that the sheet itself
    // has gone.
    await poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('Import & export: the CSV chooser and every export row answer Enter', async () => {
    const page = await showcase();
    // Listened for from the start: the browser only hands choosers to the test once it is told to.
    const answers: string[] = [];
    page.on('filechooser', () => answers.push('filechooser'));
    page.on('download', () => answers.push('download'));
    await walk(page, [
      { keys: 'Tab to Settings', at: { role: 'link', name: 'Settings' } },
      { keys: 'Enter', at: screenHeading('Settings') },
      { keys: 'Tab to Import & export', at: { role: 'button' } },
      { keys: 'Enter', at: { tag: 'h1', dialog: null } },
    ]);
    const rows = [
      { row: 'Choose a CSV or Loop ZIP file', answer: 'filechooser' },
      { row: 'Export CSV', answer: 'download' },
      { row: 'Back up everything', answer: 'download' },
      { row: 'Restore from backup', answer: 'filechooser' },
    ];
    for (const [n, { row, answer }] of rows.entries()) {
      await walk(page, [
        { keys: `Tab to ${row}`, at: { role: 'button', dialog: null } },
        {
          keys: 'Enter',
          at: { name: expect.stringMatching(new RegExp(`^${row}`)) },
          done: () => poll(() => answers.slice(n), row).toEqual([answer]),
        },
      ]);
    }
  });
});
