/*
 * Turns the day maps of habits into the figures of a period: totals, done and logged days, best
 * day, buckets, day states and check-ins. The functions that work by period walk a map once, drop
 * days outside the period, and leave it to isDone whether a value counts. Bucket functions first
 * make an empty bucket for each key and then fill it through a lookup by key, so the caller's keys
 * decide what appears and in which order. Sums stay unrounded while they grow and are rounded at
 * the end. The maps passed in are never changed.
 */
import { addDays, type Day, type DoneRule, type HabitKind, round6 } from '../core';
import { isDone } from './done';
import { bucketKeyOf, inPeriod } from './periods';

import type {
  Bucket,
  CheckInBucket,
  DayState,
  HabitDays,
  Period,
  PeriodSummary,
  StatHabit,
  StatRule,
  ValueMapView,
} from './types';

/**
 * Without ids it looks through all habits; an empty list selects none and gives null. Every day is
 * compared, as the maps need not be in date order, and the text comparison works because days are
 * written year first with fixed widths.
 */
export function firstLoggedDay(values: ValueMapView, habitIds?: readonly string[]): Day | null {
  let first: Day | null = null;
  const maps = habitIds ? habitIds.map((id) => values.get(id)) : values.values();
  for (const days of maps) {
    if (!days) continue;
    for (const day of days.keys()) if (first === null || day < first) first = day;
  }
  return first;
}

type BestDay = { day: Day; value: number } | null;

/** Whether a day beats the best so far: the larger amount above 0, the later day on a tie. */
export function beatsBest(best: BestDay, day: Day, value: number): boolean {
  // A logged 0 can never be the best day. The tie rule makes the result independent of the map's
  // order.
  return value > 0 && (best === null || value > best.value || (value === best.value && day > best.day));
}

/** A period's summary from its counts and its sum, added in the day map's order. */
export function summaryOf(
  kind: HabitKind,
  sum: number,
  doneDays: number,
  loggedDays: number,
  best: BestDay,
): PeriodSummary {
  // The average below divides this rounded total, so it agrees with the total that is shown: 0.1 +
  // 0.2 over two days gives 0.3 / 2 = 0.15.
  const total = round6(sum);
  // The best day is copied so that the summary does not share an object with the caller. The clean
  // rate is left unrounded.
  return {
    total,
    doneDays,
    loggedDays,
    avgPerActiveDay: kind === 'build' && doneDays > 0 ? round6(total / doneDays) : null,
    best: best && { ...best },
    cleanRate: kind === 'quit' && loggedDays > 0 ? doneDays / loggedDays : null,
  };
}

export function periodSummary(
  habit: StatRule,
  days: HabitDays | null | undefined,
  period: Period,
): PeriodSummary {
  let sum = 0;
  let doneDays = 0;
  let loggedDays = 0;
  let best: BestDay = null;
  for (const [day, value] of days ?? []) {
    if (!inPeriod(day, period)) continue;
    loggedDays++;
    sum += value;
    if (isDone(habit, value)) doneDays++;
    if (beatsBest(best, day, value)) best = { day, value };
  }
  return summaryOf(habit.kind, sum, doneDays, loggedDays, best);
}

/** Empty buckets for the keys, and each by its key; a key given twice counts in its last bucket. */
export function emptyBuckets(keys: readonly string[]): { buckets: Bucket[]; byKey: Map<string, Bucket> } {
  const buckets = keys.map((key) => ({ key, total: 0, done: 0, logged: 0 }));
  // The list and the lookup hold the same bucket objects, so what is added through byKey shows up
  // in the returned list.
  return { buckets, byKey: new Map(buckets.map((b) => [b.key, b])) };
}

/**
 * Leaves the total unrounded; whoever fills the bucket rounds it after the last day, as
 * bucketSummaries does.
 */
export function addToBucket(bucket: Bucket, kind: DoneRule, value: number): void {
  bucket.total += value;
  bucket.logged++;
  if (isDone(kind, value)) bucket.done++;
}

export function bucketSummaries(
  habit: StatRule,
  days: HabitDays | null | undefined,
  period: Period,
  keys: readonly string[],
): Bucket[] {
  const { buckets, byKey } = emptyBuckets(keys);
  for (const [day, value] of days ?? []) {
    if (!inPeriod(day, period)) continue;
    // A day inside the period can still lack a bucket when its key was not asked for; it is then
    // left out.
    const bucket = byKey.get(bucketKeyOf(day, period));
    if (bucket) addToBucket(bucket, habit, value);
  }
  for (const b of buckets) b.total = round6(b.total);
  return buckets;
}

export function dayStates(
  kind: DoneRule,
  days: HabitDays | null | undefined,
  lastDay: Day,
  count = 7,
): DayState[] {
  const states: DayState[] = [];
  // Counts down to 0 so that the oldest day comes first: with 7, from six days before lastDay up
  // to lastDay itself.
  for (let i = count - 1; i >= 0; i--) {
    const day = addDays(lastDay, -i);
    const value = days?.get(day);
    // The missing value is tested first, because a day without an entry is empty while a logged
    // day that is not done is missed.
    states.push({ day, state: value === undefined ? 'empty' : isDone(kind, value) ? 'done' : 'missed' });
  }
  return states;
}

export function checkInBuckets(
  habits: readonly StatHabit[],
  values: ValueMapView,
  period: Period,
  keys: readonly string[],
): CheckInBucket[] {
  const { buckets, byKey } = emptyCheckInBuckets(habits, keys);
  for (const habit of habits) {
    for (const [day, value] of values.get(habit.id) ?? []) {
      if (!inPeriod(day, period) || !isDone(habit, value)) continue;
      const bucket = byKey.get(bucketKeyOf(day, period));
      if (!bucket) continue;
      // Every habit already starts at 0 in each bucket, so the fallback only satisfies the type of
      // Map.get. Each done day adds 1, whatever its amount.
      bucket.perHabit.set(habit.id, (bucket.perHabit.get(habit.id) ?? 0) + 1);
      bucket.total++;
    }
  }
  return buckets;
}

/** Empty check-in buckets for the keys, every habit at 0, and each by its key. */
export function emptyCheckInBuckets(
  habits: readonly StatHabit[],
  keys: readonly string[],
): { buckets: CheckInBucket[]; byKey: Map<string, CheckInBucket> } {
  // The map is built inside the callback so that each bucket has its own; a shared one would mix
  // the counts of all buckets.
  const buckets: CheckInBucket[] = keys.map((key) => ({
    key,
    perHabit: new Map(habits.map((h) => [h.id, 0])),
    total: 0,
  }));
  return { buckets, byKey: new Map(buckets.map((b) => [b.key, b])) };
}

/**
 * Needs no keys, so it also counts days that checkInBuckets would drop for want of a bucket.
 */
export function countCheckIns(habits: readonly StatHabit[], values: ValueMapView, period: Period): number {
  let count = 0;
  for (const habit of habits) {
    for (const [day, value] of values.get(habit.id) ?? []) {
      if (inPeriod(day, period) && isDone(habit, value)) count++;
    }
  }
  return count;
}

/** Change in percent, unrounded; none when there is nothing to compare against. */
export function percentChange(current: number, previous: number): number | null {
  // Dividing by 0 would give Infinity, or NaN for 0 against 0.
  if (previous === 0) return null;
  return ((current - previous) / previous) * 100;
}

/**
 * This signature promises a map for a map, which lets cutAllAt store the result without a null
 * check.
 */
export function cutAt(days: HabitDays, cutoff: Day | null | undefined): HabitDays;
export function cutAt(
  days: HabitDays | null | undefined,
  cutoff: Day | null | undefined,
): HabitDays | null | undefined;
export function cutAt(
  days: HabitDays | null | undefined,
  cutoff: Day | null | undefined,
): HabitDays | null | undefined {
  // Hands back the same map, not a copy, when there is nothing to cut.
  if (!days || !cutoff) return days;
  const cut = new Map<Day, number>();
  // The cutoff day itself is kept.
  for (const [day, value] of days) if (day <= cutoff) cut.set(day, value);
  return cut;
}

export function cutAllAt(values: ValueMapView, cutoff: Day | null | undefined): ValueMapView {
  if (!cutoff) return values;
  const cut = new Map<string, HabitDays>();
  // A habit whose days all lie after the cutoff keeps its id, with an empty map.
  for (const [id, days] of values) cut.set(id, cutAt(days, cutoff));
  return cut;
}
