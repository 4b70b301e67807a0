import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addDays, type Day, type DoneRule, dayToUtcMs, type HabitKind, utcMsToDay } from '../core';
import { isDone } from './done';
import { currentStreak, streaks } from './streaks';

const today = '2026-03-10';
// The kinds alone, and targets that decide over the values 0, 1 and 2 the properties log.
const ruleArb = fc.constantFrom<DoneRule>(
  'build',
  'quit',
  { kind: 'build', target: 2, targetType: 'at_least' },
  { kind: 'build', target: 1, targetType: 'at_most' },
);

/** Day map from offsets before today: `{ 0: 1, 1: 0 }` logs today with 1 and yesterday with 0. */
function ago(values: Record<number, number>): Map<string, number> {
  // Months count from 0 in `Date.UTC`, so 2 is March. This is the midnight of `today`, and the two
  // must change together; offset 1 then gives 2026-03-09.
  const base = Date.UTC(2026, 2, 10);
  return new Map(
    Object.entries(values).map(([n, v]) => [
      new Date(base - Number(n) * 86_400_000).toISOString().slice(0, 10),
      v,
    ]),
  );
}

describe('streaks', () => {
  // Todays near the turn of a month or year, and maps dense enough to hold long runs.
  const todayArb = fc
    .integer({ min: Date.UTC(1970, 0, 1), max: Date.UTC(2400, 11, 31) })
    .map((ms) => utcMsToDay(ms - (ms % 86_400_000)))
    .chain((d) => fc.constantFrom(d, `${d.slice(0, 8)}01`, `${d.slice(0, 5)}01-01`, `${d.slice(0, 5)}03-01`));

  // Each row ends with the expected current and longest streak. Where one unlogged day splits
  // runs, offsets 0 and 1 give a current streak of 2, the gap at 2 ends it, and offsets 3 to 5
  // give the longest of 3.
  it.each<[string, HabitKind, Record<number, number>, number, number]>([
    ['today unlogged, three days before done', 'build', { 1: 1, 2: 3, 3: 1 }, 3, 3],
    ['today logged done', 'build', { 0: 2, 1: 1, 2: 3, 3: 1 }, 4, 4],
    ['today logged not done', 'build', { 0: 0, 1: 1, 2: 3, 3: 1 }, 0, 3],
    ['yesterday logged 0 breaks', 'build', { 1: 0, 2: 1, 3: 1 }, 0, 2],
    ['yesterday unlogged breaks', 'build', { 2: 1, 3: 1 }, 0, 2],
    ['one unlogged day splits runs', 'build', { 0: 1, 1: 1, 3: 1, 4: 1, 5: 1 }, 2, 3],
    ['longest never below current', 'build', { 0: 1, 1: 1, 2: 1, 4: 1 }, 3, 3],
    ['quit: clean days are entries of 0', 'quit', { 1: 0, 2: 0, 3: 0 }, 3, 3],
    ['quit: a day without entry breaks', 'quit', { 0: 0, 1: 0, 3: 0, 4: 0, 5: 0 }, 2, 3],
    ['quit: slips today', 'quit', { 0: 2, 1: 0, 2: 0 }, 0, 2],
    ['quit: slips yesterday', 'quit', { 1: 1, 2: 0 }, 0, 1],
    ['nothing logged', 'build', {}, 0, 0],
  ])('%s', (_name, kind, values, current, longest) => {
    expect(streaks(kind, ago(values), today)).toEqual({ current, longest });
    expect(currentStreak(kind, ago(values), today)).toBe(current);
  });

  it('gives zeros without a day map', () => {
    expect(streaks('build', undefined, today)).toEqual({ current: 0, longest: 0 });
    expect(streaks('quit', null, today)).toEqual({ current: 0, longest: 0 });
    expect(currentStreak('build', undefined, today)).toBe(0);
    expect(currentStreak('quit', null, today)).toBe(0);
  });

  it('ignores days after today', () => {
    // Negative offsets lie ahead: -1 is 2026-03-11. If they counted, the four entries would form
    // one run of 4.
    expect(streaks('build', ago({ [-1]: 1, [-2]: 1, [-3]: 1, 0: 1 }), today)).toEqual({
      current: 1,
      longest: 1,
    });
  });

  it('follows runs across month and leap-day boundaries in any map order', () => {
    // Out of order on purpose, since a map keeps insertion order. Sorted, the days form a run of 2
    // over New Year and a run of 3 over the leap day; 2024-03-04 has no entry, so nothing is
    // current.
    const days = new Map([
      ['2024-03-01', 1],
      ['2024-02-28', 1],
      ['2024-02-29', 1],
      ['2023-12-31', 1],
      ['2024-01-01', 1],
    ]);
    expect(streaks('build', days, '2024-03-05')).toEqual({ current: 0, longest: 3 });
  });

  it('currentStreak agrees with streaks across month, year and leap-day boundaries', () => {
    fc.assert(
      fc.property(
        ruleArb,
        todayArb,
        fc.integer({ min: 0, max: 800 }),
        fc.array(fc.tuple(fc.integer({ min: -3, max: 800 }), fc.constantFrom(0, 1, 2)), { maxLength: 60 }),
        (kind, day, run, offsets) => {
          // A run of done days back from today, broken up by a few other entries.
          const doneValue = [1, 0, 2].find((v) => isDone(kind, v)) ?? 1;
          const days = new Map(Array.from({ length: run }, (_, n) => [addDays(day, -n), doneValue]));
          for (const [n, v] of offsets) days.set(addDays(day, -n), v);
          expect(currentStreak(kind, days, day)).toBe(streaks(kind, days, day).current);
        },
      ),
    );
  });

  it('agrees with a plain count over sorted day texts', () => {
    // The rules as they read: walk back from today (or yesterday) day by day; for the longest run, sort
    // the done days as texts and compare their UTC midnights.
    const reference = (kind: DoneRule, days: Map<Day, number>, day: Day) => {
      let current = 0;
      const todayValue = days.get(day);
      if (todayValue === undefined || isDone(kind, todayValue)) {
        let d = todayValue === undefined ? addDays(day, -1) : day;
        for (; isDone(kind, days.get(d)); d = addDays(d, -1)) current++;
      }
      const done = [...days].filter(([d, v]) => d <= day && isDone(kind, v)).map(([d]) => d);
      done.sort();
      let longest = 0;
      let run = 0;
      done.forEach((d, i) => {
        run = i > 0 && dayToUtcMs(d) - dayToUtcMs(done[i - 1]) === 86_400_000 ? run + 1 : 1;
        longest = Math.max(longest, run);
      });
      return { current, longest: Math.max(longest, current) };
    };
    fc.assert(
      fc.property(
        ruleArb,
        todayArb,
        // Runs of days back from today (some past it), in any order, so that runs meet, break and cross
        // the turn of months, years and leap days.
        fc.array(
          fc.tuple(
            fc.integer({ min: -5, max: 1500 }),
            fc.integer({ min: 1, max: 60 }),
            fc.constantFrom(0, 1, 2),
          ),
          { maxLength: 25 },
        ),
        (kind, day, runs) => {
          const days = new Map<Day, number>();
          for (const [from, length, value] of runs) {
            for (let n = 0; n < length; n++) days.set(addDays(day, -(from + n)), value);
          }
          expect(streaks(kind, days, day)).toEqual(reference(kind, days, day));
        },
      ),
    );
  });
});
