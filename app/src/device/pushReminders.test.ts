/*
 * Checks the path of a pushed reminder on the device: a raw body is read into a payload, the
 * payload is turned into a notification against the device's own habit and entry, and the
 * notification's action logs the day. The first two steps are plain functions fed with fixture
 * rows. The last works on a test account opened before each of its tests, and one test unloads
 * that account so that the check-in has to go through the database instead of the loaded model.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type AccountDb,
  createHabit,
  currentDay,
  currentDeviceId,
  DEVICE_KEY,
  entryKey,
  type HabitRow,
  logDay,
  unloadAccount,
  valueMap,
} from '../core';
import { openTestAccount } from '../test/account';
import { entry, habit } from '../test/fixtures';
import { type PushPayload, pushNotice, readPushPayload } from './pushReminders';
import { CHECK_IN_ACTION, checkInOf, readReminderData, reminderId, takeCheckIn } from './reminderNotice';

const USER = 'user-1';
const DAY = '2025-03-10';

/**
 * The fields given in over win because they are spread last, so a test names just the part it
 * changes.
 */
function reminder(over: Partial<Extract<PushPayload, { type: 'reminder' }>> = {}): PushPayload {
  return { type: 'reminder', userId: USER, habitId: 'h1', day: DAY, kind: 'check', ...over };
}

describe('readPushPayload', () => {
  // The reader builds a new object from the fields it knows, so the extra name is missing from the
  // expected result. 2025-02-30 has the form of a day but is not in the calendar, and build is a
  // kind of habit, not one of the push kinds.
  it.each([
    ['a reminder', reminder(), reminder()],
    ['a test', { type: 'test', userId: USER }, { type: 'test', userId: USER }],
    ['a reminder with more fields', { ...reminder(), name: 'x' }, reminder()],
    ['no user', { ...reminder(), userId: '' }, null],
    ['a bad day', { ...reminder(), day: '2025-02-30' }, null],
    ['an unknown kind', { ...reminder(), kind: 'build' }, null],
    ['an unknown type', { type: 'hello', userId: USER }, null],
    ['no JSON body', undefined, null],
  ])('%s', (_name, body, expected) => {
    expect(readPushPayload(body)).toEqual(expected);
  });
});

describe('pushNotice', () => {
  // The three share the id h1, which reminder() names by default. The unit alone makes Water an
  // amount habit and so leaves it without a check-in.
  const walk = habit({ id: 'h1', name: 'Walk', icon: '🚶' });
  const water = habit({ id: 'h1', name: 'Water', unit: 'glasses' });
  const smoking = habit({ id: 'h1', name: 'Smoking', kind: 'quit' });

  it.each<[string, HabitRow, string, string | undefined]>([
    ['a check habit, with its icon', walk, '🚶 Walk', 'Done'],
    ['an amount habit, which has no action', water, 'Water', undefined],
    ['a quit habit', smoking, 'Smoking', 'Clean day'],
  ])('shows %s under its own name and the phone’s text', (_name, h, title, action) => {
    // The payload's kind stays check even for the quit habit: once the habit's row is known, the
    // texts and the action come from the row and not from the push.
    const notice = pushNotice(reminder(), { habit: h, entry: undefined });
    expect(notice).toMatchObject({
      title,
      body: h.kind === 'quit' ? 'Check in: was today a clean day?' : 'Time to log today’s progress.',
      tag: String(reminderId(USER, 'h1', DAY)),
      data: { userId: USER, habitId: 'h1', day: DAY, route: `#/today?d=${DAY}` },
    });
    expect(notice?.actions).toEqual(action ? [{ action: CHECK_IN_ACTION, title: action }] : []);
    // Reading the data back proves that the value survives the trip to the notification. Smoking
    // is the delicate case: its value is 0, which a truthiness test on the way would drop.
    expect(readReminderData(notice?.data)?.checkIn).toBe(action ? checkInOf(h)?.value : undefined);
  });

  // A quit habit is done at 0 and a check habit at 1. A skip is stored as a deleted row with skip
  // set, so it has to be recognised before deleted rows are ignored. The pause has no end, so it
  // covers the 10th as well as the 8th.
  it.each<[string, HabitRow, Parameters<typeof entry>[0] | undefined]>([
    ['the day is done here', walk, { habitId: 'h1', day: DAY, value: 1 }],
    ['the quit habit’s day is clean here', smoking, { habitId: 'h1', day: DAY, value: 0 }],
    ['the day is skipped here', walk, { habitId: 'h1', day: DAY, value: 0, deleted: true, skip: true }],
    ['the habit is archived here', { ...walk, archived: true }, undefined],
    ['the habit is deleted here', { ...walk, deleted: true }, undefined],
    ['the habit is paused here', { ...walk, pauses: [{ from: '2025-03-08', to: null }] }, undefined],
  ])('shows nothing when %s', (_name, h, day) => {
    expect(pushNotice(reminder(), { habit: h, entry: day && entry(day) })).toBeUndefined();
  });

  it('still reminds of a day with slips, and of a cleared day', () => {
    const slips = entry({ habitId: 'h1', day: DAY, value: 2 });
    expect(pushNotice(reminder({ kind: 'quit' }), { habit: smoking, entry: slips })).toBeDefined();
    // The value 1 would count as done, but the row is deleted without being a skip, so the day is
    // open again.
    const cleared = entry({ habitId: 'h1', day: DAY, value: 1, deleted: true });
    expect(pushNotice(reminder(), { habit: walk, entry: cleared })).toBeDefined();
  });

  it('reminds under the app’s name of a habit not yet on this device, and not of an account gone from it', () => {
    expect(pushNotice(reminder({ kind: 'quit' }), { habit: undefined, entry: undefined })).toMatchObject({
      title: 'Tendly',
      body: 'Check in: was today a clean day?',
      actions: [],
    });
    // Null stands for an account that is not on the device, while an undefined habit inside the
    // pair above means a row that has not arrived yet.
    expect(pushNotice(reminder(), null)).toBeUndefined();
  });

  it('shows a test push as such', () => {
    // A test push is answered before the rows are looked at, so null does not silence it.
    expect(pushNotice({ type: 'test', userId: USER }, null)).toMatchObject({
      title: 'Tendly',
      tag: 'reminder-test',
    });
  });
});

describe('takeCheckIn', () => {
  let db: AccountDb;
  const today = currentDay.value;

  beforeEach(async () => {
    db = await openTestAccount(USER);
  });

  it('logs the day through the loaded model when the account is the loaded one', async () => {
    const h = await createHabit({ name: 'Walk', kind: 'build' });
    expect(await takeCheckIn({ userId: USER, habitId: h.id, day: today, route: '#/today', checkIn: 1 })).toBe(
      true,
    );
    expect(valueMap.value.get(h.id)?.get(today)).toBe(1);
    const items = await db.getAll('outbox');
    // The outbox may hold other rows too, so the day's entry is looked up by its key.
    expect(items.some((i) => i.key === entryKey(h.id, today) && i.row.device !== '')).toBe(true);
  });

  it('logs the day in the account’s database, as this device, where no model holds it', async () => {
    const h = await createHabit({ name: 'Smoking', kind: 'quit' });
    // Taken while the account is still loaded, to be stored for the check-in and compared with the
    // written row afterwards.
    const device = currentDeviceId();
    unloadAccount();
    // The account switch keeps the device's identity where the worker reads it.
    await db.put('meta', device, DEVICE_KEY);
    expect(await takeCheckIn({ userId: USER, habitId: h.id, day: today, route: '#/today', checkIn: 0 })).toBe(
      true,
    );
    // A clean day is a real row with value 0, not the absence of one.
    expect(await db.get('entries', [h.id, today])).toMatchObject({ value: 0, deleted: false, device });
    // The entry must be queued as well as stored, or the check-in would stay on this device.
    const [item] = (await db.getAll('outbox')).filter((i) => i.key === entryKey(h.id, today));
    expect(item.row).toMatchObject({ value: 0, deleted: false });
  });

  it('leaves a day logged since the reminder showed, and does nothing without a check-in', async () => {
    const h = await createHabit({ name: 'Smoking', kind: 'quit' });
    await logDay(h.id, today, 3);
    const data = { userId: USER, habitId: h.id, day: today, route: '#/today' };
    // The three slips logged first win over the offered 0. The second call has no checkIn at all
    // and returns before any row is read.
    expect(await takeCheckIn({ ...data, checkIn: 0 })).toBe(false);
    expect(await takeCheckIn(data)).toBe(false);
    expect(valueMap.value.get(h.id)?.get(today)).toBe(3);
  });

  it('fails for an account that is not on this device', async () => {
    unloadAccount();
    // An unknown account rejects instead of giving false, so a caller can tell a failure from a
    // day that needed no log.
    await expect(
      takeCheckIn({ userId: 'elsewhere', habitId: 'h1', day: today, route: '#/today', checkIn: 1 }),
    ).rejects.toThrow();
  });
});
