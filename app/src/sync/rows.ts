import {
  type AccountChange,
  type AccountDb,
  applyRowsToModel,
  type EntryRow,
  entryKey,
  type HabitRow,
  habitKey,
  inAccountTransaction,
  type OutboxItem,
  type WriteTx,
} from '../core';
import { putEach } from '../platform';
import { isHabitRow, type Row } from './rowKind';

export { isHabitRow, type Row } from './rowKind';

export interface Cursors {
  habits: unknown;
  entries: unknown;
}

export function rowKey(row: Row): string {
  return isHabitRow(row) ? habitKey(row.id) : entryKey(row.habitId, row.day);
}

/** The requests that dropping a habit's days issues, as a transaction's stores offer them. */
interface DayStores {
  entries: {
    index(name: 'byHabit'): { getAllKeys(habitId: string): Promise<[string, string][]> };
    delete(key: [string, string]): Promise<unknown>;
  };
  outbox: { delete(seq: number): Promise<unknown> };
}

/**
 * Removes a habit's days from this device with their waiting changes, which the server would refuse as
 * habit_deleted. A change already on its way stays: its verdict settles it.
 */
export async function dropHabitDays(
  { entries, outbox }: DayStores,
  habitId: string,
  outboxItems: readonly OutboxItem[],
): Promise<void> {
  const keys = await entries.index('byHabit').getAllKeys(habitId);
  await Promise.all(keys.map((k) => entries.delete(k)));
  const orphaned = outboxItems.filter(
    (item) => item.kind === 'entry' && !item.inflight && (item.row as EntryRow).habitId === habitId,
  );
  await Promise.all(orphaned.map((item) => outbox.delete(item.seq)));
}

interface MetaStore {
  get(key: string): Promise<unknown>;
  put(value: unknown, key: string): Promise<unknown>;
}

/** Makes the next pull read one kind again from the start, which brings back what the server holds. */
export async function resetCursor(meta: MetaStore, kind: keyof Cursors): Promise<void> {
  const cursors = ((await meta.get('cursors')) as Cursors | undefined) ?? { habits: null, entries: null };
  await meta.put({ ...cursors, [kind]: null }, 'cursors');
}

type ServerRowStore = 'habits' | 'entries' | 'outbox' | 'meta';

/** The stores a write of server rows covers: the rows, the outbox that shadows them, the cursors. */
export const SERVER_ROW_STORES: ServerRowStore[] = ['habits', 'entries', 'outbox', 'meta'];

export type ServerRowsTx = WriteTx<ServerRowStore>;

/** What `writeServerRows` wrote, for the model once the transaction has committed. */
export interface WrittenRows {
  habits: HabitRow[];
  entries: EntryRow[];
  deletedHabits: Set<string>;
  /** A habit deleted on this device came back live. */
  revived: boolean;
}

/** The outbox requests that finding shadowed rows issues, as a transaction's store offers them. */
interface ShadowStore {
  count(): Promise<number>;
  getAll(query?: null, count?: number): Promise<OutboxItem[]>;
  index(name: 'byKey'): { count(key: string): Promise<number> };
}

/**
 * The keys among `rows` that an outbox item holds. A short outbox is read whole; a long one, as a push
 * of many changes leaves it while its batches are settled, is asked key by key, since reading it whole
 * for every batch would make a push cost the square of its length. `atOnce` reads it in one request
 * instead of a count and then the items, for a caller whose puts follow at once: a second request would
 * wait behind them all.
 */
async function shadowedKeys(
  outbox: ShadowStore,
  rows: readonly Row[],
  atOnce: boolean,
): Promise<Set<string>> {
  const most = 2 * rows.length;
  const short = atOnce
    ? await outbox.getAll(null, most + 1).then((items) => (items.length <= most ? items : null))
    : (await outbox.count()) <= most
      ? await outbox.getAll()
      : null;
  if (short) return new Set(short.map((item) => item.key));
  const keys = rows.map(rowKey);
  const byKey = outbox.index('byKey');
  const counts = await Promise.all(keys.map((key) => byKey.count(key)));
  return new Set(keys.filter((_key, i) => counts[i] > 0));
}

/**
 * What `writeServerRows` throws, aborting its transaction, when `onTopOf` says that the rows do not go on
 * top of what the stores hold now.
 */
export const notOnTop = new Error('These rows follow a write that did not commit.');

/**
 * What `writeServerRows` throws, aborting its transaction, when it wrote every row before its reads came
 * back and they say that some row must not be written: the rows go again, the careful way.
 */
export const writeCarefully = new Error('These rows must be written after the stores are read.');

/**
 * Writes rows from the server inside the caller's transaction, unless an outbox item of the same key
 * shadows them: a local change that has not reached the server yet always wins over what the server says.
 * When a habit deleted on this device came back live (the server kept a newer edit from another device),
 * its entries were removed here, so the entries cursor is reset for the next pull to bring them back.
 * `onTopOf`, answered before the rows' own reads, says whether the rows may go on top of the stores.
 *
 * `eager` puts every row right behind the reads instead of after their answers. A transaction queued
 * behind another one then holds its writes ready when the storage process gets to it, where it would
 * otherwise wait for the reads' round trip and the main thread's puts. It stays right when nothing is
 * shadowed and no entry belongs to a habit deleted before this transaction; otherwise the transaction is
 * aborted with `writeCarefully`. The entries of a habit deleted by these very rows are put and then
 * removed with the habit's other days, as they would be had they been stored already.
 */
export async function writeServerRows(
  tx: ServerRowsTx,
  rows: readonly Row[],
  onTopOf: Promise<boolean> = Promise.resolve(true),
  eager = false,
): Promise<WrittenRows> {
  const written: WrittenRows = { habits: [], entries: [], deletedHabits: new Set(), revived: false };
  if (rows.length === 0) {
    if (!(await onTopOf)) throw notOnTop;
    return written;
  }
  const habits = tx.objectStore('habits');
  const entries = tx.objectStore('entries');
  const outbox = tx.objectStore('outbox');
  // Whether each habit is a tombstone, as stored at this point of the transaction.
  const habitGone = new Map<string, boolean>();
  const habitIds = new Set<string>();
  for (const row of rows) habitIds.add(isHabitRow(row) ? row.id : row.habitId);
  // Both reads at once: each waits a round trip to the storage process, and a pull pays them every page.
  const read = Promise.all([
    shadowedKeys(outbox, rows, eager),
    onTopOf,
    ...[...habitIds].map(async (id) => habitGone.set(id, (await habits.get(id))?.deleted === true)),
  ]);
  if (eager) {
    // Observed at once: a put refused on the spot throws before the reads are awaited, and the transaction's
    // abort then fails them.
    read.catch(() => {});
    putRows(tx, ...byKind(rows));
  }
  const [shadowed, onTop] = await read;
  if (!onTop) throw notOnTop;
  let skipped = false;
  for (const row of rows) {
    if (shadowed.has(rowKey(row))) {
      skipped = true;
      continue;
    }
    if (isHabitRow(row)) {
      if (habitGone.get(row.id) && !row.deleted) written.revived = true;
      written.habits.push(row);
      habitGone.set(row.id, row.deleted);
      if (row.deleted) written.deletedHabits.add(row.id);
    } else if (!habitGone.get(row.habitId)) {
      written.entries.push(row);
    } else if (!written.deletedHabits.has(row.habitId)) {
      skipped = true;
    }
  }
  if (!eager) putRows(tx, written.habits, written.entries);
  else if (skipped) throw writeCarefully;
  if (written.deletedHabits.size > 0) {
    const items = await outbox.getAll();
    for (const habitId of written.deletedHabits) await dropHabitDays({ entries, outbox }, habitId, items);
  }
  if (written.revived) await resetCursor(tx.objectStore('meta'), 'entries');
  return written;
}

/**
 * A page is thousands of puts: a promise for each cost more of the main thread than the rest of the page.
 * Nothing waits for them but the commit, which fails if one of them does.
 */
function putRows(tx: ServerRowsTx, habits: readonly HabitRow[], entries: readonly EntryRow[]): void {
  putEach(tx.objectStore('habits'), habits);
  putEach(tx.objectStore('entries'), entries);
}

/** The habit rows among `rows`, then the entry rows, each in their order. */
function byKind(rows: readonly Row[]): [HabitRow[], EntryRow[]] {
  const habits: HabitRow[] = [];
  const entries: EntryRow[] = [];
  for (const row of rows) {
    if (isHabitRow(row)) habits.push(row);
    else entries.push(row);
  }
  return [habits, entries];
}

/** What the other pages read again after a write of server rows. */
export function touchedBy(written: WrittenRows, removedDays: readonly EntryRow[] = []): AccountChange {
  return {
    habits: written.habits.length > 0,
    days: [...written.entries, ...removedDays].map((e) => [e.habitId, e.day] as const),
    habitDays: [...written.deletedHabits],
  };
}

/** Brings committed server rows into the model of the account they belong to (see `applyRowsToModel`). */
export function showServerRows(userId: string | undefined, written: WrittenRows, hold = false): void {
  if (userId === undefined) return;
  applyRowsToModel(
    userId,
    written.habits,
    written.entries.filter((e) => !written.deletedHabits.has(e.habitId)),
    hold,
  );
}

/**
 * Writes rows from the server in a transaction of their own (see `writeServerRows`) and shows them. Gives
 * true when a habit deleted on this device came back live.
 */
export async function applyServerRows(
  userId: string | undefined,
  db: AccountDb,
  rows: readonly Row[],
): Promise<boolean> {
  if (rows.length === 0) return false;
  const written = await inAccountTransaction(db, SERVER_ROW_STORES, (tx) => writeServerRows(tx, rows), {
    commitWhenIssued: true,
    touched: (w) => touchedBy(w),
  });
  showServerRows(userId, written);
  return written.revived;
}
