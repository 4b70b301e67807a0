// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountDb,
  createHabit,
  currentDay,
  habitList,
  logDay,
  type NewHabit,
  refreshToday,
  setChangeHook,
  skipDay,
  stopRolloverTimer,
  updateHabit,
} from '../../core';
import { memoryHost, setShellHost } from '../../routing';
import { openTestAccount } from '../../test/account';
import { ConfirmDialog, dismissToast, Toasts, toasts } from '../components';
import { HabitDetail } from './HabitDetail';

/**
 * The dates on this screen are joined with no-break spaces; an expected text typed with plain
 * spaces would not match.
 */
const NBSP = '\u00A0';
let db: AccountDb;
let host: ReturnType<typeof memoryHost>;

/**
 * A build habit by default; `extra` is spread last, so a case can override the kind as well as add
 * to it.
 */
const habit = (name: string, extra: Partial<NewHabit> = {}) => createHabit({ name, kind: 'build', ...extra });
/**
 * Takes day to value, and resolves once all the writes have. They start together, so no case may
 * rely on the order in which they land.
 */
const log = (id: string, entries: Record<string, number>) =>
  Promise.all(Object.entries(entries).map(([day, v]) => logDay(id, day, v)));

/**
 * The toasts and the confirm dialog are drawn beside the screen, not by it; without them here the
 * Undo, delete and toast cases would find nothing to press or read.
 */
function show(id: string, query: Record<string, string> = {}) {
  return render(
    <>
      <HabitDetail id={id} query={query} />
      <Toasts />
      <ConfirmDialog />
    </>,
  );
}

/** The tile with that label: its value, unit and foot as one text. */
const tile = (label: string) => {
  // Matches the whole label, so 'Done days' cannot pick up another tile that merely contains those
  // words.
  const el = [...document.querySelectorAll('.stat-tile')].find(
    (t) => t.querySelector('.stat-tile-label')?.textContent === label,
  );
  // Fails with the label that was looked for, instead of a vague error on a missing element. A
  // tile that is there but lacks a part gives `undefined` for its value or foot, and null for its
  // trend.
  if (!el) throw new Error(`no tile ${label}`);
  return {
    value: el.querySelector('.stat-tile-value')?.textContent,
    foot: el.querySelector('.stat-tile-sub')?.textContent,
    trend: el.querySelector('.trend-badge')?.getAttribute('aria-label') ?? null,
  };
};
/**
 * Resolves when the next local write has committed. A toast that tells of a write follows its commit,
 * which on a busy machine can take longer than a find's second: the case waits for the commit itself.
 */
const nextCommit = () =>
  new Promise<void>((committed) =>
    setChangeHook(() => {
      // Takes the hook out before resolving, so that later writes go unnoticed and one call stands
      // for one commit. Call `nextCommit` before the click that writes: a commit that came before
      // the hook was set would be missed and the wait would never end.
      setChangeHook(() => {});
      committed();
    }),
  );
/**
 * The drawing's accessible name holds the habit, metric, bucket size, period and total, so one
 * string checks them all without measuring bars.
 */
const chartName = () => document.querySelector('.bar-chart svg')?.getAttribute('aria-label');
const breakdown = () => within(screen.getByRole('table', { name: 'Breakdown' }));
/**
 * Drops the header row and keeps the first four cells of each row. A case that needs a later
 * column, such as the skips, has to read the cells itself.
 */
const tableRows = () =>
  (breakdown().getAllByRole('row').slice(1) as HTMLTableRowElement[]).map((r) =>
    [...r.cells].map((c) => c.textContent).slice(0, 4),
  );

beforeEach(async () => {
  // Noon on 15 March 2025, local time; months count from 0, so 2 is March. Just `Date` is faked:
  // timeouts stay real, because `waitFor`, the `find` queries and the database work need time to
  // pass.
  vi.useFakeTimers({ now: new Date(2025, 2, 15, 12), toFake: ['Date'] });
  // Comes after the clock is set, so that the app's current day is taken from the faked date and
  // not from the machine's.
  refreshToday();
  db = await openTestAccount();
  // Records the addresses in `entries`, which the navigation cases compare. The habit shown comes
  // from the props of `show`, so this first address need not name it.
  host = memoryHost('#/habits/x');
  setShellHost(host);
});

afterEach(() => {
  // The screen is unmounted first, so that nothing drawn still reads the account when the database
  // closes at the end.
  cleanup();
  setChangeHook(() => {});
  for (const t of toasts.value) dismissToast(t.id);
  stopRolloverTimer();
  vi.useRealTimers();
  db.close();
});

describe('HabitDetail figures', () => {
  it('names the area a habit is filed under first in its line', async () => {
    const h = await habit('Stretch', { area: 'Health' });
    show(h.id);
    expect(document.querySelector('.detail-line')?.textContent).toBe('Health · Build · daily check');
  });

  it('a plain habit without entries: zeros, the period title, no trends and 12 empty columns', async () => {
    const h = await habit('Stretch');
    expect(currentDay.value).toBe('2025-03-15');
    show(h.id);
    expect(screen.getByRole('heading', { name: 'Stretch' })).toBeTruthy();
    expect(document.querySelector('.detail-line')?.textContent).toBe('Build · daily check');
    expect(tile('Done days')).toEqual({ value: '0', foot: '', trend: null });
    expect(tile('Logged days')).toMatchObject({ value: '0', foot: '2025' });
    // `textContent` joins the label and the figure with nothing between them, hence 'streak0'.
    expect(document.querySelector('.detail-streaks')?.textContent).toContain('Current streak0 days');
    expect(document.querySelector('.detail-streaks')?.textContent).toContain(
      'Streaks are all-time · a streak is consecutive active days',
    );
    expect(chartName()).toBe('Stretch, active days per month, 2025. Total 0 days across 12 periods.');
    // A plain build habit without a unit has a single metric here, so there is no choice to offer.
    expect(screen.queryByRole('radiogroup', { name: 'Metric' })).toBeNull();
    expect(screen.getByRole('group', { name: '2025: 0 logged days. Tap a day to edit it.' })).toBeTruthy();
    expect(document.querySelector('.detail-footnote')).toBeNull();
    // The chart draws all 12 months of the year, but the table stops at the current one and lists
    // the newest first. Dashes, not zeros, stand for a month without entries.
    expect(tableRows()).toEqual([
      ['Mar 2025', '–', '–', '–'],
      ['Feb 2025', '–', '–', '–'],
      ['Jan 2025', '–', '–', '–'],
    ]);
  });

  it('a habit with a unit and target: head line, tiles with trends against the same days last year', async () => {
    const h = await habit('Reading', { unit: 'min', target: 10 });
    // Each entry has a job: 20 March 2024 lies past the same point last year, so its 50 must stay
    // out of the comparison, and the 0 on 1 March 2025 is a logged day but not an active one.
    await log(h.id, {
      '2024-02-10': 10,
      '2024-03-10': 10,
      '2024-03-20': 50,
      '2025-03-01': 0,
      '2025-03-13': 20,
      '2025-03-14': 10,
      '2025-03-15': 15,
    });
    show(h.id);
    expect(document.querySelector('.detail-line')?.textContent).toBe(
      'Build · min · goal 10 min · since Feb 2024',
    );
    // 2025 up to 15 March against 2024 up to 15 March: 45 min over 3 active days against 20 over 2.
    expect(tile('Total min')).toEqual({ value: '45', foot: '+125%', trend: 'Up 125 percent, good' });
    expect(tile('Active days')).toEqual({ value: '3', foot: '+50.0%', trend: 'Up 50 percent, good' });
    // Four days are logged but three are active, as the zero counts here. The average below leaves
    // it out: 45 min over 3 days is 15, where 4 days would give 11.25.
    expect(tile('Logged days')).toMatchObject({ value: '4', foot: '2025' });
    expect(tile('Avg per active day')).toMatchObject({ value: '15min', foot: 'when you showed up' });
    expect(tile('Best day')).toMatchObject({ value: '20min', foot: `13${NBSP}Mar${NBSP}2025` });
    // 13, 14 and 15 March are active in a row; 1 March stands apart and was zero anyway.
    expect(document.querySelector('.detail-streaks')?.textContent).toContain('Current streak3 days');
    expect(document.querySelector('.detail-footnote')?.textContent).toBe(
      'Trends compare 2025 vs the same days last year.',
    );
    expect(chartName()).toBe('Reading, total min per month, 2025. Total 45 min across 12 periods.');
    // In a year each column is a month's total, and the goal of 10 min is for a day, so no target
    // line is drawn. The month case below, with a column per day, has one.
    expect(document.querySelector('.chart-target')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Active days' }));
    expect(chartName()).toBe('Reading, active days per month, 2025. Total 3 days across 12 periods.');
    // The cells are the period, the total, the active days and the logged days. The row stays the
    // same whichever metric the chart shows.
    expect(tableRows()[0]).toEqual(['Mar 2025', '45', '3', '4']);
  });

  it('a month period with the total metric draws the target line and lists days up to today', async () => {
    const h = await habit('Reading', { unit: 'min', target: 10 });
    await log(h.id, { '2025-03-14': 12 });
    show(h.id, { s: '2025-03' });
    expect(document.querySelector('.chart-target')).not.toBeNull();
    expect(chartName()).toMatch(
      /^Reading, total min per day, March 2025\. Total 12 min across 31 periods\.$/,
    );
    const rows = tableRows();
    // The chart has 31 columns, the table just the 15 days up to today, newest first: row 0 is the
    // 15th and row 1 the 14th.
    expect(rows).toHaveLength(15);
    expect(rows[1]).toEqual([`Fri 14${NBSP}Mar`, '12', '1', '1']);
    // The hint may appear in more than one card, so the selector picks the head that stands
    // directly before a table.
    expect(
      screen.getByText('Tap a day to edit', { selector: '.detail-card-head:has(+ table) span' }),
    ).toBeTruthy();
  });

  it('a quit habit: inverted slips trend, clean rate, the worst day in slips and the warning tone', async () => {
    const h = await habit('Smoking', { kind: 'quit' });
    // For a quit habit the value is the number of slips and 0 is a clean day. March has one slip
    // in four logged days, so three of four, 75%, are clean.
    await log(h.id, { '2025-02-01': 4, '2025-03-10': 1, '2025-03-11': 0, '2025-03-12': 0, '2025-03-14': 0 });
    show(h.id, { s: '2025-03' });
    // March up to the 15th against February up to the 15th: 1 slip against 4.
    expect(tile('Slips')).toMatchObject({ value: '1', trend: 'Down 75 percent, good' });
    // The February span holds no clean day to compare with, as its one entry is 4 slips, so this
    // tile is expected to show no trend.
    expect(tile('Clean days').trend).toBeNull();
    expect(tile('Logged days')).toMatchObject({ value: '4', foot: '75% clean' });
    expect(tile('Worst day')).toMatchObject({ value: '1slip', foot: `10${NBSP}Mar${NBSP}2025` });
    expect(document.querySelector('.detail-footnote')?.textContent).toBe(
      'Trends compare March 2025 vs the same days last month.',
    );
    // The warning tone belongs to the slips metric: it is absent while the chart shows the metric
    // it opens with and appears once Slips is chosen.
    expect(document.querySelector('.bar-chart.is-bad')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Slips' }));
    expect(document.querySelector('.bar-chart.is-bad')).not.toBeNull();
    expect(chartName()).toBe('Smoking, slips per day, March 2025. Total 1 slip across 31 periods.');
  });

  it('the all-time period has no trends and no footnote, and buckets from the first year', async () => {
    const h = await habit('Stretch');
    await log(h.id, { '2023-05-01': 1, '2025-03-01': 1 });
    show(h.id, { s: 'all' });
    expect(tile('Done days')).toEqual({ value: '2', foot: '', trend: null });
    // Both logged days are done, 2 of 2. In this period the foot gives the share, where a year
    // period shows its title.
    expect(tile('Logged days').foot).toBe('100% done');
    expect(document.querySelector('.detail-footnote')).toBeNull();
    // The years run without a gap from the first entry to the current year, so 2024 has a row
    // although nothing was logged in it.
    expect(tableRows().map((r) => r[0])).toEqual(['2025', '2024', '2023']);
    expect(screen.getByRole('heading', { name: '2025 at a glance' })).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Year' })).toBeNull();
  });

  it('follows a log made elsewhere', async () => {
    const h = await habit('Stretch');
    show(h.id);
    // The write goes through core, not through the screen. The async `act` waits for it and for
    // the redraw it causes before the tile is read.
    await act(async () => {
      await logDay(h.id, '2025-03-15', 1);
    });
    expect(tile('Done days').value).toBe('1');
  });
});

describe('HabitDetail navigation', () => {
  it('the time range replaces the history entry; a row drills in as a new entry', async () => {
    const h = await habit('Stretch');
    show(h.id);
    fireEvent.click(screen.getByRole('radio', { name: 'Month' }));
    // Still one entry: the range took the place of the address the host started with, so trying
    // ranges does not pile up steps for Back. The row below adds a second entry, so Back returns
    // from it to the month before.
    expect(host.entries).toEqual([`#/habits/${h.id}?s=2025-03`]);
    fireEvent.click(breakdown().getByRole('row', { name: /^Feb 2025/ }));
    expect(host.entries.at(-1)).toBe(`#/habits/${h.id}?s=2025-02`);
    expect(host.entries).toHaveLength(2);
  });

  it('a day row and a heatmap day open that day on Today; a row’s button opens it', async () => {
    const h = await habit('Stretch');
    show(h.id, { s: '2025-03' });
    // Pressed through its button, the way a keyboard or screen reader user reaches the row; the
    // heatmap day below is found by its `data-day`.
    fireEvent.click(breakdown().getByRole('button', { name: `Thu 13${NBSP}Mar` }));
    expect(host.entries.at(-1)).toBe('#/today?d=2025-03-13');
    fireEvent.click(document.querySelector('[data-day="2025-03-02"]') as Element);
    expect(host.entries.at(-1)).toBe('#/today?d=2025-03-02');
  });

  it('an address naming the last four-digit year shows that year, months and heatmap included', async () => {
    const h = await habit('Stretch');
    show(h.id, { s: '9999-12' });
    expect(screen.getByRole('heading', { name: '9999 at a glance' })).toBeTruthy();
    // The grid has to reach the last day of the year without needing a date in the year 10000,
    // which would no longer fit the four-digit form of a day.
    expect(document.querySelector('[data-day="9999-12-31"]')).not.toBeNull();
    // The whole year lies after today, and the table lists no period still to come.
    expect(tableRows()).toEqual([]);
  });

  it('an unknown habit shows only the not-found state, whose button returns to the list', () => {
    show('missing');
    expect(screen.getByRole('heading', { name: 'Habit not found' })).toBeTruthy();
    expect(screen.getByText('It may have been deleted on another device.')).toBeTruthy();
    expect(document.querySelector('.detail-screen')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back to habits' }));
    // The list replaced the address of the missing habit instead of following it, so Back does not
    // lead to the empty state again.
    expect(host.entries).toEqual(['#/habits']);
  });
});

describe('HabitDetail actions', () => {
  it('archives with a toast whose Undo unarchives, and unarchives with its own toast', async () => {
    const h = await habit('Stretch');
    show(h.id);
    // Set before the click, so that a quick commit is not missed; the toast is looked for after
    // the write has landed.
    let committed = nextCommit();
    fireEvent.click(screen.getByRole('button', { name: 'Archive' }));
    await committed;
    await screen.findByText('Stretch archived');
    expect(habitList.value[0].archived).toBe(true);
    expect(screen.getByRole('button', { name: 'Unarchive' })).toBeTruthy();
    expect(document.querySelector('.detail-line')?.textContent).toBe('Build · daily check · archived');
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // Undo writes without being awaited by the test, so the case polls the shared list until the
    // habit is back.
    await waitFor(() => expect(habitList.value[0].archived).toBe(false));
    expect(screen.getByRole('button', { name: 'Archive' })).toBeTruthy();
    // Archived straight through core this time, which brings up the Unarchive button without
    // another press of Archive.
    await act(() => updateHabit(h.id, { archived: true }));
    committed = nextCommit();
    fireEvent.click(screen.getByRole('button', { name: 'Unarchive' }));
    await committed;
    await screen.findByText('Stretch is back on Today');
    expect(habitList.value[0].archived).toBe(false);
  });

  it('asks before deleting; declining keeps the habit, confirming deletes it and returns to the list', async () => {
    const h = await habit('Stretch');
    await log(h.id, { '2025-03-14': 1, '2025-03-15': 1 });
    show(h.id);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Stretch?' });
    // Read paragraph by paragraph: the sentence holds a marked-up count, and `textContent` joins
    // it with the words around it. The 2 is the number of days logged above.
    const paragraphs = [...dialog.querySelectorAll('.confirm-body p')].map((p) => p.textContent);
    expect(paragraphs).toEqual([
      'This permanently deletes the habit and its 2 entries on every device.',
      'It can’t be undone. To keep the history, archive it instead.',
    ]);
    expect(dialog.querySelector('.confirm-body strong')?.textContent).toBe('2 entries');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // A name given as a string must match in full, so the dialog's 'Delete forever' cannot pass
    // for the screen's own Delete button.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy());
    expect(habitList.value).toHaveLength(1);
    // Declining leaves both the habit and the address alone; an early navigation would show up
    // here.
    expect(host.entries).toEqual(['#/habits/x']);

    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const again = await screen.findByRole('dialog', { name: 'Delete Stretch?' });
    // Set after the dialog has opened and before it is confirmed, so the commit it waits for is
    // the deletion and not an earlier write.
    const committed = nextCommit();
    fireEvent.click(within(again).getByRole('button', { name: 'Delete forever' }));
    await committed;
    await screen.findByText('Stretch deleted');
    expect(habitList.value).toEqual([]);
    // The habit's address is replaced by the list, so Back cannot return to a deleted habit. No
    // router runs in this test, so the screen stays mounted with the old id and shows the
    // not-found state.
    expect(host.entries).toEqual(['#/habits']);
    expect(screen.getByRole('heading', { name: 'Habit not found' })).toBeTruthy();
  });

  it('Edit opens the habit editor for this habit', async () => {
    const h = await habit('Stretch');
    show(h.id);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const editor = await screen.findByRole('dialog', { name: 'Edit habit' });
    // The filled-in name shows that the editor opened on this habit and not as an empty form for a
    // new one.
    expect(within(editor).getByRole('textbox', { name: 'Name' })).toHaveProperty('value', 'Stretch');
  });
});

describe('HabitDetail of a habit with a schedule and skips', () => {
  // Today is Saturday 15 March 2025; weeks begin on Monday.
  it('counts an N-a-week habit’s streak in weeks and says what it means', async () => {
    const h = await habit('Swim', { schedule: { kind: 'weekly', times: 2 } });
    // The week from 3 March has its two active days. The week from 10 March has one active day and
    // one skip, and still counts, which makes the streak 2 weeks.
    await log(h.id, { '2025-03-03': 1, '2025-03-05': 1, '2025-03-10': 1 });
    await skipDay(h.id, '2025-03-12', true);
    show(h.id, { s: '2025-03' });
    const streaks = document.querySelector('.detail-streaks')?.textContent ?? '';
    expect(streaks).toContain('2 weeks');
    expect(screen.getByText(/consecutive weeks with 2 active days/)).toBeTruthy();
    expect(document.querySelector('.detail-line')?.textContent).toContain('2 times a week');
    // The skip helps the streak but is not a done day: 3, 5 and 10 March make three.
    expect(tile('Done days').value).toBe('3');
  });

  it('draws skipped and off days apart in the heatmap and counts skips in the breakdown', async () => {
    // The weekdays count from Monday as 1, so this is Monday, Wednesday and Friday: the 10th, 12th
    // and 14th of this week. The 11th is a Tuesday and so an off day.
    const h = await habit('Gym', { schedule: { kind: 'weekdays', days: [1, 3, 5] } });
    await log(h.id, { '2025-03-10': 1, '2025-03-14': 1 });
    await skipDay(h.id, '2025-03-12', true);
    show(h.id, { s: '2025-03' });
    const skipped = screen.getByRole('button', { name: `12${NBSP}Mar${NBSP}2025: skipped` });
    expect(skipped.getAttribute('class')).toContain('is-skipped');
    // A skipped day is filled from a definition referenced by id, so it differs from the others by
    // more than its class.
    expect(skipped.getAttribute('style') ?? '').toContain('url(#');
    const off = screen.getByRole('button', { name: `11${NBSP}Mar${NBSP}2025: not scheduled` });
    expect(off.getAttribute('class')).toContain('is-off');
    // The 10th and the 14th count. The skip on the 12th and the off days neither add to the streak
    // nor break it.
    expect(document.querySelector('.detail-streaks')?.textContent).toContain('Current streak2 days');
    const heads = breakdown()
      .getAllByRole('columnheader')
      .map((c) => c.textContent);
    expect(heads).toContain('Skipped');
    const row = (breakdown().getAllByRole('row') as HTMLTableRowElement[]).find((r) =>
      r.cells[0]?.textContent?.includes(`12${NBSP}Mar`),
    );
    // Cells 1 to 4 are read directly because `tableRows` stops before the Skipped column. A skip
    // is neither logged nor active, so the 1 stands in the last cell alone.
    expect([...(row?.cells ?? [])].map((c) => c.textContent).slice(1, 5)).toEqual(['0', '0', '0', '1']);
  });
});

describe('HabitDetail of a paused habit', () => {
  it('pauses from a day to a day, refusing a last day before the first, then cancels a pause to come', async () => {
    const h = await habit('Walk');
    await log(h.id, { '2025-03-13': 1, '2025-03-14': 1 });
    show(h.id, { s: '2025-03' });
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Pause Walk' }));
    // The first day starts out as today, so a pause that begins at once needs no date entered.
    expect((dialog.getByLabelText('From') as HTMLInputElement).value).toBe('2025-03-15');
    fireEvent.click(dialog.getByRole('radio', { name: 'A day' }));
    fireEvent.change(dialog.getByLabelText('From'), { target: { value: '2025-03-20' } });
    fireEvent.change(dialog.getByLabelText('Last paused day'), { target: { value: '2025-03-18' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Pause' }));
    expect((await dialog.findByRole('alert')).textContent).toBe('The last day is on or after the first.');
    // The refused form wrote nothing. The dialog is still open with its values, so the next step
    // corrects just the last day and tries again.
    expect(habitList.value[0].pauses).toBeUndefined();

    fireEvent.change(dialog.getByLabelText('Last paused day'), { target: { value: '2025-03-22' } });
    const saved = nextCommit();
    fireEvent.click(dialog.getByRole('button', { name: 'Pause' }));
    await saved;
    // Both days are stored as entered, and `to` is the last paused day itself, not the day after
    // it.
    expect(habitList.value[0].pauses).toEqual([{ from: '2025-03-20', to: '2025-03-22' }]);
    // The year is left out of both dates because it is the current one.
    await waitFor(() =>
      expect(document.querySelector('.detail-pause')?.textContent).toBe(
        `Pauses from 20${NBSP}Mar to 22${NBSP}Mar`,
      ),
    );

    const cancelled = nextCommit();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel pause' }));
    await cancelled;
    // Cancelling the one pause takes the key off the habit; an empty list left behind would fail
    // here.
    expect(habitList.value[0]).not.toHaveProperty('pauses');
    await screen.findByRole('button', { name: 'Pause' });
  });

  it('over today: the streak stands, the heatmap names the paused days, and Resume ends the pause yesterday', async () => {
    const h = await habit('Walk');
    await log(h.id, { '2025-03-10': 1, '2025-03-11': 1 });
    // An open pause, with no last day, that began three days ago. It is written through core
    // because this case is about a pause already running.
    await updateHabit(h.id, { pauses: [{ from: '2025-03-12', to: null }] });
    show(h.id, { s: '2025-03' });
    expect(document.querySelector('.detail-pause')?.textContent).toBe('Paused');
    // The streak is the 10th and 11th. The paused days from the 12th to today have no entries, yet
    // they do not end it.
    expect(document.querySelector('.detail-streaks')?.textContent).toContain('Current streak2 days');
    expect(screen.getByRole('button', { name: `13${NBSP}Mar${NBSP}2025: paused` })).toBeTruthy();
    const resumed = nextCommit();
    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    await resumed;
    // Resuming on the 15th closes the pause on the 14th. As `to` is itself a paused day, ending it
    // on the 15th would leave today paused.
    expect(habitList.value[0].pauses).toEqual([{ from: '2025-03-12', to: '2025-03-14' }]);
    await screen.findByRole('button', { name: 'Pause' });
    // Today is open again and not logged: the run up to the pause still counts.
    expect(document.querySelector('.detail-streaks')?.textContent).toContain('Current streak2 days');
  });
});
