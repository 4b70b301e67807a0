import {
  addDays,
  type HabitRow,
  habitList,
  habitsOfArea,
  localDay,
  skipMap,
  valueMap,
} from '../../../app/src/core';
import { breakdownRows, detailFigures, tileSpecs } from '../../../app/src/screens/detail/figures';
import { insightsFigures } from '../../../app/src/screens/insights/figures';
import { heroFigures } from '../../../app/src/screens/insights/hero';
import type { Period } from '../../../app/src/stats';
import {
  checkInBuckets,
  comparisonWindow,
  dayMark,
  firstLoggedDay,
  indexedCheckInBuckets,
  indexedCountCheckIns,
  indexedFirstLoggedDay,
  indexedSummary,
  metDays,
  periodFromQuery,
  periodKeys,
  periodSummary,
  streaks,
} from '../../../app/src/stats';
import { defineCase } from '../harness';
import { loadHeavy } from './account';

const allTime: Period = { kind: 'all' };

/** What the statistics screen derives for the chosen habits over all time. */
export function allTimeStats(habits: readonly HabitRow[]): number {
  // Every result feeds one returned number, which the harness stores globally, so the engine
  // cannot drop the calls as unused.
  let sink = 0;
  const values = valueMap.value;
  const today = localDay();
  const keys = periodKeys(
    allTime,
    firstLoggedDay(
      values,
      habits.map((h) => h.id),
    ),
    today,
  );
  for (const habit of habits) {
    const days = values.get(habit.id);
    sink += periodSummary(habit, days, allTime).loggedDays;
    sink += streaks(habit.kind, days, today).longest;
  }
  // Called once for the whole list, unlike the two calls per habit above.
  sink += checkInBuckets(habits, values, allTime, keys).length;
  return sink;
}

function plainSum(habits: readonly HabitRow[]): number {
  const values = valueMap.value;
  let sum = 0;
  for (const habit of habits) {
    const days = values.get(habit.id);
    // A habit with no day map adds nothing to the sum.
    if (!days) continue;
    for (const value of days.values()) sum += value;
  }
  return sum;
}

async function prepare(): Promise<Record<string, unknown>> {
  await loadHeavy();
  let entries = 0;
  for (const days of valueMap.value.values()) entries += days.size;
  return { habits: habitList.value.length, entries };
}

defineCase('statsOne', {
  prepare,
  subject: { body: () => allTimeStats(habitList.value.slice(0, 1)) },
  floor: { body: () => plainSum(habitList.value.slice(0, 1)) },
});

defineCase('statsAll', {
  prepare,
  subject: { body: () => allTimeStats(habitList.value) },
  floor: { body: () => plainSum(habitList.value) },
});

/**
 * Sorts the times and takes the middle one: 7 runs give index 3, the fourth smallest. Rounding
 * keeps one decimal, so 1.26 becomes 1.3.
 */
function medianMs(work: () => unknown, runs = 7): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    work();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return Math.round(times[Math.floor(runs / 2)] * 10) / 10;
}

/**
 * Where the Insights figures of one period spend their time, part by part, in ms (medians of 7), and the
 * first computation over day maps that have no index yet (as after a launch), which builds every index.
 */
function insightsParts(query: string): Record<string, number> {
  const habits = habitList.value;
  const values = valueMap.value;
  const today = localDay();
  const period = periodFromQuery(query, today);
  const ids = habits.map((h) => h.id);
  const firstDay = indexedFirstLoggedDay(values, ids);
  const keys = periodKeys(period, firstDay, today);
  const comparison = comparisonWindow(period, today);
  // Copies the outer map and each day map, so insightsFigures meets maps that the indexed call
  // above has not touched. The copying ends before the clock starts.
  const fresh = new Map([...values].map(([id, days]) => [id, new Map(days)]));
  const t0 = performance.now();
  insightsFigures(habits, fresh, today, query);
  // Timed once, not as a median: a second run over these maps would find their indexes built.
  const firstRunWithIndexBuild = Math.round((performance.now() - t0) * 10) / 10;
  return {
    firstLoggedDay: medianMs(() => indexedFirstLoggedDay(values, ids)),
    checkInBuckets: medianMs(() => indexedCheckInBuckets(habits, values, period, keys)),
    countCheckIns: medianMs(() => indexedCountCheckIns(habits, values, period)),
    previousTotal: comparison
      ? medianMs(() => indexedCountCheckIns(habits, values, comparison.scope, comparison.cutoff))
      : 0,
    periodSummaries: medianMs(() =>
      habits.map((h) => {
        const days = values.get(h.id);
        // With a comparison window each habit is summarised twice, for the period and for the
        // window up to its cutoff; without one, only once.
        const now = indexedSummary(h, days, period);
        return comparison ? indexedSummary(h, days, comparison.scope, comparison.cutoff) : now;
      }),
    ),
    hero: medianMs(() => heroFigures(habits, values, today)),
    firstRunWithIndexBuild,
  };
}

// The Insights screen's figures for the period its query names, as the screen computes them at each change.
for (const [name, query] of [
  ['insightsMonth', () => localDay().slice(0, 7)],
  ['insightsYear', () => localDay().slice(0, 4)],
  ['insightsAll', () => 'all'],
] as const) {
  defineCase(name, {
    // The account has to be loaded before insightsParts reads it; the spread is evaluated first,
    // so the await settles that order.
    prepare: async () => ({ ...(await prepare()), msByPart: insightsParts(query()) }),
    subject: { body: () => insightsFigures(habitList.value, valueMap.value, localDay(), query()).total },
    floor: { body: () => plainSum(habitList.value) },
  });
}

/** The first habit of the heavy account as a habit due 10 times a month, its 1,000 days as they are. */
function monthlyHabit(): HabitRow {
  const habit = habitList.value[0]!;
  return { ...habit, schedule: null, cadence: { kind: 'monthly', times: 10 } };
}

/**
 * What the detail screen of a monthly habit computes when it opens on its default view (this year), as its
 * memo does on each change: the figures with their month streaks, the tiles, the breakdown rows and the
 * marks of the year's heatmap.
 */
function monthlyDetail(habit: HabitRow): number {
  const today = localDay();
  const skips = skipMap.value.get(habit.id);
  const days = metDays(habit, valueMap.value.get(habit.id), skips, today);
  const f = detailFigures(habit, days, today, undefined, skips, 1);
  let sink =
    f.streaks.longest + tileSpecs(habit, f).length + breakdownRows(f.series, today, f.skipped).length;
  const year = Number(today.slice(0, 4));
  for (let d = `${year}-01-01`; d <= `${year}-12-31`; d = addDays(d, 1)) {
    if (dayMark(habit, days?.get(d), skips?.has(d) ?? false, d) === 'done') sink++;
  }
  return sink;
}

defineCase('detailMonthly', {
  prepare: async () => {
    const facts = await prepare();
    const habit = monthlyHabit();
    const f = detailFigures(habit, valueMap.value.get(habit.id), localDay(), undefined, undefined, 1);
    return { ...facts, habitDays: f.entryCount, streaks: f.streaks };
  },
  subject: { body: () => monthlyDetail(monthlyHabit()) },
  floor: { body: () => plainSum(habitList.value.slice(0, 1)) },
});

// The Insights screen narrowed to one area: every fourth habit of the heavy account in it, a quarter of the
// entries, the rest in no area. The screen filters the habits and computes the figures of the ones left.
const AREA = 'Health';
let withArea: readonly HabitRow[] = [];

function areaHabits(): readonly HabitRow[] {
  return habitsOfArea(withArea, AREA);
}

defineCase('insightsArea', {
  prepare: async () => {
    const facts = await prepare();
    withArea = habitList.value.map((h, i) => (i % 4 === 0 ? { ...h, area: AREA } : h));
    return { ...facts, areaHabits: areaHabits().length };
  },
  subject: {
    body: () => insightsFigures(areaHabits(), valueMap.value, localDay(), localDay().slice(0, 4)).total,
  },
  floor: { body: () => plainSum(habitsOfArea(withArea, AREA)) },
});
