import { plural, t } from '@lingui/core/macro';
import {
  type DayGoal,
  dayGoal,
  formatNumber,
  type HabitRow,
  type Schedule,
  type WeekStart,
  weekdayName,
} from '../../core';

/** When a habit is due, in a few words: "3 times a week", "Mon, Wed, Fri"; none for every day. */
export function scheduleText(schedule: Schedule | null | undefined, weekStart: WeekStart): string | null {
  if (!schedule) return null;
  if (schedule.kind === 'weekly') {
    const times = schedule.times;
    return plural(times, { one: '# time a week', other: '# times a week' });
  }
  const order = [...schedule.days].sort((a, b) => ((a - weekStart + 7) % 7) - ((b - weekStart + 7) % 7));
  return order.map((d) => weekdayName(d, 'short')).join(', ');
}

/** What a habit's streak counts, for the line under its streaks. */
export function streakMeaning(
  kind: 'build' | 'quit',
  schedule: Schedule | null | undefined,
  goal: DayGoal = kind === 'quit' ? 'clean' : 'any',
): string {
  const quit = kind === 'quit';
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
  if (habit.target === null || (goal !== 'at_least' && goal !== 'at_most')) return null;
  const amount = formatNumber(habit.target);
  const unit = habit.unit ?? '';
  return goal === 'at_most' ? t`at most ${amount} ${unit}`.trim() : t`at least ${amount} ${unit}`.trim();
}
