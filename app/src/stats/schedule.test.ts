import { describe, expect, it } from 'vitest';
import { addDays, type Day, type Schedule } from '../core';
import { dayMark, habitCurrentStreak, habitStreaks, isScheduledOn, streaks, weekProgress } from '.';

/**
 * A habit's days written as one character per day, the last being `today`: x done, o logged but not done,
 * s skipped, . nothing. Bars only group the days for reading.
 */
function history(pattern: string, today: Day) {
  const chars = pattern.replaceAll('|', '');
  const days = new Map<Day, number>();
  const skips = new Set<Day>();
  for (const [i, c] of [...chars].entries()) {
    const day = addDays(today, i - chars.length + 1);
    if (c === 'x') days.set(day, 1);
    else if (c === 'o') days.set(day, 0);
    else if (c === 's') skips.add(day);
  }
  return { days, skips };
}

const WED = '2025-01-08';
const SAT = '2025-01-11';
const MWF: Schedule = { kind: 'weekdays', days: [1, 3, 5] };
const weekly = (times: number): Schedule => ({ kind: 'weekly', times });

describe('streaks over skipped days of an everyday habit', () => {
  it.each([
    ['a skip inside a run', 'xxsxx', 4, 4],
    ['a skip at the start of a run', 'sxxx', 3, 3],
    ['a skip today', 'xxxs', 3, 3],
    ['skips at both ends', 'sxxs', 2, 2],
    ['two skips in a row', 'xssx', 2, 2],
    ['an empty day beside a skip still breaks', 'xs.sx', 1, 1],
    ['only skips', 'sss', 0, 0],
    ['today not yet logged', 'xxsx.', 3, 3],
    ['today logged not done', 'xsxo', 0, 2],
  ])('%s: %s', (_label, pattern, current, longest) => {
    const { days, skips } = history(pattern, WED);
    expect(habitStreaks({ kind: 'build' }, days, skips, WED, 1)).toEqual({ current, longest, unit: 'days' });
    expect(habitCurrentStreak({ kind: 'build' }, days, skips, WED, 1)).toBe(current);
  });

  it.each(['xxx.xx', 'x.xxo', 'xxxx.', '.', ''])('without skips agrees with the plain streaks: %s', (p) => {
    const { days } = history(p, WED);
    expect(habitStreaks({ kind: 'quit' }, days, new Set(), WED, 1)).toEqual({
      ...streaks('quit', days, WED),
      unit: 'days',
    });
  });

  it('counts a quit habit’s clean days and steps over its skips', () => {
    const { days, skips } = history('osoo', WED);
    expect(habitStreaks({ kind: 'quit' }, days, skips, WED, 1).current).toBe(3);
  });
});

describe('streaks of a habit due on chosen weekdays', () => {
  // Mon 30 Dec 2024 to Wed 8 Jan 2025: M Tu W Th F Sa Su M Tu W; due on the Mondays, Wednesdays, Fridays.
  it.each([
    ['steps over the off days across the year end', 'x.x.x..x..', 4, 4],
    ['counts today once done', 'x.x.x..x.x', 5, 5],
    ['breaks on a due day missed', 'x...x..x.x', 3, 3],
    ['passes a skipped due day', 'x.s.x..x.x', 4, 4],
    ['counts a day done off schedule', 'x.x.x.xx.x', 6, 6],
    ['ends on today logged not done', 'x.x.x..x.o', 0, 4],
    ['breaks on a missed Monday', 'x.x.x....x', 1, 3],
    ['leaves an off day logged not done alone', 'x.xox..x..', 4, 4],
  ])('%s: %s', (_label, pattern, current, longest) => {
    const { days, skips } = history(pattern, WED);
    const habit = { kind: 'build' as const, schedule: MWF };
    expect(habitStreaks(habit, days, skips, WED, 1)).toEqual({ current, longest, unit: 'days' });
    expect(habitCurrentStreak(habit, days, skips, WED, 0)).toBe(current);
  });
});

describe('week streaks of a habit due N times a week', () => {
  // Mon 23 Dec 2024 to Wed 8 Jan 2025 in Monday weeks: the second week spans the year end.
  it.each([
    ['two met weeks, the current one still open', 3, 'xxx....|x.x.x..|...', 2, 2],
    ['the current week met', 3, 'xxx....|x.x.x..|xxx', 3, 3],
    ['a week short breaks', 3, 'xxx....|x.x....|...', 0, 1],
    ['a skip stands in for a done day', 3, 'xxx....|x.s.x..|.x.', 2, 2],
    ['a week of skips alone is passed over', 3, 'xxx....|sss....|...', 1, 1],
    ['more than N done still meets once', 2, 'xxxxxxx|xx.....|x..', 2, 2],
    ['one time a week', 1, '......x|x......|...', 2, 2],
  ])('%s: %s', (_label, times, pattern, current, longest) => {
    const { days, skips } = history(pattern, WED);
    const habit = { kind: 'build' as const, schedule: weekly(times) };
    expect(habitStreaks(habit, days, skips, WED, 1)).toEqual({ current, longest, unit: 'weeks' });
  });

  // Mon 30 Dec 2024 to Sat 11 Jan 2025: the current week has Saturday and Sunday left.
  it.each([
    ['a week that can still be met keeps the streak', 'x.x.x..|x....', 1],
    ['a week that no longer can ends it', 'x.x.x..|.....', 0],
    ['a week that can only be met by today', 'x.x.x..|xx...', 1],
  ])('%s: %s', (_label, pattern, current) => {
    const { days, skips } = history(pattern, SAT);
    expect(habitStreaks({ kind: 'build', schedule: weekly(3) }, days, skips, SAT, 1).current).toBe(current);
  });

  it('follows the week start: the same days make other weeks', () => {
    // Done on Sat 28, Sun 29, Mon 30 and Tue 31 December, twice a week.
    const { days } = history('xxxx........', WED);
    const habit = { kind: 'build' as const, schedule: weekly(2) };
    expect(habitStreaks(habit, days, null, WED, 1)).toEqual({ current: 2, longest: 2, unit: 'weeks' });
    expect(habitStreaks(habit, days, null, WED, 0)).toEqual({ current: 1, longest: 1, unit: 'weeks' });
  });

  it.each([
    ['nothing yet', '...', { done: 0, counted: 0, need: 3, met: false }],
    ['two done and a skip', 'xsx', { done: 2, counted: 3, need: 2, met: true }],
    ['one done and a skip', 'xs.', { done: 1, counted: 2, need: 2, met: false }],
    ['three done', 'xxx', { done: 3, counted: 3, need: 3, met: true }],
    ['one done and two skips', 'ssx', { done: 1, counted: 3, need: 1, met: true }],
    ['days of last week do not count', 'xxxx..|...', { done: 0, counted: 0, need: 3, met: false }],
  ])('week progress: %s', (_label, pattern, want) => {
    const { days, skips } = history(pattern, WED);
    expect(weekProgress({ kind: 'build', schedule: weekly(3) }, days, skips, WED, 1)).toEqual({
      ...want,
      times: 3,
    });
  });

  it('gives no week progress to habits not due N times a week', () => {
    expect(weekProgress({ kind: 'build', schedule: MWF }, new Map(), null, WED, 1)).toBeNull();
    expect(weekProgress({ kind: 'build' }, new Map(), null, WED, 1)).toBeNull();
  });
});

describe('day marks', () => {
  it.each([
    ['a due day done', MWF, WED, 1, false, 'done'],
    ['a due day with nothing', MWF, WED, undefined, false, 'empty'],
    ['a due day logged 0', MWF, WED, 0, false, 'missed'],
    ['an off day with nothing', MWF, '2025-01-07', undefined, false, 'off'],
    ['an off day logged 0', MWF, '2025-01-07', 0, false, 'off'],
    ['an off day done', MWF, '2025-01-07', 2, false, 'done'],
    ['a skipped day', null, WED, undefined, true, 'skipped'],
    ['every day of an N-a-week habit is due', weekly(2), '2025-01-07', undefined, false, 'empty'],
  ])('%s', (_label, schedule, day, value, skipped, mark) => {
    expect(dayMark({ kind: 'build', schedule }, value, skipped, day)).toBe(mark);
  });

  it('knows the weekdays due', () => {
    expect(['2025-01-05', '2025-01-06', '2025-01-07'].map((d) => isScheduledOn(MWF, d))).toEqual([
      false,
      true,
      false,
    ]);
    expect(isScheduledOn(null, '2025-01-05')).toBe(true);
  });
});
