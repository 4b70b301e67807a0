/*
 * Turns a period (all time, one year or one month) into bucket keys, query text and the earlier
 * period it is compared with. Days and keys are zero-padded text, so membership and bucketing work
 * by prefix and slice. Today comes from the caller, never from the clock.
 */
import { t } from '@lingui/core/macro';
import { type Day, dateText, daysInMonth, pad2 } from '../core';
import type { Comparison, Period } from './types';

const YEAR_RE = /^\d{4}$/;
/**
 * Tests the shape only: '2024-13' matches, and parsePeriodKey checks the month's range afterwards.
 */
const MONTH_RE = /^\d{4}-\d{2}$/;

/**
 * Four digits keep text order equal to date order and the slice positions fixed: 987 becomes
 * '0987'.
 */
export function yearKey(year: number): string {
  return String(year).padStart(4, '0');
}

export function monthKey(year: number, month: number): string {
  return `${yearKey(year)}-${pad2(month)}`;
}

export function periodKeys(period: Period, firstDay: Day | null | undefined, today: Day): string[] {
  if (period.kind === 'all') {
    const lastYear = Number(today.slice(0, 4));
    // Held to today's year so that the loop runs at least once: a first day in 2027 with today in
    // 2026 gives ['2026'].
    const firstYear = firstDay ? Math.min(Number(firstDay.slice(0, 4)), lastYear) : lastYear;
    const keys: string[] = [];
    for (let y = firstYear; y <= lastYear; y++) keys.push(yearKey(y));
    return keys;
  }
  if (period.kind === 'year') {
    return Array.from({ length: 12 }, (_, i) => monthKey(period.year, i + 1));
  }
  const prefix = monthKey(period.year, period.month);
  return Array.from({ length: daysInMonth(period.year, period.month) }, (_, i) => `${prefix}-${pad2(i + 1)}`);
}

export function inPeriod(day: Day, period: Period): boolean {
  if (period.kind === 'all') return true;
  // The dash makes the prefix end at a whole part of the date.
  if (period.kind === 'year') return day.startsWith(`${yearKey(period.year)}-`);
  return day.startsWith(`${monthKey(period.year, period.month)}-`);
}

/**
 * Cuts the day to the same form as the keys of periodKeys, without checking that it lies in the
 * period.
 */
export function bucketKeyOf(day: Day, period: Period): string {
  if (period.kind === 'all') return day.slice(0, 4);
  if (period.kind === 'year') return day.slice(0, 7);
  return day;
}

export function previousPeriod(period: Period): Period | null {
  if (period.kind === 'all') return null;
  if (period.kind === 'year') return { kind: 'year', year: period.year - 1 };
  return period.month === 1
    ? { kind: 'month', year: period.year - 1, month: 12 }
    : { kind: 'month', year: period.year, month: period.month - 1 };
}

/** A year or month key as a period; day keys and months outside 1 to 12 give none. */
export function parsePeriodKey(text: string): Period | null {
  if (YEAR_RE.test(text)) return { kind: 'year', year: Number(text) };
  if (MONTH_RE.test(text)) {
    const month = Number(text.slice(5, 7));
    if (month < 1 || month > 12) return null;
    return { kind: 'month', year: Number(text.slice(0, 4)), month };
  }
  return null;
}

/** The period named by the query parameter "s"; anything unrecognised falls back to today's year. */
export function periodFromQuery(s: string | null | undefined, today: Day): Period {
  if (s === 'all') return { kind: 'all' };
  // A missing or empty text skips the parser, and a refused one returns null from it. Both end at
  // the fallback.
  return (s ? parsePeriodKey(s) : null) ?? { kind: 'year', year: Number(today.slice(0, 4)) };
}

export function periodToQuery(period: Period): string {
  if (period.kind === 'all') return 'all';
  if (period.kind === 'year') return yearKey(period.year);
  return monthKey(period.year, period.month);
}

export function comparisonWindow(period: Period, today: Day): Comparison | null {
  const scope = previousPeriod(period);
  // previousPeriod never returns all time. Testing for it lets TypeScript narrow `scope` to a year
  // or a month.
  if (period.kind === 'all' || scope === null || scope.kind === 'all') return null;
  const current = inPeriod(today, period);
  if (scope.kind === 'year') {
    // slice(4) keeps the month and day, so 2026-03-15 becomes 2025-03-15.
    return current
      ? { scope, cutoff: `${yearKey(scope.year)}${today.slice(4)}`, label: t`vs the same days last year` }
      : { scope, cutoff: null, label: t`vs ${yearKey(scope.year)}` };
  }
  if (!current) {
    return {
      scope,
      cutoff: null,
      label: t`vs ${dateText(scope.month, 'monthShort')} ${yearKey(scope.year)}`,
    };
  }
  // The previous month may be shorter: its last day stands in for the days it lacks.
  const dayNumber = Math.min(Number(today.slice(8, 10)), daysInMonth(scope.year, scope.month));
  // For 31 March 2025 the day is min(31, 28), which gives the cutoff 2025-02-28.
  return {
    scope,
    cutoff: `${monthKey(scope.year, scope.month)}-${pad2(dayNumber)}`,
    label: t`vs the same days last month`,
  };
}
