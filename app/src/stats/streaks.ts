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

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
}

/**
 * The `current` of `streaks` alone, for lists that show only it: no sort of the done days, and the walk
 * back steps the calendar in plain numbers instead of parsing and formatting a date per day.
 */
export function currentStreak(kind: HabitKind, days: HabitDays | null | undefined, today: Day): number {
  if (!days || days.size === 0) return 0;
  const todayValue = days.get(today);
  if (todayValue !== undefined && !isDone(kind, todayValue)) return 0;

  let year = Number(today.slice(0, 4));
  let month = Number(today.slice(5, 7));
  let date = Number(today.slice(8, 10));
  const back = () => {
    if (--date > 0) return;
    if (--month === 0) {
      month = 12;
      year--;
    }
    date = daysInMonth(year, month);
  };

  if (todayValue === undefined) back();
  let current = 0;
  // Days are four-digit years from 1970 on, so the year needs no padding.
  while (isDone(kind, days.get(`${year}-${pad2(month)}-${pad2(date)}`))) {
    current++;
    back();
  }
  return current;
}
