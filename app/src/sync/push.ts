import {
  type AccountDb,
  type ChangeKind,
  type EntryRow,
  habitList,
  inAccountTransaction,
  isRecord,
  Limits,
  type OutboxItem,
  type Rejection,
  removeRowsFromModel,
} from '../core';
import { ApiError, apiRequest } from './api';
import { abortedError, checkAccount, type SyncContext, sameJson, UNREADABLE } from './context';
import { isHabitRow, type Row, rowKey, SERVER_ROW_STORES, showServerRows, writeServerRows } from './rows';
import { type ReplacedChange, recordReplaced, setSyncProgress } from './state';

export async function clearInflight(db: AccountDb): Promise<void> {
  await inAccountTransaction(db, ['outbox'], async (tx) => {
    // One read of the whole store and the writes issued together: a cursor waits a round trip to the
    // storage process per item, which a large outbox turns into seconds at every open of the account.
    const outbox = tx.objectStore('outbox');
    const items = await outbox.getAll();
    await Promise.all(
      items.filter((item) => item.inflight).map((item) => outbox.put({ ...item, inflight: false })),
    );
  });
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
  // Changes the server answered with a different, newer row of its own: another device's change won.
  const replaced: Row[] = [];
  // Days refused because their habit is deleted on the server; then those of them removed here.
  const refusedDays: EntryRow[] = [];
  let removedDays: EntryRow[] = [];
  // One transaction for the verdicts and the server's rows in them: an app that dies between the two
  // would have dropped the change and lost the server's row with it, which no later pull may bring back
  // (a tombstone already pulled while the change waited, for one).
  const written = await inAccountTransaction(ctx.db, SERVER_ROW_STORES, async (tx) => {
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
        if (isRecord(result.server)) {
          serverRows.push(result.server as unknown as Row);
          if (result.status === 'ok' && !sameJson(result.server, item.row)) replaced.push(item.row);
        }
        if (result.reason === 'habit_deleted' && !isHabitRow(item.row)) refusedDays.push(item.row);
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
    // The habit's tombstone may have been pulled before this day was written, so no later pull takes the
    // day away: the refusal does, unless a newer change of the day waits to hear its own verdict.
    const entries = tx.objectStore('entries');
    const byKey = tx.objectStore('outbox').index('byKey');
    const waiting = await Promise.all(refusedDays.map((row) => byKey.count(rowKey(row))));
    removedDays = refusedDays.filter((_row, i) => waiting[i] === 0);
    await Promise.all(removedDays.map((row) => entries.delete([row.habitId, row.day])));
    return writeServerRows(tx, serverRows);
  });
  removeRowsFromModel(ctx.db, [], removedDays);
  showServerRows(ctx.userId, written);
  recordReplaced(ctx.db, replaced.map(replacedChange));
}

function replacedChange(row: Row): ReplacedChange {
  if (isHabitRow(row)) return { key: rowKey(row), habit: row.name, day: null };
  const habit = habitList.value.find((h) => h.id === row.habitId);
  return { key: rowKey(row), habit: habit?.name ?? 'A deleted habit', day: row.day };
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
  setSyncProgress({ sent: 0, total });
  for (let start = 0; start < total; start += Limits.pushBatch) {
    if (ctx.signal.aborted) throw abortedError();
    const slice = seqs.slice(start, start + Limits.pushBatch);
    const kept = await inAccountTransaction(db, ['outbox'], async (tx) => {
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
    setSyncProgress({ sent: Math.min(start + Limits.pushBatch, total), total });
  }
}
