import type { Day, DoneRule } from '../core';
import { isDone } from './done';
import type { HabitDays, Streaks } from './types';

/** The digit at position i of a day text; a function of its own, as a closure made per day is far slower. */
function digit(day: Day, i: number): number {
  return day.charCodeAt(i) - 48;
}

/**
 * Days since 1970-01-01 of a valid `Day`, read from its digits: the same count as its UTC midnight in days,
 * without building a date for each of the thousands of days a habit may hold.
 */
export function dayNumber(day: Day): number {
  const month = digit(day, 5) * 10 + digit(day, 6);
  // Counted from March, so that the leap day falls at the end of the counting year.
  const year =
    digit(day, 0) * 1000 + digit(day, 1) * 100 + digit(day, 2) * 10 + digit(day, 3) - (month <= 2 ? 1 : 0);
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const dayOfYear =
    Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + digit(day, 8) * 10 + digit(day, 9) - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/**
 * Streaks up to today. Today without an entry does not break the current streak (it may still be logged),
 * but any earlier day without one does, for quit habits too: a clean day needs an entry of 0.
 */
export function streaks(kind: DoneRule, days: HabitDays | null | undefined, today: Day): Streaks {
  if (!days) return { current: 0, longest: 0 };

  // The done days up to today as day numbers, in order: a run is a stretch of numbers one apart.
  const numbers = new Int32Array(days.size);
  let count = 0;
  for (const [day, value] of days) if (day <= today && isDone(kind, value)) numbers[count++] = dayNumber(day);
  const done = numbers.subarray(0, count).sort();

  let longest = 0;
  let run = 0;
  for (let i = 0; i < count; i++) {
    run = i > 0 && done[i] - done[i - 1] === 1 ? run + 1 : 1;
    if (run > longest) longest = run;
  }

  // The current streak is the run that ends on today, or on yesterday while today is not logged yet.
  let current = 0;
  const todayValue = days.get(today);
  if (count > 0 && (todayValue === undefined || isDone(kind, todayValue))) {
    const end = dayNumber(today) - (todayValue === undefined ? 1 : 0);
    if (done[count - 1] === end) {
      current = 1;
      while (current < count && done[count - 1 - current] === end - current) current++;
    }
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
export function currentStreak(kind: DoneRule, days: HabitDays | null | undefined, today: Day): number {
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
