/**
 * Several reminder times travel between two devices of one account through the real server; a device
 * that predates them keeps the list through its own edits and still reminds once, and what it changes
 * about the reminder is heard by the devices that know the list.
 */
import { describe, expect, it } from 'vitest';
import {
  createHabit,
  currentDay,
  type HabitRow,
  habitList,
  type ReminderTime,
  reminderFieldsOf,
  requireLoaded,
  updateHabit,
  valueMap,
} from '../core';
import { scheduleReminders } from '../device';
import { setNotificationService } from '../platform';
import { fakeNotifications } from '../test/notifications';
import { twoDevicesEachTest } from '../test/twoDevices';
import { syncPass } from './engine';

const twoTimes: ReminderTime[] = [
  { time: '07:00', days: null },
  { time: '21:00', days: [1, 2, 3, 4, 5] },
];

const devices = twoDevicesEachTest();
const { syncOn } = devices;

const row = (id: string): HabitRow => requireLoaded().habitRows.get(id) as HabitRow;

/** The times the running device schedules for the habit, each once. */
async function scheduledTimes(id: string): Promise<string[]> {
  const fake = fakeNotifications();
  setNotificationService(fake);
  await scheduleReminders(devices.fleet.userId, habitList.value, valueMap.value, currentDay.value, true);
  const times = [...fake.held.values()]
    .filter((n) => (n.extra as { habitId: string }).habitId === id)
    .map((n) => (n.at as Date).toTimeString().slice(0, 5));
  return [...new Set(times)].sort();
}

/** What a device that predates the list reads of a row: the one time of `reminder`. */
const olderReading = (h: HabitRow) => h.reminder;

describe('several reminder times, on two devices', () => {
  it('one device sets two times; the other holds and schedules both, and its change comes back', async () => {
    const { fleet, a, b } = devices;
    await fleet.use(a);
    const h = await createHabit({ name: 'Stretch', kind: 'build', ...reminderFieldsOf(twoTimes) });
    await syncPass(fleet.ctx(a));

    await syncOn(b);
    expect(row(h.id)).toMatchObject({ reminder: '07:00', reminders: twoTimes, device: 'device-a' });
    expect(await scheduledTimes(h.id)).toEqual(['07:00', '21:00']);

    // The morning time goes: the evening one is the first, and the reminder, now.
    await updateHabit(h.id, reminderFieldsOf([twoTimes[1] as ReminderTime]));
    await syncPass(fleet.ctx(b));
    await syncOn(a);
    expect(row(h.id)).toMatchObject({ reminder: '21:00', reminders: [twoTimes[1]] });
    expect(await scheduledTimes(h.id)).toEqual(['21:00']);
  });

  it('a device that predates the list reminds once, keeps the list, and moving or clearing its time is heard', async () => {
    const { fleet, a, b } = devices;
    await fleet.use(a);
    const h = await createHabit({ name: 'Stretch', kind: 'build', ...reminderFieldsOf(twoTimes) });
    await syncPass(fleet.ctx(a));
    await syncOn(b);
    expect(olderReading(row(h.id))).toBe('07:00');

    // Its editor sends the fields it knows over the stored row: a rename keeps the list as it was.
    await updateHabit(h.id, { name: 'Stretches' });
    await syncPass(fleet.ctx(b));
    await syncOn(a);
    expect(row(h.id)).toMatchObject({ name: 'Stretches', reminder: '07:00', reminders: twoTimes });
    expect(await scheduledTimes(h.id)).toEqual(['07:00', '21:00']);

    // It moves the reminder: the list stays on the row but no longer counts anywhere.
    await syncOn(b);
    await updateHabit(h.id, { reminder: '08:30' });
    await syncPass(fleet.ctx(b));
    await syncOn(a);
    expect(row(h.id)).toMatchObject({ reminder: '08:30', reminders: twoTimes });
    expect(await scheduledTimes(h.id)).toEqual(['08:30']);

    // It clears the reminder: none rings on the device that knows the list either.
    await syncOn(b);
    await updateHabit(h.id, { reminder: null });
    await syncPass(fleet.ctx(b));
    await syncOn(a);
    expect(await scheduledTimes(h.id)).toEqual([]);
  });
});
