import { type Day, type HabitDay, isDay, isRecord, isSkipRow, pauseOn } from '../core';
import type { ShownNotification } from '../platform';
import {
  CHECK_IN_ACTION,
  checkInOf,
  dayRoute,
  isDoneValue,
  isId,
  type ReminderData,
  reminderId,
  reminderTexts,
  reminderTitle,
} from './reminderNotice';

// What a reminder pushed by the server shows: its ids read against the device's own rows.

export type PushKind = 'check' | 'amount' | 'quit';

/** A push as the server sends it: ids only, never a name, so the push service sees nothing personal. */
export type PushPayload =
  | { type: 'reminder'; userId: string; habitId: string; day: Day; kind: PushKind }
  | { type: 'test'; userId: string };

const PUSH_KINDS: readonly string[] = ['check', 'amount', 'quit'];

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

/**
 * One notification per account, habit and day: a second push of the same day replaces the first, and so
 * does the reminder an open tab shows itself, which is tagged with its id.
 */
export function reminderTag(userId: string, habitId: string, day: Day): string {
  return String(reminderId(userId, habitId, day));
}

export const TEST_TAG = 'reminder-test';

/**
 * The notification a push shows, read against the device's own rows of the habit and day (null when the
 * account is not on this device), or undefined when it shows none. The texts are those of the phone's
 * local reminders. The device may know better than the server: a day logged or skipped here and not yet
 * synced, a habit archived, deleted or paused here. A habit that has not reached this device yet still gets
 * its reminder, under the app's name, so a reminder is never lost to a late sync.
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
  if (habit.deleted || habit.archived || pauseOn(habit.pauses, day)) return undefined;
  if (entry && (isSkipRow(entry) || (!entry.deleted && isDoneValue(habit, entry.value)))) return undefined;
  const checkIn = checkInOf(habit);
  return {
    title: reminderTitle(habit),
    body: habit.kind === 'quit' ? reminderTexts.quitBody : reminderTexts.buildBody,
    tag,
    data: checkIn ? { ...data, checkIn: checkIn.value } : data,
    actions: checkIn ? [{ action: CHECK_IN_ACTION, title: checkIn.title }] : [],
  };
}
