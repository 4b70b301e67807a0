import { plural, t } from '@lingui/core/macro';
import {
  type Day,
  type DoneRule,
  dateText,
  dayGoal,
  daysInMonth,
  formatNumber,
  type HabitKind,
  isDoneValue,
  pad2,
  type WeekStart,
  weekdayName,
  weekdayOf,
} from '../../core';
import type { DayMark, HabitDays } from '../../stats';

export const CELL = 14;
export const PITCH = 17;
export const MONTH_BAND = 18;
export const WEEKDAY_COLUMN = 30;
export const HEATMAP_HEIGHT = 137;

export interface HeatCell {
  day: Day;
  col: number;
  row: number;
  x: number;
  y: number;
}

export interface HeatLayout {
  cells: HeatCell[];
  columns: number;
  width: number;
  months: { text: string; x: number }[];
  /** Column of each day of the year. */
  columnOf: ReadonlyMap<Day, number>;
}

/** Weeks as columns, starting with the week that holds 1 January; the days before it leave their places free. */
export function heatmapLayout(year: number, weekStart: WeekStart): HeatLayout {
  const y = String(year).padStart(4, '0');
  const cells: HeatCell[] = [];
  const columnOf = new Map<Day, number>();
  const months: { text: string; x: number }[] = [];
  // The year's days come from the calendar rather than by stepping on from 1 January: a step past
  // 31 December 9999 (a year the address may name) is no day at all.
  let k = (weekdayOf(`${y}-01-01`) - weekStart + 7) % 7;
  for (let month = 1; month <= 12; month++) {
    const length = daysInMonth(year, month);
    for (let date = 1; date <= length; date++, k++) {
      const day = `${y}-${pad2(month)}-${pad2(date)}`;
      const col = Math.floor(k / 7);
      const row = k % 7;
      cells.push({ day, col, row, x: col * PITCH + 1, y: MONTH_BAND + row * PITCH });
      columnOf.set(day, col);
      if (date === 1) {
        // A month whose 1st falls below the top row is named over its first full week.
        const labelCol = month === 1 || row === 0 ? col : col + 1;
        months.push({ text: dateText(month, 'monthShort'), x: labelCol * PITCH + 1 });
      }
    }
  }
  const columns = (cells.at(-1)?.col ?? 0) + 1;
  return { cells, columns, width: columns * PITCH, months, columnOf };
}

/** Rows that carry a weekday name: Mon, Wed and Fri wherever they fall in the week. */
export function weekdayLabels(weekStart: WeekStart): { text: string; y: number }[] {
  return [1, 3, 5].map((weekday) => ({
    text: weekdayName(weekday, 'short'),
    y: MONTH_BAND + ((weekday - weekStart + 7) % 7) * PITCH + 11,
  }));
}

export type HeatLevel = 'l0' | 'logged' | 'l1' | 'l2' | 'l3' | 'l4' | 'b1' | 'b2' | 'b3';

export interface Quartiles {
  q1: number;
  q2: number;
  q3: number;
}

/** Thresholds of a build habit's levels: quartiles of the year's values above 0. */
export function yearQuartiles(days: HabitDays | null | undefined, year: number): Quartiles {
  const prefix = `${String(year).padStart(4, '0')}-`;
  const values: number[] = [];
  for (const [day, v] of days ?? []) if (v > 0 && day.startsWith(prefix)) values.push(v);
  values.sort((a, b) => a - b);
  if (values.length === 0) return { q1: 0, q2: 0, q3: 0 };
  const at = (f: number) => values[Math.floor(f * (values.length - 1))];
  return { q1: at(0.25), q2: at(0.5), q3: at(0.75) };
}

/**
 * A build habit's level follows its amount; a limit's day is drawn as a quit habit's, met or over, and an
 * amount short of an "at least" target as logged, not done.
 */
export function heatLevel(rule: DoneRule, value: number | undefined, q: Quartiles): HeatLevel {
  if (value === undefined) return 'l0';
  const goal = dayGoal(rule);
  if (goal === 'at_most') return isDoneValue(rule, value) ? 'l4' : 'b3';
  if (goal === 'at_least' && !isDoneValue(rule, value)) return 'logged';
  if (goal === 'clean') {
    if (value === 0) return 'l4';
    return value <= 1 ? 'b1' : value <= 2 ? 'b2' : 'b3';
  }
  if (value === 0) return 'logged';
  if (value <= q.q1) return 'l1';
  if (value <= q.q2) return 'l2';
  if (value <= q.q3) return 'l3';
  return 'l4';
}

export function cellTitle(
  day: Day,
  kind: HabitKind,
  value: number | undefined,
  unit?: string | null,
  mark?: DayMark | null,
  paused = false,
): string {
  const date = dateText(day, 'full');
  if (mark === 'skipped' && paused) return t`${date}: paused`;
  if (mark === 'skipped') return t`${date}: skipped`;
  if (mark === 'off' && value === undefined) return t`${date}: not scheduled`;
  if (value === undefined) return t`${date}: not logged`;
  if (kind === 'quit') {
    if (value === 0) return t`${date}: clean`;
    return plural(value, { one: `${date}: # slip`, other: `${date}: # slips` });
  }
  if (unit) return t`${date}: ${formatNumber(value)} ${unit}`;
  return value > 0 ? t`${date}: done` : t`${date}: logged, not done`;
}

/** Days of the year with an entry, not counting days after today. */
export function loggedDaysOf(days: HabitDays | null | undefined, year: number, today: Day): number {
  const prefix = `${String(year).padStart(4, '0')}-`;
  let n = 0;
  for (const day of days?.keys() ?? []) if (day.startsWith(prefix) && day <= today) n++;
  return n;
}

/** Width that shows only whole columns. */
export function visibleGridWidth(available: number): number {
  return Math.max(PITCH, Math.floor(available / PITCH) * PITCH);
}

/**
 * Where the grid starts scrolled: January for another year; for the current year far enough that today's
 * column shows with two columns to spare, or the very end when that is less than six columns away.
 */
export function initialScroll(gridWidth: number, visible: number, todayColumn: number | null): number {
  if (todayColumn === null) return 0;
  const max = Math.max(0, gridWidth - visible);
  const wanted = (todayColumn + 1) * PITCH + 2 * PITCH - visible;
  if (max - wanted < 6 * PITCH) return max;
  return Math.max(0, Math.ceil(wanted / PITCH) * PITCH);
}
