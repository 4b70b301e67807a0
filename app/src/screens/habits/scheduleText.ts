import { plural, t } from '@lingui/core/macro';
import { formatNumber, type Schedule, type WeekStart, weekdayName } from '../../core';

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
export function streakMeaning(kind: 'build' | 'quit', schedule: Schedule | null | undefined): string {
  const quit = kind === 'quit';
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
