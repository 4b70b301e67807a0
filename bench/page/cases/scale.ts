import {
  type AccountDb,
  applyRowsToModel,
  deleteAccountDb,
  type EntryRow,
  type HabitRow,
  habitList,
  loadAccount,
  loadDeviceId,
  localDay,
  openAccountDb,
  showHeldRows,
  unloadAccount,
  valueMap,
  writeSnapshot,
} from '../../../app/src/core';
import { proposeMapping } from '../../../app/src/screens/import/preview';
import { insightsFigures } from '../../../app/src/screens/insights/figures';
import { csvImportRows, decodeTextFile, exportCsv, parseHabitCsv } from '../../../app/src/transfer';
import { collectGarbage } from '../harness';
import { makeAccount } from '../seed';
import { seedAccount } from './account';
import { allTimeStats } from './stats';

const scaleUser = 'bench-scale';
const emptyUser = 'bench-scale-empty';
const PULL_PAGE = 2_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed(work: () => unknown): number {
  collectGarbage();
  const t0 = performance.now();
  work();
  return performance.now() - t0;
}

/** A pull's pages as the server sends them: the text of each page of 2,000 rows. */
function pageTexts(entries: readonly EntryRow[]): string[] {
  const pages: string[] = [];
  for (let at = 0; at < entries.length; at += PULL_PAGE) {
    pages.push(JSON.stringify(entries.slice(at, at + PULL_PAGE)));
  }
  return pages;
}

/** A full pull's model work: every page of rows applied in turn to a model that starts empty, as the pull does. */
function pullIntoModel(habits: readonly HabitRow[], pages: readonly EntryRow[][]): void {
  applyRowsToModel(emptyUser, habits, [], true);
  for (const page of pages) applyRowsToModel(emptyUser, [], page, true);
  showHeldRows();
}

/**
 * One timed full pull into the empty account's model. Its pages are parsed beforehand, so their rows lie in
 * memory page after page as a pull's do (not in the seed's order, whatever the order of the pages), and the
 * heap holds what a pull's does: the rows, the model and little else.
 */
async function timedPull(
  empty: AccountDb,
  habits: readonly HabitRow[],
  texts: readonly string[],
): Promise<number> {
  unloadAccount();
  await loadAccount(emptyUser, empty);
  const pages = texts.map((text) => JSON.parse(text) as EntryRow[]);
  const ms = timed(() => pullIntoModel(habits, pages));
  unloadAccount();
  return ms;
}

/**
 * Writes the scale account into the stores and gives its habits and its pull's pages, by habit and by day;
 * the seed's rows are dropped, so the heap holds no copy of them while the figures are taken.
 */
async function seedScale(
  entries: number,
): Promise<{ habits: HabitRow[]; byHabit: string[]; byDay: string[] }> {
  const account = makeAccount(100, entries / 100, 7);
  await seedAccount(scaleUser, account);
  // A history logged day by day comes back from the server in that order: every page touches every habit.
  const byDay = [...account.entries].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  return { habits: account.habits, byHabit: pageTexts(account.entries), byDay: pageTexts(byDay) };
}

/** What the import screen does with a chosen CSV file before it shows the preview. */
async function importPreview(bytes: Uint8Array): Promise<number> {
  const decoded = decodeTextFile(bytes);
  const parsed = await parseHabitCsv(decoded.text, { latestDay: localDay() });
  if (!parsed.ok) throw new Error(`the scale CSV did not read: ${parsed.fatal}`);
  const rows = csvImportRows(parsed.rows);
  const mapping = proposeMapping(parsed.habits, habitList.value);
  return rows.length + Object.keys(mapping).length;
}

/**
 * How the work grows with the account: 100 habits and `entries` entries in all. Each figure is the median
 * of `runs`: the load from the stores (both reads and the model), a full pull's model work (every page of
 * 2,000 rows applied in turn to a model that starts empty, the database writes left out; the rows by habit,
 * and by day as a history logged day by day comes back), a launch from the
 * snapshot (the read of the packed value, its decoding and the day maps), the all-time statistics of every
 * habit, Insights for this year the first time after a launch (its month index built) and again, and the
 * import preview of the account's own CSV export (decoding, parsing, the rows and the proposed matches).
 * Garbage is collected before each timed run, as in the other cases, and each pull's order runs once
 * untimed first: no size pays for the work before it or for code not yet optimized.
 */
export async function scaleFigures(entries: number, runs: number): Promise<Record<string, number>> {
  await loadDeviceId();
  unloadAccount();
  await deleteAccountDb(emptyUser);
  const { habits, byHabit, byDay } = await seedScale(entries);
  const figures: Record<string, number[]> = {
    load: [],
    pull: [],
    pullByDay: [],
    launch: [],
    stats: [],
    insightsFirst: [],
    insights: [],
    preview: [],
  };
  const year = localDay().slice(0, 4);
  const insightsYear = () => insightsFigures(habitList.value, valueMap.value, localDay(), year);
  const empty = await openAccountDb(emptyUser);
  const db = await openAccountDb(scaleUser);
  try {
    // A first pull of each order, untimed, so that no size pays for code not yet optimized.
    await timedPull(empty, habits, byHabit);
    await timedPull(empty, habits, byDay);
    for (let run = 0; run < runs; run++) {
      figures.pull.push(await timedPull(empty, habits, byHabit));
      figures.pullByDay.push(await timedPull(empty, habits, byDay));
      // Nothing writes a snapshot here until the loads from the stores are done.
      collectGarbage();
      const t0 = performance.now();
      if (await loadAccount(scaleUser, db)) throw new Error('the scale load used a snapshot');
      figures.load.push(performance.now() - t0);
    }
    if (!(await writeSnapshot())) throw new Error('the scale snapshot was not written');
    const csv = new TextEncoder().encode(await exportCsv());
    // Loads the CSV reader's own chunk, which the first preview of a session waits for.
    await importPreview(csv.subarray(0, csv.indexOf(10, csv.indexOf(10) + 1) + 1));
    for (let run = 0; run < runs; run++) {
      unloadAccount();
      collectGarbage();
      const t0 = performance.now();
      if (!(await loadAccount(scaleUser, db))) throw new Error('the scale launch did not use the snapshot');
      figures.launch.push(performance.now() - t0);
      figures.insightsFirst.push(timed(insightsYear));
      figures.insights.push(timed(insightsYear));
      figures.stats.push(timed(() => allTimeStats(habitList.value)));
      collectGarbage();
      const p0 = performance.now();
      await importPreview(csv);
      figures.preview.push(performance.now() - p0);
    }
  } finally {
    unloadAccount();
    db.close();
    empty.close();
    await deleteAccountDb(scaleUser);
    await deleteAccountDb(emptyUser);
  }
  return Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, median(v)]));
}
