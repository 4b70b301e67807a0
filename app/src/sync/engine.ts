import { type ReadonlySignal, signal } from '@preact/signals';
import {
  type AccountDb,
  applyRowsToModel,
  type ChangeKind,
  type EntryRow,
  entryKey,
  type HabitRow,
  habitKey,
  Limits,
  type OutboxItem,
  type Rejection,
  readMeta,
  removeRowsFromModel,
  userIdOfDb,
  writeMeta,
} from '../core';
import { inTransaction } from '../platform';
import { ApiError, apiRequest } from './api';

export interface SyncContext {
  userId: string;
  epoch: unknown;
  token: string;
  db: AccountDb;
  signal: AbortSignal;
}

export type SyncFatalKind = 'unauthorized' | 'mismatch';

/** Stops sync for an account: its session was refused, or the server knows it as another account. */
export class SyncFatal extends Error {
  readonly kind: SyncFatalKind;

  constructor(kind: SyncFatalKind, message: string) {
    super(message);
    this.name = 'SyncFatal';
    this.kind = kind;
  }
}

export interface SyncIssue {
  seq: number;
  key: string;
  reason: string;
  detail: string | null;
  label: string;
}

export interface SyncProgress {
  sent: number;
  total: number;
}

export interface Cursors {
  habits: unknown;
  entries: unknown;
}

type Row = HabitRow | EntryRow;

const pendingCountSignal = signal(0);
const syncIssuesSignal = signal<readonly SyncIssue[]>([]);
const syncProgressSignal = signal<SyncProgress | undefined>(undefined);
const lastSyncAtSignal = signal<number | undefined>(undefined);

export const pendingCount: ReadonlySignal<number> = pendingCountSignal;
export const syncIssues: ReadonlySignal<readonly SyncIssue[]> = syncIssuesSignal;
export const syncProgress: ReadonlySignal<SyncProgress | undefined> = syncProgressSignal;
export const lastSyncAt: ReadonlySignal<number | undefined> = lastSyncAtSignal;

const CURSOR_STUCK = 'Sync cursor did not advance; stopping to protect your quota.';
const UNREADABLE = 'The Tendly server sent an answer this app can’t read.';

function isHabitRow(row: Row): row is HabitRow {
  return 'kind' in row;
}

export function rowKey(row: Row): string {
  return isHabitRow(row) ? habitKey(row.id) : entryKey(row.habitId, row.day);
}

/** The shared values describe the loaded account only; a pass over another connection leaves them alone. */
function isLoadedDb(db: AccountDb): boolean {
  return userIdOfDb(db) !== undefined;
}

function abortedError(): ApiError {
  return new ApiError(0, 'aborted', 'aborted');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Raises the mismatch when an answer names another account or epoch. An answer that names no account at
 * all is unreadable rather than foreign: it must not cost the user an account and its data.
 */
export function checkAccount(ctx: Pick<SyncContext, 'userId' | 'epoch'>, answer: unknown): void {
  if (!isRecord(answer) || typeof answer.userId !== 'string' || !('epoch' in answer)) {
    throw new Error(UNREADABLE);
  }
  if (answer.userId !== ctx.userId || !sameJson(answer.epoch, ctx.epoch)) {
    throw new SyncFatal('mismatch', 'Server returned a different account.');
  }
}

export async function clearInflight(db: AccountDb): Promise<void> {
  await inTransaction(db, ['outbox'], async (tx) => {
    // One read of the whole store and the writes issued together: a cursor waits a round trip to the
    // storage process per item, which a large outbox turns into seconds at every open of the account.
    const outbox = tx.objectStore('outbox');
    const items = await outbox.getAll();
    await Promise.all(
      items.filter((item) => item.inflight).map((item) => outbox.put({ ...item, inflight: false })),
    );
  });
}

function issueLabel(item: OutboxItem): string {
  const row = item.row;
  return isHabitRow(row) ? `Habit “${row.name}”` : `Entry ${row.day}`;
}

export async function refreshOutboxCounts(db: AccountDb): Promise<void> {
  const items = await db.getAll('outbox');
  if (!isLoadedDb(db)) return;
  items.sort((a, b) => a.seq - b.seq);
  const issues: SyncIssue[] = [];
  let pending = 0;
  for (const item of items) {
    if (!item.rejected) {
      pending += 1;
      continue;
    }
    issues.push({
      seq: item.seq,
      key: item.key,
      reason: item.rejected.reason,
      detail: item.rejected.detail,
      label: issueLabel(item),
    });
  }
  pendingCountSignal.value = pending;
  syncIssuesSignal.value = issues;
}

/** Publishes the opened account's stored sync state: its last completed pass and its outbox counts. */
export async function loadSyncState(db: AccountDb): Promise<void> {
  const at = await readMeta<number>(db, 'lastSyncAt');
  lastSyncAtSignal.value = typeof at === 'number' ? at : undefined;
  await refreshOutboxCounts(db);
}

/**
 * Writes rows from the server unless an outbox item of the same key shadows them: a local change that
 * has not reached the server yet always wins over what the server says.
 */
/**
 * Writes rows from the server. Gives true when a habit deleted on this device came back live (the server
 * kept a newer edit from another device): its entries were removed here, so the entries cursor has been
 * reset for the next pull to bring them back.
 */
export async function applyServerRows(
  userId: string | undefined,
  db: AccountDb,
  rows: readonly Row[],
): Promise<boolean> {
  if (rows.length === 0) return false;
  const habitsWritten: HabitRow[] = [];
  const entriesWritten: EntryRow[] = [];
  const deletedHabits = new Set<string>();
  let revived = false;
  await inTransaction(db, ['habits', 'entries', 'outbox', 'meta'], async (tx) => {
    const habits = tx.objectStore('habits');
    const entries = tx.objectStore('entries');
    const outbox = tx.objectStore('outbox');
    const items = await outbox.getAll();
    const shadowed = new Set(items.map((item) => item.key));
    // Whether each habit is a tombstone, as stored at this point of the transaction.
    const habitGone = new Map<string, boolean>();
    const habitIds = new Set<string>();
    for (const row of rows) habitIds.add(isHabitRow(row) ? row.id : row.habitId);
    await Promise.all(
      [...habitIds].map(async (id) => habitGone.set(id, (await habits.get(id))?.deleted === true)),
    );
    const writes: Promise<unknown>[] = [];
    for (const row of rows) {
      if (shadowed.has(rowKey(row))) continue;
      if (isHabitRow(row)) {
        if (habitGone.get(row.id) && !row.deleted) revived = true;
        writes.push(habits.put(row));
        habitsWritten.push(row);
        habitGone.set(row.id, row.deleted);
        if (row.deleted) deletedHabits.add(row.id);
      } else if (!habitGone.get(row.habitId)) {
        writes.push(entries.put(row));
        entriesWritten.push(row);
      }
    }
    await Promise.all(writes);
    for (const habitId of deletedHabits) {
      const keys = await entries.index('byHabit').getAllKeys(habitId);
      await Promise.all(keys.map((k) => entries.delete(k)));
      const orphaned = items.filter(
        (item) => item.kind === 'entry' && !item.inflight && (item.row as EntryRow).habitId === habitId,
      );
      await Promise.all(orphaned.map((item) => outbox.delete(item.seq)));
    }
    if (revived) {
      const meta = tx.objectStore('meta');
      const cursors = ((await meta.get('cursors')) as Cursors | undefined) ?? { habits: null, entries: null };
      await meta.put({ ...cursors, entries: null }, 'cursors');
    }
  });
  if (userId !== undefined) {
    applyRowsToModel(
      userId,
      habitsWritten,
      entriesWritten.filter((e) => !deletedHabits.has(e.habitId)),
    );
  }
  return revived;
}

function rejectionOf(result: Record<string, unknown>): Rejection {
  const rejection: Rejection = {
    reason: typeof result.reason === 'string' ? result.reason : 'invalid',
    detail: typeof result.detail === 'string' ? result.detail : null,
  };
  if ('server' in result && result.server !== undefined) rejection.server = result.server as Row | null;
  return rejection;
}

/** The outbox requests a push issues, as its transaction's store offers them. */
interface OutboxStore {
  get(seq: number): Promise<OutboxItem | undefined>;
  getAll(range: IDBKeyRange): Promise<OutboxItem[]>;
  put(item: OutboxItem): Promise<unknown>;
  delete(range: number | IDBKeyRange): Promise<unknown>;
}

interface BatchRead {
  /** The stored item of each asked seq, in the order asked; undefined where it is gone. */
  items: (OutboxItem | undefined)[];
  /** Every item stored between the lowest and the highest asked seq, by seq; null when read one by one. */
  span: OutboxItem[] | null;
}

/**
 * Reads the outbox items of one batch. Their seqs mostly follow one another, so one read of the span they
 * cover replaces a request per item, each a round trip to the storage process; seqs spread far apart are
 * still read one by one, so the span never holds much more than the batch.
 */
async function readBatch(outbox: OutboxStore, seqs: readonly number[]): Promise<BatchRead> {
  if (seqs.length === 0) return { items: [], span: null };
  let low = seqs[0];
  let high = seqs[0];
  for (const seq of seqs) {
    if (seq < low) low = seq;
    if (seq > high) high = seq;
  }
  if (high - low + 1 > 2 * seqs.length) {
    return { items: await Promise.all(seqs.map((seq) => outbox.get(seq))), span: null };
  }
  const span = await outbox.getAll(IDBKeyRange.bound(low, high));
  const bySeq = new Map(span.map((item) => [item.seq, item]));
  return { items: seqs.map((seq) => bySeq.get(seq)), span };
}

/**
 * Deletes the given items. Where the span read in this transaction shows a run of them with nothing else
 * stored in between, one request deletes the whole run.
 */
function deleteItems(
  outbox: OutboxStore,
  gone: ReadonlySet<number>,
  span: OutboxItem[] | null,
): Promise<unknown>[] {
  if (!span) return [...gone].map((seq) => outbox.delete(seq));
  const writes: Promise<unknown>[] = [];
  let first: number | null = null;
  let last = 0;
  const flush = () => {
    if (first === null) return;
    writes.push(outbox.delete(first === last ? first : IDBKeyRange.bound(first, last)));
    first = null;
  };
  for (const item of span) {
    if (!gone.has(item.seq)) {
      flush();
      continue;
    }
    if (first === null) first = item.seq;
    last = item.seq;
  }
  flush();
  return writes;
}

/** Records the server's verdict on each change of one push batch. */
export async function applyPushResults(
  ctx: Pick<SyncContext, 'userId' | 'db'>,
  sent: readonly OutboxItem[],
  results: readonly unknown[],
): Promise<void> {
  const serverRows: Row[] = [];
  await inTransaction(ctx.db, ['outbox'], async (tx) => {
    const outbox: OutboxStore = tx.objectStore('outbox');
    // Nothing else writes the outbox while this transaction is open: the verdicts are followed in this map
    // and only each item's final state is written, all requests issued together.
    const { items: stored, span } = await readBatch(
      outbox,
      sent.map((item) => item.seq),
    );
    const current = new Map<number, OutboxItem | undefined>(sent.map((item, i) => [item.seq, stored[i]]));
    const settled = new Set<number>();
    for (const result of results) {
      if (!isRecord(result) || typeof result.i !== 'number') continue;
      const item = sent[result.i];
      if (!item) continue;
      const now = current.get(item.seq);
      // Another open instance loading the account clears every mark, and an edit can then merge into the
      // item while it is on its way: the verdict is on the row sent, and the newer row still has to go out.
      if (now && !sameJson(now.row, item.row)) {
        if (now.inflight) current.set(item.seq, { ...now, inflight: false });
        settled.add(item.seq);
        continue;
      }
      if (result.status === 'rejected' && result.reason !== 'habit_deleted') {
        if (now) current.set(item.seq, { ...now, inflight: false, rejected: rejectionOf(result) });
      } else {
        current.set(item.seq, undefined);
        if (isRecord(result.server)) serverRows.push(result.server as unknown as Row);
      }
      settled.add(item.seq);
    }
    // A change the answer said nothing about waits again and goes out with a later pass.
    for (const item of sent) {
      if (settled.has(item.seq)) continue;
      const now = current.get(item.seq);
      if (now?.inflight) current.set(item.seq, { ...now, inflight: false });
    }
    const writes: Promise<unknown>[] = [];
    const gone = new Set<number>();
    sent.forEach((item, i) => {
      const before = stored[i];
      const after = current.get(item.seq);
      if (!before || after === before) return;
      if (after) writes.push(outbox.put(after));
      else gone.add(item.seq);
    });
    writes.push(...deleteItems(outbox, gone, span));
    await Promise.all(writes);
  });
  await applyServerRows(ctx.userId, ctx.db, serverRows);
}

function kindOrder(kind: ChangeKind): number {
  return kind === 'habit' ? 0 : 1;
}

/**
 * Sends marked items and records the verdicts. Full-length notes in most scripts make a batch larger than
 * the server takes in one body; such a batch goes again in halves, or it would be refused on every pass
 * and hold back every change behind it.
 */
async function sendBatch(ctx: SyncContext, items: readonly OutboxItem[]): Promise<void> {
  let answer: unknown;
  try {
    answer = await apiRequest('/api/sync/push', {
      body: { userId: ctx.userId, mutations: items.map((item) => ({ kind: item.kind, row: item.row })) },
      token: ctx.token,
      signal: ctx.signal,
    });
  } catch (err) {
    if (!(err instanceof ApiError && err.status === 413 && items.length > 1)) throw err;
    const half = Math.ceil(items.length / 2);
    await sendBatch(ctx, items.slice(0, half));
    await sendBatch(ctx, items.slice(half));
    return;
  }
  checkAccount(ctx, answer);
  const results = (answer as Record<string, unknown>).results;
  if (!Array.isArray(results)) throw new Error(UNREADABLE);
  await applyPushResults(ctx, items, results);
}

export async function pushOutbox(ctx: SyncContext): Promise<void> {
  const { db } = ctx;
  const all = await db.getAll('outbox');
  const queued = all.filter((item) => !item.rejected);
  if (queued.length === 0) return;
  queued.sort((a, b) => kindOrder(a.kind) - kindOrder(b.kind) || a.seq - b.seq);
  const seqs = queued.map((item) => item.seq);
  const total = seqs.length;
  syncProgressSignal.value = { sent: 0, total };
  for (let start = 0; start < total; start += Limits.pushBatch) {
    if (ctx.signal.aborted) throw abortedError();
    const slice = seqs.slice(start, start + Limits.pushBatch);
    const kept = await inTransaction(db, ['outbox'], async (tx) => {
      const outbox: OutboxStore = tx.objectStore('outbox');
      // Read again, not taken from the list above: an edit since then may have merged a newer row in, or the
      // item may be gone or refused by now. The puts go out together; each waited for on its own would
      // cost a round trip to the storage process.
      const { items } = await readBatch(outbox, slice);
      const marked: OutboxItem[] = [];
      for (const item of items) {
        if (!item || item.rejected) continue;
        marked.push({ ...item, inflight: true });
      }
      await Promise.all(marked.map((item) => outbox.put(item)));
      return marked;
    });
    if (kept.length > 0) {
      try {
        await sendBatch(ctx, kept);
      } catch (err) {
        // Nothing may stay marked in flight: a later edit would queue behind it and it would never go out.
        await clearInflight(db);
        throw err;
      }
    }
    syncProgressSignal.value = { sent: Math.min(start + Limits.pushBatch, total), total };
  }
}

function rowList(v: unknown): Row[] {
  if (!Array.isArray(v) || !v.every(isRecord)) throw new Error(UNREADABLE);
  return v as unknown as Row[];
}

export async function pullChanges(ctx: SyncContext): Promise<void> {
  const { db } = ctx;
  const stored = await readMeta<Cursors>(db, 'cursors');
  let cursors: Cursors = { habits: stored?.habits ?? null, entries: stored?.entries ?? null };
  for (let page = 0; page < Limits.maxPullPagesPerRun; page += 1) {
    if (ctx.signal.aborted) throw abortedError();
    const answer = await apiRequest('/api/sync/pull', {
      body: { userId: ctx.userId, habits: cursors.habits, entries: cursors.entries },
      token: ctx.token,
      signal: ctx.signal,
    });
    checkAccount(ctx, answer);
    const a = answer as Record<string, unknown>;
    // Habits first, so an entry of a habit deleted on the same page is skipped.
    const revived = await applyServerRows(ctx.userId, db, [...rowList(a.habits), ...rowList(a.entries)]);
    // A habit that came back needs its entries again: unless this pull reads them from the start anyway,
    // they are read once more from the start.
    const rereadEntries = revived && cursors.entries !== null;
    const next: Cursors = {
      habits: a.nextHabits ?? cursors.habits,
      entries: rereadEntries ? null : (a.nextEntries ?? cursors.entries),
    };
    const hasMore = a.hasMore === true || rereadEntries;
    if (hasMore && sameJson(next, cursors)) throw new Error(CURSOR_STUCK);
    await writeMeta(db, 'cursors', next);
    cursors = next;
    if (!hasMore) return;
  }
}

function translate(err: unknown): unknown {
  if (err instanceof ApiError) {
    if (err.status === 401) return new SyncFatal('unauthorized', 'Signed out — sign in again to sync.');
    if (err.code === 'user_mismatch') return new SyncFatal('mismatch', 'Account mismatch.');
  }
  return err;
}

/** One push phase and one pull phase. */
export async function syncPass(ctx: SyncContext): Promise<void> {
  try {
    await pushOutbox(ctx);
    await pullChanges(ctx);
    const now = Date.now();
    await writeMeta(ctx.db, 'lastSyncAt', now);
    if (isLoadedDb(ctx.db)) lastSyncAtSignal.value = now;
  } catch (err) {
    throw translate(err);
  } finally {
    syncProgressSignal.value = undefined;
    try {
      await refreshOutboxCounts(ctx.db);
    } catch {
      // the counts catch up with the next pass or load
    }
  }
}

export async function retryRejected(db: AccountDb, seq: number): Promise<void> {
  await inTransaction(db, ['outbox'], async (tx) => {
    const outbox = tx.objectStore('outbox');
    const item = await outbox.get(seq);
    if (item) await outbox.put({ ...item, rejected: null, inflight: false });
  });
  await refreshOutboxCounts(db);
}

/** Drops a refused change and brings back what the server holds for its row. */
export async function discardRejected(db: AccountDb, seq: number): Promise<void> {
  const item = await db.get('outbox', seq);
  // A local edit since the issue was listed merged into the item and cleared its rejection: that change
  // is the user's newest and must still go out, so the stale discard finds nothing to drop.
  if (!item?.rejected) {
    await refreshOutboxCounts(db);
    return;
  }
  const server = item.rejected.server;
  if (server === undefined) {
    // Nothing known of the server's row: read the kind again from the beginning, which brings it back.
    await inTransaction(db, ['outbox', 'meta'], async (tx) => {
      await tx.objectStore('outbox').delete(seq);
      const meta = tx.objectStore('meta');
      const cursors = ((await meta.get('cursors')) as Cursors | undefined) ?? { habits: null, entries: null };
      const reset = item.kind === 'habit' ? { ...cursors, habits: null } : { ...cursors, entries: null };
      await meta.put(reset, 'cursors');
    });
  } else if (server !== null) {
    await db.delete('outbox', seq);
    await applyServerRows(userIdOfDb(db), db, [server]);
  } else {
    await discardToNothing(db, item);
  }
  await refreshOutboxCounts(db);
}

/** The server holds no such row: the row ceases to exist on this device, unless another change to it waits. */
async function discardToNothing(db: AccountDb, item: OutboxItem): Promise<void> {
  let removedHabit: string | null = null;
  let removedEntry: EntryRow | null = null;
  await inTransaction(db, ['habits', 'entries', 'outbox'], async (tx) => {
    const outbox = tx.objectStore('outbox');
    await outbox.delete(item.seq);
    if ((await outbox.index('byKey').count(item.key)) > 0) return;
    const entries = tx.objectStore('entries');
    if (isHabitRow(item.row)) {
      const id = item.row.id;
      await tx.objectStore('habits').delete(id);
      const keys = await entries.index('byHabit').getAllKeys(id);
      await Promise.all(keys.map((k) => entries.delete(k)));
      const others = await outbox.getAll();
      const orphaned = others.filter(
        (o) => o.kind === 'entry' && !o.inflight && (o.row as EntryRow).habitId === id,
      );
      await Promise.all(orphaned.map((o) => outbox.delete(o.seq)));
      removedHabit = id;
    } else {
      await entries.delete([item.row.habitId, item.row.day]);
      removedEntry = item.row;
    }
  });
  removeRowsFromModel(db, removedHabit ? [removedHabit] : [], removedEntry ? [removedEntry] : []);
}
