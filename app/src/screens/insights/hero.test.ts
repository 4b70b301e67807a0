/*
 * Pins the running totals of cumulativeCheckIns and the texts and series that heroFigures builds
 * on them. Small helpers turn literal day entries into the maps both functions take, and today is
 * passed in as a string, so the cases do not depend on the clock. The cases cover both directions
 * of change, the two fallback texts, and the month edges where the ranges differ in length or
 * cross a year.
 */
import { describe, expect, it } from 'vitest';
import type { HabitDays } from '../../stats';
import { cumulativeCheckIns, type HeroHabit, heroFigures } from './hero';

/**
 * The short dates in the detail line are expected with a non-breaking space between day and month;
 * a plain space would fail the exact comparison.
 */
const NBSP = '\u00A0';
/**
 * Shared by all cases, so each habit gets its own id and value maps keyed by id cannot collide.
 */
let n = 0;
/**
 * The extras are spread last, so a case can override any default, such as kind or unit.
 */
const habit = (name: string, extra: Partial<HeroHabit> = {}): HeroHabit => ({
  id: `h${++n}`,
  name,
  kind: 'build',
  unit: null,
  ...extra,
});
const daysOf = (entries: Record<string, number>): HabitDays => new Map(Object.entries(entries));
/** A value map from habits and their logged days. */
const valuesOf = (...pairs: [HeroHabit, Record<string, number>][]) =>
  new Map(pairs.map(([h, e]) => [h.id, daysOf(e)]));
/** `count` done days of a build habit from the first of a month on. */
const run = (month: string, count: number, value = 1) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`${month}-${String(i + 1).padStart(2, '0')}`, value]),
  );

describe('cumulativeCheckIns', () => {
  it('runs a count of done days over all habits, one number per day', () => {
    const walk = habit('Walk');
    const sugar = habit('Sugar', { kind: 'quit' });
    const values = valuesOf(
      [walk, { '2025-03-01': 1, '2025-03-03': 1 }],
      [sugar, { '2025-03-01': 0, '2025-03-02': 2, '2025-03-04': 0 }],
    );
    // Day 1 counts both habits (2). On day 2 Sugar's 2 is not a done day for a quit habit, so the
    // total stays 2. Walk adds one on day 3, Sugar's logged 0 adds one on day 4. Sugar has no
    // entry on day 3 and gains nothing there: a clean day must be logged.
    expect(cumulativeCheckIns([walk, sugar], values, '2025-03-01', 4)).toEqual([2, 2, 3, 4]);
    // Zero days give an empty series, not a single 0.
    expect(cumulativeCheckIns([walk, sugar], values, '2025-03-01', 0)).toEqual([]);
  });
});

describe('heroFigures', () => {
  it('speaks of every habit’s check-ins, the figure the chart under it draws', () => {
    const walk = habit('Walk');
    const read = habit('Reading', { unit: 'pages' });
    // Walk: 7 days against 5; Reading: one day in each. All check-ins: 8 against 6, +33%, though Walk alone
    // rose 40%.
    const values = valuesOf(
      [walk, { ...run('2025-03', 7), ...run('2025-02', 5) }],
      [read, { '2025-03-02': 33, '2025-02-03': 30 }],
    );
    // Reading's 33 and 30 pages count as one check-in each, because days are counted and amounts
    // are not summed.
    const hero = heroFigures([read, walk], values, '2025-03-15');
    expect(hero.eyebrow).toBe('March so far · 15 days');
    // (8 - 6) / 6 is 33.33 percent; the field keeps the fraction, while the sentence rounds it to
    // 33.
    expect(hero.change).toBeCloseTo(33.33);
    expect(hero.sentence).toBe('Check-ins are up 33% on the same days last month');
    expect(hero.detail).toBe(`8 check-ins in March so far, against 6 by 15${NBSP}Feb.`);
    // Both series cover 15 days, and their last entries are the two totals named in the detail
    // line.
    expect(hero.current).toHaveLength(15);
    expect(hero.previous).toHaveLength(15);
    expect(hero.current.at(-1)).toBe(8);
    expect(hero.previous.at(-1)).toBe(6);
  });

  it('a fall of all check-ins reads "down", whatever one habit did; clean days count as check-ins', () => {
    const walk = habit('Walk');
    const sugar = habit('No sugar', { kind: 'quit' });
    const values = valuesOf(
      [walk, { ...run('2025-03', 1), ...run('2025-02', 8) }],
      [sugar, { ...run('2025-03', 3, 0), '2025-02-01': 0, '2025-02-02': 3 }],
    );
    // March has 1 Walk day and 3 clean days, 4 in all. February has 8 Walk days and the clean 1st,
    // 9 in all, as the 3 logged on the 2nd does not count. (4 - 9) / 9 is -55.56 percent, and the
    // sentence drops the sign in favour of "down".
    const hero = heroFigures([walk, sugar], values, '2025-03-10');
    expect(hero.change).toBeCloseTo(-55.56);
    expect(hero.sentence).toBe('Check-ins are down 56% on the same days last month');
    expect(hero.detail).toBe(`4 check-ins in March so far, against 9 by 10${NBSP}Feb.`);
  });

  // Each row fails a different condition for a percentage: 1 + 1 check-ins stay under 3, an empty
  // February leaves nothing to divide by, and 10 days against 10 is no change even though the
  // logged amounts differ.
  it.each([
    ['c + p below 3', { '2025-03-01': 1, '2025-02-01': 1 }],
    ['nothing last month', run('2025-03', 5)],
    ['a change under 1%', { ...run('2025-03', 10, 100.5), ...run('2025-02', 10, 100) }],
  ])('no pick when %s: the check-ins sentence instead', (_, entries) => {
    // Only the last row logs more than 1 on the first day, so only that habit gets a unit.
    const h = habit('Walk', { unit: entries['2025-03-01'] > 1 ? 'm' : null });
    const hero = heroFigures([h], valuesOf([h, entries]), '2025-03-10');
    expect(hero.change).toBeNull();
    expect(hero.sentence).toMatch(/^\d+ check-ins? in March so far$/);
  });

  it('without a pick tells the count by this point last month, or asks to keep going', () => {
    const h = habit('Walk');
    const withBefore = heroFigures([h], valuesOf([h, { '2025-03-01': 1, '2025-02-01': 1 }]), '2025-03-10');
    expect(withBefore.sentence).toBe('1 check-in in March so far');
    expect(withBefore.detail).toBe('1 by this point in February.');

    // 20 February lies after the 10th, so it is outside the compared range and the earlier count
    // is 0.
    const first = heroFigures([h], valuesOf([h, { '2025-03-02': 1, '2025-02-20': 1 }]), '2025-03-10');
    expect(first.detail).toBe('Keep going: trends appear once there\u2019s a month to compare.');
  });

  it('nothing this month and nothing by this day last month: a fresh start, no change', () => {
    const h = habit('Walk');
    // The only entry, 10 February, is past the 4th, so both totals are 0.
    const hero = heroFigures([h], valuesOf([h, { '2025-02-10': 1 }]), '2025-03-04');
    expect(hero).toMatchObject({
      sentence: 'A fresh start for March',
      detail: 'Log a habit today and your monthly trend starts here.',
      change: null,
    });
  });

  it('on the 1st: one day, one number per series; January compares with December', () => {
    const h = habit('Walk');
    // The month before January is December of the year before, and 1 + 1 check-ins are too few for
    // a percentage.
    const hero = heroFigures([h], valuesOf([h, { '2025-01-01': 1, '2024-12-01': 1 }]), '2025-01-01');
    expect(hero.eyebrow).toBe('January so far · 1 day');
    expect(hero.current).toEqual([1]);
    expect(hero.previous).toEqual([1]);
    expect(hero.detail).toBe('1 by this point in December.');
  });

  it('on the 31st after a month of 30 days the previous range is that whole month', () => {
    const h = habit('Walk');
    const values = valuesOf([h, { ...run('2025-05', 6), '2025-04-01': 1, '2025-04-30': 1 }]);
    // The 31st is capped to April's 30 days, so the entry on 30 April still counts and the earlier
    // total is 2.
    const hero = heroFigures([h], values, '2025-05-31');
    expect(hero.previous).toHaveLength(30);
    expect(hero.previous.at(-1)).toBe(2);
    expect(hero.detail).toBe(`6 check-ins in May so far, against 2 by 30${NBSP}Apr.`);
  });
});
