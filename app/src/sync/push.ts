import { t } from '@lingui/core/macro';
import {
  type AccountDb,
  type EntryRow,
  habitKey,
  habitList,
  inAccountTransaction,
  isRecord,
  Limits,
  type OutboxItem,
  type Rejection,
  removeRowsFromModel,
} from '../core';
import { ApiError, apiRequest } from './api';
import { abortedError, checkAccount, type SyncContext, sameRow, unreadable } from './context';
import {
  isHabitRow,
  type Row,
  rowKey,
  SERVER_ROW_STORES,
  showServerRows,
  touchedBy,
  writeServerRows,
} from './rows';
import { type RowSealer, sealerFor } from './sealer';
import { type ReplacedChange, recordReplaced, setSyncProgress } from './state';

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
async function readBatch(
  outbox: Pick<OutboxStore, 'get' | 'getAll'>,
  seqs: readonly number[],
): Promise<BatchRead> {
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
  const written = await inAccountTransaction(
    ctx.db,
    SERVER_ROW_STORES,
    async (tx) => {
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
        // Nothing marks an item on its way, so an edit can merge into it meanwhile: the verdict is on the row
        // sent, and the newer row still has to go out.
        if (now && !sameRow(now.row, item.row)) {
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
            if (result.status === 'ok' && !sameRow(result.server, item.row)) replaced.push(item.row);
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
    },
    { touched: (w) => touchedBy(w, removedDays) },
  );
  removeRowsFromModel(ctx.db, [], removedDays);
  showServerRows(ctx.userId, written);
  recordReplaced(ctx.db, replaced.map(replacedChange));
}

function replacedChange(row: Row): ReplacedChange {
  if (isHabitRow(row)) return { key: rowKey(row), habit: row.name, day: null };
  const habit = habitList.value.find((h) => h.id === row.habitId);
  return { key: rowKey(row), habit: habit?.name ?? t`A deleted habit`, day: row.day };
}

/**
 * The settling of answered batches, which runs while the next batch is on the wire. A failure is kept and
 * raised by the push at its next step, never left as a rejection nobody waits for.
 */
class Settling {
  private pending: Promise<void>[] = [];
  private failure: { err: unknown } | null = null;

  add(work: Promise<void>): void {
    this.pending.push(
      work.catch((err: unknown) => {
        this.failure ??= { err };
      }),
    );
  }

  check(): void {
    if (this.failure) throw this.failure.err;
  }

  /** Waits for every settling started, whatever became of the push. */
  async drain(): Promise<void> {
    await Promise.all(this.pending);
  }
}

/**
 * Sends items and starts settling their verdicts. Full-length notes in most scripts make a batch larger
 * than the server takes in one body; such a batch goes again in halves, or it would be refused on every
 * pass and hold back every change behind it. The texts of an encrypted account go sealed, and a change
 * that cannot go sealed yet (a device without the key) stays in the outbox untouched until it can.
 */
async function sendBatch(
  ctx: SyncContext,
  sealer: RowSealer,
  batch: readonly OutboxItem[],
  settling: Settling,
): Promise<void> {
  const sealed = await Promise.all(batch.map((item) => sealer.seal(item.row)));
  const items = batch.filter((_item, i) => sealed[i] !== null);
  const rows = sealed.filter((row) => row !== null);
  if (items.length === 0) return;
  let answer: unknown;
  try {
    answer = await apiRequest('/api/sync/push', {
      body: { userId: ctx.userId, mutations: items.map((item, i) => ({ kind: item.kind, row: rows[i] })) },
      token: ctx.token,
      signal: ctx.signal,
    });
  } catch (err) {
    if (!(err instanceof ApiError && err.status === 413 && items.length > 1)) throw err;
    const half = Math.ceil(items.length / 2);
    await sendBatch(ctx, sealer, items.slice(0, half), settling);
    await sendBatch(ctx, sealer, items.slice(half), settling);
    return;
  }
  checkAccount(ctx, answer);
  const given = (answer as Record<string, unknown>).results;
  if (!Array.isArray(given)) throw new Error(unreadable());
  // The server's own rows in the verdicts are kept, and compared with what was sent, as clear texts.
  const results = await Promise.all(
    given.map(async (result: unknown) => {
      if (!isRecord(result) || !isRecord(result.server)) return result;
      const [server] = await sealer.openAll([result.server as unknown as Row]);
      return { ...result, server };
    }),
  );
  settling.add(applyPushResults(ctx, items, results));
}

/**
 * What a push sends, in push order: the habits' changes by seq, then every other change by seq up to `last`,
 * the highest seq stored when the push began (later changes go with the next pass).
 */
interface PushPlan {
  habitSeqs: number[];
  habits: ReadonlySet<number>;
  last: number;
}

/**
 * The habits' seqs and where the outbox ends. The other changes are read in seq order batch by batch: a
 * list of every seq first would cost a push of many changes as much as reading a few batches, before its
 * first request could go out. How many there are is counted apart (see `countChanges`).
 */
async function planPush(db: AccountDb): Promise<PushPlan | null> {
  const store = db.transaction('outbox', 'readonly').objectStore('outbox');
  const [habitSeqs, end] = await Promise.all([
    store.index('byKey').getAllKeys(IDBKeyRange.bound(HABIT_KEYS_FROM, HABIT_KEYS_TO)),
    store.openKeyCursor(null, 'prev'),
  ]);
  if (!end) return null;
  habitSeqs.sort((a, b) => a - b);
  return { habitSeqs, habits: new Set(habitSeqs), last: end.primaryKey };
}

/**
 * The changes up to where the push ends, for its progress. The storage counts them one by one, which for
 * tens of thousands takes longer than a request: asked once the first batch's read is, it runs while that
 * batch is on the wire instead of before it.
 */
function countChanges(db: AccountDb, plan: PushPlan): Promise<number> {
  const counted = db.count('outbox', IDBKeyRange.upperBound(plan.last));
  counted.catch(() => {});
  return counted;
}

/** How many batches are read before their turn. */
const READ_AHEAD = 4;

const ignoreFailure = () => {};

const HABIT_KEYS_FROM = habitKey('');
const HABIT_KEYS_TO = habitKey('\uffff');

/** Where the next batch starts: an index into the habits' seqs, then the seq after which the others go on. */
interface PushPosition {
  habit: number;
  after: number | null;
}

interface Batch {
  /** The batch's items as stored now, without the refused ones. */
  items: OutboxItem[];
  /** How many changes the batch passed over: gone since the push began, or refused. */
  skipped: number;
  /** Where the batch after it starts; null when this is the last. */
  next: PushPosition | null;
}

/** Reads the batch at `at` in one transaction: its habits' changes by seq, then the others in seq order. */
async function readBatchAt(db: AccountDb, plan: PushPlan, at: PushPosition): Promise<Batch> {
  const store = db.transaction('outbox', 'readonly').objectStore('outbox');
  const habitSeqs = plan.habitSeqs.slice(at.habit, at.habit + Limits.pushBatch);
  const room = Limits.pushBatch - habitSeqs.length;
  const exhausted = at.after !== null && at.after >= plan.last;
  // The habits' changes lie among the others: read past them, as many as there may be.
  const asked = room > 0 && !exhausted ? room + plan.habits.size : 0;
  const range =
    at.after === null ? IDBKeyRange.upperBound(plan.last) : IDBKeyRange.bound(at.after, plan.last, true);
  const [habitItems, read] = await Promise.all([
    readBatch(store, habitSeqs).then(({ items }) => items),
    asked > 0 ? store.getAll(range, asked) : Promise.resolve([]),
  ]);
  const others = read.filter((item) => !plan.habits.has(item.seq)).slice(0, room);
  const found = [...habitItems, ...others];
  const items = found.filter((item): item is OutboxItem => item !== undefined && !item.rejected);
  const habit = at.habit + habitSeqs.length;
  let after = at.after;
  if (others.length === room && room > 0) after = others[others.length - 1].seq;
  else if (read.length === asked && asked > 0) after = read[read.length - 1].seq;
  else if (room > 0) after = plan.last;
  const done = habit >= plan.habitSeqs.length && after !== null && after >= plan.last;
  return { items, skipped: found.length - items.length, next: done ? null : { habit, after } };
}

/** Reads the batch at `at`, or gives null when there is none. */
function readAt(db: AccountDb, plan: PushPlan, at: PushPosition | null): Promise<Batch | null> {
  const read = at ? readBatchAt(db, plan, at) : Promise.resolve(null);
  // Awaited later, after a request: a failure meanwhile must not count as a rejection nobody handles.
  read.catch(() => {});
  return read;
}

/**
 * Sends the outbox in batches, one request at a time and in push order. Nothing is marked: an item edited
 * while its batch is out keeps its newer row when the verdict is settled, because the verdict is on the
 * row sent, and an item whose verdict never arrived simply goes again (the server answers a row it already
 * holds with `ok`). Each batch is read while the batches before it are on the wire, and settled while the
 * next one is.
 */
export async function pushOutbox(ctx: SyncContext): Promise<void> {
  const { db } = ctx;
  const [plan, sealer] = await Promise.all([planPush(db), ctx.sealer ?? sealerFor(db, ctx.userId)]);
  if (!plan) return;
  let sent = 0;
  // Changes passed over so far (gone or refused), and the exact total once the last batch is read.
  let skipped = 0;
  let exact: number | null = null;
  let counted: number | null = null;
  const totalNow = () => exact ?? (counted === null ? null : counted - skipped);
  let shown: { sent: number; total: number } | null = null;
  // Refused changes wait for the user, not for this push: an outbox of them alone shows no progress.
  const showProgress = () => {
    const total = totalNow();
    if (total === null || (!shown && total === 0)) return;
    if (shown?.sent === sent && shown.total === total) return;
    shown = { sent, total };
    setSyncProgress(shown);
  };
  const settling = new Settling();
  const after = (read: Promise<Batch | null>) => {
    const next = read.then((b) => readAt(db, plan, b?.next ?? null));
    next.catch(() => {});
    return next;
  };
  // Batches read ahead: a read asked after a batch's settling started waits for that settling to commit, so
  // each is asked a few verdicts before its batch goes out.
  const reads = [readAt(db, plan, { habit: 0, after: null })];
  const counting = countChanges(db, plan).then((n) => {
    counted = n;
  });
  let ended = false;
  counting.then(() => {
    if (!ended && sent === 0) showProgress();
  }, ignoreFailure);
  for (let i = 1; i < READ_AHEAD; i++) reads.push(after(reads[i - 1]));
  try {
    for (;;) {
      const batch = await (reads.shift() as Promise<Batch | null>);
      if (!batch) break;
      reads.push(after(reads[reads.length - 1]));
      const { items } = batch;
      skipped += batch.skipped;
      // Changes gone since the push began show only as the last batch comes up short.
      if (!batch.next) exact = sent + items.length;
      settling.check();
      if (ctx.signal.aborted) throw abortedError();
      if (items.length === 0) continue;
      if (sent === 0) showProgress();
      await sendBatch(ctx, sealer, items, settling);
      sent += items.length;
      await counting;
      showProgress();
    }
    settling.check();
  } finally {
    ended = true;
    // The run ends only once every verdict it received is written: the account's database may close next.
    await Promise.allSettled([...reads, counting]);
    await settling.drain();
  }
  settling.check();
}
