/*
 * Checks streaks, day marks and goal progress for habits due every day, on chosen weekdays, or a
 * number of times per week, month or interval. Short patterns or dated marks are turned into a map
 * of logged values and a set of skipped days, which go to the functions under test together with a
 * fixed today. The closing part runs random histories through habitStreaks and through a slow
 * day-by-day count, and expects the same numbers from both.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addDays, type Day, goalPeriodOf, isDoneValue, type Schedule, type WeekStart } from '../core';
import { dayMark, habitCurrentStreak, habitStreaks, isScheduledOn, streaks, weekProgress } from '.';

/**
 * A habit's days written as one character per day, the last being `today`: x done, o logged but not done,
 * s skipped, . nothing. Bars only group the days for reading.
 */
function history(pattern: string, today: Day) {
  // Bars are removed before the length is taken, because the length and the index below both count
  // days.
  const chars = pattern.replaceAll('|', '');
  const days = new Map<Day, number>();
  const skips = new Set<Day>();
  for (const [i, c] of [...chars].entries()) {
    // The last character falls on today. For 'xxsxx' the offsets run from -4 to 0, so the skip
    // lands on 6 January. An empty pattern yields no days at all.
    const day = addDays(today, i - chars.length + 1);
    if (c === 'x') days.set(day, 1);
    else if (c === 'o') days.set(day, 0);
    else if (c === 's') skips.add(day);
  }
  return { days, skips };
}

const WED = '2025-01-08';
/**
 * In a week that starts on Monday this leaves today and Sunday to reach a goal, while the
 * Wednesday leaves five days with today included.
 */
const SAT = '2025-01-11';
/**
 * Weekday numbers take 1 for Monday: the test of the weekdays due finds 6 January 2025, a Monday,
 * scheduled.
 */
const MWF: Schedule = { kind: 'weekdays', days: [1, 3, 5] };
const weekly = (times: number): Schedule => ({ kind: 'weekly', times });

describe('streaks over skipped days of an everyday habit', () => {
  // A skip is stepped over without adding to the run, and today may stay empty without ending it.
  // Logging today as not done does end it: 'xsxo' has a longest run of 2 and a current one of 0.
  // In 'xs.sx' the empty day between the skips still breaks, which leaves runs of 1.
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

  // The expected figures come from streaks() itself, so this checks that the two agree rather than
  // fixed numbers. The habit is a quit habit, so each x, logged as 1, is a slip.
  it.each(['xxx.xx', 'x.xxo', 'xxxx.', '.', ''])('without skips agrees with the plain streaks: %s', (p) => {
    const { days } = history(p, WED);
    expect(habitStreaks({ kind: 'quit' }, days, new Set(), WED, 1)).toEqual({
      ...streaks('quit', days, WED),
      unit: 'days',
    });
  });

  it('counts a quit habit’s clean days and steps over its skips', () => {
    const { days, skips } = history('osoo', WED);
    // A logged 0 is a clean day for a quit habit. The three clean days join across the skip, which
    // adds nothing itself.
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
    // In 'x...x..x.x' the empty Wednesday, 1 January, breaks the run, and Friday, Monday and today
    // make 3. In 'x.x.x.xx.x' the Sunday is not due, but being done it still adds one, which gives
    // 6.
    const { days, skips } = history(pattern, WED);
    const habit = { kind: 'build' as const, schedule: MWF };
    expect(habitStreaks(habit, days, skips, WED, 1)).toEqual({ current, longest, unit: 'days' });
    // Passes another week start than the call above, because a streak counted in days must not
    // depend on it.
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
    // The 17 characters start on Monday 23 December, so the bars fall on the real borders of
    // Monday weeks.
    const { days, skips } = history(pattern, WED);
    const habit = { kind: 'build' as const, schedule: weekly(times) };
    // The week holding today adds to the run once met, and otherwise leaves it alone while enough
    // days remain. In 'xxx....|x.s.x..|.x.' the middle week has two done days and a skip, which
    // make the three needed, and the last week is still open, so the run is 2.
    expect(habitStreaks(habit, days, skips, WED, 1)).toEqual({ current, longest, unit: 'weeks' });
  });

  // Mon 30 Dec 2024 to Sat 11 Jan 2025: the current week has Saturday and Sunday left.
  it.each([
    ['a week that can still be met keeps the streak', 'x.x.x..|x....', 1],
    ['a week that no longer can ends it', 'x.x.x..|.....', 0],
    ['a week that can only be met by today', 'x.x.x..|xx...', 1],
  ])('%s: %s', (_label, pattern, current) => {
    const { days, skips } = history(pattern, SAT);
    // One done day plus the two days left reaches three, so the streak stands. No done day plus
    // two falls short, and the run drops to 0 before the week is over.
    expect(habitStreaks({ kind: 'build', schedule: weekly(3) }, days, skips, SAT, 1).current).toBe(current);
  });

  // With Monday weeks the four done days split two and two, so both weeks are met. With Sunday
  // weeks 28 December is alone in its week, and the other three days share the next one, so a
  // single week is met.
  it('follows the week start: the same days make other weeks', () => {
    // Done on Sat 28, Sun 29, Mon 30 and Tue 31 December, twice a week.
    const { days } = history('xxxx........', WED);
    const habit = { kind: 'build' as const, schedule: weekly(2) };
    expect(habitStreaks(habit, days, null, WED, 1)).toEqual({ current: 2, longest: 2, unit: 'weeks' });
    expect(habitStreaks(habit, days, null, WED, 0)).toEqual({ current: 1, longest: 1, unit: 'weeks' });
  });

  // A skip lowers `need` and raises `counted`, while `times` keeps the goal as set. For 'xsx' with
  // a goal of three, need is 3 - 1 = 2, done is 2 and counted is 2 + 1 = 3, so the week is met.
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
      unit: 'weeks',
      first: '2025-01-06',
      last: '2025-01-12',
      times: 3,
    });
  });

  // Null tells the caller that the habit has no goal per period: chosen weekdays and a missing
  // schedule are both judged day by day.
  it('gives no week progress to habits not due N times a week', () => {
    expect(weekProgress({ kind: 'build', schedule: MWF }, new Map(), null, WED, 1)).toBeNull();
    expect(weekProgress({ kind: 'build' }, new Map(), null, WED, 1)).toBeNull();
  });
});

describe('day marks', () => {
  // A done day is marked done even when it is not due. A log of 0 on a day off stays 'off', since
  // nothing was due, and the same log on a due day is 'missed'. A habit due N times a week has no
  // days off, so an empty Tuesday is 'empty'.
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
    // The three dates are a Sunday, a Monday and a Tuesday. A null schedule, checked below, makes
    // any day due.
    expect(['2025-01-05', '2025-01-06', '2025-01-07'].map((d) => isScheduledOn(MWF, d))).toEqual([
      false,
      true,
      false,
    ]);
    expect(isScheduledOn(null, '2025-01-05')).toBe(true);
  });
});

/** Days done (x), logged not done (o) and skipped (s), by day text. */
function logOf(marks: Record<Day, 'x' | 'o' | 's'>) {
  const days = new Map<Day, number>();
  const skips = new Set<Day>();
  for (const [day, c] of Object.entries(marks)) {
    // A skipped day gets no logged value, so the map and the set never share a day.
    if (c === 's') skips.add(day);
    else days.set(day, c === 'x' ? 1 : 0);
  }
  return { days, skips };
}

/** Done on the given days of a month: `month('2024-11', 1, 5, 9)`. */
const inMonth = (month: string, ...dates: number[]) =>
  Object.fromEntries(dates.map((d) => [`${month}-${String(d).padStart(2, '0')}`, 'x' as const]));

describe('month streaks of a habit due N times a month', () => {
  // The goal is given as a cadence, not as a schedule like the weekly one above.
  const monthly = (times: number) => ({
    kind: 'build' as const,
    cadence: { kind: 'monthly' as const, times },
  });
  // The open month stays alive while the done days plus the days left can reach the goal. On 30
  // January two done days and two days left make 4 of 5, so the streak ends. The February cases
  // show the same sum with 25 days done by the 28th: a leap year leaves two days and reaches 27,
  // an ordinary year leaves one and stops at 26.
  it.each<[string, number, Day, Record<Day, 'x' | 'o' | 's'>, number, number]>([
    [
      'two met months across the year end, January still open',
      3,
      WED,
      { ...inMonth('2024-11', 1, 2, 30), ...inMonth('2024-12', 31, 20, 5) },
      2,
      2,
    ],
    ['January met too', 2, WED, { ...inMonth('2024-12', 1, 31), ...inMonth('2025-01', 1, 8) }, 2, 2],
    ['a month short breaks', 3, WED, { ...inMonth('2024-11', 1, 2, 3), ...inMonth('2024-12', 1, 2) }, 0, 1],
    [
      'a skip stands in for a done day',
      3,
      WED,
      { ...inMonth('2024-11', 1, 2, 3), ...inMonth('2024-12', 1, 2), '2024-12-24': 's' },
      2,
      2,
    ],
    [
      'a month of skips alone is passed over',
      2,
      WED,
      { ...inMonth('2024-11', 1, 2), '2024-12-24': 's', '2024-12-25': 's' },
      1,
      1,
    ],
    [
      'a month that can no longer be met ends the streak',
      5,
      '2025-01-30',
      { ...inMonth('2024-12', 1, 2, 3, 4, 5), ...inMonth('2025-01', 1, 2) },
      0,
      1,
    ],
    [
      'a month that only today can meet keeps it',
      3,
      '2025-01-31',
      { ...inMonth('2024-12', 1, 2, 3), ...inMonth('2025-01', 1, 2) },
      1,
      1,
    ],
    [
      'today logged not done leaves one day too few',
      3,
      '2025-01-31',
      { ...inMonth('2024-12', 1, 2, 3), ...inMonth('2025-01', 1, 2), '2025-01-31': 'o' },
      0,
      1,
    ],
    [
      'a leap February has a day more to meet it',
      27,
      '2024-02-28',
      {
        ...inMonth('2024-01', ...Array.from({ length: 27 }, (_, i) => i + 1)),
        ...inMonth('2024-02', ...Array.from({ length: 25 }, (_, i) => i + 1)),
      },
      1,
      1,
    ],
    [
      'a February of 28 days has not',
      27,
      '2025-02-28',
      {
        ...inMonth('2025-01', ...Array.from({ length: 27 }, (_, i) => i + 1)),
        ...inMonth('2025-02', ...Array.from({ length: 25 }, (_, i) => i + 1)),
      },
      0,
      1,
    ],
  ])('%s', (_label, times, today, marks, current, longest) => {
    const { days, skips } = logOf(marks);
    // Months do not depend on the day a week begins, so the result has to be the same for each
    // week start.
    for (const weekStart of [0, 1, 6] as const) {
      expect(habitStreaks(monthly(times), days, skips, today, weekStart)).toEqual({
        current,
        longest,
        unit: 'months',
      });
      expect(habitCurrentStreak(monthly(times), days, skips, today, weekStart)).toBe(current);
    }
  });

  // Progress covers the calendar month that holds the day asked for. With a goal of two, one skip
  // leaves a need of 1, so a single done day meets it.
  it.each([
    ['nothing yet', {}, { done: 0, counted: 0, need: 2, met: false }],
    [
      'one done and a skip',
      { '2025-01-02': 'x', '2025-01-05': 's' },
      { done: 1, counted: 2, need: 1, met: true },
    ],
    ['days of December do not count', { '2024-12-31': 'x' }, { done: 0, counted: 0, need: 2, met: false }],
  ] as const)('month progress: %s', (_label, marks, want) => {
    const { days, skips } = logOf(marks as Record<Day, 'x' | 's'>);
    expect(weekProgress(monthly(2), days, skips, WED, 1)).toEqual({
      ...want,
      unit: 'months',
      first: '2025-01-01',
      last: '2025-01-31',
      times: 2,
    });
  });
});

describe('interval streaks of a habit due every N days', () => {
  // Every 3 days from Mon 30 Dec 2024: 30–1 Jan, 2–4, 5–7, 8–10 (today, Wed 8 Jan, opens the fourth).
  const every3 = (start: Day = '2024-12-30') => ({
    kind: 'build' as const,
    cadence: { kind: 'interval' as const, every: 3, start },
  });
  // An interval asks for one done day, so a second one in it adds nothing, and a skip alone makes
  // it pass without counting. With the start on 30 December, done days on 2 and 3 January share an
  // interval and the 7th falls in the next, which gives 2. The start only fixes where the borders
  // lie: 1 March is 51 days, or 17 intervals, after 9 January, so both starts draw the same ones.
  it.each<[string, Day, Day, Record<Day, 'x' | 'o' | 's'>, number, number]>([
    [
      'one done in each interval across the year end',
      '2024-12-30',
      WED,
      { '2024-12-31': 'x', '2025-01-04': 'x', '2025-01-05': 'x' },
      3,
      3,
    ],
    [
      'two done in one interval count once',
      '2024-12-30',
      WED,
      { '2025-01-02': 'x', '2025-01-03': 'x', '2025-01-07': 'x' },
      2,
      2,
    ],
    [
      'an interval without a done day breaks',
      '2024-12-30',
      WED,
      { '2024-12-30': 'x', '2025-01-04': 'x' },
      0,
      2,
    ],
    [
      'an interval of a skip alone is passed over',
      '2024-12-30',
      WED,
      { '2024-12-30': 'x', '2025-01-02': 's', '2025-01-06': 'x' },
      2,
      2,
    ],
    ['today done counts the open interval', '2024-12-30', WED, { '2025-01-06': 'x', [WED]: 'x' }, 2, 2],
    [
      'today logged not done leaves two days to meet it',
      '2024-12-30',
      WED,
      { '2025-01-06': 'x', [WED]: 'o' },
      1,
      1,
    ],
    // From 9 Jan the intervals are 31 Dec–2 Jan, 3–5, 6–8: today is the last day of its interval.
    [
      'the last day of an open interval keeps it',
      '2025-01-09',
      WED,
      { '2025-01-01': 'x', '2025-01-05': 'x' },
      2,
      2,
    ],
    [
      'the last day logged not done ends it',
      '2025-01-09',
      WED,
      { '2025-01-01': 'x', '2025-01-05': 'x', [WED]: 'o' },
      0,
      2,
    ],
    [
      'intervals run back before the start day too',
      '2025-03-01',
      WED,
      { '2025-01-02': 'x', '2025-01-05': 'x' },
      2,
      2,
    ],
  ])('%s', (_label, start, today, marks, current, longest) => {
    const { days, skips } = logOf(marks);
    expect(habitStreaks(every3(start), days, skips, today, 1)).toEqual({
      current,
      longest,
      unit: 'intervals',
    });
    // The week start differs from the call above and must not matter for intervals.
    expect(habitCurrentStreak(every3(start), days, skips, today, 0)).toBe(current);
  });

  it('gives the progress of the interval holding the day', () => {
    const { days } = logOf({ '2025-01-06': 'x' });
    // 7 January is the last day of the interval that began on the 5th, so the done day on the 6th
    // counts. A day later a new interval opens with nothing in it, and the check below finds it
    // unmet.
    expect(weekProgress(every3(), days, null, '2025-01-07', 1)).toEqual({
      unit: 'intervals',
      first: '2025-01-05',
      last: '2025-01-07',
      done: 1,
      counted: 1,
      need: 1,
      times: 1,
      met: true,
    });
    expect(weekProgress(every3(), days, null, WED, 1)?.met).toBe(false);
  });

  // The habit carries both an interval cadence and a weekly schedule, and the unit of the result
  // shows which of them was used.
  it('a weekly schedule set over a cadence is the one that counts', () => {
    const habit = { ...every3(), schedule: weekly(1) };
    expect(habitStreaks(habit, new Map([[WED, 1]]), null, WED, 1).unit).toBe('weeks');
  });
});

/**
 * Period streaks read again day by day through the calendar rule the reminders use, so that the day-number
 * arithmetic of the streaks is held to it for weeks, months and intervals alike.
 */
function streaksDayByDay(
  habit: Parameters<typeof habitStreaks>[0],
  days: Map<Day, number>,
  skips: Set<Day>,
  today: Day,
  weekStart: WeekStart,
) {
  let day = today;
  // Starts at the earliest marked day, or at today if nothing was marked before it. Comparing the
  // texts is enough, because these dates sort as text.
  for (const d of [...days.keys(), ...skips]) if (d < day) day = d;
  const periods: { last: Day; times: number; done: number; skipped: number }[] = [];
  let first = '';
  // Walks each day up to today without gaps, so a period with no marks still gets an entry and can
  // break the run. The first period may be entered midway, which loses nothing, since no mark lies
  // before that day.
  for (; day <= today; day = addDays(day, 1)) {
    const period = goalPeriodOf(habit, day, weekStart);
    if (!period) throw new Error('no period');
    // A change of first day means a new period has begun. It relies on goalPeriodOf giving the
    // same first day for each day of a period.
    if (period.first !== first) {
      first = period.first;
      periods.push({ last: period.last, times: period.times, done: 0, skipped: 0 });
    }
    const held = periods[periods.length - 1]!;
    // The skip is tested first, so a day counts as skipped or done but never as both.
    if (skips.has(day)) held.skipped++;
    else if (isDoneValue(habit, days.get(day))) held.done++;
  }
  let run = 0;
  let longest = 0;
  periods.forEach((p, i) => {
    // Days that could still be done. It stays 0 for each period but the last, since the earlier
    // ones are over.
    let left = 0;
    if (i === periods.length - 1) {
      for (let d = addDays(today, 1); d <= p.last; d = addDays(d, 1)) left++;
      // Today is still available only while it has neither a log nor a skip. A done today is
      // already in `done`, and one logged not done is used up.
      if (!days.has(today) && !skips.has(today)) left++;
    }
    // Skips fill up a goal only beside at least one done day. With a goal of 3, two done and one
    // skipped add to the run, and three skipped alone leave it as it was. The last period also
    // leaves it alone if the days left can still reach the goal. Anything else resets the run to
    // 0.
    if (p.done > 0 && p.done + p.skipped >= p.times) run++;
    else if (p.done === 0 && p.skipped >= p.times) {
      // passed over
    } else if (i === periods.length - 1 && p.done + p.skipped + left >= p.times) {
      // still open
    } else run = 0;
    longest = Math.max(longest, run);
  });
  return { current: run, longest };
}

describe('period streaks agree with a day-by-day reading', () => {
  // Up to 27 times a month fits in any February. Interval starts lie up to 400 days on either side
  // of the fixed Wednesday, so they can fall before or after the today of a run.
  const goalArb = fc.oneof(
    fc.integer({ min: 1, max: 6 }).map((times) => ({ schedule: { kind: 'weekly' as const, times } })),
    fc.integer({ min: 1, max: 27 }).map((times) => ({ cadence: { kind: 'monthly' as const, times } })),
    fc.tuple(fc.integer({ min: 2, max: 30 }), fc.integer({ min: -400, max: 400 })).map(([every, shift]) => ({
      cadence: { kind: 'interval' as const, every, start: addDays(WED, shift) },
    })),
  );
  // Dense months, so that monthly goals of many days are met now and then.
  const marksArb = fc.array(
    fc.tuple(fc.integer({ min: 0, max: 500 }), fc.constantFrom('x', 'x', 'x', 'o', 's')),
    { maxLength: 300 },
  );

  it('for weeks, months and intervals, over month, year and leap-day ends and any week start', () => {
    // Each run draws a goal, a kind of habit, a set of marks, a today and a week start. If the two
    // counts differ, fast-check shrinks the input to a smaller failing one.
    fc.assert(
      fc.property(
        goalArb,
        fc.constantFrom<'build' | 'quit'>('build', 'quit'),
        marksArb,
        fc.integer({ min: 0, max: 1200 }),
        fc.constantFrom<WeekStart>(0, 1, 6),
        (goal, kind, marks, back, weekStart) => {
          // Today ranges from 1 March 2025 back to November 2021, a span that includes 29 February
          // 2024.
          const today = addDays('2025-03-01', -back);
          const days = new Map<Day, number>();
          const skips = new Set<Day>();
          for (const [n, c] of marks) {
            const day = addDays(today, -n);
            // Two marks may land on the same day, and the first one wins. Without this a day could
            // be both logged and skipped.
            if (days.has(day) || skips.has(day)) continue;
            // x means a good day for both kinds: 1 for a habit to build and 0 for one to quit,
            // where the 2 written for o is a slip.
            if (c === 's') skips.add(day);
            else if (kind === 'build') days.set(day, c === 'x' ? 1 : 0);
            else days.set(day, c === 'x' ? 0 : 2);
          }
          const habit = { kind, ...goal };
          const got = habitStreaks(habit, days, skips, today, weekStart);
          // The unit is left out because the day-by-day count returns only the two numbers.
          expect({ current: got.current, longest: got.longest }).toEqual(
            streaksDayByDay(habit, days, skips, today, weekStart),
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});
