/**
 * Two devices of one account, 'device-a' and 'device-b', on a server of their own for each test of the
 * file that asks for them: the set-up of a test that edits on one device and reads the result on the other.
 */
import { afterEach, beforeEach } from 'vitest';
import { type Day, requireLoaded, skipMap, valueMap } from '../core';
import { type DayMark, dayMark, type HabitStreaks, habitStreaks, type ScheduledHabit } from '../stats';
import { syncPass } from '../sync';
import { type Devices, devicesOfOneAccount, type TestDevice } from './devices';

export interface TwoDevices {
  /** This test's devices and server: new for each test, so read them inside the test. */
  readonly fleet: Devices;
  readonly a: TestDevice;
  readonly b: TestDevice;
  /** Makes a device the running app and syncs it, as opening the app there does. */
  syncOn(d: TestDevice): Promise<void>;
}

/** Starts the two devices before each test of the file and stops them after it. */
export function twoDevicesEachTest(): TwoDevices {
  let fleet: Devices | null = null;
  beforeEach(async () => {
    fleet = await devicesOfOneAccount(['device-a', 'device-b']);
  });
  afterEach(() => {
    fleet?.stop();
    fleet = null;
  });
  const current = (): Devices => {
    if (!fleet) throw new Error('The two devices exist only while a test runs.');
    return fleet;
  };
  return {
    get fleet() {
      return current();
    },
    get a() {
      return current().list[0]!;
    },
    get b() {
      return current().list[1]!;
    },
    async syncOn(d) {
      await current().use(d);
      await syncPass(current().ctx(d));
    },
  };
}

/** How many of the running device's changes the server turned down, still held in its outbox. */
export async function pendingRejections(): Promise<number> {
  const items = await requireLoaded().db.getAll('outbox');
  return items.filter((i) => i.rejected).length;
}

/**
 * How a device that predates a habit field reads a habit of the running device: through the fields it
 * knows of the row (`knows`), the values as logged, the skipped days, and weeks that begin on Monday.
 */
export function olderReading(
  id: string,
  knows: ScheduledHabit,
  days: readonly Day[],
  today: Day,
): { streaks: HabitStreaks; marks: DayMark[] } {
  const values = valueMap.value.get(id);
  const skips = skipMap.value.get(id);
  return {
    streaks: habitStreaks(knows, values, skips, today, 1),
    marks: days.map((d) => dayMark(knows, values?.get(d), skips?.has(d) ?? false, d)),
  };
}
