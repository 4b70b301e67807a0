import { addDays, type Day, dayToUtcMs, type HabitKind } from '../core';
import { isDone } from './done';
import type { HabitDays, Streaks } from './types';

const DAY_MS = 86_400_000;

/**
 * Streaks up to today. Today without an entry does not break the current streak (it may still be logged),
 * but any earlier day without one does, for quit habits too: a clean day needs an entry of 0.
 */
export function streaks(kind: HabitKind, days: HabitDays | null | undefined, today: Day): Streaks {
  if (!days) return { current: 0, longest: 0 };

  let current = 0;
  const todayValue = days.get(today);
  if (todayValue === undefined || isDone(kind, todayValue)) {
    let day = todayValue === undefined ? addDays(today, -1) : today;
    while (isDone(kind, days.get(day))) {
      current++;
      day = addDays(day, -1);
    }
  }

  const doneDays: Day[] = [];
  for (const [day, value] of days) if (day <= today && isDone(kind, value)) doneDays.push(day);
  doneDays.sort();
  let longest = 0;
  let run = 0;
  let previousMs = Number.NaN;
  for (const day of doneDays) {
    const ms = dayToUtcMs(day);
    run = ms - previousMs === DAY_MS ? run + 1 : 1;
    if (run > longest) longest = run;
    previousMs = ms;
  }

  return { current, longest: Math.max(longest, current) };
}
