/*
 * Checks the weekly counts that are kept between calls against counts made from nothing. One
 * `WeekCounts` lives through a list of steps that change a shared state, and after a step its
 * result must equal that of `direct`. The steps build on one another, so their order matters.
 * `log` gives a habit a new day map, which is how the counter notices a write.
 */
import { describe, expect, it } from 'vitest';
import { addDays, type Day, type HabitRow } from '../../core';
import { countsOnDay, type HabitDays, isDone, type SkipDays } from '../../stats';
import { WeekCounts } from './weekCounts';

const habit = (id: string, extra: Partial<HabitRow> = {}): HabitRow => ({
  id,
  name: id,
  kind: 'build',
  unit: null,
  target: null,
  color: null,
  icon: null,
  quick: null,
  sort: 0,
  archived: false,
  reminder: null,
  createdAt: 0,
  updatedAt: 0,
  device: 'd',
  deleted: false,
  ...extra,
});

const first: Day = '2026-03-02';
/**
 * Day 4 of the week, 2026-03-06, so days 5 and 6 are still to come: they can add to `n` but not to
 * `done`.
 */
const today: Day = addDays(first, 4);

interface State {
  habits: HabitRow[];
  values: Map<string, HabitDays>;
  skips: Map<string, SkipDays>;
  first: Day;
}

/** The counts worked out afresh for every day, as the screen did before they were kept. */
function direct({ habits, values, skips, first: from }: State) {
  return Array.from({ length: 7 }, (_, i) => {
    const d = addDays(from, i);
    const counted = habits.filter((h) => countsOnDay(h, values.get(h.id), skips.get(h.id), d, 1));
    const done = d > today ? 0 : counted.filter((h) => isDone(h.kind, values.get(h.id)?.get(d))).length;
    return { n: counted.length, done };
  });
}

const log = (s: State, id: string, day: Day, value: number | null) => {
  // The map is copied because `WeekCounts` compares maps by identity; an edit in place would leave
  // the old counts standing.
  const days = new Map(s.values.get(id));
  // Clearing removes the entry, as a stored 0 is a logged value and makes a clean day for a quit
  // habit.
  if (value === null) days.delete(day);
  else days.set(day, value);
  s.values.set(id, days);
};

describe('WeekCounts', () => {
  it('follows every change of the habits, their days and the week, as a fresh count would', () => {
    const walk = habit('walk');
    const gym = habit('gym', { schedule: { kind: 'weekly', times: 2 } });
    const read = habit('read', { schedule: { kind: 'weekdays', days: [1, 3, 5] } });
    const smoke = habit('smoke', { kind: 'quit' });
    const s: State = { habits: [walk, gym, read, smoke], values: new Map(), skips: new Map(), first };
    const steps: [string, (s: State) => void][] = [
      ['nothing logged', () => {}],
      ['a day done', (s) => log(s, 'walk', addDays(first, 1), 1)],
      [
        'the weekly habit meets its week',
        (s) => {
          log(s, 'gym', first, 1);
          log(s, 'gym', addDays(first, 2), 1);
        },
      ],
      ['a day cleared again', (s) => log(s, 'gym', first, null)],
      [
        'a slip and a clean day',
        (s) => {
          log(s, 'smoke', addDays(first, 1), 2);
          log(s, 'smoke', addDays(first, 2), 0);
        },
      ],
      ['a skip', (s) => s.skips.set('read', new Set([addDays(first, 2)]))],
      ['a value on a future day of the week', (s) => log(s, 'walk', addDays(first, 6), 1)],
      [
        'a habit edited',
        (s) => {
          // The id and the day map stay the same here, so the new habit object alone has to
          // trigger the recount.
          s.habits[0] = habit('walk', { schedule: { kind: 'weekdays', days: [2] } });
        },
      ],
      [
        'a habit archived away',
        (s) => {
          s.habits = s.habits.filter((h) => h.id !== 'read');
        },
      ],
      [
        'the week before',
        (s) => {
          s.first = addDays(first, -7);
          log(s, 'walk', addDays(first, -5), 1);
        },
      ],
      [
        'back to this week',
        (s) => {
          // Habits and maps are the same objects as in the step before; only the changed week key
          // keeps the other week's bits from being reused.
          s.first = first;
        },
      ],
    ];
    // Shared by all steps on purpose: a new counter per step would have nothing kept that could be
    // out of date.
    const counts = new WeekCounts();
    for (const [what, change] of steps) {
      change(s);
      expect(counts.count(s.habits, s.values, s.skips, s.first, 1, today), what).toEqual(direct(s));
    }
  });

  it('tells which habits count on a day of the week counted last', () => {
    const gym = habit('gym', { schedule: { kind: 'weekly', times: 1 } });
    const counts = new WeekCounts();
    counts.count([gym], new Map([['gym', new Map([[first, 1]])]]), new Map(), first, 1, today);
    // One log on day 0 meets the weekly target of 1, so day 0 counts and days 1 and 2 drop out of
    // the total.
    expect([0, 1, 2].map((i) => counts.countsOn('gym', i))).toEqual([true, false, false]);
    expect(counts.countsOn('walk', 0)).toBe(false);
  });
});
