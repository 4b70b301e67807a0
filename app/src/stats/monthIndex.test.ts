/*
 * Holds the indexed figures to the plain ones by random testing: for generated rules, day maps,
 * periods and cut-offs, a function of the month index must give what the day-by-day walk gives.
 * The generators build on each other, from days and values to a habit's map and then to several
 * habits with their maps. Where no plain function exists, the test walks the days itself. Two
 * fixed tests at the end cover the cache, which hangs on the identity of a day map.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addDays, type Day, type HabitKind, type Pause, restDays, withPause } from '../core';
import { habit as habitRow } from '../test/fixtures';
import { isDone, metDays } from './done';
import {
  doneByDayOfMonth,
  indexDayMaps,
  indexedBucketSummaries,
  indexedCheckInBuckets,
  indexedCountCheckIns,
  indexedFirstDay,
  indexedFirstLoggedDay,
  indexedSummary,
  rangeFigures,
} from './monthIndex';
import { comparisonWindow, periodKeys } from './periods';
import {
  bucketSummaries,
  checkInBuckets,
  countCheckIns,
  cutAllAt,
  cutAt,
  firstLoggedDay,
  periodSummary,
} from './summary';
import type { HabitDays, Period, StatHabit, StatRule } from './types';

/**
 * The generated days reach back 900 days from here, to 2023-08-25, while periods run from 2023 to
 * 2027, so periods without a single entry come up as well.
 */
const today = '2026-02-10';
// Days in any order, as edits and deletions leave a day map: sums must add in the map's own order.
const dayArb = fc.integer({ min: 0, max: 900 }).map((n) => addDays(today, -n));
const valueArb = fc.oneof(
  fc.constant(0),
  fc.integer({ min: 1, max: 20 }),
  fc.integer({ min: 1, max: 1_000_000 }).map((n) => n / 100),
  fc.double({ min: 0, max: 1e9, noNaN: true }),
  // Amounts so large that rounding to 6 digits no longer hides the order in which a sum adds them.
  fc.integer({ min: 1, max: 2 ** 40 }).map((n) => n / 3),
);
/**
 * When a day is drawn twice, the map keeps its first place but its last value, so order and
 * content can part as they do after an edit.
 */
const mapArb = fc.array(fc.tuple(dayArb, valueArb), { maxLength: 150 }).map((pairs) => new Map(pairs));
const kindArb = fc.constantFrom<HabitKind>('build', 'quit');
// The kinds alone, and amount habits whose target decides: small targets, so values fall on both sides.
const ruleArb: fc.Arbitrary<StatRule> = fc.oneof(
  kindArb.map((kind) => ({ kind })),
  fc
    .tuple(fc.constantFrom('at_least' as const, 'at_most' as const), fc.integer({ min: 1, max: 20 }))
    .map(([targetType, target]) => ({ kind: 'build' as const, target, targetType })),
);
// Pauses anywhere in the days the maps cover, the last one open at times: a limit's paused days stay unfilled.
const pausesArb = fc
  .array(fc.tuple(fc.integer({ min: 0, max: 900 }), fc.integer({ min: 0, max: 40 }), fc.boolean()), {
    maxLength: 4,
  })
  .map((spans) =>
    spans.reduce<Pause[]>((out, [back, length, open]) => {
      // An open span ends in `null`; the others run up to 40 days on from their start.
      const from = addDays(today, -back);
      return withPause(out, from, open ? null : addDays(from, length));
    }, []),
  );
/** A habit's map as the screens hand it over: a limit's with its passed days without a log met. */
const ruleMapArb = fc
  .tuple(ruleArb, mapArb, fc.integer({ min: 0, max: 900 }), pausesArb)
  .map(([rule, map, back, pauses]): [StatRule, HabitDays] => {
    // Other rules take the map as drawn, since only a limit has its passed days filled.
    if (rule.targetType !== 'at_most') return [rule, map];
    const createdAt = new Date(`${addDays(today, -back)}T12:00`).getTime();
    // The rest days go in where `metDays` takes skipped days, so they get no 0 and stay out of the
    // done count.
    const rest = restDays(habitRow({ ...rule, createdAt, pauses }), map, undefined, today);
    // The filled zeros follow the logged entries in the map's order. For a limit `metDays` returns
    // a map, so the fallback is there for its wider return type.
    return [rule, metDays({ id: 'h', createdAt, ...rule }, map, rest, today) ?? map];
  });
const periodArb: fc.Arbitrary<Period> = fc.oneof(
  fc.constant({ kind: 'all' as const }),
  fc.integer({ min: 2023, max: 2027 }).map((year) => ({ kind: 'year' as const, year })),
  fc
    .tuple(fc.integer({ min: 2023, max: 2027 }), fc.integer({ min: 1, max: 12 }))
    .map(([year, month]) => ({ kind: 'month' as const, year, month })),
);
// Day texts from 01 to 31 of any month, so cut-offs that name no real day (as 29 February may) come up too.
const cutoffArb = fc
  .tuple(
    fc.integer({ min: 2023, max: 2026 }),
    fc.integer({ min: 1, max: 12 }),
    fc.integer({ min: 1, max: 31 }),
  )
  .map(([y, m, d]) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`);
/**
 * Ids come from the position in the list, which ties a habit's rule to the map made for that rule.
 */
const habitsArb = fc.array(ruleMapArb, { minLength: 1, maxLength: 5 }).map((pairs) => ({
  habits: pairs.map(([rule], i): StatHabit => ({ id: `h${i}`, ...rule })),
  values: new Map(pairs.map(([, map], i) => [`h${i}`, map as HabitDays])),
}));
// Enough runs that a sum added in another order than the map's shows up.
const runs = { numRuns: 400 };
/**
 * Often earlier than the newest entries, so the maps also hold days that lie after "today".
 */
const todayArb = fc.integer({ min: 0, max: 700 }).map((n) => addDays(today, -n));

describe('the month index gives the day-by-day figures', () => {
  it('period summaries, uncut and cut at any day', () => {
    fc.assert(
      fc.property(ruleMapArb, periodArb, fc.option(cutoffArb), ([rule, map], period, cutoff) => {
        // A cut-off of `null` takes the index's quick path with ready counts; a day makes it walk
        // the slice and pass over later entries. Both must match a map that was cut first.
        expect(indexedSummary(rule, map, period, cutoff)).toEqual(
          periodSummary(rule, cutAt(map, cutoff), period),
        );
      }),
      runs,
    );
  });

  it('the summaries of the period before, as the screens compare them', () => {
    fc.assert(
      fc.property(ruleMapArb, periodArb, todayArb, ([rule, map], period, day) => {
        // Some periods have nothing to be compared with; such a run ends here and counts as
        // passed.
        const comparison = comparisonWindow(period, day);
        if (!comparison) return;
        expect(indexedSummary(rule, map, comparison.scope, comparison.cutoff)).toEqual(
          periodSummary(rule, cutAt(map, comparison.cutoff), comparison.scope),
        );
      }),
      runs,
    );
  });

  it('buckets of one habit', () => {
    fc.assert(
      fc.property(ruleMapArb, periodArb, todayArb, ([rule, map], period, day) => {
        // Both sides get the same keys, and an entry whose key is not among them must be left out
        // by both.
        const keys = periodKeys(period, indexedFirstDay(map), day);
        expect(indexedBucketSummaries(rule, map, period, keys)).toEqual(
          bucketSummaries(rule, map, period, keys),
        );
      }),
      runs,
    );
  });

  it('check-in buckets and counts over habits, uncut and cut', () => {
    fc.assert(
      fc.property(
        habitsArb,
        periodArb,
        todayArb,
        fc.option(cutoffArb),
        ({ habits, values }, period, day, cutoff) => {
          const ids = habits.map((h) => h.id);
          const first = indexedFirstLoggedDay(values, ids);
          expect(first).toBe(firstLoggedDay(values, ids));
          // Without ids the search covers all maps of `values`, a separate path from the list of
          // ids.
          expect(indexedFirstLoggedDay(values)).toBe(firstLoggedDay(values));
          const keys = periodKeys(period, first, day);
          expect(indexedCheckInBuckets(habits, values, period, keys)).toEqual(
            checkInBuckets(habits, values, period, keys),
          );
          expect(indexedCountCheckIns(habits, values, period)).toBe(countCheckIns(habits, values, period));
          // With a cut-off of 2025-03-15, months up to 2025-02 add their whole counts, March is
          // checked day by day and later months are passed over. Days compare as text, so
          // 2025-02-29 works as a cut-off too.
          expect(indexedCountCheckIns(habits, values, period, cutoff)).toBe(
            countCheckIns(habits, cutAllAt(values, cutoff), period),
          );
        },
      ),
    );
  });

  it('sums and done days of a range of days', () => {
    fc.assert(
      fc.property(ruleMapArb, dayArb, fc.integer({ min: -3, max: 70 }), ([rule, map], from, span) => {
        // A negative span puts the end before the start, and both figures must then be 0. Spans up
        // to 70 cross month ends, where the index reads the whole map instead of one month.
        const to = addDays(from, span);
        let sum = 0;
        let done = 0;
        for (const [day, value] of map) {
          if (day < from || day > to) continue;
          sum += value;
          if (isDone(rule, value)) done++;
        }
        // Neither sum is rounded, so they agree to the last digit only when both add in the map's
        // order.
        expect(rangeFigures(rule, map, from, to)).toEqual({ sum, done });
      }),
      runs,
    );
  });

  it('done days per day of a month', () => {
    fc.assert(
      fc.property(habitsArb, todayArb, fc.integer({ min: 0, max: 31 }), ({ habits, values }, day, n) => {
        const start = `${day.slice(0, 8)}01`;
        const counts = doneByDayOfMonth(habits, values, start, n);
        // For February 2026 and `n` of 31 the last day would be 2026-03-03, so `null` is due. With
        // `n` of 0 the day worked out falls in the month before, yet the answer is an empty list,
        // hence the second condition.
        if (addDays(start, n - 1).slice(0, 7) !== start.slice(0, 7) && n > 0) {
          expect(counts).toBeNull();
          return;
        }
        const expected = Array.from({ length: n }, (_, i) => {
          const d: Day = addDays(start, i);
          // A habit without a map or an entry gives `undefined` here, which does not pass.
          return habits.filter((h) => isDone(h, values.get(h.id)?.get(d))).length;
        });
        expect(counts).toEqual(expected);
      }),
      runs,
    );
  });

  it('follows a new day map of the same habit, as a write makes', () => {
    const before = new Map([['2026-02-01', 2]]);
    // Copied before the new day is set, so `before` keeps its content and its index; the last
    // check below reads 2 from it again, not 5.
    const after = new Map(before).set('2026-02-02', 3);
    const feb: Period = { kind: 'month', year: 2026, month: 2 };
    expect(indexedSummary({ kind: 'build' }, before, feb).total).toBe(2);
    expect(indexedSummary({ kind: 'build' }, after, feb).total).toBe(5);
    expect(indexedSummary({ kind: 'build' }, before, feb).total).toBe(2);
  });

  it('indexes ahead of use within its time budget, and again only the map a write renewed', () => {
    const values = new Map([
      ['a', new Map([['2026-02-01', 1]])],
      ['b', new Map([['2026-01-05', 4]])],
    ]);
    // No time at all: nothing is indexed, and the caller hears there is more to do.
    expect(indexDayMaps(values, 0)).toBe(false);
    expect(indexDayMaps(values, 1_000)).toBe(true);
    // Every map already has its index, so no time is needed.
    expect(indexDayMaps(values, 0)).toBe(true);
    // Only `b` gets a new map object. The index of `a` still holds, so the work left is one map,
    // and a budget of 0 is enough to report it but not to do it.
    values.set('b', new Map(values.get('b')).set('2026-01-06', 1));
    expect(indexDayMaps(values, 0)).toBe(false);
    expect(indexDayMaps(values, 1_000)).toBe(true);
    const jan: Period = { kind: 'month', year: 2026, month: 1 };
    // The renewed map adds up to 4 + 1 = 5; an index left from the old map would give 4.
    expect(indexedSummary({ kind: 'build' }, values.get('b'), jan).total).toBe(5);
  });
});
