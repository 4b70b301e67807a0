import type { Day } from '../../core';
import type { Period } from '../../stats';

export type PeriodKind = Period['kind'];

const yearOf = (today: Day) => Number(today.slice(0, 4));
const monthOf = (today: Day) => Number(today.slice(5, 7));

/** The last month that can be chosen in a year: today's month in the current year, December before. */
export function lastMonthOf(year: number, today: Day): number {
  return year >= yearOf(today) ? monthOf(today) : 12;
}

export function workingYear(period: Period, today: Day): number {
  return period.kind === 'all' ? yearOf(today) : period.year;
}

export function periodForKind(kind: PeriodKind, period: Period, today: Day): Period {
  if (kind === 'all') return { kind: 'all' };
  const year = workingYear(period, today);
  if (kind === 'year') return { kind: 'year', year };
  return { kind: 'month', year, month: period.kind === 'month' ? period.month : lastMonthOf(year, today) };
}

export function periodForYear(year: number, period: Period, today: Day): Period {
  if (period.kind === 'month') {
    return { kind: 'month', year, month: Math.min(period.month, lastMonthOf(year, today)) };
  }
  return { kind: 'year', year };
}

export function monthDisabled(year: number, month: number, today: Day): boolean {
  return year * 12 + month > yearOf(today) * 12 + monthOf(today);
}

/** Scroll offset that centres a chip in its row, as far as the row allows at its start. */
export function centredScroll(chipLeft: number, chipWidth: number, rowWidth: number): number {
  return Math.max(0, chipLeft - rowWidth / 2 + chipWidth / 2);
}
