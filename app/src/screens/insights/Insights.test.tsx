// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountDb,
  createHabit,
  logDay,
  type NewHabit,
  refreshToday,
  stopRolloverTimer,
  updateHabit,
} from '../../core';
import { currentRoute, memoryHost, setShellHost, startRouting } from '../../routing';
import { openTestAccount } from '../../test/account';
import { Insights } from './Insights';

/**
 * A no-break space looks like an ordinary one in source and in failure output, so expected dates
 * such as "15 Mar" are built from this constant.
 */
const NBSP = '\u00A0';
let db: AccountDb;
let host: ReturnType<typeof memoryHost>;
let stopRouting: () => void;

/**
 * A build habit unless extra says otherwise, since extra is spread last and can replace the
 * defaults.
 */
const habit = (name: string, extra: Partial<NewHabit> = {}) => createHabit({ name, kind: 'build', ...extra });
/**
 * Writes one habit's days together and resolves when all are stored. A value of 0 is still a log
 * entry: it counts as logged but not as done.
 */
const log = (id: string, entries: Record<string, number>) =>
  Promise.all(Object.entries(entries).map(([day, v]) => logDay(id, day, v)));

/** The screen as the shell shows it: its query follows the address. */
function Routed() {
  // Reading the route while rendering lets a navigation redraw the screen, which the filter, range
  // and drill-down tests depend on.
  return <Insights query={currentRoute.value.query} />;
}

/**
 * Installs a history kept in memory, starts routing on it, then renders, because the first render
 * already reads the route. Tests check host.entries afterwards to tell a replaced entry from an
 * added one.
 */
function show(fragment = '#/overview') {
  host = memoryHost(fragment);
  setShellHost(host);
  stopRouting = startRouting();
  return render(<Routed />);
}

/**
 * Today is Saturday 15 March 2025. Walk, Reading and No sugar are active; Old habit is archived and has the
 * biggest monthly rise, which the hero must not speak of.
 */
async function seed() {
  // The order of creation matters: cards, table columns and chart legend are all expected in this
  // order.
  const walk = await habit('Walk');
  const reading = await habit('Reading', { unit: 'pages' });
  const sugar = await createHabit({ name: 'No sugar', kind: 'quit' });
  const old = await habit('Old habit');
  // Each date sits on an edge some test needs: one check-in in 2023, one in 2024 after 15 March,
  // one in February 2025 after the 15th, and a 0 on 5 March that is logged without being done.
  await log(walk.id, {
    '2023-12-31': 1,
    '2024-03-01': 1,
    '2024-03-10': 1,
    '2024-06-01': 1,
    '2025-02-01': 1,
    '2025-02-02': 1,
    '2025-02-20': 1,
    '2025-03-01': 1,
    '2025-03-02': 1,
    '2025-03-05': 0,
    '2025-03-10': 1,
    '2025-03-14': 1,
  });
  // The fraction shows that amounts are summed as they are: 15 + 20 + 10.5 = 45.5 pages for the
  // year, 30.5 for March.
  await log(reading.id, { '2025-02-03': 15, '2025-03-03': 20, '2025-03-14': 10.5 });
  // For a quit habit the number counts slips, so 0 is a clean day. This gives 2 clean days and 1 +
  // 2 = 3 slips in 2025.
  await log(sugar.id, { '2025-02-01': 1, '2025-03-01': 0, '2025-03-02': 2, '2025-03-03': 0 });
  // One day in February and five in March make a rise of 400 percent, large enough to shift the
  // hero's figures if the archived habit were counted there.
  await log(old.id, {
    '2025-02-04': 1,
    '2025-03-04': 1,
    '2025-03-05': 1,
    '2025-03-06': 1,
    '2025-03-07': 1,
    '2025-03-08': 1,
  });
  // Archiving keeps the logs: the habit still has its card and table column, while the hero leaves
  // it out.
  await updateHabit(old.id, { archived: true });
  return { walk, reading, sugar, old };
}

/**
 * Reads a tile by its label and throws when there is none, so a wrong label fails by name instead
 * of comparing undefined values. The trend comes from the badge's accessible label, and is null
 * without a badge.
 */
const tile = (label: string) => {
  const el = [...document.querySelectorAll('.stat-tile')].find(
    (t) => t.querySelector('.stat-tile-label')?.textContent === label,
  );
  if (!el) throw new Error(`no tile ${label}`);
  return {
    value: el.querySelector('.stat-tile-value')?.textContent,
    foot: el.querySelector('.stat-tile-sub')?.textContent,
    trend: el.querySelector('.trend-badge')?.getAttribute('aria-label') ?? null,
  };
};
const tileLabels = () => [...document.querySelectorAll('.stat-tile-label')].map((l) => l.textContent);

/** Each card as name, figure, line and trend. */
const cards = () =>
  [...document.querySelectorAll('.insights-card')].map((c) => [
    c.querySelector('.insights-card-name')?.textContent,
    c.querySelector('.insights-card-figure')?.textContent,
    c.querySelector('.insights-card-line')?.textContent,
    c.querySelector('.trend-badge')?.getAttribute('aria-label') ?? null,
  ]);

/**
 * Looks the table up afresh on each call, so a read after a navigation sees the redrawn rows.
 */
const breakdown = () => within(screen.getByRole('table', { name: 'Breakdown' }));
const tableHead = () =>
  breakdown()
    .getAllByRole('columnheader')
    .map((c) => c.textContent);
/** The rows under the heading row. */
const bodyRows = () => breakdown().getAllByRole('row').slice(1) as HTMLTableRowElement[];
/**
 * The cells of a row include its heading cell, so the first text is the period or day and the last
 * is the total.
 */
const tableBody = () => bodyRows().map((r) => [...r.cells].map((c) => c.textContent));
/**
 * The schedule note under the cards has the same class, and this takes the first match. It stands
 * for the trend note here because no habit in these tests has a schedule or skipped days.
 */
const footnote = () => document.querySelector('.insights-footnote')?.textContent ?? null;
const hero = () => within(screen.getByRole('region', { name: 'This month' }));

beforeEach(async () => {
  // Months count from 0, so 2 is March. Faking Date alone leaves the real timers running, which
  // the asynchronous database work and rendering can go on using.
  vi.useFakeTimers({ now: new Date(2025, 2, 15, 12), toFake: ['Date'] });
  // Comes after the clock is set, so that the app's current day is taken from the fake date.
  refreshToday();
  db = await openTestAccount();
});

afterEach(() => {
  cleanup();
  // The optional call covers a test that fails before show() has run and set the function.
  stopRouting?.();
  stopRolloverTimer();
  vi.useRealTimers();
  // Closed last, once the screen is unmounted and routing and the rollover timer are stopped, so
  // nothing still running finds the database closed.
  db.close();
});

describe('Insights figures', () => {
  it('the current year: tiles with trends against the same days last year, cards, chart and table', async () => {
    await seed();
    show();
    // 2025 so far: Walk 7, Reading 3, No sugar 2 clean days, Old habit 6; 2024 up to 15 March: Walk 2.
    expect(tile('Check-ins')).toEqual({ value: '18', foot: '+800%', trend: 'Up 800 percent, good' });
    // January counts although nothing was logged in it: 18 check-ins over the 3 months begun make
    // 6.
    expect(tile('Avg per month')).toEqual({ value: '6', foot: '3 months so far', trend: null });
    expect(footnote()).toBe('Trends compare 2025 vs the same days last year.');
    expect(screen.getByRole('heading', { name: 'By habit' }).nextElementSibling?.textContent).toBe('2025');
    // Figure and unit are neighbouring elements with no space in the text, hence "7days done".
    // Walk alone has a trend, as the other three have nothing up to 15 March 2024 to divide by.
    expect(cards()).toEqual([
      ['Walk', '7days done', '8 logged', 'Up 250 percent, good'],
      ['Reading', '45.5pages', '3 active days', null],
      ['No sugar', '2clean days', '3 slips', null],
      ['Old habit', '6days done', '6 logged', null],
    ]);
    expect(screen.getByRole('heading', { name: 'Check-ins per month' })).toBeTruthy();
    expect(
      screen.getByRole('img', {
        name: 'Check-ins per month, 2025, by habit. 18 check-ins in total. Details in the breakdown table below.',
      }),
    ).toBeTruthy();
    expect([...document.querySelectorAll('.chart-legend li')].map((l) => l.textContent)).toEqual([
      'Walk',
      'Reading',
      'No sugar',
      'Old habit',
    ]);
    expect(screen.getByText('Check-ins · tap to drill in')).toBeTruthy();
    expect(tableHead()).toEqual(['Month', 'Walk', 'Reading', 'No sugar', 'Old habit', 'Total']);
    // The empty January keeps its row, with dashes for the habits but a 0 as total. April and
    // later are not listed.
    expect(tableBody()).toEqual([
      ['Mar 2025', '4', '2', '2', '5', '13'],
      ['Feb 2025', '3', '1', '–', '1', '5'],
      ['Jan 2025', '–', '–', '–', '–', '0'],
    ]);
    expect(bodyRows().map((r) => r.classList.contains('is-empty'))).toEqual([false, false, true]);
    // The title attribute repeats the habit's name on its column heading.
    expect(breakdown().getByRole('columnheader', { name: 'Old habit' }).title).toBe('Old habit');
  });

  it('filters by area: only its habits count, the period is kept, and a gone area shows all', async () => {
    const { walk, reading, sugar } = await seed();
    await updateHabit(walk.id, { area: 'Health' });
    await updateHabit(sugar.id, { area: 'Health' });
    await updateHabit(reading.id, { area: 'Mind' });
    show('#/overview?s=2025-03');
    const filter = screen.getByRole('combobox', { name: 'Area' }) as HTMLSelectElement;
    expect([...filter.options].map((o) => o.textContent)).toEqual(['All areas', 'Health', 'Mind']);
    // The wait on act lets the navigation and the redraw finish before the address and the figures
    // are read.
    await act(() => {
      fireEvent.change(filter, { target: { value: 'Health' } });
    });
    // A single entry means the filter replaced the address, with the month still in it.
    expect(host.entries).toEqual(['#/overview?s=2025-03&a=Health']);
    // March: Walk 4, No sugar 2 clean days; Reading and the archived Old habit stay out.
    expect(tile('Check-ins')).toMatchObject({ value: '6' });
    expect(cards().map((c) => c[0])).toEqual(['Walk', 'No sugar']);
    expect(tableHead()).toEqual(['Day', 'Walk', 'No sugar', 'Total']);
    expect(hero().getByText('Check-ins, Health')).toBeTruthy();
    // The habits themselves are not touched by looking.
    expect((await db.get('habits', reading.id))?.area).toBe('Mind');

    // Reading was the one habit in Mind, so clearing its area takes the name off the list. Asking
    // for it then brings back all four cards, the archived habit's too.
    await act(() => updateHabit(reading.id, { area: null }));
    await act(() => {
      fireEvent.change(filter, { target: { value: 'Mind' } });
    });
    expect(cards().map((c) => c[0])).toEqual(['Walk', 'Reading', 'No sugar', 'Old habit']);
  });

  it('the hero speaks of the check-ins its chart draws, over the active habits only', async () => {
    await seed();
    show();
    // Old habit is archived, so its rise counts nowhere here; the others went from 3 check-ins to 8.
    expect(hero().getByText('March so far · 15 days')).toBeTruthy();
    // March has 4 + 2 + 2 = 8 check-ins. February up to the 15th has Walk twice and Reading once,
    // as Walk's 20 February is too late to count. (8 - 3) / 3 is 166.7 percent, rounded to 167.
    expect(hero().getByText('+167%')).toBeTruthy();
    expect(hero().getByText('Check-ins are up 167% on the same days last month')).toBeTruthy();
    // The query would fold the no-break space; the text itself must keep it.
    expect(document.querySelector('.insights-detail')?.textContent).toBe(
      `8 check-ins in March so far, against 3 by 15${NBSP}Feb.`,
    );
    expect(
      hero().getByRole('img', { name: 'Cumulative check-ins this month: 8, same days last month: 3' }),
    ).toBeTruthy();
  });

  it('a month: trends against the same days last month, inverted slips, days up to today in the table', async () => {
    const { walk } = await seed();
    show('#/overview?s=2025-03');
    // All habits count here, the archived one too: 13 against 2 + 1 + 0 + 1 = 4 by 15 February,
    // which is 225 percent up.
    expect(tile('Check-ins')).toMatchObject({ value: '13', trend: 'Up 225 percent, good' });
    // 13 / 15 is 0.87, shown with one decimal. The divisor is the days up to today, not the 31 of
    // the month.
    expect(tile('Avg per day')).toEqual({ value: '0.9', foot: '15 days so far', trend: null });
    expect(footnote()).toBe('Trends compare March 2025 vs the same days last month.');
    // Reading compares pages, 30.5 against 15, and not active days. No sugar compares slips, 2
    // against 1, where a rise is worse.
    expect(cards()).toEqual([
      ['Walk', '4days done', '5 logged', 'Up 100 percent, good'],
      ['Reading', '30.5pages', '2 active days', 'Up 103.3 percent, good'],
      ['No sugar', '2clean days', '2 slips', 'Up 100 percent slips, worse'],
      ['Old habit', '5days done', '5 logged', 'Up 400 percent, good'],
    ]);
    // The card's link carries the period, so the habit's page can open on the same month.
    expect(screen.getByRole('link', { name: /^Walk/ }).getAttribute('href')).toBe(
      `#/habits/${walk.id}?s=2025-03`,
    );
    expect(screen.getByText('Check-ins · tap a day')).toBeTruthy();
    expect(tableHead()[0]).toBe('Day');
    const body = tableBody();
    // Days 16 to 31 have not come yet and get no row.
    expect(body).toHaveLength(15);
    // Today comes first even without check-ins, because the list runs from newest to oldest.
    expect(body[0]).toEqual([`Sat 15${NBSP}Mar`, '–', '–', '–', '–', '0']);
    expect(body[1]).toEqual([`Fri 14${NBSP}Mar`, '1', '1', '–', '–', '2']);
    expect(body.at(-1)).toEqual([`Sat 1${NBSP}Mar`, '1', '–', '1', '–', '2']);
  });

  // The cases hold the query value, the average tile's label and content, the foot of the
  // check-ins tile and the footnote. A null foot skips that check, while a null footnote demands
  // that there is none. The averages are 22 / 3 = 7.3, 3 / 12 = 0.25 shown as 0.3, and 5 / 28 =
  // 0.2.
  it.each([
    // All time: years 2023 to 2025, 22 check-ins; no comparison at all.
    ['all', 'Avg per year', { value: '7.3', foot: '3 years so far', trend: null }, null, null],
    // A past year: its 12 months, against the whole of 2023 (Walk once).
    [
      '2024',
      'Avg per month',
      { value: '0.3', foot: '12 months', trend: null },
      '+200%',
      'Trends compare 2024 vs 2023.',
    ],
    // A past month: no " so far", against the whole of January.
    ['2025-02', 'Avg per day', { value: '0.2', foot: '28 days', trend: null }, null, null],
  ])('period %s: %s, trend and footnote', async (s, avgLabel, avg, checkInsFoot, note) => {
    await seed();
    show(`#/overview?s=${s}`);
    expect(tileLabels()).toEqual(['Check-ins', avgLabel]);
    expect(tile(avgLabel)).toEqual(avg);
    if (checkInsFoot) expect(tile('Check-ins').foot).toBe(checkInsFoot);
    expect(footnote()).toBe(note);
    // All time has no earlier period to compare with, so no card may show a badge.
    if (s === 'all') expect(document.querySelector('.insights-card .trend-badge')).toBeNull();
  });

  it('a previous period without check-ins gives no trend and no footnote; the tile shows the period', async () => {
    const h = await habit('Walk');
    // February stays empty, so a percentage would have to divide by 0.
    await log(h.id, { '2025-03-01': 1 });
    show('#/overview?s=2025-03');
    // Without a trend the foot falls back to the period's name.
    expect(tile('Check-ins')).toEqual({ value: '1', foot: 'March 2025', trend: null });
    expect(footnote()).toBeNull();
    expect(hero().getByText('1 check-in in March so far')).toBeTruthy();
    expect(hero().getByText('Keep going: trends appear once there’s a month to compare.')).toBeTruthy();
  });

  it('follows a log made elsewhere, from the empty state to the figures', async () => {
    const h = await habit('Walk');
    show();
    expect(screen.getByRole('heading', { name: 'Insights appear as you log' })).toBeTruthy();
    // The log is written outside the screen, so the figures can appear only if the screen listens
    // to the stored values.
    await act(async () => {
      await logDay(h.id, '2025-03-15', 1);
    });
    expect(screen.queryByRole('heading', { name: 'Insights appear as you log' })).toBeNull();
    expect(tile('Check-ins').value).toBe('1');
  });
});

describe('Insights navigation', () => {
  it('the time range replaces the history entry and the screen follows the address', async () => {
    await seed();
    show();
    // Going from the current year to a month picks the current month, and the history still has
    // one entry.
    fireEvent.click(screen.getByRole('radio', { name: 'Month' }));
    expect(host.entries).toEqual(['#/overview?s=2025-03']);
    expect(tileLabels()).toEqual(['Check-ins', 'Avg per day']);
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Month' })).getByRole('button', { name: 'Feb' }),
    );
    expect(host.entries).toEqual(['#/overview?s=2025-02']);
    // Changing the year keeps the chosen month: February 2025 becomes February 2024.
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Year' })).getByRole('button', { name: '2024' }),
    );
    expect(host.entries).toEqual(['#/overview?s=2024-02']);
    fireEvent.click(screen.getByRole('radio', { name: 'All' }));
    expect(host.entries).toEqual(['#/overview?s=all']);
    expect(tileLabels()).toEqual(['Check-ins', 'Avg per year']);
  });

  it('drills from a year into a month as a new history entry, and from a day row to Today', async () => {
    await seed();
    show('#/overview?s=all');
    expect(tableBody().map((r) => r[0])).toEqual(['2025', '2024', '2023']);
    // A click anywhere on the row opens it. The next step uses the button in the row's heading,
    // which must do the same.
    fireEvent.click(breakdown().getByRole('row', { name: /^2024/ }));
    expect(host.entries).toEqual(['#/overview?s=all', '#/overview?s=2024']);
    expect(tableHead()[0]).toBe('Month');
    fireEvent.click(breakdown().getByRole('button', { name: 'Mar 2024' }));
    expect(host.entries.at(-1)).toBe('#/overview?s=2024-03');
    expect(tableHead()[0]).toBe('Day');
    // A day is the finest step, so its row leaves the screen for that day's log instead of
    // narrowing the period again.
    fireEvent.click(breakdown().getByRole('row', { name: new RegExp(`^Sun 10${NBSP}Mar`) }));
    expect(host.entries).toEqual([
      '#/overview?s=all',
      '#/overview?s=2024',
      '#/overview?s=2024-03',
      '#/today?d=2024-03-10',
    ]);
  });

  it('an unrecognised query shows the current year', async () => {
    await seed();
    show('#/overview?s=soon');
    // A value that names no period falls back to the year view instead of an error or an empty
    // screen.
    expect(screen.getByRole('radio', { name: 'Year' }).getAttribute('aria-checked')).toBe('true');
    expect(tableBody().map((r) => r[0])).toEqual(['Mar 2025', 'Feb 2025', 'Jan 2025']);
  });
});

describe('Insights empty state', () => {
  // Both ways to have no logged day must look alike: no habit at all, and a habit nobody has
  // logged yet.
  it.each([
    ['no habits', async () => {}],
    ['habits without a single entry', async () => void (await habit('Walk'))],
  ])('%s: only the invitation, whose buttons import or log today', async (_, arrange) => {
    await arrange();
    show();
    expect(screen.getByRole('heading', { name: 'Insights appear as you log' })).toBeTruthy();
    expect(
      screen.getByText(
        'Trends, streaks and monthly comparisons show up after a few days of tracking. Bring your history to see them right away.',
      ),
    ).toBeTruthy();
    // Neither the body nor the time range may appear beside the invitation.
    expect(document.querySelector('.insights-screen')).toBeNull();
    expect(screen.queryByRole('radiogroup', { name: 'Time range' })).toBeNull();
    // Importing adds a history entry, so going back returns to the insights.
    fireEvent.click(screen.getByRole('button', { name: 'Import your data' }));
    expect(host.entries).toEqual(['#/overview', '#/import']);
    // The invitation is still drawn, as Routed shows this screen at any address. Logging today
    // replaces the newest entry, here the import one.
    fireEvent.click(screen.getByRole('button', { name: 'Log today' }));
    expect(host.entries).toEqual(['#/overview', '#/today']);
  });
});
