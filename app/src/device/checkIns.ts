import { checkInDay, type Day, type HabitDay, type HabitRow, isDay, isRecord, isSkipRow } from '../core';
import type { ShownNotification } from '../platform';
import { isDoneValue, reminderTexts, reminderTitle } from './reminders';

// A reminder's check-in: the action a check habit's and a quit habit's reminder carry, on the phone's
// local notifications and on the web's pushed ones alike, and what a pushed reminder shows.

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

export type PushKind = 'check' | 'amount' | 'quit';

/** A push as the server sends it: ids only, never a name, so the push service sees nothing personal. */
export type PushPayload =
  | { type: 'reminder'; userId: string; habitId: string; day: Day; kind: PushKind }
  | { type: 'test'; userId: string };

const PUSH_KINDS: readonly string[] = ['check', 'amount', 'quit'];

function isId(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v.length <= 200;
}

/** Reads a push's body; null for anything that is not one of the server's pushes. */
export function readPushPayload(body: unknown): PushPayload | null {
  if (!isRecord(body) || !isId(body.userId)) return null;
  if (body.type === 'test') return { type: 'test', userId: body.userId };
  if (body.type !== 'reminder' || !isId(body.habitId) || !isDay(body.day)) return null;
  if (typeof body.kind !== 'string' || !PUSH_KINDS.includes(body.kind)) return null;
  return {
    type: 'reminder',
    userId: body.userId,
    habitId: body.habitId,
    day: body.day,
    kind: body.kind as PushKind,
  };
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

/** One notification per account, habit and day: a second push of the same day replaces the first. */
export function reminderTag(userId: string, habitId: string, day: Day): string {
  return `reminder:${userId}|${habitId}|${day}`;
}

export const TEST_TAG = 'reminder-test';

/**
 * The notification a push shows, read against the device's own rows of the habit and day (null when the
 * account is not on this device), or undefined when it shows none. The texts are those of the phone's
 * local reminders. The device may know better than the server: a day logged or skipped here and not yet
 * synced, a habit archived or deleted here. A habit that has not reached this device yet still gets its
 * reminder, under the app's name, so a reminder is never lost to a late sync.
 */
export function pushNotice(payload: PushPayload, known: HabitDay | null): ShownNotification | undefined {
  if (payload.type === 'test') {
    return {
      title: reminderTexts.appTitle,
      body: reminderTexts.testBody,
      tag: TEST_TAG,
      data: { route: '#/today' },
      actions: [],
    };
  }
  if (known === null) return undefined;
  const { userId, habitId, day } = payload;
  const data: ReminderData = { userId, habitId, day, route: dayRoute(day) };
  const tag = reminderTag(userId, habitId, day);
  const { habit, entry } = known;
  if (!habit) {
    const body = payload.kind === 'quit' ? reminderTexts.quitBody : reminderTexts.buildBody;
    return { title: reminderTexts.appTitle, body, tag, data, actions: [] };
  }
  if (habit.deleted || habit.archived) return undefined;
  if (entry && (isSkipRow(entry) || (!entry.deleted && isDoneValue(habit.kind, entry.value))))
    return undefined;
  const checkIn = checkInOf(habit);
  return {
    title: reminderTitle(habit),
    body: habit.kind === 'quit' ? reminderTexts.quitBody : reminderTexts.buildBody,
    tag,
    data: checkIn ? { ...data, checkIn: checkIn.value } : data,
    actions: checkIn ? [{ action: CHECK_IN_ACTION, title: checkIn.title }] : [],
  };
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
