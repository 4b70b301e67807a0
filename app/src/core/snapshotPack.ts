import type { EntryRow, HabitRow } from '@tendly/records';
import { type AccountDb, CHANGES_KEY, counterValue, inAccountTransaction } from './database';
import type { EntryRows } from './entryRows';
import {
  BYTES_PER_ENTRY,
  columnsOf,
  DELETED,
  FORMAT,
  type PackedRows,
  SNAPSHOT_KEY,
  type SnapshotStamp,
  SPILLED,
  STAMP_KEY,
} from './snapshot';

// Packing the rows is the snapshot writer's work, which waits for a quiet moment after the first frame; a
// launch only unpacks.

const ENTRY_FIELDS = ['habitId', 'day', 'value', 'note', 'updatedAt', 'device', 'deleted'];

/** Whether the columns give this row back exactly: its own seven fields in their usual order, no other. */
function packable(e: EntryRow): boolean {
  let i = 0;
  for (const key in e) {
    if (key !== ENTRY_FIELDS[i]) return false;
    i += 1;
  }
  return (
    i === ENTRY_FIELDS.length &&
    typeof e.habitId === 'string' &&
    typeof e.day === 'string' &&
    typeof e.value === 'number' &&
    (e.note === null || typeof e.note === 'string') &&
    typeof e.updatedAt === 'number' &&
    typeof e.device === 'string' &&
    typeof e.deleted === 'boolean'
  );
}

class StringTable {
  readonly list: string[] = [];
  private readonly index = new Map<string, number>();

  of(s: string): number {
    let i = this.index.get(s);
    if (i === undefined) {
      i = this.list.length;
      this.list.push(s);
      this.index.set(s, i);
    }
    return i;
  }
}

export function packRows(
  userId: string,
  changes: number,
  habitRows: ReadonlyMap<string, HabitRow>,
  entryRows: EntryRows,
): PackedRows {
  const n = entryRows.size;
  const columns = new ArrayBuffer(BYTES_PER_ENTRY * n);
  const c = columnsOf(columns, n);
  const habitIds = new StringTable();
  const days = new StringTable();
  const devices = new StringTable();
  const notes = new StringTable();
  const spill: EntryRow[] = [];
  let i = 0;
  for (const e of entryRows.values()) {
    if (!packable(e)) {
      c.flags[i] = SPILLED;
      spill.push(e);
    } else {
      c.value[i] = e.value;
      c.updatedAt[i] = e.updatedAt;
      c.habit[i] = habitIds.of(e.habitId);
      c.day[i] = days.of(e.day);
      c.device[i] = devices.of(e.device);
      c.note[i] = e.note === null ? 0 : notes.of(e.note) + 1;
      c.flags[i] = e.deleted ? DELETED : 0;
    }
    i += 1;
  }
  return {
    format: FORMAT,
    userId,
    changes,
    habits: [...habitRows.values()],
    count: n,
    habitIds: habitIds.list,
    days: days.list,
    devices: devices.list,
    notes: notes.list,
    columns,
    spill,
  };
}

/**
 * Stores a packed copy of the rows, unless the change counter has moved since the rows were packed: a
 * write committed meanwhile, from this page or another, would be missing from it.
 */
export async function storeSnapshot(db: AccountDb, packed: PackedRows): Promise<boolean> {
  return inAccountTransaction(db, ['meta'], async (tx) => {
    const meta = tx.objectStore('meta');
    if (counterValue(await meta.get(CHANGES_KEY)) !== packed.changes) return false;
    const stamp: SnapshotStamp = { format: FORMAT, userId: packed.userId, changes: packed.changes };
    await Promise.all([meta.put(packed, SNAPSHOT_KEY), meta.put(stamp, STAMP_KEY)]);
    return true;
  });
}
