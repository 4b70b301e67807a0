import { t } from '@lingui/core/macro';
import type { Day, EntryRow, HabitRow } from '@tendly/records';
import {
  type DBSchema,
  deleteDatabase,
  type IDBPDatabase,
  type IDBPTransaction,
  inTransaction,
  openDatabase,
  type StoreNames,
} from '../platform';
import { type AccountChange, announceAccountChange } from './changeNotices';
import { logDiagnostic } from './log';

export interface Rejection {
  reason: string;
  detail: string | null;
  /** Absent: the server said nothing of its row; null: it holds none; else its current row. */
  server?: HabitRow | EntryRow | null;
}

export type ChangeKind = 'habit' | 'entry';

export interface OutboxItem {
  seq: number;
  key: string;
  kind: ChangeKind;
  row: HabitRow | EntryRow;
  inflight: boolean;
  rejected: Rejection | null;
}

export interface TendlySchema extends DBSchema {
  habits: { key: string; value: HabitRow };
  entries: { key: [string, string]; value: EntryRow; indexes: { byHabit: string } };
  outbox: { key: number; value: OutboxItem; indexes: { byKey: string } };
  meta: { key: string; value: unknown };
}

export type AccountDb = IDBPDatabase<TendlySchema>;
export type StoreName = StoreNames<TendlySchema>;
export type WriteTx<N extends StoreName = StoreName> = IDBPTransaction<TendlySchema, N[], 'readwrite'>;

export const Stores = { habits: 'habits', entries: 'entries', outbox: 'outbox', meta: 'meta' } as const;

const DB_VERSION = 1;

const DB_PREFIX = 'tendly-';

export function accountDbName(userId: string): string {
  return `${DB_PREFIX}${userId}`;
}

function userIdOfDbName(name: string): string | null {
  return name.startsWith(DB_PREFIX) ? name.slice(DB_PREFIX.length) : null;
}

export function openAccountDb(userId: string): Promise<AccountDb> {
  return openDatabase<TendlySchema>(accountDbName(userId), DB_VERSION, (db, oldVersion) => {
    if (oldVersion < 1) {
      db.createObjectStore('habits', { keyPath: 'id' });
      db.createObjectStore('entries', { keyPath: ['habitId', 'day'] }).createIndex('byHabit', 'habitId');
      db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true }).createIndex('byKey', 'key');
      db.createObjectStore('meta');
    }
  });
}

/**
 * Opens an account's database only when it is on this device: a reminder of an account removed from it
 * must not leave an empty database behind.
 */
export function openExistingAccountDb(userId: string): Promise<AccountDb> {
  return openDatabase<TendlySchema>(accountDbName(userId), DB_VERSION, (_db, oldVersion, tx) => {
    if (oldVersion !== 0) return;
    // The open fails with the abort; the upgrade's own end is of no further interest.
    tx.done.catch(() => {});
    tx.abort();
  });
}

/** The meta key of this device's identity, for the account's writes made where the preferences can't be read. */
export const DEVICE_KEY = 'device';

/** Keeps this device's identity in the account's database, where the app's worker finds it. */
export async function rememberDevice(db: AccountDb, deviceId: string): Promise<void> {
  if ((await db.get('meta', DEVICE_KEY)) === deviceId) return;
  await writeMeta(db, DEVICE_KEY, deviceId);
}

export function deleteAccountDb(userId: string): Promise<void> {
  return deleteDatabase(accountDbName(userId));
}

export function habitKey(id: string): string {
  return `h:${id}`;
}

export function entryKey(habitId: string, day: Day): string {
  return `e:${habitId}|${day}`;
}

export function entryMapKey(habitId: string, day: Day): string {
  return `${habitId}|${day}`;
}

/**
 * The browser's words for a failed write ("A request was aborted, for example through a call to
 * IDBTransaction.abort.") mean nothing to the user: they go to the log, and the user reads one sentence.
 * A full disk usually shows only as the transaction's error, its requests failing as merely aborted.
 */
function storageFailure(err: unknown, txError: DOMException | null): unknown {
  if (!(err instanceof DOMException)) return err;
  logDiagnostic('saving a change', txError && txError !== err ? [err, txError] : err);
  const full = err.name === 'QuotaExceededError' || txError?.name === 'QuotaExceededError';
  const text = full
    ? t`Couldn’t save: this device is out of storage. Free some space and try again.`
    : t`Couldn’t save that change. Nothing was changed — try again.`;
  return new Error(text, { cause: err });
}

/** The meta key of the change counter, which every write of the account's rows raises by one. */
export const CHANGES_KEY = 'changes';

/**
 * The meta key of the first day a new device holds every row of, set while the older days are still on
 * their way from the server; gone once the device holds the whole history.
 */
export const HISTORY_KEY = 'historyFrom';

/**
 * What this page knows of a database's change counter: the value its model reflects (null once it cannot
 * tell), the values past a gap that it reflects too (another page's write whose notice is still on its
 * way), and how many of its own writes of rows are still open.
 */
interface ChangeState {
  known: number | null;
  ahead: Set<number>;
  open: number;
}

const changeStates = new WeakMap<AccountDb, ChangeState>();
let rowsCommittedHook: (db: AccountDb) => void = () => {};

function changeStateOf(db: AccountDb): ChangeState {
  let state = changeStates.get(db);
  if (!state) {
    state = { known: null, ahead: new Set(), open: 0 };
    changeStates.set(db, state);
  }
  return state;
}

/** Notes the counter that the model just read from `db` holds, read in the same transaction as the rows. */
export function setKnownChanges(db: AccountDb, changes: number): void {
  const state = changeStateOf(db);
  state.known = changes;
  state.ahead.clear();
}

/** Notes that the model now reflects the write that raised the counter to `changes`. */
export function markChangeApplied(db: AccountDb, changes: number): void {
  const state = changeStateOf(db);
  if (state.known === null || changes <= state.known) return;
  if (changes > state.known + 1) {
    state.ahead.add(changes);
    return;
  }
  state.known = changes;
  while (state.ahead.delete(state.known + 1)) state.known += 1;
}

/** Whether the model reflects the write that raised the counter to `changes` (or cannot tell: false). */
export function changeApplied(db: AccountDb, changes: number): boolean {
  const state = changeStateOf(db);
  return state.known !== null && (changes <= state.known || state.ahead.has(changes));
}

/** Whether a write of another page has raised the counter past one this page has not seen yet. */
export function changesMissing(db: AccountDb): boolean {
  const state = changeStateOf(db);
  return state.known === null || state.ahead.size > 0;
}

/** The counter up to which the model reflects every write without a gap, or null when it cannot tell. */
export function changeBase(db: AccountDb): number | null {
  return changeStateOf(db).known;
}

/** Whether a write of rows of this page is open on `db`. */
export function ownWritesOpen(db: AccountDb): boolean {
  return changeStateOf(db).open > 0;
}

/**
 * The change counter that the model of `db` reflects, or null when it cannot be told: a write of rows is
 * open on this page, or the counter moved in a way this page did not follow.
 */
export function knownChanges(db: AccountDb): number | null {
  const state = changeStateOf(db);
  return state.open > 0 || state.ahead.size > 0 ? null : state.known;
}

/** Called after each committed write of rows (the model's snapshot is then out of date). */
export function setRowsCommittedHook(hook: (db: AccountDb) => void): void {
  rowsCommittedHook = hook;
}

export function counterValue(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
}

export interface TransactionOptions<R = unknown> {
  /**
   * What the other pages must read again once this has committed; given the work's result. Left out, a
   * write of rows makes them read every row again, and one of the outbox alone its counts.
   */
  touched?: AccountChange | ((result: R) => AccountChange);
  /**
   * Commits as soon as `work` and the counter's write have issued their last request, instead of once the
   * page has seen every request's result come back: a write of thousands of rows then commits a round
   * trip sooner, without waiting for the main thread to go through their results. Only for `work` that
   * has issued every request by the time it resolves.
   */
  commitWhenIssued?: boolean;
}

/**
 * Runs `work` in one read-write transaction of an account's database and resolves once it has committed;
 * every local write goes through here. A failure aborts the transaction, so nothing of it is kept. An error
 * `work` throws in the user's words ("Habit not found.") reaches the caller unchanged.
 *
 * A transaction over the habits or entries also raises the change counter, in the same transaction, so a
 * packed copy of the rows stamped with the counter can tell whether the stores changed since. The read
 * and the write of the counter run beside `work`'s own requests and make a tap wait no longer.
 */
export async function inAccountTransaction<N extends StoreName, R>(
  db: AccountDb,
  stores: N[],
  work: (tx: IDBPTransaction<TendlySchema, N[], 'readwrite'>) => Promise<R>,
  options: TransactionOptions<R> = {},
): Promise<R> {
  const rows = stores.some((s) => s === 'habits' || s === 'entries');
  const scope = rows && !stores.includes('meta' as N) ? [...stores, 'meta' as N] : stores;
  const state = changeStateOf(db);
  let before: number | null = null;
  let opened: IDBPTransaction<TendlySchema, N[], 'readwrite'> | undefined;
  if (rows) state.open += 1;
  try {
    const result = await inTransaction(db, scope, async (tx) => {
      opened = tx;
      if (!rows) return work(tx);
      const meta = (tx as unknown as WriteTx<'meta'>).objectStore('meta');
      const bump = meta.get(CHANGES_KEY).then((v) => {
        before = counterValue(v);
        // Not awaited: its answer comes only after every request issued before it, the puts of a page of
        // rows too, and a commit asked after it would wait that long plus a round trip. A failed put aborts
        // the transaction, which fails it anyway.
        meta.put(before + 1, CHANGES_KEY).catch(() => {});
      });
      // Observed at once: when work fails first, the aborted counter write must not escape unhandled.
      bump.catch(() => {});
      const [out] = await Promise.all([work(tx), bump]);
      if (options.commitWhenIssued) tx.commit();
      return out;
    });
    const after = rows && before !== null ? (before as number) + 1 : undefined;
    if (rows) {
      if (after !== undefined) markChangeApplied(db, after);
      rowsCommittedHook(db);
    }
    announceCommit(db, stores, rows, after, options.touched, result);
    return result;
  } catch (err) {
    throw storageFailure(err, opened?.error ?? null);
  } finally {
    if (rows) state.open -= 1;
  }
}

/** Tells the other pages what a committed transaction changed, for them to read it from the database. */
function announceCommit<R>(
  db: AccountDb,
  stores: readonly StoreName[],
  rows: boolean,
  counter: number | undefined,
  touched: TransactionOptions<R>['touched'],
  result: R,
): void {
  const outbox = stores.includes('outbox');
  let change: AccountChange;
  if (touched !== undefined) change = typeof touched === 'function' ? touched(result) : touched;
  else if (rows) change = { all: true };
  else if (outbox) change = {};
  // The meta store alone holds nothing another page shows unless the writer says so (its snapshot).
  else return;
  const userId = userIdOfDbName(db.name);
  if (userId === null) return;
  announceAccountChange(userId, { ...change, ...(outbox ? { outbox: true } : {}), counter });
}

export async function readMeta<T = unknown>(db: AccountDb, key: string): Promise<T | undefined> {
  return (await db.get('meta', key)) as T | undefined;
}

export async function writeMeta(db: AccountDb, key: string, value: unknown): Promise<void> {
  await inAccountTransaction(db, ['meta'], (tx) => tx.objectStore('meta').put(value, key), {
    touched: { meta: [key] },
  });
}

/**
 * Joins a change to the outbox inside the caller's transaction. Each key keeps at most one waiting item,
 * which holds the push position of the key's first change. A push marks nothing: a change merged into an
 * item while it is on its way keeps the item, since its verdict is on the row sent. Only an item that an
 * older version of the app left marked in flight is passed over, and the change queues behind it.
 */
export async function enqueueChange(
  tx: WriteTx<'outbox'> | IDBPTransaction<TendlySchema, StoreName[], 'readwrite'>,
  change: { kind: ChangeKind; key: string; row: HabitRow | EntryRow },
): Promise<void> {
  const outbox = (tx as WriteTx<'outbox'>).objectStore('outbox');
  const items = await outbox.index('byKey').getAll(change.key);
  items.sort((a, b) => a.seq - b.seq);
  const waiting = items.find((item) => !item.inflight);
  if (waiting) {
    await outbox.put({ ...waiting, row: change.row, rejected: null });
    return;
  }
  await outbox.add({
    key: change.key,
    kind: change.kind,
    row: change.row,
    inflight: false,
    rejected: null,
  } as OutboxItem);
}
