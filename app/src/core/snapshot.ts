import type { EntryRow, HabitRow } from '@tendly/records';
import { type AccountDb, CHANGES_KEY, counterValue, HISTORY_KEY } from './database';
import { EntryRows } from './entryRows';

/**
 * The loaded account's rows packed into one value of its meta store, so a launch reads and decodes one
 * value instead of every row of both stores. The seven fields every entry has go into typed arrays and
 * tables of their strings; an entry with any other field, or a value the arrays cannot hold exactly,
 * goes whole into a short spill list and keeps its place. Habits, few, stay plain objects.
 *
 * The snapshot is stamped with the change counter that every write of rows raises in its own
 * transaction: it stands for the stores only while the counter still holds that value.
 */
export const SNAPSHOT_KEY = 'snapshot';
/** Who the snapshot belongs to and which counter it stands for, small enough to read before it. */
export const STAMP_KEY = 'snapshotStamp';
export const FORMAT = 1;

export interface SnapshotStamp {
  format: number;
  userId: string;
  changes: number;
}

export interface PackedRows extends SnapshotStamp {
  habits: HabitRow[];
  count: number;
  habitIds: string[];
  days: string[];
  devices: string[];
  notes: string[];
  /** value and updatedAt as float64, then habit, day, device and note (0 for none) indexes, then flags. */
  columns: ArrayBuffer;
  /** Whole rows, in order, for the places flagged SPILLED. */
  spill: EntryRow[];
}

export const DELETED = 1;
export const SPILLED = 2;
export const BYTES_PER_ENTRY = 8 + 8 + 4 + 4 + 4 + 4 + 1;

export function columnsOf(buffer: ArrayBuffer, n: number) {
  return {
    value: new Float64Array(buffer, 0, n),
    updatedAt: new Float64Array(buffer, 8 * n, n),
    habit: new Uint32Array(buffer, 16 * n, n),
    day: new Uint32Array(buffer, 20 * n, n),
    device: new Uint32Array(buffer, 24 * n, n),
    note: new Uint32Array(buffer, 28 * n, n),
    flags: new Uint8Array(buffer, 32 * n, n),
  };
}

export interface UnpackedRows {
  habitRows: Map<string, HabitRow>;
  entryRows: EntryRows;
}

const CORRUPT = 'The packed copy of the account is unreadable.';

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

function pick(list: readonly string[], i: number): string {
  const s = list[i];
  if (s === undefined) throw new Error(CORRUPT);
  return s;
}

/** Gives the rows back as they were packed; throws on anything that is not a whole snapshot. */
export function unpackRows(v: unknown): UnpackedRows {
  const p = v as PackedRows;
  if (
    typeof v !== 'object' ||
    v === null ||
    p.format !== FORMAT ||
    !Array.isArray(p.habits) ||
    !Number.isSafeInteger(p.count) ||
    p.count < 0 ||
    !(p.columns instanceof ArrayBuffer) ||
    p.columns.byteLength !== BYTES_PER_ENTRY * p.count ||
    ![p.habitIds, p.days, p.devices, p.notes].every(isStringList) ||
    !Array.isArray(p.spill)
  ) {
    throw new Error(CORRUPT);
  }
  const habitRows = new Map<string, HabitRow>();
  for (const h of p.habits) {
    if (typeof h !== 'object' || h === null || typeof h.id !== 'string') throw new Error(CORRUPT);
    habitRows.set(h.id, h);
  }
  const n = p.count;
  const c = columnsOf(p.columns, n);
  const { habitIds, days, devices, notes, spill } = p;
  const entryRows = new EntryRows();
  let spilled = 0;
  for (let i = 0; i < n; i += 1) {
    const flags = c.flags[i];
    let row: EntryRow;
    if (flags === SPILLED) {
      row = spill[spilled];
      spilled += 1;
      if (typeof row !== 'object' || row === null) throw new Error(CORRUPT);
    } else if (flags <= DELETED) {
      const note = c.note[i];
      row = {
        habitId: pick(habitIds, c.habit[i]),
        day: pick(days, c.day[i]),
        value: c.value[i],
        note: note === 0 ? null : pick(notes, note - 1),
        updatedAt: c.updatedAt[i],
        device: pick(devices, c.device[i]),
        deleted: flags === DELETED,
      };
    } else {
      throw new Error(CORRUPT);
    }
    entryRows.set(row);
  }
  if (spilled !== spill.length || entryRows.size !== n) throw new Error(CORRUPT);
  return { habitRows, entryRows };
}

function stampMatches(v: unknown, userId: string, changes: number): boolean {
  const s = v as SnapshotStamp;
  return (
    typeof v === 'object' && v !== null && s.format === FORMAT && s.userId === userId && s.changes === changes
  );
}

/** Takes each run of entries as it is read from the stores, with every habit row already read. */
export type EntrySink = (habitRows: ReadonlyMap<string, HabitRow>, entries: readonly EntryRow[]) => void;

/**
 * Ranges that cut the entries' key space at each habit's first possible key, so that together they hold
 * every entry once, in key order, a habit's days in one range. Also those of no habit row.
 */
function rangesByHabit(habitIds: readonly string[]): (IDBKeyRange | undefined)[] {
  // Array keys compare by their items, strings by code unit, as `<` does: [id] comes before [id, day].
  const ids = [...habitIds].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (ids.length === 0) return [undefined];
  const ranges = [IDBKeyRange.upperBound([ids[0]], true)];
  for (let i = 0; i < ids.length; i += 1) {
    const next = ids[i + 1];
    ranges.push(
      next === undefined
        ? IDBKeyRange.lowerBound([ids[i]])
        : IDBKeyRange.bound([ids[i]], [next], false, true),
    );
  }
  return ranges;
}

export interface ReadRows extends UnpackedRows {
  /** The change counter, read in the same transaction as the rows. */
  changes: number;
  /** Whether the rows came from the snapshot; otherwise from the stores, and a snapshot is due. */
  fromSnapshot: boolean;
  /** The older days are still on their way from the server (see `HISTORY_KEY`). */
  historyArriving: boolean;
}

/**
 * Reads an account's rows in one transaction: from its snapshot when the snapshot is this account's and
 * the change counter still holds its stamp, otherwise (or when it does not decode) from the stores. Rows
 * read from the stores also go to `onEntries`, a habit's days at a time as they arrive, so that whatever
 * is built of them is built while the rest is still being read.
 */
export async function readAccountRows(
  userId: string,
  db: AccountDb,
  onUnreadable: (err: unknown) => void,
  onEntries: EntrySink = () => {},
): Promise<ReadRows> {
  const tx = db.transaction(['habits', 'entries', 'meta'], 'readonly');
  const meta = tx.objectStore('meta');
  // The habits are few and read beside the stamp: a stale snapshot then waits no round trip more for them.
  const habitsRead = tx.objectStore('habits').getAll();
  const [counter, stamp, historyFrom] = await Promise.all([
    meta.get(CHANGES_KEY),
    meta.get(STAMP_KEY),
    meta.get(HISTORY_KEY),
  ]);
  const changes = counterValue(counter);
  const historyArriving = historyFrom !== undefined;
  if (stampMatches(stamp, userId, changes)) {
    const packed = await meta.get(SNAPSHOT_KEY);
    try {
      const rows = unpackRows(packed);
      if ((packed as PackedRows).userId !== userId || (packed as PackedRows).changes !== changes) {
        throw new Error(CORRUPT);
      }
      return { ...rows, changes, fromSnapshot: true, historyArriving };
    } catch (err) {
      onUnreadable(err);
    }
  }
  const habitRows = new Map<string, HabitRow>();
  for (const h of await habitsRead) habitRows.set(h.id, h);
  // One read per habit, all asked at once: each habit's days are turned into the model while the storage
  // process reads the next ones, where one read of the whole store would leave all of it to the end.
  const store = tx.objectStore('entries');
  const entryRows = new EntryRows();
  await Promise.all(
    rangesByHabit([...habitRows.keys()]).map(async (range) => {
      const entries = await store.getAll(range);
      for (const e of entries) entryRows.set(e);
      onEntries(habitRows, entries);
    }),
  );
  return { habitRows, entryRows, changes, fromSnapshot: false, historyArriving };
}
