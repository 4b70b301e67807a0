// Cases 1 to 5 (open, logDay, statistics, Insights, pull, push): the app's modules in the bench page, each
// beside its floor in the same page.
import type { Page } from 'playwright-core';
import { type FreshPage, minRuns, printRow, type Row, rows, say } from '../lib/harness';
import { spread } from '../lib/stats';

export interface PageCase {
  id: string;
  /** Needs the reference server and a signed-in session. */
  server?: boolean;
  name: string;
  title: string;
  floorTitle: string;
  runs: number;
  target: string;
  /**
   * Each run, the warm-up too, in a browser profile of its own. A run that fills a store from empty, as a
   * new device does, otherwise runs on the leftovers of every run before it: the browser's store keeps a
   * deleted database's records on disk until it compacts them, and both sides slowed by up to half over a
   * case's runs.
   */
  freshProfile?: boolean;
}

/** Warm-up, then timed runs with subject and floor interleaved, so drift in the machine hits both alike. */
export async function runPageCase(page: Page, c: PageCase, freshPage: FreshPage): Promise<void> {
  // A case in fresh profiles prepares each of them; its facts are told once.
  let told = false;
  const prepare = async (on: Page) => {
    const facts = await on.evaluate((name) => window.bench.prepare(name), c.name);
    if (!told && facts && Object.keys(facts).length > 0) say(`  (${c.name}: ${JSON.stringify(facts)})`);
    told = true;
  };
  const timeOn = (on: Page, which: 'subject' | 'floor') =>
    on.evaluate(([name, side]) => window.bench.time(name, side), [c.name, which] as const);
  if (!c.freshProfile) await prepare(page);
  const time = async (which: 'subject' | 'floor') => {
    if (!c.freshProfile) return timeOn(page, which);
    const fresh = await freshPage();
    try {
      await prepare(fresh.page);
      return await timeOn(fresh.page, which);
    } finally {
      await fresh.close();
    }
  };
  await time('subject');
  await time('floor');
  const subject: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < c.runs; i++) {
    if (i % 2 === 0) {
      subject.push(await time('subject'));
      floor.push(await time('floor'));
    } else {
      floor.push(await time('floor'));
      subject.push(await time('subject'));
    }
  }
  const row: Row = {
    id: c.id,
    title: c.title,
    subject: spread(subject),
    floor: spread(floor),
    floorTitle: c.floorTitle,
    target: c.target,
  };
  rows.push(row);
  printRow(row);
}

// Statistics run before logDay, whose taps clear some of the heavy account's days.
export const pageCases: PageCase[] = [
  {
    id: '1',
    name: 'open',
    title: 'open + load 100 habits × 1,000 days (openAccountDb + loadAccount until "ready")',
    floorTitle: 'bare IndexedDB open + getAll of habits and entries',
    runs: Math.max(minRuns, 5),
    target: '≤ 1.3 × floor',
  },
  {
    id: '3a',
    name: 'statsOne',
    title: 'all-time statistics of one habit (periodSummary, streaks, checkInBuckets over 1,000 days)',
    floorTitle: 'one plain loop summing that habit’s values',
    runs: Math.max(minRuns, 40),
    target: 'none set (reported)',
  },
  {
    id: '3b',
    name: 'statsAll',
    title: 'all-time statistics of all 100 habits (the same over 100,000 entries)',
    floorTitle: 'one plain loop summing every value of the same maps',
    runs: Math.max(minRuns, 20),
    target: 'none set (reported)',
  },
  ...(
    [
      ['3c', 'insightsMonth', 'this month'],
      ['3d', 'insightsYear', 'this year (the default view)'],
      ['3e', 'insightsAll', 'all time'],
    ] as const
  ).map(([id, name, period]) => ({
    id,
    name,
    title: `Insights figures of all 100 habits, ${period} (insightsFigures over 100,000 entries)`,
    floorTitle: 'one plain loop summing every value of the same maps',
    runs: Math.max(minRuns, 20),
    target: '≤ 5 ms',
  })),
  {
    id: '3f',
    name: 'detailMonthly',
    title:
      'detail screen of a habit due 10 times a month, this year (figures, month streaks, tiles, breakdown, heatmap marks; 100,000 entries in the account)',
    floorTitle: 'one plain loop summing that habit’s values',
    runs: Math.max(minRuns, 40),
    target: '≤ 5 ms',
  },
  {
    id: '3g',
    name: 'insightsArea',
    title:
      'Insights figures of one area, this year (25 of the 100 habits; habitsOfArea + insightsFigures over 100,000 entries)',
    floorTitle: 'one plain loop summing every value of that area’s habits',
    runs: Math.max(minRuns, 20),
    target: '≤ 5 ms',
  },
  {
    id: '2',
    name: 'logDay',
    title: 'logDay on that account, until the views are updated and the transaction has committed',
    floorTitle: 'one bare transaction: put one entry, add one outbox record',
    runs: Math.max(minRuns, 40),
    target: '≤ 2 × floor',
  },
  {
    id: '4',
    name: 'pull',
    server: true,
    title: 'full sync from empty: pullChanges of 100 habits + 100,000 entries from the server on loopback',
    floorTitle: 'the same rows written with bare IndexedDB, one transaction per page of 2,000',
    runs: Math.max(minRuns, 5),
    target: '≤ 1.1 × floor',
    freshProfile: true,
  },
  {
    id: '4e',
    name: 'pullSealed',
    server: true,
    title:
      'full sync from empty of the same account encrypted: its names, units, icons and notes sealed on the server, opened on the way in',
    floorTitle: 'the full pull of case 4 (the account not encrypted)',
    runs: Math.max(minRuns, 5),
    target: '≤ 1.25 × floor',
    freshProfile: true,
  },
  {
    id: '2e',
    name: 'logDaySealed',
    title: 'logDay on that account, encrypted (its key held, every pass sealing)',
    floorTitle: 'logDay on it not encrypted',
    runs: Math.max(minRuns, 40),
    target: '≤ 1.1 × floor',
  },
  {
    id: '5',
    name: 'push',
    server: true,
    title: 'pushOutbox of 20,000 waiting changes',
    floorTitle: 'the same 40 requests sent with plain fetch, no database work',
    runs: Math.max(minRuns, 5),
    target: '≤ 1.3 × floor',
  },
];
