/*
 * Pins down when a day counts as done under a target, and that streaks, day states and summaries
 * agree on it. The first table tries single values through `isDone`. The later tests pass a
 * limit's raw log through `metDays` or `withMetDays` first, because the figures only see passed
 * days without a log once those hold a 0. The last test does the same comparison for an "at least"
 * target, whose map needs no filling.
 */
import { describe, expect, it } from 'vitest';
import { addDays, type DoneRule } from '../core';
import {
  dayStates,
  habitStreaks,
  indexedSummary,
  isDone,
  type LimitHabit,
  metDays,
  periodSummary,
  withMetDays,
} from '.';

/**
 * Fixed, and passed to the functions under test, so the results don't hang on the clock. The cases
 * go back five days at most, to 2026-03-05, which keeps every entry inside March.
 */
const today = '2026-03-10';
const ago = (n: number) => addDays(today, -n);
const atLeast = { kind: 'build', target: 10, targetType: 'at_least' } as const;
const atMost = { kind: 'build', target: 3, targetType: 'at_most' } as const;
/** A limit made at noon `n` days ago, local time, as the app stamps `createdAt`. */
const limit = (n: number, over: Partial<LimitHabit> = {}): LimitHabit => ({
  id: 'coffee',
  createdAt: new Date(`${ago(n)}T12:00`).getTime(),
  ...atMost,
  ...over,
});

describe('what a target decides', () => {
  it.each<[string, DoneRule, number | undefined, boolean]>([
    ['any amount: 1 of 10', { kind: 'build', target: 10 }, 1, true],
    ['any amount: 0', { kind: 'build', target: 10 }, 0, false],
    ['at least: 1 of 10 logged, not done', atLeast, 1, false],
    ['at least: 9.99 of 10', atLeast, 9.99, false],
    ['at least: 10 of 10 reached', atLeast, 10, true],
    ['at least: past the target', atLeast, 25, true],
    ['at most: 2 of 3 met', atMost, 2, true],
    ['at most: 3 of 3 met', atMost, 3, true],
    ['at most: 0 met', atMost, 0, true],
    ['at most: 4 of 3 missed', atMost, 4, false],
    ['at most: nothing logged is not a pass by itself', atMost, undefined, false],
    ['at most without a target: any amount', { kind: 'build', target: null, targetType: 'at_most' }, 4, true],
    [
      'at least without a target: 0 still not done',
      { kind: 'build', target: null, targetType: 'at_least' },
      0,
      false,
    ],
    ['a quit habit keeps its clean rule', { kind: 'quit', target: 3, targetType: 'at_most' }, 2, false],
    [
      'an unknown word reads as any amount',
      { kind: 'build', target: 3, targetType: 'most' as never },
      5,
      true,
    ],
  ])('%s', (_label, rule, value, done) => {
    // `undefined` is a day without an entry, which differs from a logged 0: a limit of 3 passes 0
    // but not `undefined`. That gap is what `metDays` closes for days that have passed.
    expect(isDone(rule, value)).toBe(done);
  });
});

describe('a limit’s days', () => {
  it.each<[string, Record<number, number>, number, string[], number, number]>([
    // days ago → amount; created n days ago; the last four days' states; current and longest streak
    [
      'nothing logged since it was made: passed days met, today open',
      {},
      3,
      ['done', 'done', 'done', 'empty'],
      3,
      3,
    ],
    [
      'nothing logged today, within the limit before',
      { 1: 2, 2: 3 },
      3,
      ['done', 'done', 'done', 'empty'],
      3,
      3,
    ],
    ['today within the limit counts at once', { 0: 1 }, 3, ['done', 'done', 'done', 'done'], 4, 4],
    ['today over the limit breaks the streak', { 0: 4 }, 3, ['done', 'done', 'done', 'missed'], 0, 3],
    ['a day over splits two runs', { 2: 5 }, 3, ['done', 'missed', 'done', 'empty'], 1, 1],
    ['days before it was made are not met', {}, 1, ['empty', 'empty', 'done', 'empty'], 1, 1],
    [
      'an entry before it was made starts its days there',
      { 3: 1 },
      1,
      ['done', 'done', 'done', 'empty'],
      3,
      3,
    ],
  ])('%s', (_label, logged, made, states, current, longest) => {
    // Object keys come back as strings, so they are turned into numbers before `ago` counts back:
    // `{ 1: 2, 2: 3 }` becomes 2 on 2026-03-09 and 3 on 2026-03-08.
    const raw = new Map(Object.entries(logged).map(([n, v]) => [ago(Number(n)), v]));
    // With nothing logged and a limit made 3 days ago, this fills 2026-03-07 to 2026-03-09 with 0
    // and leaves today out. An earlier entry moves the start back: logged 3 days ago and made
    // yesterday, the fill still begins after that entry.
    const days = metDays(limit(made), raw, undefined, today);
    // The states run from the oldest day to today, so the last one shows whether today is still
    // open.
    expect(dayStates(atMost, days, today, 4).map((s) => s.state)).toEqual(states);
    // An empty today leaves the current streak at the days before it, while a today over the limit
    // sets it to 0 and keeps the longest.
    expect(habitStreaks(atMost, days, undefined, today, 1)).toMatchObject({ current, longest });
  });

  it('counts the same days in every figure, and the index agrees', () => {
    const raw = new Map([
      [ago(4), 2],
      [ago(2), 5],
      [ago(0), 1],
    ]);
    // The limit was made on 2026-03-05, so the days 5, 3 and 1 days ago get a 0. These raise the
    // done days but not the total, which stays 2 + 5 + 1 = 8.
    const days = metDays(limit(5), raw, undefined, today);
    const month = { kind: 'month', year: 2026, month: 3 } as const;
    // Met: 5, 4, 3, 1 days ago and today; 2 days ago is over.
    expect(periodSummary(atMost, days, month)).toMatchObject({ doneDays: 5, total: 8 });
    // A target that decides makes the index test each value of the month, since its ready counts
    // only serve the kinds alone.
    expect(indexedSummary(atMost, days, month)).toEqual(periodSummary(atMost, days, month));
  });

  it('leaves a skipped day skipped, and the maps of other habits as they are', () => {
    const raw = new Map([[ago(3), 1]]);
    const skips = new Set([ago(1)]);
    const days = metDays(limit(3), raw, skips, today);
    // The skipped day must have no entry at all; a 0 there would count as a met day.
    expect(days?.has(ago(1))).toBe(false);
    expect(days?.get(ago(2))).toBe(0);
    const plain = new Map([[ago(1), 1]]);
    const values = new Map([
      ['coffee', raw],
      ['walk', plain],
    ]);
    // Without a `targetType` this habit is no limit, so its creation time is not read and nothing
    // is filled from 1970 on.
    const habits = [limit(3), { id: 'walk', kind: 'build' as const, createdAt: 0 }];
    const out = withMetDays(habits, values, new Map([['coffee', skips]]), today);
    // Checked by identity, because the month index is cached on the map object and an equal copy
    // would have to be indexed again.
    expect(out.get('walk')).toBe(plain);
    // Sorted because filled days are added after the logged ones, so the map's own order need not
    // follow the calendar.
    expect([...(out.get('coffee')?.keys() ?? [])].sort()).toEqual([ago(3), ago(2)]);
    // Habits that are not limits give back the same map, so what is cached on it stays.
    expect(withMetDays([habits[1]], values, new Map(), today)).toBe(values);
  });

  it('at least: 1 of 10 pages is logged, not done, on every figure', () => {
    const days = new Map([
      [ago(2), 10],
      [ago(1), 1],
      [ago(0), 12],
    ]);
    // The middle day has an entry of 1 and still reads as missed, which also cuts the streak
    // between the two done days down to 1.
    expect(dayStates(atLeast, days, today, 3).map((s) => s.state)).toEqual(['done', 'missed', 'done']);
    expect(habitStreaks(atLeast, days, undefined, today, 1)).toMatchObject({ current: 1, longest: 1 });
    expect(periodSummary(atLeast, days, { kind: 'all' })).toMatchObject({ doneDays: 2, loggedDays: 3 });
    // Read as before, with the kind alone, every one of those days is done.
    expect(periodSummary({ kind: 'build' }, days, { kind: 'all' }).doneDays).toBe(3);
  });
});
