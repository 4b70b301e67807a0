/*
 * Checks the period functions on fixed inputs: the keys a period is split into, whether a day
 * belongs to it, the period before it, its query text and the window it is compared with. Today is
 * passed in as text in each call that needs it, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  bucketKeyOf,
  comparisonWindow,
  inPeriod,
  parsePeriodKey,
  periodFromQuery,
  periodKeys,
  periodToQuery,
  previousPeriod,
} from './periods';
import type { Period } from './types';

const all: Period = { kind: 'all' };
const year = (y: number): Period => ({ kind: 'year', year: y });
/**
 * Months count from 1 here, unlike in a JavaScript Date, so month(2025, 3) is March.
 */
const month = (y: number, m: number): Period => ({ kind: 'month', year: y, month: m });

describe('periodKeys', () => {
  // The century years cover both sides of the leap rule: 2000 divides by 400 and has 29 days, 2100
  // divides only by 100 and has 28.
  it.each([
    [2024, 29, '2024-02-29'],
    [2025, 28, '2025-02-28'],
    [2000, 29, '2000-02-29'],
    [2100, 28, '2100-02-28'],
  ])('February %i has %i day keys', (y, count, last) => {
    // A month gives all its days even when it lies after today, as February 2100 does.
    const keys = periodKeys(month(y, 2), null, '2026-03-10');
    expect(keys).toHaveLength(count);
    expect(keys[0]).toBe(`${y}-02-01`);
    expect(keys.at(-1)).toBe(last);
  });

  it('gives the twelve months of a year', () => {
    expect(periodKeys(year(2025), null, '2026-03-10')).toEqual([
      '2025-01',
      '2025-02',
      '2025-03',
      '2025-04',
      '2025-05',
      '2025-06',
      '2025-07',
      '2025-08',
      '2025-09',
      '2025-10',
      '2025-11',
      '2025-12',
    ]);
  });

  // A first day later than today is held to today's year. Without that the range would run from
  // 2027 to 2026 and come out empty.
  it.each([
    ['no data', null, ['2026']],
    ['first day two years back', '2024-11-30', ['2024', '2025', '2026']],
    ['first day this year', '2026-01-01', ['2026']],
    ['first day after today', '2027-01-01', ['2026']],
  ])('all time with %s', (_name, first, keys) => {
    expect(periodKeys(all, first, '2026-03-10')).toEqual(keys);
  });
});

describe('membership and bucketing', () => {
  // The bucket key depends on the kind of period alone. 7 March 2025 gets '2025-03' under the year
  // 2024 too, although it is not inside it, so membership has to be asked separately.
  it.each([
    ['2025-03-07', all, true, '2025'],
    ['2025-03-07', year(2025), true, '2025-03'],
    ['2025-03-07', year(2024), false, '2025-03'],
    ['2025-03-07', month(2025, 3), true, '2025-03-07'],
    ['2025-03-07', month(2025, 4), false, '2025-03-07'],
    ['2025-12-01', month(2025, 1), false, '2025-12-01'],
  ])('%s in %j', (day, period, inside, key) => {
    expect(inPeriod(day, period)).toBe(inside);
    expect(bucketKeyOf(day, period)).toBe(key);
  });
});

describe('previousPeriod', () => {
  it.each([
    [all, null],
    [year(2025), year(2024)],
    [month(2025, 3), month(2025, 2)],
    [month(2025, 1), month(2024, 12)],
  ])('of %j is %j', (period, previous) => {
    expect(previousPeriod(period)).toEqual(previous);
  });
});

describe('query and key texts', () => {
  const today = '2026-03-10';
  // The refused texts fail in different ways: '2024-2' and ' 2024' have the wrong shape, '2024-13'
  // and '2024-00' have the right shape but no such month, and 'ALL' differs in case. Each falls
  // back to the year of today.
  it.each([
    ['all', all],
    ['2024', year(2024)],
    ['2024-02', month(2024, 2)],
    ['', year(2026)],
    [null, year(2026)],
    [undefined, year(2026)],
    ['abcd', year(2026)],
    ['2024-2', year(2026)],
    ['2024-02-01', year(2026)],
    [' 2024', year(2026)],
    ['2024-13', year(2026)],
    ['2024-00', year(2026)],
    ['ALL', year(2026)],
  ])('periodFromQuery(%j)', (s, period) => {
    expect(periodFromQuery(s, today)).toEqual(period);
  });

  // The kind is not written out, so it has to follow from the text itself: four digits read back
  // as a year, and a year with two more digits as a month.
  it.each([all, year(2024), month(2024, 2), month(2025, 12)])('periodToQuery round-trips %j', (period) => {
    expect(periodFromQuery(periodToQuery(period), today)).toEqual(period);
  });

  it('writes months with two digits', () => {
    expect(periodToQuery(month(2025, 3))).toBe('2025-03');
    expect(periodToQuery(all)).toBe('all');
  });

  // 'all' gives null here because periodFromQuery handles that word before it calls this parser.
  it.each([
    ['2025', year(2025)],
    ['2025-03', month(2025, 3)],
    ['2025-03-07', null],
    ['all', null],
    ['25', null],
  ])('parsePeriodKey(%j)', (key, period) => {
    expect(parsePeriodKey(key)).toEqual(period);
  });
});

describe('comparisonWindow', () => {
  // A period holding today is cut at the matching day, while a past one has a null cutoff. The
  // year cases swap just the year, so 29 February 2024 gives '2023-02-29', a text that sorts
  // between 28 February and 1 March. The month cases instead stop at the last day of the shorter
  // month.
  it.each([
    ['all time', all, '2026-03-10', null],
    [
      'current year',
      year(2026),
      '2026-03-15',
      { scope: year(2025), cutoff: '2025-03-15', label: 'vs the same days last year' },
    ],
    [
      'current year on 29 February',
      year(2024),
      '2024-02-29',
      { scope: year(2023), cutoff: '2023-02-29', label: 'vs the same days last year' },
    ],
    ['past year', year(2024), '2026-03-10', { scope: year(2023), cutoff: null, label: 'vs 2023' }],
    [
      'current month on 31 March',
      month(2025, 3),
      '2025-03-31',
      { scope: month(2025, 2), cutoff: '2025-02-28', label: 'vs the same days last month' },
    ],
    [
      'current month on 31 March of a leap year',
      month(2024, 3),
      '2024-03-31',
      { scope: month(2024, 2), cutoff: '2024-02-29', label: 'vs the same days last month' },
    ],
    [
      'current month on 29 February',
      month(2024, 2),
      '2024-02-29',
      { scope: month(2024, 1), cutoff: '2024-01-29', label: 'vs the same days last month' },
    ],
    [
      'current January',
      month(2026, 1),
      '2026-01-05',
      { scope: month(2025, 12), cutoff: '2025-12-05', label: 'vs the same days last month' },
    ],
    [
      'past June',
      month(2025, 6),
      '2026-03-10',
      { scope: month(2025, 5), cutoff: null, label: 'vs May 2025' },
    ],
    [
      'past January',
      month(2025, 1),
      '2026-03-10',
      { scope: month(2024, 12), cutoff: null, label: 'vs Dec 2024' },
    ],
  ])('%s', (_name, period, today, comparison) => {
    expect(comparisonWindow(period, today)).toEqual(comparison);
  });
});
