/*
 * Runs the statistics functions on small hand-written day maps with known results, then checks two
 * of them against each other on random data. The helpers turn plain values into the periods, rules
 * and day maps those functions take. Two distinctions run through the cases: a day stored with 0
 * is logged while an absent day is not, and a build habit is done above 0 where a quit habit is
 * done at 0. The maps shared inside a describe block are only read, so its tests do not depend on
 * their order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addDays, type HabitKind, round6 } from '../core';
import { isDone } from './done';
import { comparisonWindow, periodKeys } from './periods';
import {
  bucketSummaries,
  checkInBuckets,
  countCheckIns,
  cutAllAt,
  cutAt,
  dayStates,
  firstLoggedDay,
  percentChange,
  periodSummary,
} from './summary';
import type { Period, StatHabit } from './types';

const all: Period = { kind: 'all' };
const year = (y: number): Period => ({ kind: 'year', year: y });
const month = (y: number, m: number): Period => ({ kind: 'month', year: y, month: m });
const build = { kind: 'build' } as const;
const quit = { kind: 'quit' } as const;
/**
 * Date texts are not integer-like keys, so the map keeps the order in which the object was
 * written. The tie cases below rely on that to feed days in both orders.
 */
const days = (values: Record<string, number>): Map<string, number> => new Map(Object.entries(values));
const habit = (id: string, kind: HabitKind = 'build'): StatHabit => ({ id, kind });

describe('isDone', () => {
  // A missing value is done for neither kind. This matters most for quit, where 0 is a clean day
  // but an unlogged day must not pass for one.
  it.each<[HabitKind, number | null | undefined, boolean]>([
    ['build', 1, true],
    ['build', 0.01, true],
    ['build', 0, false],
    ['build', undefined, false],
    ['quit', 0, true],
    ['quit', 1, false],
    ['quit', undefined, false],
    ['quit', null, false],
  ])('%s with %j is %j', (kind, value, done) => {
    expect(isDone(kind, value)).toBe(done);
  });
});

describe('round6', () => {
  // The third row sits halfway between two six-place values and goes up; 2.5e-7 is under half of
  // the smallest step and goes to 0.
  it.each([
    [0.1 + 0.2, 0.3],
    [1.0000004, 1],
    [1.0000005, 1.000001],
    [2.5e-7, 0],
    [1_000_000, 1_000_000],
  ])('%d gives %d', (n, rounded) => {
    expect(round6(n)).toBe(rounded);
  });
});

describe('periodSummary', () => {
  it('sums, counts and rounds the days of the period only', () => {
    // 0.1 + 0.2 gives 0.30000000000000004 in floating point, so an exact 0.3 needs the rounding.
    // The day at 0 raises loggedDays to 3 but not doneDays, which makes the average 0.3 / 2 =
    // 0.15, and the April day is left out.
    const map = days({ '2025-03-01': 0.1, '2025-03-02': 0.2, '2025-03-03': 0, '2025-04-01': 5 });
    expect(periodSummary(build, map, month(2025, 3))).toEqual({
      total: 0.3,
      doneDays: 2,
      loggedDays: 3,
      avgPerActiveDay: 0.15,
      best: { day: '2025-03-02', value: 0.2 },
      cleanRate: null,
    });
  });

  // Both orders are needed: in the first row the later day must replace an equal best, in the
  // second the earlier day must not. Code that took the first or the last equal day it met would
  // fail one of them.
  it.each([
    ['later day after earlier', { '2025-03-01': 4, '2025-03-09': 4, '2025-03-05': 2 }],
    ['later day before earlier', { '2025-03-09': 4, '2025-03-01': 4, '2025-03-05': 2 }],
  ])('breaks best-day ties by the later day (%s)', (_name, values) => {
    expect(periodSummary(build, days(values), year(2025)).best).toEqual({ day: '2025-03-09', value: 4 });
  });

  it('has no best day and no average when nothing is above 0', () => {
    // The day is logged with 0, so it counts in loggedDays, but it can neither be the best day nor
    // give the average a divisor.
    const s = periodSummary(build, days({ '2025-03-01': 0 }), all);
    expect(s).toMatchObject({ total: 0, doneDays: 0, loggedDays: 1, best: null, avgPerActiveDay: null });
  });

  it('rounds the average of the rounded total', () => {
    // The tiny third amount disappears from the rounded total, yet its day still counts as done.
    // The average is therefore 2 / 3, not 2 / 2.
    const s = periodSummary(build, days({ '2025-01-01': 1, '2025-01-02': 1, '2025-01-03': 0.0000001 }), all);
    expect(s.total).toBe(2);
    expect(s.avgPerActiveDay).toBe(0.666667);
  });

  it('counts a quit habit by clean days and slips', () => {
    // Three clean days out of five logged give a rate of 3 / 5 = 0.6. The best-day rule takes no
    // account of the kind, so for a quit habit it holds the largest slip.
    const map = days({ '2025-03-01': 0, '2025-03-02': 2, '2025-03-03': 0, '2025-03-04': 3, '2025-03-05': 0 });
    expect(periodSummary(quit, map, all)).toEqual({
      total: 5,
      doneDays: 3,
      loggedDays: 5,
      avgPerActiveDay: null,
      best: { day: '2025-03-04', value: 3 },
      cleanRate: 0.6,
    });
  });

  // No map and an empty map must look the same to a caller. The ratios are null for both kinds,
  // since there is nothing to divide by.
  it.each([undefined, null, new Map<string, number>()])('gives zeros for %j', (map) => {
    const empty = {
      total: 0,
      doneDays: 0,
      loggedDays: 0,
      avgPerActiveDay: null,
      best: null,
      cleanRate: null,
    };
    expect(periodSummary(build, map, all)).toEqual(empty);
    expect(periodSummary(quit, map, all)).toEqual(empty);
  });
});

describe('bucketSummaries', () => {
  it('fills the given keys in order and skips days outside them', () => {
    // Two days drop out for different reasons: 2024-12-31 is outside the year, while 2025-05-01 is
    // inside it but its month is not among the keys.
    const map = days({
      '2024-12-31': 9,
      '2025-01-05': 0.1,
      '2025-01-06': 0.2,
      '2025-03-01': 0,
      '2025-05-01': 7,
    });
    // The result follows the order of the keys as passed, not the calendar, and a key without days
    // still gets its bucket of zeros.
    expect(bucketSummaries(build, map, year(2025), ['2025-03', '2025-01', '2025-02'])).toEqual([
      { key: '2025-03', total: 0, done: 0, logged: 1 },
      { key: '2025-01', total: 0.3, done: 2, logged: 2 },
      { key: '2025-02', total: 0, done: 0, logged: 0 },
    ]);
  });

  it('counts a quit habit clean days as done and slips as total', () => {
    const map = days({ '2025-03-01': 0, '2025-03-02': 2 });
    // Over the whole time a bucket is a year, hence the key of four digits.
    expect(bucketSummaries(quit, map, all, ['2025'])).toEqual([
      { key: '2025', total: 2, done: 1, logged: 2 },
    ]);
  });
});

describe('dayStates', () => {
  it('shows the last seven days oldest first', () => {
    // Six days back from 6 March 2025 is 28 February, so the window also crosses a month end. The
    // 0 on 2 March is a missed day, unlike the days with no entry, which stay empty.
    const map = days({ '2025-03-01': 1, '2025-03-02': 0, '2025-03-05': 3, '2025-03-06': 1 });
    expect(dayStates('build', map, '2025-03-06')).toEqual([
      { day: '2025-02-28', state: 'empty' },
      { day: '2025-03-01', state: 'done' },
      { day: '2025-03-02', state: 'missed' },
      { day: '2025-03-03', state: 'empty' },
      { day: '2025-03-04', state: 'empty' },
      { day: '2025-03-05', state: 'done' },
      { day: '2025-03-06', state: 'done' },
    ]);
  });

  it('reads a quit habit clean day as done and slips as missed, over any count', () => {
    // The window covers 4 to 6 March. The first of these has no entry and must be empty, not done,
    // although the habit is a quit one.
    const states = dayStates('quit', days({ '2025-03-05': 0, '2025-03-06': 2 }), '2025-03-06', 3);
    expect(states.map((s) => s.state)).toEqual(['empty', 'done', 'missed']);
    expect(dayStates('quit', undefined, '2025-03-06', 2).map((s) => s.state)).toEqual(['empty', 'empty']);
  });
});

describe('check-ins across habits', () => {
  // The habit list and the value map disagree on purpose: 'other' has values but is not in the
  // list, so it must not count, and 'missing' is in the list without any values.
  const values = new Map([
    ['a', days({ '2025-03-01': 2, '2025-03-02': 0, '2025-03-03': 1 })],
    ['q', days({ '2025-03-01': 0, '2025-03-02': 3, '2025-04-01': 0 })],
    ['other', days({ '2025-03-01': 1 })],
  ]);
  const habits = [habit('a'), habit('q', 'quit'), habit('missing')];

  it('counts done days per habit and bucket, with 0 for every habit passed in', () => {
    // A month is split into days here. The value 2 that 'a' has on 1 March is still one check-in,
    // because days are counted and amounts are not.
    const buckets = checkInBuckets(habits, values, month(2025, 3), [
      '2025-03-01',
      '2025-03-02',
      '2025-03-03',
    ]);
    expect(buckets).toEqual([
      {
        key: '2025-03-01',
        perHabit: new Map([
          ['a', 1],
          ['q', 1],
          ['missing', 0],
        ]),
        total: 2,
      },
      {
        key: '2025-03-02',
        perHabit: new Map([
          ['a', 0],
          ['q', 0],
          ['missing', 0],
        ]),
        total: 0,
      },
      {
        key: '2025-03-03',
        perHabit: new Map([
          ['a', 1],
          ['q', 0],
          ['missing', 0],
        ]),
        total: 1,
      },
    ]);
  });

  it('counts the same pairs without buckets', () => {
    // In March 'a' is done on the 1st and 3rd and 'q' on the 1st, which makes 3. The clean day of
    // 'q' on 1 April brings the whole time to 4.
    expect(countCheckIns(habits, values, month(2025, 3))).toBe(3);
    expect(countCheckIns(habits, values, all)).toBe(4);
    expect(countCheckIns([], values, all)).toBe(0);
  });
});

describe('firstLoggedDay', () => {
  // The days of 'a' are out of date order, so taking the first entry of the map would give the
  // wrong day. Its earliest day holds 0, which still counts as logged.
  const values = new Map([
    ['a', days({ '2025-03-01': 2, '2024-07-02': 0 })],
    ['b', days({ '2023-01-09': 1 })],
    ['c', new Map<string, number>()],
  ]);
  // Leaving the ids out means every habit, whereas an empty list means none and gives null.
  it.each([
    [undefined, '2023-01-09'],
    [['a'], '2024-07-02'],
    [['a', 'b'], '2023-01-09'],
    [['c', 'unknown'], null],
    [[], null],
  ])('over %j is %j', (ids, first) => {
    expect(firstLoggedDay(values, ids)).toBe(first);
  });
});

describe('percentChange', () => {
  // Each row holds the current value, the previous one and the change, so 0 against 4 is -100. The
  // last row spells out the same division because toBe compares the unrounded result exactly.
  it.each([
    [5, 0, null],
    [0, 0, null],
    [0, 4, -100],
    [6, 4, 50],
    [1, 3, (-2 / 3) * 100],
  ])('from %d to %d', (current, previous, change) => {
    expect(percentChange(current, previous)).toBe(change);
  });
});

describe('cutting at a cutoff', () => {
  const map = days({ '2025-02-27': 1, '2025-02-28': 2, '2025-03-01': 3 });

  it('keeps the days up to the cutoff text and leaves the original alone', () => {
    expect([...cutAt(map, '2025-02-28')]).toEqual([
      ['2025-02-27', 1],
      ['2025-02-28', 2],
    ]);
    // Cutting must build a new map; taking days out of the one passed in would lose them for its
    // other readers.
    expect(map.size).toBe(3);
  });

  it('takes in a whole February with a leap-day cutoff that the year lacks', () => {
    // Days are compared as text, so a cutoff need not exist in the calendar: '2023-02-28' sorts
    // before '2023-02-29' and '2023-03-01' after it.
    const window = comparisonWindow(year(2024), '2024-02-29');
    const lastYear = days({ '2023-02-27': 1, '2023-02-28': 2, '2023-03-01': 3 });
    expect([...cutAt(lastYear, window?.cutoff).keys()]).toEqual(['2023-02-27', '2023-02-28']);
  });

  it('returns the maps unchanged without a cutoff', () => {
    const values = new Map([['a', map]]);
    // toBe asks for the very same map, not an equal copy.
    expect(cutAt(map, null)).toBe(map);
    expect(cutAt(undefined, '2025-01-01')).toBeUndefined();
    expect(cutAllAt(values, null)).toBe(values);
    expect(cutAllAt(values, '2025-02-27').get('a')).toEqual(days({ '2025-02-27': 1 }));
  });
});

describe('buckets add up to the period summary', () => {
  const today = '2026-02-10';
  // 900 days back reaches August 2023, so the years drawn below cover every day. Some drawn months
  // lie before the data or after today, which tests periods with nothing in them.
  const dayArb = fc.integer({ min: 0, max: 900 }).map((n) => addDays(today, -n));
  // Amounts have two decimals so that rounding bucket by bucket cannot drift from rounding once.
  // With finer amounts it could: three buckets of 0.0000004 each round to 0, but their sum rounds
  // to 0.000001.
  const valueArb = fc.oneof(
    fc.constant(0),
    fc.integer({ min: 1, max: 1_000_000 }).map((n) => n / 100),
  );
  // The same day may be drawn twice; the map then keeps the last value, so each day still counts
  // once.
  const mapArb = fc.array(fc.tuple(dayArb, valueArb), { maxLength: 120 }).map((pairs) => new Map(pairs));
  const periodArb = fc.oneof(
    fc.constant(all),
    fc.integer({ min: 2023, max: 2026 }).map(year),
    fc
      .tuple(fc.integer({ min: 2023, max: 2026 }), fc.integer({ min: 1, max: 12 }))
      .map(([y, m]) => month(y, m)),
  );

  it('over every kind of period and habit', () => {
    fc.assert(
      fc.property(fc.constantFrom(build, quit), mapArb, periodArb, (h, map, period) => {
        // The keys must reach from the first logged day to today. bucketSummaries drops days that
        // have no bucket, so a missing key would make the sums below too small.
        const keys = periodKeys(period, firstLoggedDay(new Map([['h', map]])), today);
        const buckets = bucketSummaries(h, map, period, keys);
        const summary = periodSummary(h, map, period);
        const sum = (f: (b: (typeof buckets)[number]) => number) => buckets.reduce((acc, b) => acc + f(b), 0);
        // Adding rounded totals can bring floating-point noise back, so the sum is rounded again
        // before the exact comparison. The counts are whole numbers and need none of this.
        expect(round6(sum((b) => b.total))).toBe(summary.total);
        expect(sum((b) => b.done)).toBe(summary.doneDays);
        expect(sum((b) => b.logged)).toBe(summary.loggedDays);
      }),
    );
  });
});
