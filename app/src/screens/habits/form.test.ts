/*
 * Checks how the habit form is filled from a stored habit, how it is read back into a patch to
 * save, and the labels and choices shown around it. Most reading cases start from a valid form and
 * override only the fields in question, so a refusal can be traced to them. Bad input is expected
 * back as a result with an error and the field it belongs to, not as an exception. Several cases
 * go from habit to form to patch, to pin that saving an untouched form keeps its schedule.
 */
import { describe, expect, it } from 'vitest';
import type { Schedule } from '../../core';
import { habit } from '../../test/fixtures';
import {
  EMOJI_CHOICES,
  type FormResult,
  formErrors,
  formFromHabit,
  type HabitForm,
  type HabitPatch,
  kindLabel,
  nextReminder,
  quickPlaceholder,
  readHabitForm,
} from './form';

/**
 * A form that passes as it stands: a new habit with the required name filled in. The overrides are
 * spread last, so a case can blank the name too.
 */
const form = (over: Partial<HabitForm> = {}): HabitForm => ({
  ...formFromHabit(null, 'c1', () => 0),
  name: 'Read',
  ...over,
});
/**
 * Narrows the result to its patch. A refusal throws with the error text, so an unexpected one
 * shows its reason in the test output.
 */
const patchOf = (r: FormResult) => {
  if (!r.ok) throw new Error(`unexpected form error: ${r.error}`);
  return r.patch;
};

describe('readHabitForm', () => {
  // A comma works as a decimal point and blanks around the number are dropped. Empty or blank text
  // means no target, stored as null and not as 0.
  it.each([
    ['1,5', 1.5],
    [' 2.25 ', 2.25],
    ['', null],
    ['   ', null],
  ])('target %j is stored as %j', (target, stored) => {
    expect(patchOf(readHabitForm(form({ unit: 'km', target }))).target).toBe(stored);
  });

  // The goal is stored only for a build habit with a target, and "any" is stored as null.
  it.each([
    ['any amount with a target', { target: '3', goal: 'any' }, null],
    ['at least', { target: '10', goal: 'at_least' }, 'at_least'],
    ['at most', { target: '3', goal: 'at_most' }, 'at_most'],
    // Without a target the choice has nothing to decide: the row goes without the field.
    ['at most with the target cleared', { target: '', goal: 'at_most' }, null],
    ['at most on a quit habit', { kind: 'quit', target: '3', goal: 'at_most' }, null],
  ] as const)('what the target decides: %s', (_label, over, targetType) => {
    expect(patchOf(readHabitForm(form({ unit: 'cups', ...over }))).targetType).toBe(targetType);
  });

  it('splits quick amounts at runs of commas and blanks and keeps the first three', () => {
    // The text holds four amounts; the fourth, 40, is dropped without an error.
    expect(patchOf(readHabitForm(form({ unit: 'min', quick: '5, 10  30,,40' }))).quick).toEqual([5, 10, 30]);
    // Separators alone give null, not an empty list.
    expect(patchOf(readHabitForm(form({ unit: 'min', quick: ' , ' }))).quick).toBeNull();
  });

  it('ignores quick text while the unit is empty and unit, target and quick for a quit habit', () => {
    // The same letters are refused once there is a unit, so this shows that the quick text is not
    // checked without one.
    expect(patchOf(readHabitForm(form({ unit: '  ', quick: 'abc' }))).quick).toBeNull();
    // A target of x or a quick amount of 0 would be refused on a build habit with a unit, so
    // getting a patch at all shows that a quit habit skips those checks.
    const quit = patchOf(
      readHabitForm(form({ kind: 'quit', unit: 'cigarettes!!', target: 'x', quick: '0' })),
    );
    expect(quit).toMatchObject({ kind: 'quit', unit: null, target: null, quick: null });
  });

  it('trims name and unit, accepting exactly 60 and 12 characters', () => {
    // Untrimmed, the name has 63 characters and the unit 14, so both pass only if the length is
    // taken after trimming.
    const patch = patchOf(readHabitForm(form({ name: `  ${'n'.repeat(60)} `, unit: ` ${'u'.repeat(12)} ` })));
    expect(patch.name).toHaveLength(60);
    expect(patch.unit).toHaveLength(12);
  });

  // Each limit is tested one step past the longest accepted text. A number must fill the whole
  // field, so 1,5kg fails, and one bad quick amount refuses the whole list.
  it.each([
    ['a blank name', { name: '   ' }, formErrors.noName, 'name'],
    ['61 characters of name', { name: 'n'.repeat(61) }, formErrors.longName, 'name'],
    ['13 characters of unit', { unit: 'u'.repeat(13) }, formErrors.longUnit, 'unit'],
    ['a zero target', { target: '0' }, formErrors.target, 'target'],
    ['a negative target', { target: '-2' }, formErrors.target, 'target'],
    ['letters as target', { target: 'ten' }, formErrors.target, 'target'],
    ['a target with junk after the number', { target: '1,5kg' }, formErrors.target, 'target'],
    ['a zero quick amount', { unit: 'min', quick: '5, 0, 10' }, formErrors.quick, 'quick'],
    ['letters among quick amounts', { unit: 'min', quick: '5 x' }, formErrors.quick, 'quick'],
    ['41 characters of area', { area: 'a'.repeat(41) }, 'Keep the area name under 40 characters.', 'area'],
  ] as const)('%s is refused, pointing at its field', (_, over, error, field) => {
    expect(readHabitForm(form(over))).toEqual({ ok: false, error, field });
  });

  it('stops at the first failing field', () => {
    // Name, unit and target are all wrong here, yet only the name is reported, so the order of the
    // checks is part of what callers see.
    expect(readHabitForm(form({ name: '', unit: 'u'.repeat(20), target: '0' }))).toEqual({
      ok: false,
      error: formErrors.noName,
      field: 'name',
    });
  });

  // Runs of blanks inside the name shrink to one, a blank area is stored as null, and 40
  // characters is the longest name accepted.
  it.each([
    ['  Deep   work ', 'Deep work'],
    ['   ', null],
    ['a'.repeat(40), 'a'.repeat(40)],
  ])('reads the area %j as %j', (area, stored) => {
    expect(patchOf(readHabitForm(form({ area }))).area).toBe(stored);
  });

  // The full set of weekday numbers. The form lists all seven, while a saved reminder has null for
  // every day.
  const every = [0, 1, 2, 3, 4, 5, 6];
  // reminder holds the earliest time, and the list is written only when that time alone cannot say
  // everything: with a second time or with chosen days. So 07:30 on all days leaves reminders
  // null, while 08:00 on days 6 and 0 needs a list, its days sorted to 0, 6.
  it.each<[string, HabitForm['reminders'], Pick<HabitPatch, 'reminder' | 'reminders'>]>([
    ['one on every day', [{ time: '07:30', days: every }], { reminder: '07:30', reminders: null }],
    [
      'two, saved in time order with the earliest as the reminder',
      [
        { time: '21:00', days: [5, 1, 3] },
        { time: '07:00', days: every },
      ],
      {
        reminder: '07:00',
        reminders: [
          { time: '07:00', days: null },
          { time: '21:00', days: [1, 3, 5] },
        ],
      },
    ],
    [
      'one on chosen days',
      [{ time: '08:00', days: [6, 0] }],
      { reminder: '08:00', reminders: [{ time: '08:00', days: [0, 6] }] },
    ],
  ])('saves reminders: %s', (_label, reminders, saved) => {
    const patch = patchOf(readHabitForm(form({ reminderOn: true, reminders })));
    expect({ reminder: patch.reminder, reminders: patch.reminders }).toEqual(saved);
  });

  it('carries no reminder while the switch is off', () => {
    // The form still holds a time while the switch is off, and neither field may let it through.
    const patch = patchOf(
      readHabitForm(form({ reminderOn: false, reminders: [{ time: '07:30', days: every }] })),
    );
    expect([patch.reminder, patch.reminders]).toEqual([null, null]);
  });

  // Each reminder needs a day of its own, even beside a valid one. Two at one time are refused
  // although their days, 1 and 2, do not overlap.
  it.each([
    [
      'a reminder without a day',
      [
        { time: '07:00', days: every },
        { time: '09:00', days: [] },
      ],
      formErrors.reminderNoDay,
    ],
    [
      'two reminders at one time',
      [
        { time: '07:00', days: [1] },
        { time: '07:00', days: [2] },
      ],
      formErrors.reminderSameTime,
    ],
  ])('refuses %s, pointing at the reminders', (_label, reminders, error) => {
    expect(readHabitForm(form({ reminderOn: true, reminders }))).toEqual({
      ok: false,
      error,
      field: 'reminders',
    });
  });

  it('offers an added time an hour after the last, on its days, never a time already there', () => {
    // With nothing to follow, the offer is the same 20:00 on every day that a new habit starts
    // with.
    expect(nextReminder([])).toEqual({ time: '20:00', days: every });
    expect(nextReminder([{ time: '07:15', days: [1, 2] }])).toEqual({ time: '08:15', days: [1, 2] });
    // The hour wraps at midnight: 23:30 plus one hour is 00:30.
    expect(nextReminder([{ time: '23:30', days: every }]).time).toBe('00:30');
    // An hour after the last entry, 07:00, is 08:00, which is taken, so the offer goes on to
    // 09:00.
    expect(
      nextReminder([
        { time: '08:00', days: every },
        { time: '07:00', days: every },
      ]).time,
    ).toBe('09:00');
  });
});

describe('formFromHabit', () => {
  it('starts a new habit empty, as a build habit in the colour given and 20:00', () => {
    // The fields of schedule kinds not chosen yet are filled as well, so switching the kind finds
    // a usable value. monthTimes and every are text, as typed, while times is a number. The date
    // is passed in, so the expected start does not depend on the day the test runs.
    expect(formFromHabit(null, 'c6', () => 0, '2027-01-04')).toEqual({
      name: '',
      kind: 'build',
      unit: '',
      target: '',
      quick: '',
      icon: null,
      color: 'c6',
      reminderOn: false,
      reminders: [{ time: '20:00', days: [0, 1, 2, 3, 4, 5, 6] }],
      scheduleKind: 'daily',
      times: 3,
      weekdays: [1, 2, 3, 4, 5],
      monthTimes: '4',
      every: '3',
      start: '2027-01-04',
      goal: 'any',
      area: '',
    });
  });

  // A daily habit is saved with a null schedule, whichever way the form came to be daily; the
  // other kinds must come back unchanged.
  it.each([
    ['no schedule', undefined, 'daily', null],
    ['3 times a week', { kind: 'weekly', times: 3 } as Schedule, 'weekly', { kind: 'weekly', times: 3 }],
    [
      'weekdays',
      { kind: 'weekdays', days: [0, 6] } as Schedule,
      'weekdays',
      { kind: 'weekdays', days: [0, 6] },
    ],
  ])('reads and saves back a habit with %s', (_label, schedule, kind, saved) => {
    const form = formFromHabit(habit(schedule ? { schedule } : {}), 'c1');
    expect(form.scheduleKind).toBe(kind);
    const result = readHabitForm(form);
    // A refused form makes this false, which equals none of the expected values, not even null, so
    // the case fails.
    expect(result.ok && result.patch.schedule).toEqual(saved);
  });

  // These two kinds are saved in cadence, with schedule set to null; the form shows both through
  // the one scheduleKind.
  it.each([
    ['4 times a month', { cadence: { kind: 'monthly', times: 4 } as const }, 'monthly'],
    ['every 3 days', { cadence: { kind: 'interval', every: 3, start: '2026-11-02' } as const }, 'interval'],
  ])('reads and saves back a habit due %s', (_label, fields, kind) => {
    const form = formFromHabit(habit(fields), 'c1');
    expect(form.scheduleKind).toBe(kind);
    const result = readHabitForm(form);
    expect(result.ok && [result.patch.schedule, result.patch.cadence]).toEqual([null, fields.cadence]);
  });

  // The counts must be whole and within range: 0 is too low, 31 days too high. 2027-02-30 has the
  // shape of a date but is not a day in the calendar, so a check of the format alone would not do.
  it.each([
    ['monthly', { monthTimes: '0' }, 'monthTimes'],
    ['monthly', { monthTimes: '2.5' }, 'monthTimes'],
    ['interval', { every: '31' }, 'every'],
    ['interval', { start: '2027-02-30' }, 'start'],
  ] as const)('refuses a %s goal with %o on its field', (scheduleKind, typed, field) => {
    const result = readHabitForm({ ...formFromHabit(null, 'c1'), name: 'Gym', scheduleKind, ...typed });
    // Only the field is pinned here; the wording of the error is left open.
    expect(result).toMatchObject({ ok: false, field });
  });

  // All seven days mean the same as a daily habit, so they are saved as null and not as a weekdays
  // schedule.
  it.each([
    ['every weekday chosen saves every day', [0, 1, 2, 3, 4, 5, 6], null],
    ['weekdays chosen out of order are saved in order', [5, 1, 3], { kind: 'weekdays', days: [1, 3, 5] }],
  ])('%s', (_label, weekdays, saved) => {
    const result = readHabitForm({
      ...formFromHabit(null, 'c1'),
      name: 'Gym',
      scheduleKind: 'weekdays',
      weekdays,
    });
    expect(result.ok && result.patch.schedule).toEqual(saved);
  });

  it('refuses weekdays with none chosen, pointing at the schedule', () => {
    // No weekday chosen is an error, not another way of saying every day.
    const result = readHabitForm({
      ...formFromHabit(null, 'c1'),
      name: 'Gym',
      scheduleKind: 'weekdays',
      weekdays: [],
    });
    expect(result).toEqual({ ok: false, error: 'Choose at least one weekday.', field: 'schedule' });
  });

  it('copies a habit, writing its target as a number and its quick amounts joined', () => {
    const h = habit({
      unit: 'min',
      target: 1.5,
      quick: [5, 10, 30],
      icon: '📚',
      color: 'c3',
      reminder: '07:15',
    });
    // The target is written with a decimal point, which readHabitForm reads back. A habit with a
    // reminder but no list shows that time on all seven days.
    expect(formFromHabit(h, 'c1')).toMatchObject({
      unit: 'min',
      target: '1.5',
      quick: '5, 10, 30',
      icon: '📚',
      color: 'c3',
      reminderOn: true,
      reminders: [{ time: '07:15', days: [0, 1, 2, 3, 4, 5, 6] }],
    });
  });

  // The list is shown only while it agrees with reminder. At 07:00 the two match and both times
  // appear; at 08:00 they do not, and the single reminder wins.
  it.each([
    [
      'its list',
      '07:00',
      [
        { time: '07:00', days: null },
        { time: '21:00', days: [6] },
      ],
      ['07:00', '21:00'],
    ],
    // An older device moved the reminder: the form shows that time alone, and saving clears the list.
    [
      'the reminder an older device moved',
      '08:00',
      [
        { time: '07:00', days: null },
        { time: '21:00', days: [6] },
      ],
      ['08:00'],
    ],
  ] as const)('shows %s', (_label, reminder, reminders, times) => {
    // The rows are read-only through as const, so the reminders and their days are copied into
    // fresh objects; days that are null stay null.
    const f = formFromHabit(
      habit({ reminder, reminders: reminders.map((r) => ({ ...r, days: r.days && [...r.days] })) }),
      'c1',
    );
    expect(f.reminders.map((r) => r.time)).toEqual(times);
  });

  // A stored 0 counts as no target. Shown as "0" it would be refused on saving, even if the user
  // had not touched it.
  it.each([
    [0, ''],
    [null, ''],
  ])('a target of %j shows empty', (target, text) => {
    expect(formFromHabit(habit({ target }), 'c1').target).toBe(text);
  });

  it('draws a colour for a habit without one', () => {
    // The c1 passed in is not used for a stored habit without a colour; the fixed draw of 0.5
    // picks c4.
    expect(formFromHabit(habit({ color: null }), 'c1', () => 0.5).color).toBe('c4');
  });
});

describe('texts', () => {
  // A unit takes precedence over the schedule in the label. Without one, "daily check" needs a
  // missing or null schedule. A limit is spelled out only for at_most with a target; at_least
  // shows the unit alone.
  it.each<[Parameters<typeof kindLabel>[0], string]>([
    [{ kind: 'quit', unit: null }, 'Quit'],
    [{ kind: 'build', unit: 'km' }, 'Build · km'],
    [{ kind: 'build', unit: null }, 'Build · daily check'],
    [{ kind: 'build', unit: null, schedule: { kind: 'weekly', times: 3 } }, 'Build · check'],
    [{ kind: 'build', unit: null, schedule: null }, 'Build · daily check'],
    [{ kind: 'build', unit: 'km', schedule: { kind: 'weekdays', days: [1] } }, 'Build · km'],
    [{ kind: 'build', unit: 'cups', target: 3, targetType: 'at_most' }, 'Build · at most 3 cups'],
    [{ kind: 'build', unit: 'pages', target: 10, targetType: 'at_least' }, 'Build · pages'],
    [{ kind: 'build', unit: 'cups', target: null, targetType: 'at_most' }, 'Build · cups'],
  ])('kindLabel of %j', (h, text) => {
    expect(kindLabel(h)).toBe(text);
  });

  // With a readable target the suggestions stay below it, and 2,5 is read with a decimal comma. An
  // empty or unreadable target falls back to amounts that suit the unit.
  it.each([
    ['glasses', '8', '1, 2, 4'],
    ['glasses', '2,5', '0.2, 0.5, 1'],
    ['min', '', '5, 10, 30'],
    ['km', 'soon', '1, 2, 5'],
  ])('the quick-add placeholder for %j with a target of %j is %j', (unit, target, text) => {
    expect(quickPlaceholder({ unit, target })).toBe(text);
  });

  it('offers 24 icons, four with the emoji presentation selector', () => {
    expect(EMOJI_CHOICES).toHaveLength(24);
    // The set drops duplicates, so an equal size shows that no icon is offered twice.
    expect(new Set(EMOJI_CHOICES).size).toBe(24);
    // These four end in U+FE0F, which asks for the colour emoji in place of a plain text sign. An
    // editor can strip it without a visible change in the source, and this check would catch that.
    expect(EMOJI_CHOICES.filter((e) => e.endsWith('\u{FE0F}'))).toEqual(['🏋️', '✍️', '☀️', '❤️']);
  });
});
