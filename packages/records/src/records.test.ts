/*
 * Pins down the rules for calendar days, goals and row validation, mostly as tables of cases in
 * which each row is a label or input followed by the expected answer. Days are plain YYYY-MM-DD
 * texts throughout, and a weekday is a number from 0 for Sunday to 6 for Saturday. The goal
 * functions don't read entries: the test hands them a callback saying whether a day was met. The
 * validators return null for a good row and otherwise a short reason, usually the name of the
 * failing field. Rows come from fixture builders with one or two fields overridden, so a refusal
 * points at the changed field. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Cadence, GoalFields, GoalPeriod, Schedule, WeekStart } from './records';
import {
  addDays,
  cleanText,
  goalPeriodOf,
  isDay,
  isDueByGoal,
  isDueBySchedule,
  isRecord,
  isReminderTime,
  nextUpdatedAt,
  validateEntry,
  validateHabit,
  weekdayOf,
  weekStartOf,
} from './records';
import { entry, habit } from './test/fixtures';

describe('isDay', () => {
  // Both the shape and the calendar count. 2024-02-29 passes because 2024 is a leap year, while
  // the same day in 2023 fails. The range runs from 1970-01-01 to 9999-12-31, and a one-digit
  // month, a trailing space or a number instead of text is refused.
  it.each([
    ['2024-02-29', true],
    ['1970-01-01', true],
    ['9999-12-31', true],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['1969-12-31', false],
    ['2024-1-05', false],
    ['12024-01-01', false],
    ['2024-01-05 ', false],
    ['2024-00-10', false],
    ['2024-01-00', false],
    [20240105, false],
  ])('%s → %s', (v, ok) => expect(isDay(v)).toBe(ok));
});

describe('day arithmetic', () => {
  // The steps cross a month end, a leap February and a year end, in both directions. The last row
  // starts on the day European clocks go back, where seven steps of 24 local hours would fall an
  // hour short of 2024-11-03.
  it.each([
    ['2024-03-30', 1, '2024-03-31'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-12-31', 1, '2024-01-01'],
    ['2024-10-27', 7, '2024-11-03'],
  ])('%s + %i = %s', (day, n, want) => expect(addDays(day, n)).toBe(want));

  it('knows weekdays and refuses malformed days', () => {
    // 2025-01-05 is a Sunday and 2025-01-11 the Saturday after it, so the two checks cover both
    // ends of the 0 to 6 numbering.
    expect(weekdayOf('2025-01-05')).toBe(0);
    expect(weekdayOf('2025-01-11')).toBe(6);
    // A malformed day throws instead of being normalised to 2025-01-01, and the message quotes the
    // text as it was given.
    expect(() => addDays('2025-1-1', 1)).toThrow('bad day 2025-1-1');
  });
});

describe('isDueBySchedule', () => {
  // 2025-01-08 is a Wednesday; its Monday week runs 01-06 to 01-12, its Sunday week 01-05 to 01-11, its
  // Saturday week 01-04 to 01-10.
  const DAY = '2025-01-08';
  // Days use the Sunday-is-0 numbering, so weekdays(1, 3, 5) is Monday, Wednesday and Friday.
  const weekdays = (...days: number[]): Schedule => ({ kind: 'weekdays', days });
  const weekly = (times: number): Schedule => ({ kind: 'weekly', times });
  // The columns are label, schedule, first weekday of the week, days already met, and whether the
  // habit is due on DAY. Weekly goals count the met days inside the week holding DAY, later ones
  // included: weekly(2) with 01-06 and 01-12 met has reached 2 in its Monday week, so it is no
  // longer due. Moving the week start changes the answer: 01-05 lies outside the Monday week but
  // inside the Sunday one.
  it.each<[string, Schedule | null, WeekStart, string[], boolean]>([
    ['no schedule', null, 1, [], true],
    ['its weekday', weekdays(1, 3, 5), 1, [], true],
    ['a weekday it leaves out', weekdays(0, 6), 1, [], false],
    ['weekdays do not count what is met', weekdays(3), 1, ['2025-01-06', '2025-01-07'], true],
    ['a week not yet met', weekly(3), 1, ['2025-01-06', '2025-01-07'], true],
    ['a week met', weekly(2), 1, ['2025-01-06', '2025-01-12'], false],
    ['met days of the week before do not count', weekly(1), 1, ['2025-01-05'], true],
    ['a Sunday week holds the Sunday before', weekly(1), 0, ['2025-01-05'], false],
    ['a Sunday week ends on the Saturday', weekly(1), 0, ['2025-01-12'], true],
    ['a Saturday week holds the Saturday before', weekly(1), 6, ['2025-01-04'], false],
    ['a Saturday week ends on the Friday', weekly(1), 6, ['2025-01-11'], true],
  ])('%s', (_, schedule, weekStart, met, want) => {
    expect(isDueBySchedule(schedule, DAY, weekStart, (d) => met.includes(d))).toBe(want);
  });

  // A day that is itself the first weekday begins its own week. The longest way back is six days:
  // Sunday 2025-01-05 in a Monday week goes back to 2024-12-30, across the year end.
  it.each<[string, WeekStart, string]>([
    ['2025-01-08', 1, '2025-01-06'],
    ['2025-01-06', 1, '2025-01-06'],
    ['2025-01-05', 1, '2024-12-30'],
    ['2025-01-08', 0, '2025-01-05'],
    ['2025-01-08', 6, '2025-01-04'],
    ['2025-01-04', 6, '2025-01-04'],
  ])('the week of %s starting on weekday %i begins %s', (day, weekStart, first) => {
    expect(weekStartOf(day, weekStart)).toBe(first);
  });
});

describe('goal periods and due days of cadences', () => {
  const monthly = (times: number): Cadence => ({ kind: 'monthly', times });
  // The start day anchors the periods: each is n days long, and they follow one another without
  // gaps in both directions from it.
  const every = (n: number, start: string): Cadence => ({ kind: 'interval', every: n, start });
  // Null means the goal has no period to count in, as with every day or fixed weekdays. Before the
  // start day the division must round down: 2025-01-04 is 4 days before 01-08, so with every 3 it
  // lies two periods back, from 01-02 to 01-04. Rounding towards zero would give 01-05 to 01-07,
  // which doesn't hold the day. A schedule that is set wins over a cadence, but a null one
  // doesn't.
  it.each<[string, Partial<GoalFields>, string, GoalPeriod | null]>([
    ['every day has none', {}, '2025-01-08', null],
    ['weekdays have none', { schedule: { kind: 'weekdays', days: [1] } }, '2025-01-08', null],
    [
      'a leap February',
      { cadence: monthly(3) },
      '2024-02-10',
      { first: '2024-02-01', last: '2024-02-29', times: 3 },
    ],
    [
      'a December',
      { cadence: monthly(1) },
      '2024-12-31',
      { first: '2024-12-01', last: '2024-12-31', times: 1 },
    ],
    [
      'the start day opens one',
      { cadence: every(3, '2025-01-08') },
      '2025-01-08',
      { first: '2025-01-08', last: '2025-01-10', times: 1 },
    ],
    [
      'across the year end',
      { cadence: every(5, '2024-12-29') },
      '2025-01-02',
      { first: '2024-12-29', last: '2025-01-02', times: 1 },
    ],
    [
      'before the start day',
      { cadence: every(3, '2025-01-08') },
      '2025-01-04',
      { first: '2025-01-02', last: '2025-01-04', times: 1 },
    ],
    [
      'a null schedule leaves the cadence',
      { schedule: null, cadence: monthly(2) },
      '2025-01-08',
      { first: '2025-01-01', last: '2025-01-31', times: 2 },
    ],
    [
      'a weekly schedule set over it',
      { schedule: { kind: 'weekly', times: 2 }, cadence: monthly(9) },
      '2025-01-08',
      { first: '2025-01-06', last: '2025-01-12', times: 2 },
    ],
  ])('%s', (_, habit, day, want) => {
    // The final 1 starts weeks on Monday. It matters only to the weekly row, whose period is
    // therefore 01-06 to 01-12.
    expect(goalPeriodOf(habit, day, 1)).toEqual(want);
  });

  // Every row asks about 2025-01-08. With every(3, '2025-01-07') the period is 01-07 to 01-09, so
  // a met 01-09 settles it while a met 01-06 belongs to the period before. In the last row 01-01
  // would already satisfy monthly(1), yet the habit is due, because the Wednesday schedule takes
  // precedence.
  it.each<[string, Partial<GoalFields>, string[], boolean]>([
    ['a month not yet met', { cadence: monthly(2) }, ['2025-01-31'], true],
    ['a month met', { cadence: monthly(2) }, ['2025-01-01', '2025-01-31'], false],
    ['the month before does not count', { cadence: monthly(1) }, ['2024-12-31'], true],
    ['an interval met', { cadence: every(3, '2025-01-07') }, ['2025-01-09'], false],
    ['the interval before does not count', { cadence: every(3, '2025-01-07') }, ['2025-01-06'], true],
    [
      'weekdays set over a cadence',
      { schedule: { kind: 'weekdays', days: [3] }, cadence: monthly(1) },
      ['2025-01-01'],
      true,
    ],
  ])('due: %s', (_, habit, met, want) => {
    expect(isDueByGoal(habit, '2025-01-08', 1, (d) => met.includes(d))).toBe(want);
  });
});

describe('isReminderTime', () => {
  // Hours need two digits and stop at 23, so midnight is 00:00 and never 24:00.
  it.each([
    ['00:00', true],
    ['23:59', true],
    ['24:00', false],
    ['9:30', false],
    ['12:60', false],
    ['12:30 ', false],
  ])('%s → %s', (v, ok) => expect(isReminderTime(v)).toBe(ok));
});

describe('isRecord', () => {
  // Null and arrays need their own cases because typeof reports 'object' for both.
  it.each([
    ['an object', { a: 1 }, true],
    ['an empty object', {}, true],
    ['null', null, false],
    ['an array', [], false],
    ['a text', 'a', false],
    ['a number', 1, false],
    ['undefined', undefined, false],
  ])('%s', (_name, v, ok) => expect(isRecord(v)).toBe(ok));
});

describe('validateHabit', () => {
  const withoutUnit = (() => {
    // Taking unit out by destructuring leaves the key absent, which differs from a unit that is
    // present but null.
    const { unit: _unit, ...rest } = habit();
    return rest;
  })();
  // Only the first failing field is reported, so a row with a bad id and an empty name answers
  // 'id'. Limits are tested at their edges: a name of 60 passes and 61 fails, and updatedAt begins
  // at 1. The casts only let wrongly typed values past the compiler.
  it.each([
    ['valid', habit(), null],
    ['not a record', [], 'not an object'],
    ['bad id and name reports id', habit({ id: 'nope', name: '' }), 'id'],
    ['60-unit name', habit({ name: 'x'.repeat(60) }), null],
    ['61-unit name', habit({ name: 'x'.repeat(61) }), 'name'],
    ['name of spaces', habit({ name: '   ' }), 'name'],
    ['bad kind', habit({ kind: 'keep' as 'build' }), 'kind'],
    ['absent unit', withoutUnit, 'unit'],
    ['13-unit unit', habit({ unit: 'x'.repeat(13) }), 'unit'],
    ['zero target', habit({ target: 0 }), 'target'],
    ['empty quick', habit({ quick: [] }), null],
    ['seven quick', habit({ quick: [1, 2, 3, 4, 5, 6, 7] }), 'quick'],
    ['negative quick', habit({ quick: [-1] }), 'quick'],
    ['NaN sort', habit({ sort: Number.NaN }), 'sort'],
    ['bad reminder', habit({ reminder: '24:00' }), 'reminder'],
    ['updatedAt 0', habit({ updatedAt: 0 }), 'updatedAt'],
    ['updatedAt 1', habit({ updatedAt: 1 }), null],
    ['65-unit device', habit({ device: 'd'.repeat(65) }), 'device'],
    ['deleted not boolean', habit({ deleted: 0 as unknown as boolean }), 'deleted'],
  ])('%s', (_label, v, reason) => expect(validateHabit(v)).toBe(reason));

  const withSchedule = (schedule: unknown) => ({ ...habit(), schedule });
  // An absent or null schedule already means every day, so 7 times a week and a list of all seven
  // weekdays are refused as second spellings of it. Weekdays must rise strictly, which rules out
  // both [3, 1] and [1, 1], and an unexpected key fails the whole schedule.
  it.each([
    ['no schedule field: every day', habit(), null],
    ['null schedule: every day', withSchedule(null), null],
    ['3 times a week', withSchedule({ kind: 'weekly', times: 3 }), null],
    ['1 and 6 times a week', withSchedule({ kind: 'weekly', times: 6 }), null],
    ['weekdays Mon to Fri', withSchedule({ kind: 'weekdays', days: [1, 2, 3, 4, 5] }), null],
    ['one weekday', withSchedule({ kind: 'weekdays', days: [0] }), null],
    ['0 times a week', withSchedule({ kind: 'weekly', times: 0 }), 'schedule'],
    ['7 times a week', withSchedule({ kind: 'weekly', times: 7 }), 'schedule'],
    ['2.5 times a week', withSchedule({ kind: 'weekly', times: 2.5 }), 'schedule'],
    ['times as text', withSchedule({ kind: 'weekly', times: '3' }), 'schedule'],
    ['no weekdays', withSchedule({ kind: 'weekdays', days: [] }), 'schedule'],
    ['all seven weekdays', withSchedule({ kind: 'weekdays', days: [0, 1, 2, 3, 4, 5, 6] }), 'schedule'],
    ['weekday 7', withSchedule({ kind: 'weekdays', days: [7] }), 'schedule'],
    ['weekdays out of order', withSchedule({ kind: 'weekdays', days: [3, 1] }), 'schedule'],
    ['a weekday twice', withSchedule({ kind: 'weekdays', days: [1, 1] }), 'schedule'],
    ['an unknown kind', withSchedule({ kind: 'monthly', times: 2 }), 'schedule'],
    ['an extra key', withSchedule({ kind: 'weekly', times: 2, every: 2 }), 'schedule'],
    ['a text', withSchedule('daily'), 'schedule'],
    ['a list', withSchedule([1, 2]), 'schedule'],
    ['bad schedule and bad createdAt reports schedule', { ...withSchedule(1), createdAt: null }, 'schedule'],
  ])('schedule: %s', (_label, v, reason) => expect(validateHabit(v)).toBe(reason));

  const withTargetType = (targetType: unknown) => ({ ...habit(), target: 3, targetType });
  // Unlike schedule, this field may be absent but not null.
  it.each([
    ['no field: any amount above 0', { ...habit(), target: 3 }, null],
    ['at least', withTargetType('at_least'), null],
    ['at most', withTargetType('at_most'), null],
    // An older device clears the target and keeps the field it does not know: its row must still pass.
    ['at most without a target', { ...withTargetType('at_most'), target: null }, null],
    ['null', withTargetType(null), 'targetType'],
    ['another word', withTargetType('exactly'), 'targetType'],
    ['camel case', withTargetType('atMost'), 'targetType'],
    ['a number', withTargetType(1), 'targetType'],
  ])('targetType: %s', (_label, v, reason) => expect(validateHabit(v)).toBe(reason));

  const withField = (field: string, value: unknown) => ({ ...habit(), [field]: value });
  // Null is accepted for cadence and area, and an empty list for pauses but not for reminders.
  // Pauses include both their end days, so one ending on 07-14 overlaps one starting on 07-14, and
  // an open pause can only come last. Reminders must be in order of time.
  it.each([
    ['cadence 4 a month', 'cadence', { kind: 'monthly', times: 4 }, null],
    ['cadence every 3 days', 'cadence', { kind: 'interval', every: 3, start: '2026-12-30' }, null],
    ['cadence null', 'cadence', null, null],
    ['cadence 28 a month', 'cadence', { kind: 'monthly', times: 28 }, 'cadence'],
    ['cadence every day', 'cadence', { kind: 'interval', every: 1, start: '2026-12-30' }, 'cadence'],
    ['cadence every 31 days', 'cadence', { kind: 'interval', every: 31, start: '2026-12-30' }, 'cadence'],
    ['cadence without a start', 'cadence', { kind: 'interval', every: 3 }, 'cadence'],
    ['cadence of a weekly kind', 'cadence', { kind: 'weekly', times: 3 }, 'cadence'],
    [
      'pauses, one closed, one open',
      'pauses',
      [
        { from: '2026-07-01', to: '2026-07-14' },
        { from: '2026-12-24', to: null },
      ],
      null,
    ],
    ['pauses empty', 'pauses', [], null],
    ['a pause ending before it begins', 'pauses', [{ from: '2026-07-14', to: '2026-07-01' }], 'pauses'],
    [
      'pauses overlapping',
      'pauses',
      [
        { from: '2026-07-01', to: '2026-07-14' },
        { from: '2026-07-14', to: null },
      ],
      'pauses',
    ],
    [
      'an open pause before another',
      'pauses',
      [
        { from: '2026-07-01', to: null },
        { from: '2026-08-01', to: null },
      ],
      'pauses',
    ],
    [
      'pauses out of order',
      'pauses',
      [
        { from: '2026-08-01', to: '2026-08-02' },
        { from: '2026-07-01', to: '2026-07-02' },
      ],
      'pauses',
    ],
    [
      'reminders, two, one on workdays',
      'reminders',
      [
        { time: '07:00', days: [1, 2, 3, 4, 5] },
        { time: '21:00', days: null },
      ],
      null,
    ],
    ['reminders empty', 'reminders', [], 'reminders'],
    [
      'reminders six',
      'reminders',
      ['01', '02', '03', '04', '05', '06'].map((h) => ({ time: `${h}:00`, days: null })),
      'reminders',
    ],
    [
      'reminders out of order',
      'reminders',
      [
        { time: '21:00', days: null },
        { time: '07:00', days: null },
      ],
      'reminders',
    ],
    ['a reminder on no days', 'reminders', [{ time: '07:00', days: [] }], 'reminders'],
    ['a reminder at 24:00', 'reminders', [{ time: '24:00', days: null }], 'reminders'],
    ['area', 'area', 'Health', null],
    ['area null', 'area', null, null],
    ['area with edge space', 'area', ' Health', 'area'],
    ['area too long', 'area', 'a'.repeat(41), 'area'],
    ['area empty', 'area', '', 'area'],
  ])('%s', (_label, field, value, reason) => expect(validateHabit(withField(field, value))).toBe(reason));
});

describe('validateEntry', () => {
  // The third column is the today handed to the validator; without it the future check is left
  // out, so 2025-01-11 passes. A skip must be a deleted row with value 0, which is why a live skip
  // and one with value 1 both fail on 'skip'. The device limit is 80 here, while a habit's device
  // already fails at 65.
  it.each([
    ['valid', entry(), undefined, null],
    ['value 0', entry({ value: 0 }), undefined, null],
    ['value max', entry({ value: 1_000_000 }), undefined, null],
    ['value -1', entry({ value: -1 }), undefined, 'value'],
    ['value above max', entry({ value: 1_000_000.5 }), undefined, 'value'],
    ['value NaN', entry({ value: Number.NaN }), undefined, 'value'],
    ['1,000-unit note', entry({ note: 'n'.repeat(1000) }), undefined, null],
    ['1,001-unit note', entry({ note: 'n'.repeat(1001) }), undefined, 'note'],
    ['80-unit device', entry({ device: 'd'.repeat(80) }), undefined, null],
    ['81-unit device', entry({ device: 'd'.repeat(81) }), undefined, 'device'],
    ['updatedAt 0', entry({ updatedAt: 0 }), undefined, 'updatedAt'],
    ['future day', entry({ day: '2025-01-11' }), '2025-01-10', 'future day'],
    ['tomorrow without a today', entry({ day: '2025-01-11' }), undefined, null],
    ['bad day', entry({ day: '2025-02-30' }), undefined, 'day'],
    ['a skip tombstone', entry({ value: 0, deleted: true, skip: true }), undefined, null],
    [
      'a skip tombstone with a note',
      entry({ value: 0, deleted: true, skip: true, note: 'ill' }),
      undefined,
      null,
    ],
    ['skip false on a log', entry({ skip: false }), undefined, null],
    ['a live skip', entry({ value: 0, skip: true }), undefined, 'skip'],
    ['a skip with a value', entry({ value: 1, deleted: true, skip: true }), undefined, 'skip'],
    ['skip not boolean', { ...entry(), skip: 1 }, undefined, 'skip'],
    [
      'a future skip',
      entry({ day: '2025-01-11', value: 0, deleted: true, skip: true }),
      '2025-01-10',
      'future day',
    ],
  ])('%s', (_label, v, today, reason) => expect(validateEntry(v, today)).toBe(reason));
});

describe('cleanText', () => {
  // Unusual spaces, including no-break, ideographic and line separator, count as whitespace: runs
  // become one plain space and the ends are trimmed. Text with nothing left becomes null rather
  // than an empty string, and full-width letters fold to ordinary ones.
  it.each([
    ['  Read\u00a0 a   book  ', 'Read a book'],
    ['\u3000\t\n', null],
    [null, null],
    ['ｆｕｌｌ', 'full'],
    ['a\u2028b\ufeff', 'a b'],
  ])('%j → %j', (input, want) => expect(cleanText(input)).toBe(want));

  it('does not shorten long names', () => {
    // Only the two edge spaces go, 72 characters becoming 70. Refusing a name over 60 is left to
    // validateHabit.
    expect(cleanText(` ${'x'.repeat(70)} `)).toHaveLength(70);
  });
});

describe('nextUpdatedAt', () => {
  it('stays above a stamp from the future and follows the clock otherwise', () => {
    const now = 1_000_000;
    // The previous stamp is an hour ahead of the clock, so using the clock would move the row
    // backwards in time. One more than the old stamp, 4,600,001, keeps it rising.
    expect(nextUpdatedAt({ updatedAt: now + 3_600_000 }, now)).toBe(now + 3_600_001);
    // Here the old stamp plus one is 6, far behind the clock, so the clock wins.
    expect(nextUpdatedAt({ updatedAt: 5 }, now)).toBe(now);
    expect(nextUpdatedAt(undefined, now)).toBe(now);
  });
});
