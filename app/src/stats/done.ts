import { addDays, type Day, type DoneRule, dayGoal, type HabitRow, isDoneValue, localDay } from '../core';
import type { HabitDays, ValueMapView } from './types';

/** Whether a habit is a limit, whose days with nothing logged are met once they have passed. */
export function isLimit(rule: DoneRule): boolean {
  return dayGoal(rule) === 'at_most';
}

/**
 * Whether a logged value passes. A day with no entry never passes here; for a limit the days that have
 * passed with nothing logged are filled in by `metDays`.
 */
export const isDone = isDoneValue;

/** A limit habit with its creation time, the first day whose passing without a log counts as met. */
export type LimitHabit = Pick<HabitRow, 'id' | 'kind' | 'createdAt'> &
  Partial<Pick<HabitRow, 'target' | 'targetType'>>;

interface Filled {
  days: HabitDays | undefined;
  skips: ReadonlySet<Day> | undefined;
  today: Day;
  out: HabitDays;
}

const filledOf = new WeakMap<object, Filled>();

/**
 * A limit habit's day map with every day that has passed without an entry set to 0, from the habit's
 * creation day (or its first entry, when that is earlier) to yesterday. Skipped days stay out. Every figure
 * read from the map then counts those days as met, the same way everywhere; today stays open until it ends.
 */
export function metDays(
  habit: LimitHabit,
  days: HabitDays | undefined,
  skips: ReadonlySet<Day> | undefined,
  today: Day,
): HabitDays | undefined {
  if (!isLimit(habit)) return days;
  const held = filledOf.get(habit);
  if (held && held.days === days && held.skips === skips && held.today === today) return held.out;
  let start = localDay(habit.createdAt);
  for (const day of days?.keys() ?? []) if (day < start) start = day;
  const out = new Map(days);
  for (let d = start; d < today; d = addDays(d, 1)) {
    if (!out.has(d) && !skips?.has(d)) out.set(d, 0);
  }
  filledOf.set(habit, { days, skips, today, out });
  return out;
}

/**
 * The value map as the statistics read it: each limit habit's map with its passed days met. Maps of the
 * other habits are the same objects, so what is cached on them stays.
 */
export function withMetDays(
  habits: readonly LimitHabit[],
  values: ValueMapView,
  skips: ReadonlyMap<string, ReadonlySet<Day>>,
  today: Day,
): ValueMapView {
  if (
    last &&
    last.habits === habits &&
    last.values === values &&
    last.skips === skips &&
    last.today === today
  )
    return last.out;
  let out: Map<string, HabitDays> | null = null;
  for (const h of habits) {
    if (!isLimit(h)) continue;
    out ??= new Map(values);
    const filled = metDays(h, values.get(h.id), skips.get(h.id), today);
    if (filled) out.set(h.id, filled);
  }
  last = { habits, values, skips, today, out: out ?? values };
  return last.out;
}

let last: {
  habits: readonly LimitHabit[];
  values: ValueMapView;
  skips: ReadonlyMap<string, ReadonlySet<Day>>;
  today: Day;
  out: ValueMapView;
} | null = null;
