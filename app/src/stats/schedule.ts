import {
  type Cadence,
  cadenceOf,
  type Day,
  type DoneRule,
  daysInMonth,
  type HabitKind,
  pad2,
  type Schedule,
  type TargetType,
  utcMsToDay,
  type WeekStart,
} from '../core';
import { isDone } from './done';
import { currentStreak, dayNumber, streaks } from './streaks';
import type { HabitDays, Streaks } from './types';

/** The fields of a habit that say when it is due. */
export interface ScheduledHabit {
  kind: HabitKind;
  schedule?: Schedule | null;
  /** Read only while `schedule` is null. */
  cadence?: Cadence | null;
  target?: number | null;
  targetType?: TargetType;
}

/** One habit's skipped days, as held per habit in `skipMap`. */
export type SkipDays = ReadonlySet<Day>;

/** What a streak counts: days, or the periods of a habit due some times a week, a month or an interval. */
export type StreakUnit = 'days' | 'weeks' | 'months' | 'intervals';

/** Streaks of a habit, counted in days, or in the periods its goal is counted over. */
export interface HabitStreaks extends Streaks {
  unit: StreakUnit;
}

/**
 * What one day of a habit is: "off" is a day its weekdays leave out with nothing done on it, "skipped" a day
 * marked so. Both are neither done nor missed.
 */
export type DayMark = 'empty' | 'done' | 'missed' | 'skipped' | 'off';

/** 1970-01-01 was a Thursday. */
const weekdayOfNumber = (n: number) => (((n + 4) % 7) + 7) % 7;

/** The week holding a day number, for weeks that begin on `weekStart` (0 = Sunday, 1 = Monday). */
const weekOfNumber = (n: number, weekStart: number) => Math.floor((n + 4 - weekStart) / 7);

/**
 * A goal met by some days of each period: its periods numbered in order, each with its first and last day as
 * day numbers, so that a walk over them needs no calendar.
 */
interface CountedGoal {
  unit: 'weeks' | 'months' | 'intervals';
  times: number;
  periodOf(day: Day): number;
  firstOf(period: number): number;
  lastOf(period: number): number;
}

function monthGoal(times: number): CountedGoal {
  const firstOf = (p: number) => dayNumber(`${Math.floor(p / 12)}-${pad2((p % 12) + 1)}-01`);
  return {
    unit: 'months',
    times,
    periodOf: (day) => Number(day.slice(0, 4)) * 12 + Number(day.slice(5, 7)) - 1,
    firstOf,
    lastOf: (p) => firstOf(p) + daysInMonth(Math.floor(p / 12), (p % 12) + 1) - 1,
  };
}

function countedGoalOf(
  habit: Pick<ScheduledHabit, 'schedule' | 'cadence'>,
  weekStart: number,
): CountedGoal | null {
  const schedule = habit.schedule;
  if (isWeekly(schedule)) {
    return {
      unit: 'weeks',
      times: schedule.times,
      periodOf: (day) => weekOfNumber(dayNumber(day), weekStart),
      firstOf: (p) => p * 7 - 4 + weekStart,
      lastOf: (p) => p * 7 + 2 + weekStart,
    };
  }
  const cadence = cadenceOf(habit);
  if (cadence?.kind === 'monthly') return monthGoal(cadence.times);
  if (cadence?.kind === 'interval') {
    const start = dayNumber(cadence.start);
    const every = cadence.every;
    return {
      unit: 'intervals',
      times: 1,
      periodOf: (day) => Math.floor((dayNumber(day) - start) / every),
      firstOf: (p) => start + p * every,
      lastOf: (p) => start + (p + 1) * every - 1,
    };
  }
  return null;
}

/** What a habit's streak counts in. */
export function streakUnitOf(habit: Pick<ScheduledHabit, 'schedule' | 'cadence'>): StreakUnit {
  return countedGoalOf(habit, 1)?.unit ?? 'days';
}

export function isWeekly(
  schedule: Schedule | null | undefined,
): schedule is { kind: 'weekly'; times: number } {
  return schedule?.kind === 'weekly';
}

/** Whether a habit is due on a day; a habit due N times a week is due on every day until its week is met. */
export function isScheduledOn(schedule: Schedule | null | undefined, day: Day): boolean {
  if (schedule?.kind !== 'weekdays') return true;
  return schedule.days.includes(weekdayOfNumber(dayNumber(day)));
}

export function dayMark(
  habit: ScheduledHabit,
  value: number | undefined,
  skipped: boolean,
  day: Day,
): DayMark {
  if (skipped) return 'skipped';
  if (value !== undefined && isDone(habit, value)) return 'done';
  if (!isScheduledOn(habit.schedule, day)) return 'off';
  return value === undefined ? 'empty' : 'missed';
}

/** The days of a map as day numbers, those after today left out. */
function numbersUpTo<V>(entries: Iterable<[Day, V]> | Iterable<Day>, today: Day, keep: (v: V) => boolean) {
  const out = new Set<number>();
  for (const item of entries) {
    const [day, v] = typeof item === 'string' ? [item, undefined as V] : item;
    if (day <= today && keep(v)) out.add(dayNumber(day));
  }
  return out;
}

interface Run {
  current: number;
  longest: number;
}

/** Counts runs over a sequence of steps that each add to the run, pass, or break it. */
function runOf(steps: Iterable<'count' | 'pass' | 'break'>): Run {
  let run = 0;
  let longest = 0;
  for (const step of steps) {
    if (step === 'count') run++;
    else if (step === 'break') run = 0;
    if (run > longest) longest = run;
  }
  return { current: run, longest };
}

/**
 * Day streaks that step over skipped days and the weekdays a habit is not due on. A day done counts even
 * when it was not due; a due day not done breaks the run, except today while it may still be logged.
 */
function dayStreaks(
  habit: ScheduledHabit,
  days: HabitDays | undefined,
  skips: SkipDays | undefined,
  today: Day,
) {
  const done = numbersUpTo(days ?? [], today, (v: number) => isDone(habit, v));
  const skipped = numbersUpTo(skips ?? [], today, () => true);
  const end = dayNumber(today);
  let start = end;
  for (const n of done) if (n < start) start = n;
  for (const n of skipped) if (n < start) start = n;
  const schedule = habit.schedule;
  const due = (n: number) => schedule?.kind !== 'weekdays' || schedule.days.includes(weekdayOfNumber(n));
  const todayOpen = days?.get(today) === undefined;
  function* steps(): Generator<'count' | 'pass' | 'break'> {
    for (let n = start; n <= end; n++) {
      if (done.has(n)) yield 'count';
      else if (skipped.has(n) || !due(n) || (n === end && todayOpen)) yield 'pass';
      else yield 'break';
    }
  }
  return runOf(steps());
}

/**
 * Period streaks of a habit due some days of each week, month or interval. A period is met when its done
 * days reach the goal's times; each skipped day stands in for one of them, and a period made up by skips
 * alone is passed over. The current period counts once met and passes while the days left in it can still
 * meet it.
 */
function periodStreaks(
  kind: DoneRule,
  goal: CountedGoal,
  days: HabitDays | undefined,
  skips: SkipDays | undefined,
  today: Day,
): Run {
  const done = new Map<number, number>();
  const skipped = new Map<number, number>();
  const end = dayNumber(today);
  const lastPeriod = goal.periodOf(today);
  let firstPeriod = lastPeriod;
  const add = (counts: Map<number, number>, day: Day) => {
    const period = goal.periodOf(day);
    counts.set(period, (counts.get(period) ?? 0) + 1);
    if (period < firstPeriod) firstPeriod = period;
  };
  for (const [day, value] of days ?? []) if (day <= today && isDone(kind, value)) add(done, day);
  for (const day of skips ?? []) if (day <= today) add(skipped, day);

  // Days of the current period after today, and today while nothing is on it.
  const todayOpen = days?.get(today) === undefined && !skips?.has(today);
  const left = goal.lastOf(lastPeriod) - end + (todayOpen ? 1 : 0);
  const times = goal.times;

  function* steps(): Generator<'count' | 'pass' | 'break'> {
    for (let period = firstPeriod; period <= lastPeriod; period++) {
      const d = done.get(period) ?? 0;
      const s = skipped.get(period) ?? 0;
      if (d > 0 && d + s >= times) yield 'count';
      else if (d === 0 && s >= times) yield 'pass';
      else if (period === lastPeriod && d + s + left >= times) yield 'pass';
      else yield 'break';
    }
  }
  return runOf(steps());
}

/** An everyday habit with no skipped day: the plain day streaks hold for it, and their faster walks. */
function isPlainDaily(habit: ScheduledHabit, skips: SkipDays | null | undefined): boolean {
  return !habit.schedule && !habit.cadence && (!skips || skips.size === 0);
}

/**
 * Streaks of a habit with its schedule, cadence and skipped days. An everyday habit without skips gets the
 * plain day streaks; a habit due N times a week is counted in weeks, by weeks that begin on `weekStart`, one
 * due N times a month in calendar months, one due every N days in intervals from its start day.
 */
export function habitStreaks(
  habit: ScheduledHabit,
  days: HabitDays | null | undefined,
  skips: SkipDays | null | undefined,
  today: Day,
  weekStart: WeekStart,
): HabitStreaks {
  const goal = countedGoalOf(habit, weekStart);
  if (goal) {
    const run = periodStreaks(habit, goal, days ?? undefined, skips ?? undefined, today);
    return { current: run.current, longest: Math.max(run.longest, run.current), unit: goal.unit };
  }
  if (isPlainDaily(habit, skips)) return { ...streaks(habit, days, today), unit: 'days' };
  const run = dayStreaks(habit, days ?? undefined, skips ?? undefined, today);
  return { current: run.current, longest: Math.max(run.longest, run.current), unit: 'days' };
}

/** The current streak alone, by the fast walk for an everyday habit without skips. */
export function habitCurrentStreak(
  habit: ScheduledHabit,
  days: HabitDays | null | undefined,
  skips: SkipDays | null | undefined,
  today: Day,
  weekStart: WeekStart,
): number {
  if (isPlainDaily(habit, skips)) return currentStreak(habit, days, today);
  return habitStreaks(habit, days, skips, today, weekStart).current;
}

/** How far a habit due some times a week, a month or an interval is in the period holding `day`. */
export interface WeekProgress {
  /** What the period is: "weeks", "months" or "intervals". */
  unit: 'weeks' | 'months' | 'intervals';
  /** The period's first and last day. */
  first: Day;
  last: Day;
  done: number;
  /**
   * The period's days as its streak counts them: the done days, and the skipped days standing in for the
   * rest, up to `times`. The period is met once it reaches `times`.
   */
  counted: number;
  /** Done days the period still asks for after its skips stand in for some; at least 0. */
  need: number;
  times: number;
  met: boolean;
}

export function weekProgress(
  habit: ScheduledHabit,
  days: HabitDays | null | undefined,
  skips: SkipDays | null | undefined,
  day: Day,
  weekStart: WeekStart,
): WeekProgress | null {
  const goal = countedGoalOf(habit, weekStart);
  if (!goal) return null;
  const period = goal.periodOf(day);
  const first = goal.firstOf(period);
  const last = goal.lastOf(period);
  let done = 0;
  let skipped = 0;
  for (let n = first; n <= last; n++) {
    const d = utcMsToDay(n * 86_400_000);
    if (skips?.has(d)) skipped++;
    else if (isDone(habit, days?.get(d))) done++;
  }
  const times = goal.times;
  const need = Math.max(0, times - skipped);
  const counted = done + Math.min(skipped, Math.max(0, times - done));
  return {
    unit: goal.unit,
    first: utcMsToDay(first * 86_400_000),
    last: utcMsToDay(last * 86_400_000),
    done,
    counted,
    need,
    times,
    met: done >= need,
  };
}

/**
 * Whether a habit counts in a day's "done of total": not on a day it is not due or skipped, and not once a
 * habit due some times a week, a month or an interval has met its period, unless it was done on that very
 * day.
 */
export function countsOnDay(
  habit: ScheduledHabit,
  days: HabitDays | null | undefined,
  skips: SkipDays | null | undefined,
  day: Day,
  weekStart: WeekStart,
): boolean {
  if (skips?.has(day)) return false;
  const done = isDone(habit, days?.get(day));
  if (!isScheduledOn(habit.schedule, day)) return false;
  if (done) return true;
  return !weekProgress(habit, days, skips, day, weekStart)?.met;
}
