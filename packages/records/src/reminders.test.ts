/*
 * These tables pin how a habit's stored fields and its list of reminders turn into each other. One
 * reads rows with `reminderTimesOf`, one asks `remindsOn` about single days, and the last writes
 * lists with `reminderFieldsOf` and reads them back. All three share the two reminders below,
 * which differ in time and in whether they name weekdays.
 */
import { describe, expect, it } from 'vitest';
import type { HabitRow, ReminderTime } from './records';
import { reminderFieldsOf, reminderTimesOf, remindsOn } from './reminders';

const morning: ReminderTime = { time: '07:00', days: null };
const workdays: ReminderTime = { time: '21:00', days: [1, 2, 3, 4, 5] };

describe('reminderTimesOf', () => {
  // The doubled `morning` does start with the row's reminder, so it is `isReminderTimes` that
  // refuses it and leaves 07:00 alone.
  it.each<[string, Pick<HabitRow, 'reminder' | 'reminders'>, ReminderTime[]]>([
    ['a row from before the list', { reminder: '07:00' }, [morning]],
    ['no reminder at all', { reminder: null }, []],
    [
      'the list while its first time is the reminder',
      { reminder: '07:00', reminders: [morning, workdays] },
      [morning, workdays],
    ],
    ['a list of one on chosen weekdays', { reminder: '21:00', reminders: [workdays] }, [workdays]],
    // An older device moved the time: its reminder alone counts, on every due day.
    [
      'the reminder changed by an older device',
      { reminder: '08:30', reminders: [morning, workdays] },
      [{ time: '08:30', days: null }],
    ],
    [
      'the reminder moved onto a later time of the list',
      { reminder: '21:00', reminders: [morning, workdays] },
      [{ time: '21:00', days: null }],
    ],
    ['the reminder cleared by an older device', { reminder: null, reminders: [morning, workdays] }, []],
    ['a null list', { reminder: '07:00', reminders: null }, [morning]],
    ['a list that is not well formed', { reminder: '07:00', reminders: [morning, morning] }, [morning]],
  ])('%s', (_, row, expected) => {
    expect(reminderTimesOf(row)).toEqual(expected);
  });
});

describe('remindsOn', () => {
  // Null days accept the Sunday, while `workdays` needs the date's weekday number in its list:
  // Monday is 1, and the weekend falls outside 1 to 5.
  it.each([
    [morning, '2027-01-03', true], // a Sunday, every due day
    [workdays, '2027-01-03', false],
    [workdays, '2027-01-04', true], // Monday
    [workdays, '2027-01-09', false], // Saturday
  ])('%o on %s', (reminder, day, expected) => {
    expect(remindsOn(reminder, day)).toBe(expected);
  });
});

describe('reminderFieldsOf', () => {
  // A lone reminder with chosen weekdays must keep its list, because 21:00 by itself would read
  // back as every due day.
  it.each<[string, ReminderTime[], Pick<HabitRow, 'reminder' | 'reminders'>]>([
    ['none', [], { reminder: null, reminders: null }],
    ['one on every due day, as rows before the list', [morning], { reminder: '07:00', reminders: null }],
    ['one on chosen weekdays', [workdays], { reminder: '21:00', reminders: [workdays] }],
    ['two', [morning, workdays], { reminder: '07:00', reminders: [morning, workdays] }],
  ])('%s', (_, list, expected) => {
    const fields = reminderFieldsOf(list);
    expect(fields).toEqual(expected);
    // What is written reads back as the same list.
    expect(reminderTimesOf(fields)).toEqual(list);
  });
});
