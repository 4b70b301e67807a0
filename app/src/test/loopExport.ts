/**
 * A small Loop Habit Tracker export, made here from the format its users describe: Habits.csv, the wide
 * Checkmarks.csv (newest first), and a folder per habit with its own Checkmarks.csv and Scores.csv. It holds
 * a yes/no habit with notes, a measurable one, one due 3 days a week with skips, and an archived one due 2
 * days in 3 (which has no match here) that has no folder, so only the wide file has its days. Self-contained,
 * for the browser tests too.
 *
 * `older` writes the same history as older Loop versions do: the kind and the target's direction as numbers,
 * and a yes/no habit's days as 2 (done), 1 (done automatically), 0 (not done), -1 (unknown) and 3 (skipped).
 */
import { zipSync } from 'fflate';

const DAY_MS = 86_400_000;

function dayBefore(today: string, n: number): string {
  return new Date(Date.parse(`${today}T00:00:00Z`) - n * DAY_MS).toISOString().slice(0, 10);
}

const csv = (rows: string[][]) => new TextEncoder().encode(`${rows.map((r) => r.join(',')).join('\n')}\n`);

export interface LoopFixture {
  zip: Uint8Array;
  /** The days used, oldest first: four days before today, up to yesterday. */
  days: string[];
}

const OLDER: Record<string, string> = {
  YES_NO: '0',
  NUMERICAL: '1',
  AT_LEAST: '0',
  AT_MOST: '1',
  YES_MANUAL: '2',
  YES_AUTO: '1',
  NO: '0',
  UNKNOWN: '-1',
  SKIP: '3',
};

export function loopExportZip(today: string, { older = false } = {}): LoopFixture {
  const word = (w: string) => (older ? (OLDER[w] ?? w) : w);
  const days = [4, 3, 2, 1].map((n) => dayBefore(today, n));
  const [d1, d2, d3, d4] = days;
  const habits = [
    [
      'Position',
      'Name',
      'Type',
      'Question',
      'Description',
      'FrequencyNumerator',
      'FrequencyDenominator',
      'Color',
      'Unit',
      'Target Type',
      'Target Value',
      'Archived?',
    ],
    ['0', 'Meditate', 'YES_NO', 'Did you meditate?', '', '1', '1', '#FF8F00', '', 'AT_LEAST', '0', 'false'],
    ['1', 'Run', 'NUMERICAL', 'How far?', '', '1', '1', '#43A047', 'km', 'AT_LEAST', '5', 'false'],
    ['2', 'Gym', 'YES_NO', '', '', '3', '7', '#1E88E5', '', 'AT_LEAST', '0', 'false'],
    ['3', 'Old habit', 'YES_NO', '', '', '2', '3', '#8E24AA', '', 'AT_LEAST', '0', 'true'],
  ].map((r, i) => (i === 0 ? r : r.map((cell, at) => (at === 2 || at === 9 ? word(cell) : cell))));
  const meditate: Record<string, [string, string]> = {
    [d1]: ['YES_MANUAL', '"calm, quiet"'],
    [d2]: ['YES_AUTO', ''],
    [d3]: ['NO', ''],
    [d4]: ['YES_MANUAL', 'short'],
  };
  const run: Record<string, [string, string]> = {
    [d1]: ['5200', 'windy'],
    [d2]: ['0', ''],
    [d3]: ['UNKNOWN', ''],
    [d4]: ['10000', ''],
  };
  const gym: Record<string, [string, string]> = {
    [d1]: ['YES_MANUAL', ''],
    [d2]: ['SKIP', 'ill'],
    [d3]: ['SKIP', ''],
    [d4]: ['YES_AUTO', ''],
  };
  const old: Record<string, string> = { [d1]: 'YES_MANUAL', [d2]: 'NO', [d3]: 'YES_MANUAL', [d4]: 'NO' };
  const newestFirst = [...days].reverse();
  const perHabit = (values: Record<string, [string, string]>) =>
    csv([['Date', 'Value', 'Notes'], ...newestFirst.map((d) => [d, word(values[d][0]), values[d][1]])]);
  const scores = csv([['Date', 'Score'], ...newestFirst.map((d) => [d, '0.5'])]);
  const zip = zipSync({
    'Habits.csv': csv(habits),
    'Checkmarks.csv': csv([
      ['Date', 'Meditate', 'Run', 'Gym', 'Old habit'],
      ...newestFirst.map((d) => [d, ...[meditate[d][0], run[d][0], gym[d][0], old[d]].map(word)]),
    ]),
    'Scores.csv': csv([
      ['Date', 'Meditate', 'Run', 'Gym', 'Old habit'],
      ...newestFirst.map((d) => [d, '1', '1', '1', '1']),
    ]),
    '001 Meditate': { 'Checkmarks.csv': perHabit(meditate), 'Scores.csv': scores },
    '002 Run': { 'Checkmarks.csv': perHabit(run), 'Scores.csv': scores },
    '003 Gym': { 'Checkmarks.csv': perHabit(gym), 'Scores.csv': scores },
  });
  return { zip, days };
}

/** A ZIP whose one small entry expands far past the import's cap. */
export function zipBomb(megabytes = 60): Uint8Array {
  return zipSync({ 'Habits.csv': new Uint8Array(megabytes * 1024 * 1024) }, { level: 9 });
}

/** A well-formed ZIP that holds no export. */
export function randomZip(): Uint8Array {
  return zipSync({ 'holiday/photo.txt': new TextEncoder().encode('not a habit in sight') });
}
