/*
 * Tests the figures that compare the current month with the same days of the month before. The two
 * counting functions are tested alone first; heroFigures is then judged by the texts, the change
 * and the series it returns. Small helpers build the input: `habit` makes a habit with a fresh id,
 * and `valuesOf` files logged days under that id, which is how the code finds them again. Today is
 * passed in as a string, so the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { HabitDays } from '../../stats';
import { cumulativeCheckIns, type HeroHabit, heroFigures, monthMeasure } from './hero';

/**
 * Short dates in the details join day and month with a non-breaking space, so an expected text
 * with an ordinary space would not match.
 */
const NBSP = '\u00A0';
let n = 0;
/**
 * The shared counter gives each habit its own id, so two habits stay apart in a value map. `extra`
 * is spread last and overrides the defaults.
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

describe('monthMeasure and cumulativeCheckIns', () => {
  it('sums amounts of a habit with a unit, counts done days otherwise, within the range', () => {
    // The 9 on 28 February lies one day before the range and would show up in any result that
    // reached too far back.
    const days = daysOf({ '2025-02-28': 9, '2025-03-01': 0.25, '2025-03-02': 0.3, '2025-03-03': 0 });
    // 0.25 + 0.3 + 0 is 0.55, which becomes 0.6 at one decimal.
    expect(monthMeasure(habit('Water', { unit: 'l' }), days, '2025-03-01', '2025-03-03')).toBe(0.6);
    // Without a unit the amounts don't matter: 1 and 2 March are above zero and count as done, 3
    // March is 0 and does not.
    expect(monthMeasure(habit('Walk'), days, '2025-03-01', '2025-03-03')).toBe(2);
    // For a quit habit a logged 0 is the good day, so 3 March is the one that counts.
    expect(monthMeasure(habit('Sugar', { kind: 'quit' }), days, '2025-03-01', '2025-03-03')).toBe(1);
    // A habit with nothing logged has no entry in the value map, so undefined has to give 0.
    expect(monthMeasure(habit('Walk'), undefined, '2025-03-01', '2025-03-03')).toBe(0);
  });

  it('runs a count of done days over all habits, one number per day', () => {
    const walk = habit('Walk');
    const sugar = habit('Sugar', { kind: 'quit' });
    const values = valuesOf(
      [walk, { '2025-03-01': 1, '2025-03-03': 1 }],
      [sugar, { '2025-03-01': 0, '2025-03-02': 2, '2025-03-04': 0 }],
    );
    // 1 March counts both habits (2), 2 March none since sugar logged 2 (still 2), 3 March walk
    // (3), 4 March sugar at 0 (4). Sugar has no entry on 3 March, and a missing day is not a clean
    // one.
    expect(cumulativeCheckIns([walk, sugar], values, '2025-03-01', 4)).toEqual([2, 2, 3, 4]);
    expect(cumulativeCheckIns([walk, sugar], values, '2025-03-01', 0)).toEqual([]);
  });
});

describe('heroFigures', () => {
  it('speaks of the biggest rise, with the subject and amounts of its kind', () => {
    const walk = habit('Walk');
    const read = habit('Reading', { unit: 'pages' });
    // Walk: 7 days against 5 (+40%); Reading: 33 pages against 30 (+10%).
    const values = valuesOf(
      [walk, { ...run('2025-03', 7), ...run('2025-02', 5) }],
      [read, { '2025-03-02': 33, '2025-02-03': 30 }],
    );
    // Reading comes first in the list, so Walk can win only by its larger rise.
    const hero = heroFigures([read, walk], values, '2025-03-15');
    expect(hero.eyebrow).toBe('March so far · 15 days');
    expect(hero.change).toBeCloseTo(40);
    expect(hero.sentence).toBe('Walk check-ins are up 40% on the same days last month');
    expect(hero.detail).toBe(`7 days in March so far, against 5 days by 15${NBSP}Feb.`);
    expect(hero.current).toHaveLength(15);
    expect(hero.previous).toHaveLength(15);
    // The series covers all habits, not just the picked one: 7 Walk days plus the single Reading
    // day make 8.
    expect(hero.current.at(-1)).toBe(8);
  });

  it('with only falls speaks of the biggest fall; a unit habit reads "is"', () => {
    const read = habit('Reading', { unit: 'pages' });
    const walk = habit('Walk');
    const values = valuesOf(
      [read, { '2025-03-02': 14, '2025-02-03': 20 }], // −30%
      [walk, { ...run('2025-03', 2), ...run('2025-02', 5) }], // −60%
    );
    const hero = heroFigures([read, walk], values, '2025-03-15');
    // The number keeps its sign; the sentence drops it and says "down" instead.
    expect(hero.change).toBeCloseTo(-60);
    expect(hero.sentence).toBe('Walk check-ins are down 60% on the same days last month');

    const onlyRead = heroFigures([read], values, '2025-03-15');
    expect(onlyRead.sentence).toBe('Reading is down 30% on the same days last month');
    expect(onlyRead.detail).toBe(`14 pages in March so far, against 20 pages by 15${NBSP}Feb.`);
  });

  it('an empty unit, as a row from another device may carry, counts days like a plain habit', () => {
    const walk = habit('Walk', { unit: '' });
    const values = valuesOf([walk, { ...run('2025-03', 4), ...run('2025-02', 2) }]);
    const hero = heroFigures([walk], values, '2025-03-10');
    expect(hero.sentence).toBe('Walk check-ins are up 100% on the same days last month');
    expect(hero.detail).toBe(`4 days in March so far, against 2 days by 10${NBSP}Feb.`);
  });

  it('between equal changes the habit earlier in the list wins', () => {
    const a = habit('A');
    const b = habit('B');
    const values = valuesOf(
      [a, { ...run('2025-03', 4), ...run('2025-02', 2) }],
      [b, { ...run('2025-03', 4), ...run('2025-02', 2) }],
    );
    // Both habits go from 2 to 4 days, a rise of 100%. The map holds `a` first but the list holds
    // `b` first, so this shows that the list decides.
    expect(heroFigures([b, a], values, '2025-03-10').sentence).toMatch(/^B /);
  });

  it('a quit habit picked for a rise counts clean days', () => {
    const sugar = habit('No sugar', { kind: 'quit' });
    // Three zeros in March are three clean days. February has one clean day, as the 3 logged on
    // the 2nd is not clean, so 3 against 1 is +200%.
    const values = valuesOf([sugar, { ...run('2025-03', 3, 0), '2025-02-01': 0, '2025-02-02': 3 }]);
    const hero = heroFigures([sugar], values, '2025-03-05');
    expect(hero.sentence).toBe('No sugar clean days are up 200% on the same days last month');
    expect(hero.detail).toBe(`3 days in March so far, against 1 day by 5${NBSP}Feb.`);
  });

  // Each row misses one condition for a pick: 1 + 1 is only 2, nothing last month leaves no base
  // for a percentage, and 1005 against 1000 is a change of 0.5%.
  it.each([
    ['c + p below 3', { '2025-03-01': 1, '2025-02-01': 1 }],
    ['nothing last month', run('2025-03', 5)],
    ['a change under 1%', { ...run('2025-03', 10, 100.5), ...run('2025-02', 10, 100) }],
  ])('no pick when %s: the check-ins sentence instead', (_, entries) => {
    // Only the last row logs more than 1 on 1 March, so only it gets a unit. Counted as days it
    // would be 10 against 10 and would not test the 1% limit.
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

    // 20 February is later than the 10th, so it stays out of the comparison and the count before
    // is 0.
    const first = heroFigures([h], valuesOf([h, { '2025-03-02': 1, '2025-02-20': 1 }]), '2025-03-10');
    expect(first.detail).toBe('Keep going: trends appear once there\u2019s a month to compare.');
  });

  it('nothing this month and nothing by this day last month: a fresh start, no change', () => {
    const h = habit('Walk');
    // 10 February lies beyond the 4th, so both series end at 0 even though something was logged
    // last month.
    const hero = heroFigures([h], valuesOf([h, { '2025-02-10': 1 }]), '2025-03-04');
    expect(hero).toMatchObject({
      sentence: 'A fresh start for March',
      detail: 'Log a habit today and your monthly trend starts here.',
      change: null,
    });
  });

  it('on the 1st: one day, one number per series; January compares with December', () => {
    const h = habit('Walk');
    // The year has to step back together with the month. 1 + 1 check-ins are too few for a pick,
    // so the plain count is told.
    const hero = heroFigures([h], valuesOf([h, { '2025-01-01': 1, '2024-12-01': 1 }]), '2025-01-01');
    expect(hero.eyebrow).toBe('January so far · 1 day');
    expect(hero.current).toEqual([1]);
    expect(hero.previous).toEqual([1]);
    expect(hero.detail).toBe('1 by this point in December.');
  });

  it('on the 31st after a month of 30 days the previous range is that whole month', () => {
    const h = habit('Walk');
    const values = valuesOf([h, { ...run('2025-05', 6), '2025-04-01': 1, '2025-04-30': 1 }]);
    // April has no 31st, so the earlier range stops at the 30th. The entry on 30 April proves that
    // the last day is included.
    const hero = heroFigures([h], values, '2025-05-31');
    expect(hero.previous).toHaveLength(30);
    expect(hero.previous.at(-1)).toBe(2);
    expect(hero.detail).toBe(`6 days in May so far, against 2 days by 30${NBSP}Apr.`);
  });
});
