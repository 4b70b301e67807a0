import {
  type AccountDb,
  applyRowsToModel,
  currentDeviceId,
  type EntryRow,
  enqueueChange,
  entryKey,
  type HabitRow,
  habitKey,
  inAccountTransaction,
} from '../core';
import { type DataKey, hasClearText, hasSealedText, openRow } from '../sync';

// Walks over an account's stored rows for the encryption work: resending the rows whose texts the
// server must get sealed (or, turning it off, clear), and opening the texts kept sealed while this device
// had no key. The walks go in slices of one transaction each, every slice keeping its place, so a walk
// that a crash or a reload cuts short goes on where it stopped.

const SLICE = 1000;

/** Where a walk stands: the habits are taken first, in one slice, then the entries in key order. */
export interface WalkPlace {
  habitsDone: boolean;
  /** The key of the last entry walked over, or null before the first. */
  entry: [string, string] | null;
}

export const WALK_START: WalkPlace = { habitsDone: false, entry: null };

export interface Slice {
  next: WalkPlace | null;
  walked: number;
  changed: number;
}

type Row = HabitRow | EntryRow;

type RowChange = (row: Row) => Promise<Row | null>;

/**
 * Walks one slice from `at`, giving each row to `change`; the rows it gives back are stored and, when
 * `resend`, go to the outbox as local changes. `keep(meta, next, walked)` stores the walk's place in the same
 * transaction, so a slice is never done without its place kept or kept without being done.
 */
export async function walkSlice(
  db: AccountDb,
  userId: string,
  at: WalkPlace,
  change: RowChange,
  resend: boolean,
  keep: (
    meta: { put(value: unknown, key: string): Promise<unknown> },
    next: WalkPlace | null,
    walked: number,
  ) => Promise<unknown>,
): Promise<Slice> {
  const result = await inAccountTransaction(
    db,
    ['habits', 'entries', 'outbox', 'meta'],
    async (tx) => {
      let rows: Row[];
      let next: WalkPlace | null;
      if (!at.habitsDone) {
        rows = await tx.objectStore('habits').getAll();
        next = { habitsDone: true, entry: null };
      } else {
        const range = at.entry ? IDBKeyRange.lowerBound(at.entry, true) : null;
        const entries = await tx.objectStore('entries').getAll(range, SLICE);
        rows = entries;
        const last = entries[entries.length - 1];
        next = entries.length < SLICE ? null : { habitsDone: true, entry: [last.habitId, last.day] };
      }
      const changed = (await Promise.all(rows.map(change))).filter((r): r is Row => r !== null);
      const habits = changed.filter((r): r is HabitRow => 'kind' in r);
      const entries = changed.filter((r): r is EntryRow => !('kind' in r));
      await Promise.all([
        ...habits.map((h) => tx.objectStore('habits').put(h)),
        ...entries.map((e) => tx.objectStore('entries').put(e)),
      ]);
      if (resend) {
        for (const h of habits) await enqueueChange(tx, { kind: 'habit', key: habitKey(h.id), row: h });
        for (const e of entries)
          await enqueueChange(tx, { kind: 'entry', key: entryKey(e.habitId, e.day), row: e });
      }
      await keep(tx.objectStore('meta'), next, rows.length);
      return { next, walked: rows.length, habits, entries };
    },
    {
      touched: (r) => ({
        habits: r.habits.length > 0,
        days: r.entries.map((e) => [e.habitId, e.day] as const),
      }),
    },
  );
  applyRowsToModel(userId, result.habits, result.entries);
  return { next: result.next, walked: result.walked, changed: result.habits.length + result.entries.length };
}

/**
 * The row again, one millisecond newer and as this device's, when it holds a clear text: the server keeps
 * a row only over an older one, and one millisecond loses to any edit made meanwhile on another device,
 * which is then the version that goes on (and is sealed in its turn when it arrives clear).
 */
export function restamped(row: Row): Row | null {
  if (!hasClearText(row)) return null;
  return { ...row, updatedAt: row.updatedAt + 1, device: currentDeviceId() };
}

/** The row with the texts `key` opens opened, when it kept any sealed; the stamps stay. */
export function openedWith(key: DataKey, userId: string): RowChange {
  return async (row) => {
    if (!hasSealedText(row)) return null;
    const opened = await openRow(key, userId, row);
    return opened === row ? null : opened;
  };
}

/** Resends the given rows, by their outbox keys, when they still hold a clear text. */
export async function resendRows(db: AccountDb, userId: string, keys: ReadonlySet<string>): Promise<number> {
  if (keys.size === 0) return 0;
  const result = await inAccountTransaction(db, ['habits', 'entries', 'outbox'], async (tx) => {
    const habits: HabitRow[] = [];
    const entries: EntryRow[] = [];
    const byKey = tx.objectStore('outbox').index('byKey');
    for (const key of keys) {
      // A change of the row that waits is sealed as it goes anyway.
      if ((await byKey.count(key)) > 0) continue;
      const stored = key.startsWith('h:')
        ? await tx.objectStore('habits').get(key.slice(2))
        : await tx.objectStore('entries').get(entryIdOf(key));
      const row = stored && restamped(stored);
      if (!row) continue;
      if ('kind' in row) {
        await tx.objectStore('habits').put(row);
        await enqueueChange(tx, { kind: 'habit', key, row });
        habits.push(row);
      } else {
        await tx.objectStore('entries').put(row);
        await enqueueChange(tx, { kind: 'entry', key, row });
        entries.push(row);
      }
    }
    return { habits, entries };
  });
  applyRowsToModel(userId, result.habits, result.entries);
  return result.habits.length + result.entries.length;
}

/** The entries store's key of an entry's outbox key, "e:{habitId}|{day}". */
function entryIdOf(key: string): [string, string] {
  const bar = key.lastIndexOf('|');
  return [key.slice(2, bar), key.slice(bar + 1)];
}
