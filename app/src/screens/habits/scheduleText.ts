import { formatNumber, type Schedule, type WeekStart, weekdayName } from '../../core';

/** When a habit is due, in a few words: "3 times a week", "Mon, Wed, Fri"; none for every day. */
export function scheduleText(schedule: Schedule | null | undefined, weekStart: WeekStart): string | null {
  if (!schedule) return null;
  if (schedule.kind === 'weekly') {
    return `${formatNumber(schedule.times)} ${schedule.times === 1 ? 'time' : 'times'} a week`;
  }
  const order = [...schedule.days].sort((a, b) => ((a - weekStart + 7) % 7) - ((b - weekStart + 7) % 7));
  return order.map((d) => weekdayName(d, 'short')).join(', ');
}

/** What a habit's streak counts, for the line under its streaks. */
export function streakMeaning(kind: 'build' | 'quit', schedule: Schedule | null | undefined): string {
  const days = kind === 'quit' ? 'clean days' : 'active days';
  if (schedule?.kind === 'weekly') {
    return `Streaks are all-time · a streak is consecutive weeks with ${formatNumber(schedule.times)} ${days}; skipped days stand in for some`;
  }
  if (schedule?.kind === 'weekdays') {
    return `Streaks are all-time · a streak is consecutive scheduled days done; other days and skipped days don’t break it`;
  }
  return `Streaks are all-time · a streak is consecutive ${days}`;
}
