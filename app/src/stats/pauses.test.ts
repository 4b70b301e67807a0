/*
 * Checks how paused days pass through the streak, mark and summary figures, and how a list of
 * pauses is edited. Character patterns become logs and pauses, which figures() turns into rest
 * days and then met days, in that order, because metDays takes the rest days as input. The later
 * groups call resumedPauses and withPause on plain lists and compare the lists they return.
 */
import { describe, expect, it } from 'vitest';
import { addDays, type Day, type HabitRow, type Pause, restDays, resumedPauses, withPause } from '../core';
import { habit as habitRow } from '../test/fixtures';
import {
  countsOnDay,
  dayMark,
  habitCurrentStreak,
  habitStreaks,
  metDays,
  periodSummary,
  weekProgress,
} from '.';

/**
 * Patterns end on this date unless a case passes another, so 'xxppxx' covers 3 to 8 January with
 * the pause on the 5th and 6th.
 */
const WED = '2025-01-08';

/**
 * A habit's days as one character per day, the last being `today`: x done, o logged but not done, . nothing;
 * inside a pause p nothing, P done, O logged but not done. A `>` at the end leaves the last pause open.
 * Bars only group the days for reading.
 */
function history(pattern: string, today: Day) {
  // Read before the marker is stripped below. Left in, `>` would take up a day and shift the rest:
  // 'xxxpp>' is five days, not six.
  const open = pattern.endsWith('>');
  const chars = [...pattern.replaceAll('|', '').replace(/>$/, '')];
  const days = new Map<Day, number>();
  let pauses: Pause[] = [];
  for (const [i, c] of chars.entries()) {
    // The last index gives an offset of 0, which is today. In 'xxpp' the first character gets -3,
    // which is 5 January.
    const day = addDays(today, i - chars.length + 1);
    // These are raw values, not verdicts. For a quit habit the 1 of x or P is a slip and the 0 of
    // o or O is a clean day.
    if (c === 'x' || c === 'P') days.set(day, 1);
    else if (c === 'o' || c === 'O') days.set(day, 0);
    // Paused days are added one at a time and withPause joins neighbours, so 'ppp' ends as one
    // pause and 'xpxppx' as two.
    if ('pPO'.includes(c)) pauses = withPause(pauses, day, day);
  }
  // The days are added in rising order, so the last entry is the latest pause. A pattern with `>`
  // but no paused day keeps its empty list.
  if (open && pauses.length > 0) pauses[pauses.length - 1] = { ...pauses[pauses.length - 1], to: null };
  return { days, pauses };
}

/**
 * Builds the habit and the derived sets the streak functions expect. The default creation day lies
 * before the patterns used here, because restDays drops days from before the habit began. `over`
 * is spread last, so a case can replace that day or the pauses.
 */
function figures(pattern: string, over: Partial<HabitRow> = {}, today = WED) {
  const { days, pauses } = history(pattern, today);
  const habit = habitRow({ pauses, createdAt: new Date('2024-12-01T12:00').getTime(), ...over });
  const rest = restDays(habit, days, undefined, today);
  const metMap = metDays(habit, days, rest, today);
  // `days` is what metDays made of the logs, not the raw map from the pattern.
  return { habit, days: metMap, rest, today };
}

describe('a pause keeps a streak whole', () => {
  // A paused day neither adds to a run nor breaks it. In 'xx.ppx' the empty 5 January breaks the
  // run of two, the pause on the 6th and 7th is stepped over, and today starts again at 1.
  it.each([
    ['a pause inside a streak', 'xxppxx', 4, 4],
    ['a pause across the start of a streak', 'ppxxx', 3, 3],
    ['a pause across the end of a streak, then a miss', 'xxpp.x', 1, 2],
    ['an open pause over today', 'xxxpp>', 3, 3],
    ['a pause over today, not logged today', 'xxpp', 2, 2],
    ['a log on a paused day counts as done', 'xxPPx', 5, 5],
    ['a day logged not done inside a pause is passed over', 'xxpOx', 3, 3],
    ['an empty day next to a pause still breaks', 'xx.ppx', 1, 2],
    ['only paused days', 'ppp', 0, 0],
    ['two pauses inside one run', 'xpxppx', 3, 3],
  ])('%s: %s', (_label, pattern, current, longest) => {
    const f = figures(pattern);
    expect(habitStreaks(f.habit, f.days, f.rest, f.today, 1)).toEqual({ current, longest, unit: 'days' });
    // habitCurrentStreak returns the current run alone and has to agree with the fuller result
    // above.
    expect(habitCurrentStreak(f.habit, f.days, f.rest, f.today, 1)).toBe(current);
  });

  // The limit habit begins on 4 January. Its empty 4th and 5th are filled in as met, the paused
  // 6th and 7th are not, and today is still open, which gives 2. In 'ooPo' the slip falls on a
  // paused day, so it is passed over and three clean days remain.
  it.each([
    ['a quit habit’s clean days around a pause', 'oopoo', { kind: 'quit' as const }, 4],
    ['a quit habit’s slip inside a pause (P logs 1)', 'ooPo', { kind: 'quit' as const }, 3],
    [
      'a limit’s paused days are not filled in as met',
      '..pp.',
      {
        unit: 'cups',
        target: 3,
        targetType: 'at_most' as const,
        createdAt: new Date('2025-01-04T12:00').getTime(),
      },
      2,
    ],
  ])('%s: %s', (_label, pattern, over, current) => {
    const f = figures(pattern, over, WED);
    expect(habitStreaks(f.habit, f.days, f.rest, f.today, 1).current).toBe(current);
  });

  it('a week made up of paused days passes a habit due twice a week', () => {
    // Weeks begin on Monday; Mon 23 Dec 2024 to Sun 12 Jan 2025: one done week, one paused, one done.
    const f = figures('xx.....|ppppppp|xx.....', { schedule: { kind: 'weekly', times: 2 } }, '2025-01-12');
    // The paused week is passed over rather than counted, so the run is 2 and not 3, even though
    // weekProgress below reports that same week as met.
    expect(habitStreaks(f.habit, f.days, f.rest, f.today, 1)).toEqual({
      current: 2,
      longest: 2,
      unit: 'weeks',
    });
    // Paused days stand in for the week's check-ins, as skips do.
    expect(weekProgress(f.habit, f.days, f.rest, '2025-01-01', 1)?.met).toBe(true);
  });
});

describe('a pause in a habit due N times a month', () => {
  it('a month made up of paused days passes; paused days stand in for the rest of a month', () => {
    // This map hides the pattern helper of the same name and goes to the streaks without passing
    // through metDays.
    const history = new Map<Day, number>([
      ['2024-11-04', 1],
      ['2024-11-12', 1],
      ['2024-11-20', 1],
      ['2025-01-03', 1],
    ]);
    const habit = habitRow({
      cadence: { kind: 'monthly', times: 3 },
      createdAt: new Date('2024-11-01T12:00').getTime(),
      pauses: [
        { from: '2024-12-01', to: '2024-12-31' },
        { from: '2025-01-06', to: '2025-01-07' },
      ],
    });
    const rest = restDays(habit, history, undefined, WED);
    // November met, December paused whole, January met by one check-in and two paused days.
    expect(habitStreaks(habit, history, rest, WED, 1)).toEqual({ current: 2, longest: 2, unit: 'months' });
  });
});

describe('a paused day is neither done nor missed', () => {
  // Each pattern is a single character, so today is the whole history. A done log wins over the
  // pause, while a log of 0 gives way to it.
  it.each([
    ['nothing logged', 'p', 'skipped', false],
    ['done', 'P', 'done', true],
    ['logged not done', 'O', 'skipped', false],
  ])('%s', (_label, pattern, mark, counts) => {
    const f = figures(pattern);
    // dayMark takes a plain yes or no for the rest day, so a missing set is read as an empty one.
    const rest = f.rest ?? new Set<Day>();
    expect(dayMark(f.habit, f.days?.get(WED), rest.has(WED), WED)).toBe(mark);
    expect(countsOnDay(f.habit, f.days, f.rest, WED, 1)).toBe(counts);
  });

  it('counts logs on paused days in the figures as they are', () => {
    // x, P and O are logged, which makes three days, and x and P are done, which makes two. The
    // last p has no log and enters neither count.
    const f = figures('xPOp');
    expect(periodSummary(f.habit, f.days, { kind: 'all' })).toMatchObject({ doneDays: 2, loggedDays: 3 });
  });

  it('leaves days after today and before the habit began out', () => {
    const habit = habitRow({
      pauses: [{ from: '2020-01-01', to: null }],
      createdAt: new Date('2025-01-06T12:00').getTime(),
    });
    // An open pause from 2020 is cut at both ends, by the creation day and by today. Spreading the
    // set also checks that the days come out in rising order.
    expect([...(restDays(habit, new Map(), undefined, WED) ?? [])]).toEqual([
      '2025-01-06',
      '2025-01-07',
      WED,
    ]);
  });

  // toBe asks for the very same set object, not an equal one. A pause that starts after today adds
  // no days, so it takes the same path as having no pauses.
  it('gives a habit without pauses its own skipped days', () => {
    const skips = new Set([WED]);
    expect(restDays(habitRow(), undefined, skips, WED)).toBe(skips);
    expect(restDays(habitRow({ pauses: [{ from: '2025-02-01', to: null }] }), undefined, skips, WED)).toBe(
      skips,
    );
  });
});

describe('resuming today', () => {
  // Resuming makes yesterday the last paused day. A pause that began today would then end before
  // it starts, so it is dropped, as is one still to come.
  it.each<[string, Pause[], Pause[]]>([
    [
      'an open pause ends yesterday',
      [{ from: '2025-01-01', to: null }],
      [{ from: '2025-01-01', to: '2025-01-07' }],
    ],
    ['a pause that began today goes', [{ from: WED, to: '2025-01-20' }], []],
    [
      'a pause to come goes, past ones stay',
      [
        { from: '2024-12-01', to: '2024-12-03' },
        { from: '2025-02-01', to: null },
      ],
      [{ from: '2024-12-01', to: '2024-12-03' }],
    ],
    [
      'a pause running past today ends yesterday',
      [{ from: '2025-01-05', to: '2025-01-10' }],
      [{ from: '2025-01-05', to: '2025-01-07' }],
    ],
  ])('%s', (_label, before, after) => {
    expect(resumedPauses(before, WED)).toEqual(after);
  });

  it('keeps the streak the pause held, with today open', () => {
    const { days, pauses } = history('xxpp>', WED);
    const habit = habitRow({ pauses: resumedPauses(pauses, WED) });
    // Today is no longer paused and not logged yet: the run up to the pause stands.
    const rest = restDays(habit, days, undefined, WED);
    expect(rest?.has(WED)).toBe(false);
    // 5 and 6 January are done, the 7th is still paused and today is empty, so the run of 2 is
    // neither broken nor extended.
    expect(habitStreaks(habit, days, rest, WED, 1).current).toBe(2);
  });
});

describe('adding a pause', () => {
  // The returned list is in order of first day, and pauses that overlap or touch are merged: one
  // ending on the 15th and one starting on the 16th become one. An end of null has no limit, so it
  // absorbs whatever starts later.
  it.each<[string, Pause[], [Day, Day | null], Pause[]]>([
    ['into an empty list', [], ['2025-01-10', '2025-01-12'], [{ from: '2025-01-10', to: '2025-01-12' }]],
    [
      'in order of its first day',
      [{ from: '2025-02-01', to: '2025-02-02' }],
      ['2025-01-10', '2025-01-12'],
      [
        { from: '2025-01-10', to: '2025-01-12' },
        { from: '2025-02-01', to: '2025-02-02' },
      ],
    ],
    [
      'joining one it overlaps',
      [{ from: '2025-01-10', to: '2025-01-15' }],
      ['2025-01-12', '2025-01-20'],
      [{ from: '2025-01-10', to: '2025-01-20' }],
    ],
    [
      'joining one it follows on the next day',
      [{ from: '2025-01-10', to: '2025-01-15' }],
      ['2025-01-16', null],
      [{ from: '2025-01-10', to: null }],
    ],
    [
      'inside an open pause',
      [{ from: '2025-01-10', to: null }],
      ['2025-01-12', '2025-01-14'],
      [{ from: '2025-01-10', to: null }],
    ],
    [
      'an open one over the ones after it',
      [
        { from: '2025-01-10', to: '2025-01-11' },
        { from: '2025-02-10', to: '2025-02-11' },
      ],
      ['2025-01-20', null],
      [
        { from: '2025-01-10', to: '2025-01-11' },
        { from: '2025-01-20', to: null },
      ],
    ],
  ])('%s', (_label, before, [from, to], after) => {
    expect(withPause(before, from, to)).toEqual(after);
  });

  it('refuses an end before the start and a list past the limit', () => {
    expect(() => withPause([], WED, '2025-01-01')).toThrow('A pause ends on or after the day it begins.');
    // The pauses lie three days apart so that none touch and merge, which gives exactly 50
    // entries. The one added below is far earlier and joins none of them, so it would be the 51st.
    const full = Array.from({ length: 50 }, (_, i) => ({
      from: addDays(WED, i * 3),
      to: addDays(WED, i * 3),
    }));
    expect(() => withPause(full, '2024-01-01', '2024-01-02')).toThrow('at most 50 pauses');
  });
});
