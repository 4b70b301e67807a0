import { type Day, type EntryRow, type HabitRow, localDay } from '@tendly/records';
import { type AccountDb, DEVICE_KEY, openExistingAccountDb } from './database';
import { loadedDeviceId } from './device';
import { loadedModel } from './model';
import { logDay, logDayInDb } from './operations';

// A reminder names an account, a habit and a day; what it shows and what its action logs come from the
// device's own rows, read where they are: the loaded model, or the account's database where no page holds
// one (the service worker).

export interface HabitDay {
  habit: HabitRow | undefined;
  entry: EntryRow | undefined;
}

async function withAccountDb<T>(userId: string, work: (db: AccountDb) => Promise<T>): Promise<T> {
  const db = await openExistingAccountDb(userId);
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

/** A habit and its row of the day in an account on this device; null when the account is not on it. */
export async function readHabitDay(userId: string, habitId: string, day: Day): Promise<HabitDay | null> {
  const m = loadedModel();
  if (m?.userId === userId) return { habit: m.habitRows.get(habitId), entry: m.entryRows.get(habitId, day) };
  try {
    return await withAccountDb(userId, async (db) => {
      const [habit, entry] = await Promise.all([
        db.get('habits', habitId),
        db.get('entries', [habitId, day]),
      ]);
      return { habit, entry };
    });
  } catch {
    return null;
  }
}

export const CHECK_IN_FAILED = 'Couldn’t log that day from the reminder.';

/**
 * Logs a day from a reminder's action: through the loaded model when this account is the one loaded
 * (the phone app, woken by the action), else straight into its database. Either way a day that holds a
 * log since the reminder showed is left as it is. Gives whether the day was written.
 */
export async function checkInDay(userId: string, habitId: string, day: Day, value: number): Promise<boolean> {
  const m = loadedModel();
  if (m?.userId === userId) {
    const entry = m.entryRows.get(habitId, day);
    if (entry && !entry.deleted) return false;
    await logDay(habitId, day, value);
    return true;
  }
  return withAccountDb(userId, async (db) => {
    const device = (await db.get('meta', DEVICE_KEY)) ?? loadedDeviceId();
    if (typeof device !== 'string' || device === '') throw new Error(CHECK_IN_FAILED);
    return (await logDayInDb(db, habitId, day, value, localDay(), device)) !== undefined;
  });
}
