import type { Day } from './records';
import { type HabitRow, isReminderTime, isReminderTimes, type ReminderTime, weekdayOf } from './records';

/**
 * The reminders a habit's row asks for. The list counts only while its first time is `reminder`: a device
 * that predates the list sees `reminder` alone, so when the two differ (or `reminder` is cleared) such a
 * device has changed or cleared the reminder since, and its word is the newer one. `reminder` alone is a
 * reminder on every due day.
 */
export function reminderTimesOf(habit: Pick<HabitRow, 'reminder' | 'reminders'>): ReminderTime[] {
  const first = habit.reminder;
  if (!isReminderTime(first)) return [];
  const list = habit.reminders;
  if (Array.isArray(list) && list[0]?.time === first && isReminderTimes(list)) return list;
  return [{ time: first, days: null }];
}

/** Whether a reminder asks for the day: every day its habit is due, or only its own weekdays among them. */
export function remindsOn(reminder: ReminderTime, day: Day): boolean {
  return reminder.days === null || reminder.days.includes(weekdayOf(day));
}

/**
 * The fields that store a list of reminders (valid as `isReminderTimes` reads it, or empty): `reminder`
 * keeps the first time, so that a device that predates the list still reminds once; a single reminder on
 * every due day needs no list.
 */
export function reminderFieldsOf(
  list: readonly ReminderTime[],
): Pick<HabitRow, 'reminder'> & { reminders: ReminderTime[] | null } {
  const first = list[0];
  if (!first) return { reminder: null, reminders: null };
  if (list.length === 1 && first.days === null) return { reminder: first.time, reminders: null };
  return {
    reminder: first.time,
    reminders: list.map((r) => ({ time: r.time, days: r.days && [...r.days] })),
  };
}
