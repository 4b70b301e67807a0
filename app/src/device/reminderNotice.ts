import { t } from '@lingui/core/macro';
import { checkInDay, type Day, type HabitRow, isDay, isRecord, shownHabit } from '../core';

// What a reminder says and carries, on the phone's local notifications and the web's pushed ones alike,
// and the check-in its action takes.

export const reminderTexts = {
  get quitBody() {
    return t`Check in: was today a clean day?`;
  },
  get buildBody() {
    return t`Time to log today’s progress.`;
  },
  /** The action of a plain check habit's reminder, which logs the day done. */
  get done() {
    return t`Done`;
  },
  /** The action of a quit habit's reminder, which logs the day clean. */
  get cleanDay() {
    return t`Clean day`;
  },
  /** The title of a reminder whose habit has not reached this device yet, and of a test reminder. */
  get appTitle() {
    return t`Tendly`;
  },
  get testBody() {
    return t`Reminders reach this device. You’re all set.`;
  },
};

/**
 * 32-bit FNV-1a over the UTF-16 code units of "userId|habitId|day", halved to fit a positive int. A habit's
 * later reminder times of the day add "|HH:MM", so that each is a notification of its own.
 */
export function reminderId(userId: string, habitId: string, day: Day, time?: string): number {
  let hash = 0x811c9dc5;
  // Iterating by character and taking its first code unit leaves out the low half of a surrogate pair.
  for (const ch of `${userId}|${habitId}|${day}${time === undefined ? '' : `|${time}`}`) {
    hash ^= ch.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 1 || 1;
}

export { isDoneValue } from '../core';

/** A sealed name shows for what it is, never as its ciphertext: reminders read the stored rows. */
export function reminderTitle(habit: HabitRow): string {
  const h = shownHabit(habit);
  return h.icon ? `${h.icon} ${h.name}` : h.name;
}

/** The id of the action that logs the reminded day. */
export const CHECK_IN_ACTION = 'check-in';

export interface CheckIn {
  /** The action's label. */
  title: string;
  /** The value the action logs. */
  value: number;
}

/**
 * What a habit's reminder offers to log without opening the app: a plain check habit's day done, a quit
 * habit's day clean. A habit with a unit logs an amount, which only the app can ask for.
 */
export function checkInOf(habit: Pick<HabitRow, 'kind' | 'unit'>): CheckIn | undefined {
  if (habit.kind === 'quit') return { title: reminderTexts.cleanDay, value: 0 };
  return habit.unit ? undefined : { title: reminderTexts.done, value: 1 };
}

export function isId(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v.length <= 200;
}

/** What a pushed reminder carries for its tap and its action. */
export interface ReminderData {
  userId: string;
  habitId: string;
  day: Day;
  /** Today at the reminded day. */
  route: string;
  /** The value the check-in action logs; absent when the reminder has none. */
  checkIn?: number;
}

export function dayRoute(day: Day): string {
  return `#/today?d=${day}`;
}

/** Reads the data a reminder carries, on the web or the phone; null for anything else. */
export function readReminderData(data: unknown): ReminderData | null {
  if (!isRecord(data) || !isId(data.userId) || !isId(data.habitId) || !isDay(data.day)) return null;
  const route =
    typeof data.route === 'string' && data.route.startsWith('#/') ? data.route : dayRoute(data.day);
  const checkIn = data.checkIn === 0 || data.checkIn === 1 ? data.checkIn : undefined;
  return {
    userId: data.userId,
    habitId: data.habitId,
    day: data.day,
    route,
    ...(checkIn === undefined ? {} : { checkIn }),
  };
}

/**
 * Takes a reminder's check-in action: logs the day through the same operation as a tap. Gives whether it
 * was logged; false when the reminder carries no check-in or the day holds a log since.
 */
export async function takeCheckIn(data: ReminderData): Promise<boolean> {
  if (data.checkIn === undefined) return false;
  return checkInDay(data.userId, data.habitId, data.day, data.checkIn);
}
