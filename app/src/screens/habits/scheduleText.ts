/*
 * Turns a habit's stored schedule, cadence and target into short translated phrases for display.
 * Each function is a pure mapping from its arguments to text, and null means there is nothing
 * worth saying. Schedule and cadence are alternatives, and both functions that take the pair let
 * the schedule win. The day goal comes from dayGoal or from the caller.
 */
import { plural, t } from '@lingui/core/macro';
import {
  type Cadence,
  type DayGoal,
  dayGoal,
  formatNumber,
  type HabitRow,
  type Schedule,
  type WeekStart,
  weekdayName,
} from '../../core';

/**
 * When a habit is due, in a few words: "3 times a week", "Mon, Wed, Fri", "4 times a month", "every 3
 * days"; none for every day. A cadence counts only without a schedule.
 */
export function scheduleText(
  schedule: Schedule | null | undefined,
  weekStart: WeekStart,
  cadence?: Cadence | null,
): string | null {
  if (!schedule) return cadence ? cadenceText(cadence) : null;
  if (schedule.kind === 'weekly') {
    const times = schedule.times;
    return plural(times, { one: '# time a week', other: '# times a week' });
  }
  // Sorts a copy, since sort works in place and would reorder the habit's own days. Adding 7 keeps
  // the remainder from going negative: with weekStart 1, days 0, 1 and 3 get keys 6, 0 and 2, so
  // day 0 comes last.
  const order = [...schedule.days].sort((a, b) => ((a - weekStart + 7) % 7) - ((b - weekStart + 7) % 7));
  return order.map((d) => weekdayName(d, 'short')).join(', ');
}

function cadenceText(cadence: Cadence): string {
  if (cadence.kind === 'monthly') {
    const times = cadence.times;
    return plural(times, { one: '# time a month', other: '# times a month' });
  }
  const every = cadence.every;
  return plural(every, { one: 'every # day', other: 'every # days' });
}

/** What a habit's streak counts, for the line under its streaks. A cadence counts only without a schedule. */
export function streakMeaning(
  kind: 'build' | 'quit',
  schedule: Schedule | null | undefined,
  goal: DayGoal = kind === 'quit' ? 'clean' : 'any',
  cadence?: Cadence | null,
): string {
  const quit = kind === 'quit';
  // Dropping the cadence here keeps the two branches below from describing one that a schedule
  // overrides.
  const goalCadence = schedule ? null : (cadence ?? null);
  if (goalCadence?.kind === 'monthly') {
    // The macro names the placeholder after this local, so renaming it changes the message that
    // translations are matched by.
    const times = formatNumber(goalCadence.times);
    return quit
      ? t`Streaks are all-time · a streak is consecutive months with ${times} clean days; skipped days stand in for some`
      : t`Streaks are all-time · a streak is consecutive months with ${times} active days; skipped days stand in for some`;
  }
  if (goalCadence?.kind === 'interval') {
    const every = formatNumber(goalCadence.every);
    return quit
      ? t`Streaks are all-time · a streak is consecutive ${every}-day spans with a clean day; skipped days don’t break it`
      : t`Streaks are all-time · a streak is consecutive ${every}-day spans with an active day; skipped days don’t break it`;
  }
  // Monthly and interval cadences have already returned, so without a schedule this is a habit due
  // every day. With a schedule, the schedule's wording wins over the target's.
  if (goal === 'at_most' && !schedule) {
    return t`Streaks are all-time · a streak is consecutive days at or under the limit; a day with nothing logged counts once it has passed`;
  }
  if (goal === 'at_least' && !schedule) {
    return t`Streaks are all-time · a streak is consecutive days that reach the target`;
  }
  if (schedule?.kind === 'weekly') {
    const times = formatNumber(schedule.times);
    return quit
      ? t`Streaks are all-time · a streak is consecutive weeks with ${times} clean days; skipped days stand in for some`
      : t`Streaks are all-time · a streak is consecutive weeks with ${times} active days; skipped days stand in for some`;
  }
  if (schedule?.kind === 'weekdays') {
    return t`Streaks are all-time · a streak is consecutive scheduled days done; other days and skipped days don’t break it`;
  }
  return quit
    ? t`Streaks are all-time · a streak is consecutive clean days`
    : t`Streaks are all-time · a streak is consecutive active days`;
}

/** What a deciding target asks for, in a few words: "at most 3 cups", "at least 10 pages"; none otherwise. */
export function targetRuleText(
  habit: Pick<HabitRow, 'kind' | 'unit' | 'target' | 'targetType'>,
): string | null {
  const goal = dayGoal(habit);
  // The null check also narrows target to a number for formatNumber.
  if (habit.target === null || (goal !== 'at_least' && goal !== 'at_most')) return null;
  const amount = formatNumber(habit.target);
  const unit = habit.unit ?? '';
  // Trimming drops the space left by a missing unit: "at most 3 " becomes "at most 3".
  return goal === 'at_most' ? t`at most ${amount} ${unit}`.trim() : t`at least ${amount} ${unit}`.trim();
}
