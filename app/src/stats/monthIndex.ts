import { type Day, type DoneRule, dayGoal, daysInMonth, round6 } from '../core';
import { isDone } from './done';
import { monthKey, yearKey } from './periods';

import { addToBucket, beatsBest, emptyBuckets, emptyCheckInBuckets, summaryOf } from './summary';
import type {
  Bucket,
  CheckInBucket,
  HabitDays,
  Period,
  PeriodSummary,
  StatHabit,
  StatRule,
  ValueMapView,
} from './types';

/** Some entries of a habit, by their place in its day map, with what can be counted without their order. */
interface Slice {
  /** Places in the day map, ascending: sums run in the map's order, as a walk of the map adds them. */
  at: number[];
  doneBuild: number;
  doneQuit: number;
  best: { day: Day; value: number } | null;
}

/** One habit's day map laid out by year and by month. */
interface HabitIndex {
  days: Day[];
  values: number[];
  first: Day | null;
  all: Slice;
  years: Map<string, Slice>;
  months: Map<string, Slice>;
}

const emptySlice = (): Slice => ({ at: [], doneBuild: 0, doneQuit: 0, best: null });

function addTo(slice: Slice, at: number, day: Day, value: number): void {
  slice.at.push(at);
  if (value > 0) slice.doneBuild++;
  else if (value === 0) slice.doneQuit++;
  if (beatsBest(slice.best, day, value)) slice.best = { day, value };
}

/** A slice's done days: counted once for the kinds alone, walked for a target that decides. */
function doneOf(index: HabitIndex, slice: Slice, rule: DoneRule): number {
  const goal = dayGoal(rule);
  if (goal === 'any') return slice.doneBuild;
  if (goal === 'clean') return slice.doneQuit;
  let done = 0;
  for (const at of slice.at) if (isDone(rule, index.values[at])) done++;
  return done;
}

function sliceAt(slices: Map<string, Slice>, key: string): Slice {
  let slice = slices.get(key);
  if (!slice) {
    slice = emptySlice();
    slices.set(key, slice);
  }
  return slice;
}

// The model gives a habit a new day map whenever one of its days changes and never edits a published one,
// so a map's index stays right for as long as the map lives, and a write rebuilds one habit's index only.
const indexes = new WeakMap<HabitDays, HabitIndex>();

function indexOf(days: HabitDays): HabitIndex {
  const held = indexes.get(days);
  if (held) return held;
  const index: HabitIndex = {
    days: [],
    values: [],
    first: null,
    all: emptySlice(),
    years: new Map(),
    months: new Map(),
  };
  let at = 0;
  for (const [day, value] of days) {
    index.days.push(day);
    index.values.push(value);
    if (index.first === null || day < index.first) index.first = day;
    addTo(index.all, at, day, value);
    addTo(sliceAt(index.years, day.slice(0, 4)), at, day, value);
    addTo(sliceAt(index.months, day.slice(0, 7)), at, day, value);
    at++;
  }
  indexes.set(days, index);
  return index;
}

/**
 * Indexes the day maps that have no index yet, until `budgetMs` has passed; gives whether every map of
 * `values` is indexed. Idle time calls it again for the rest, so the first figures of a screen find the
 * indexes built.
 */
export function indexDayMaps(values: ValueMapView, budgetMs: number): boolean {
  const end = performance.now() + budgetMs;
  for (const days of values.values()) {
    if (indexes.has(days)) continue;
    if (performance.now() >= end) return false;
    indexOf(days);
  }
  return true;
}

function sliceOf(index: HabitIndex, period: Period): Slice | undefined {
  if (period.kind === 'all') return index.all;
  if (period.kind === 'year') return index.years.get(yearKey(period.year));
  return index.months.get(monthKey(period.year, period.month));
}

/** The parts of a period that its buckets count: years of all time, months of a year. */
function partsOf(index: HabitIndex, period: Period): [string, Slice][] {
  if (period.kind === 'all') return [...index.years];
  if (period.kind === 'year') {
    const parts: [string, Slice][] = [];
    for (let m = 1; m <= 12; m++) {
      const key = monthKey(period.year, m);
      const slice = index.months.get(key);
      if (slice) parts.push([key, slice]);
    }
    return parts;
  }
  return [];
}

/** What `periodSummary` gives for the day map cut at `cutoff` (none: uncut), from the index. */
export function indexedSummary(
  habit: StatRule,
  days: HabitDays | null | undefined,
  period: Period,
  cutoff?: Day | null,
): PeriodSummary {
  const index = days ? indexOf(days) : null;
  const slice = index ? sliceOf(index, period) : undefined;
  let sum = 0;
  let doneDays = 0;
  let loggedDays = 0;
  let best: { day: Day; value: number } | null = null;
  if (index && slice) {
    if (cutoff) {
      for (const at of slice.at) {
        const day = index.days[at];
        if (day > cutoff) continue;
        const value = index.values[at];
        loggedDays++;
        sum += value;
        if (isDone(habit, value)) doneDays++;
        if (beatsBest(best, day, value)) best = { day, value };
      }
    } else {
      for (const at of slice.at) sum += index.values[at];
      loggedDays = slice.at.length;
      doneDays = doneOf(index, slice, habit);
      best = slice.best;
    }
  }
  return summaryOf(habit.kind, sum, doneDays, loggedDays, best);
}

/** What `bucketSummaries` gives, from the index. */
export function indexedBucketSummaries(
  habit: StatRule,
  days: HabitDays | null | undefined,
  period: Period,
  keys: readonly string[],
): Bucket[] {
  const { buckets, byKey } = emptyBuckets(keys);
  const index = days ? indexOf(days) : null;
  if (index && period.kind === 'month') {
    for (const at of sliceOf(index, period)?.at ?? []) {
      const bucket = byKey.get(index.days[at]);
      if (bucket) addToBucket(bucket, habit, index.values[at]);
    }
  } else if (index) {
    for (const [key, slice] of partsOf(index, period)) {
      const bucket = byKey.get(key);
      if (!bucket) continue;
      for (const at of slice.at) bucket.total += index.values[at];
      bucket.logged += slice.at.length;
      bucket.done += doneOf(index, slice, habit);
    }
  }
  for (const b of buckets) b.total = round6(b.total);
  return buckets;
}

/** What `checkInBuckets` gives, from the index. */
export function indexedCheckInBuckets(
  habits: readonly StatHabit[],
  values: ValueMapView,
  period: Period,
  keys: readonly string[],
): CheckInBucket[] {
  const { buckets, byKey } = emptyCheckInBuckets(habits, keys);
  const add = (bucket: CheckInBucket | undefined, id: string, n: number) => {
    if (!bucket || n === 0) return;
    bucket.perHabit.set(id, (bucket.perHabit.get(id) ?? 0) + n);
    bucket.total += n;
  };
  for (const habit of habits) {
    const days = values.get(habit.id);
    if (!days) continue;
    const index = indexOf(days);
    if (period.kind === 'month') {
      for (const at of sliceOf(index, period)?.at ?? []) {
        if (isDone(habit, index.values[at])) add(byKey.get(index.days[at]), habit.id, 1);
      }
    } else {
      for (const [key, slice] of partsOf(index, period))
        add(byKey.get(key), habit.id, doneOf(index, slice, habit));
    }
  }
  return buckets;
}

/** Done days of a period up to `cutoff`: whole months from their counts, the cut-off's month day by day. */
function doneUpTo(index: HabitIndex, kind: DoneRule, period: Period, cutoff: Day): number {
  const slice = sliceOf(index, period);
  if (!slice) return 0;
  const cutMonth = cutoff.slice(0, 7);
  const months: [string, Slice][] =
    period.kind === 'month'
      ? [[monthKey(period.year, period.month), slice]]
      : period.kind === 'year'
        ? partsOf(index, period)
        : [...index.months];
  let count = 0;
  for (const [key, month] of months) {
    if (key < cutMonth) count += doneOf(index, month, kind);
    else if (key === cutMonth) {
      for (const at of month.at) if (index.days[at] <= cutoff && isDone(kind, index.values[at])) count++;
    }
  }
  return count;
}

/** What `countCheckIns` gives for the day maps cut at `cutoff` (none: uncut), from the index. */
export function indexedCountCheckIns(
  habits: readonly StatHabit[],
  values: ValueMapView,
  period: Period,
  cutoff?: Day | null,
): number {
  let count = 0;
  for (const habit of habits) {
    const days = values.get(habit.id);
    if (!days) continue;
    const index = indexOf(days);
    if (cutoff) count += doneUpTo(index, habit, period, cutoff);
    else {
      const slice = sliceOf(index, period);
      if (slice) count += doneOf(index, slice, habit);
    }
  }
  return count;
}

/** The earliest day of a habit's day map, from the index. */
export function indexedFirstDay(days: HabitDays | null | undefined): Day | null {
  return days ? indexOf(days).first : null;
}

/** What `firstLoggedDay` gives, from the index. */
export function indexedFirstLoggedDay(values: ValueMapView, habitIds?: readonly string[]): Day | null {
  let first: Day | null = null;
  const maps = habitIds ? habitIds.map((id) => values.get(id)) : values.values();
  for (const days of maps) {
    const day = indexedFirstDay(days);
    if (day !== null && (first === null || day < first)) first = day;
  }
  return first;
}

/**
 * A habit's days from `from` to `to`: the sum of their values, added in the map's order, and the done ones.
 * A range within one month reads that month alone.
 */
export function rangeFigures(
  kind: DoneRule,
  days: HabitDays | null | undefined,
  from: Day,
  to: Day,
): { sum: number; done: number } {
  let sum = 0;
  let done = 0;
  if (!days) return { sum, done };
  const index = indexOf(days);
  const month = from.slice(0, 7);
  const at = month === to.slice(0, 7) ? (index.months.get(month)?.at ?? []) : index.all.at;
  for (const i of at) {
    const day = index.days[i];
    if (day < from || day > to) continue;
    const value = index.values[i];
    sum += value;
    if (isDone(kind, value)) done++;
  }
  return { sum, done };
}

/**
 * Done days per day of the habits over `n` days from `start`, when those days lie in one month; none
 * otherwise, for the caller to count day by day.
 */
export function doneByDayOfMonth(
  habits: readonly StatHabit[],
  values: ValueMapView,
  start: Day,
  n: number,
): number[] | null {
  const first = Number(start.slice(8, 10));
  const year = Number(start.slice(0, 4));
  const month = Number(start.slice(5, 7));
  if (first + n - 1 > daysInMonth(year, month)) return null;
  const counts = new Array<number>(Math.max(n, 0)).fill(0);
  const key = start.slice(0, 7);
  for (const habit of habits) {
    const days = values.get(habit.id);
    if (!days) continue;
    const index = indexOf(days);
    for (const at of index.months.get(key)?.at ?? []) {
      const offset = Number(index.days[at].slice(8, 10)) - first;
      if (offset >= 0 && offset < n && isDone(habit, index.values[at])) counts[offset]++;
    }
  }
  return counts;
}
