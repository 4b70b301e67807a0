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
  userIdOfDb,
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

/** Reads the slice at `at`: every habit first, then the entries in key order, a slice at a time. */
async function readSlice(db: AccountDb, at: WalkPlace): Promise<{ rows: Row[]; next: WalkPlace | null }> {
  if (!at.habitsDone) return { rows: await db.getAll('habits'), next: { habitsDone: true, entry: null } };
  const range = at.entry ? IDBKeyRange.lowerBound(at.entry, true) : null;
  const entries = await db.getAll('entries', range, SLICE);
  const last = entries[entries.length - 1];
  return {
    rows: entries,
    next: entries.length < SLICE ? null : { habitsDone: true, entry: [last.habitId, last.day] },
  };
}

function sameVersion(a: Row | undefined, b: Row): boolean {
  return a !== undefined && a.updatedAt === b.updatedAt && a.device === b.device;
}

/**
 * Walks one slice from `at`, giving each row to `change`; the rows it gives back are stored and, when
 * `resend`, go to the outbox as local changes. `change` may seal or open texts, which no transaction
 * outlives: the rows are read first, and a row edited since is left as the edit made it. `keep(meta,
 * next, walked)` stores the walk's place in the writing transaction, so a slice is never done without its
 * place kept or kept without being done.
 */
export async function walkSlice(
  db: AccountDb,
  at: WalkPlace,
  change: RowChange,
  resend: boolean,
  keep: (
    meta: { put(value: unknown, key: string): Promise<unknown> },
    next: WalkPlace | null,
    walked: number,
  ) => Promise<unknown>,
): Promise<Slice> {
  const { rows, next } = await readSlice(db, at);
  const changes = (await Promise.all(rows.map(async (row) => ({ row, changed: await change(row) })))).filter(
    (c): c is { row: Row; changed: Row } => c.changed !== null,
  );
  const result = await inAccountTransaction(
    db,
    ['habits', 'entries', 'outbox', 'meta'],
    async (tx) => {
      const habitStore = tx.objectStore('habits');
      const entryStore = tx.objectStore('entries');
      const now = await Promise.all(
        changes.map(({ row }) =>
          'kind' in row ? habitStore.get(row.id) : entryStore.get([row.habitId, row.day]),
        ),
      );
      const kept = changes.filter((c, i) => sameVersion(now[i], c.row)).map((c) => c.changed);
      const habits = kept.filter((r): r is HabitRow => 'kind' in r);
      const entries = kept.filter((r): r is EntryRow => !('kind' in r));
      await Promise.all([...habits.map((h) => habitStore.put(h)), ...entries.map((e) => entryStore.put(e))]);
      if (resend) {
        for (const h of habits) await enqueueChange(tx, { kind: 'habit', key: habitKey(h.id), row: h });
        for (const e of entries)
          await enqueueChange(tx, { kind: 'entry', key: entryKey(e.habitId, e.day), row: e });
      }
      await keep(tx.objectStore('meta'), next, rows.length);
      return { habits, entries };
    },
    {
      touched: (r) => ({
        habits: r.habits.length > 0,
        days: r.entries.map((e) => [e.habitId, e.day] as const),
      }),
    },
  );
  showRows(db, result.habits, result.entries);
  return { next, walked: rows.length, changed: result.habits.length + result.entries.length };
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
export async function resendRows(db: AccountDb, keys: ReadonlySet<string>): Promise<number> {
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
  showRows(db, result.habits, result.entries);
  return result.habits.length + result.entries.length;
}

/** Brings rows written here into the model, when it is this database's. */
function showRows(db: AccountDb, habits: readonly HabitRow[], entries: readonly EntryRow[]): void {
  const owner = userIdOfDb(db);
  if (owner !== undefined) applyRowsToModel(owner, habits, entries);
}

/** The entries store's key of an entry's outbox key, "e:{habitId}|{day}". */
function entryIdOf(key: string): [string, string] {
  const bar = key.lastIndexOf('|');
  return [key.slice(2, bar), key.slice(bar + 1)];
}
