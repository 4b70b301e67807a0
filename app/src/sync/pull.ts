import { t } from '@lingui/core/macro';
import {
  type AccountDb,
  addDays,
  HISTORY_KEY,
  inAccountTransaction,
  isRecord,
  Limits,
  localDay,
  readMeta,
  setHistoryArriving,
  showHeldRows,
} from '../core';
import { ApiError, apiRequest } from './api';
import { abortedError, checkAccount, type SyncContext, sameJson, unreadable } from './context';
import {
  type Cursors,
  notOnTop,
  type Row,
  SERVER_ROW_STORES,
  showServerRows,
  touchedBy,
  type WrittenRows,
  writeCarefully,
  writeServerRows,
} from './rows';
import { type RowSealer, sealerFor } from './sealer';

const cursorStuck = () => t`Sync cursor did not advance; stopping to protect your quota.`;

const ignore = () => {};

function rowList(v: unknown): Row[] {
  if (!Array.isArray(v) || !v.every(isRecord)) throw new Error(unreadable());
  return v as unknown as Row[];
}

function cursorsOf(v: Partial<Cursors> | undefined): Cursors {
  return { habits: v?.habits ?? null, entries: v?.entries ?? null };
}

const fromStart: Cursors = { habits: null, entries: null };

/**
 * What a server answers for a call it does not know (or a proxy before it): the pull goes on without the
 * latest days. Any other failure, the pull would meet too.
 */
const NOT_OFFERED = [400, 404, 405, 501];

/** A new device's first look reaches back this many days before today: the week of today, either start. */
const LATEST_DAYS = 6;

/**
 * The habits and the latest days of a device that has pulled nothing yet, or null when the server does
 * not offer them (one that predates them answers 404) or sends what this app can't read: the pull then
 * brings the whole history alone, as it always did.
 */
async function askLatest(ctx: SyncContext, sealer: RowSealer, from: string): Promise<Row[] | null> {
  let answer: unknown;
  try {
    answer = await apiRequest('/api/sync/recent', {
      body: { userId: ctx.userId, from },
      token: ctx.token,
      signal: ctx.signal,
    });
  } catch (err) {
    if (!(err instanceof ApiError && NOT_OFFERED.includes(err.status))) throw err;
    return null;
  }
  checkAccount(ctx, answer);
  let received: Row[];
  try {
    const a = answer as Record<string, unknown>;
    received = [...rowList(a.habits), ...rowList(a.entries)];
  } catch {
    return null;
  }
  // Opened as the pages' rows are: the device keeps its texts clear.
  return sealer.openAll(received);
}

/**
 * Stores a new device's latest days, and marks its history as still arriving, unless a pull has stored a
 * page meanwhile (another tab's pass): those rows may be newer than these. The cursors stay where they
 * are, at the start: the pull reads these rows again among the rest, each as new as when it reads it.
 */
async function writeLatest(ctx: SyncContext, from: string, rows: readonly Row[]): Promise<void> {
  try {
    const written = await inAccountTransaction(
      ctx.db,
      SERVER_ROW_STORES,
      async (tx) => {
        const meta = tx.objectStore('meta');
        const onTop = meta.get('cursors').then((v) => sameJson(cursorsOf(v as Partial<Cursors>), fromStart));
        const w = await writeServerRows(tx, rows, onTop);
        await meta.put(from, HISTORY_KEY);
        return w;
      },
      { commitWhenIssued: true, touched: (w) => touchedBy(w) },
    );
    setHistoryArriving(ctx.userId, true);
    showServerRows(ctx.userId, written);
  } catch (err) {
    if (err !== notOnTop) throw err;
  }
}

/**
 * Writes one page with the cursors `cursorsAfter` gives, in one transaction, then shows it. The page is
 * written only on top of the cursors it was asked from: it may be queued while the page before it is
 * still committing, and when that one fails this one writes nothing either (gives false).
 */
async function writePage(
  userId: string,
  db: AccountDb,
  from: Cursors,
  rows: readonly Row[],
  cursorsAfter: (revived: boolean) => { cursors: Cursors | null; ends: boolean },
): Promise<boolean> {
  const write = (eager: boolean) =>
    inAccountTransaction(
      db,
      SERVER_ROW_STORES,
      async (tx) => {
        const meta = tx.objectStore('meta');
        // Asked first, so its answer is in before the rows' own reads and nothing is written without it.
        const onTop = meta.get('cursors').then((v) => sameJson(cursorsOf(v as Partial<Cursors>), from));
        const w = await writeServerRows(tx, rows, onTop, eager);
        const { cursors, ends } = cursorsAfter(w.revived);
        // Not awaited, which would wait for every put before it: a failed put aborts the transaction anyway.
        if (cursors) meta.put(cursors, 'cursors').catch(ignore);
        // The last page: the device now holds every row the server had when it was read.
        if (ends) meta.delete(HISTORY_KEY).catch(ignore);
        return w;
      },
      { commitWhenIssued: true, touched: (w) => touchedBy(w) },
    );
  let written: WrittenRows;
  try {
    // The page's puts are issued with its reads, so they wait ready while the page before commits.
    written = await write(true).catch((err) => {
      if (err === writeCarefully) return write(false);
      throw err;
    });
  } catch (err) {
    if (err === notOnTop) return false;
    throw err;
  }
  showServerRows(userId, written, true);
  return true;
}

/**
 * Pulls every change after the cursors, page by page. The next page is asked for as soon as an answer
 * names its cursors, so it travels while this page is written; it is dropped unread when writing this
 * page changed where the pull goes on from (a habit came back, and its entries are read again). A page's
 * transaction is opened once the page before it has issued its writes, so the storage process goes from
 * one page to the next without waiting for this page to hear of each commit.
 */
export async function pullChanges(ctx: SyncContext): Promise<void> {
  let whole = false;
  try {
    whole = await pullPages(ctx);
  } finally {
    // The pages' entries reach the day maps when the pull is over, or before any other change of the model:
    // patched page by page, a history logged day by day would copy every habit's days once a page.
    showHeldRows();
    if (whole) setHistoryArriving(ctx.userId, false);
  }
}

/**
 * A device that has pulled nothing yet first stores the habits and the latest days, which the server
 * picks out by day, so that today and this week show while the whole history comes page by page in the
 * order the server wrote it. Gives true once the last page is stored.
 */
async function pullPages(ctx: SyncContext): Promise<boolean> {
  const { db } = ctx;
  const [stored, sealer] = await Promise.all([
    readMeta<Cursors>(db, 'cursors'),
    ctx.sealer ?? sealerFor(db, ctx.userId),
  ]);
  let cursors = cursorsOf(stored);
  const latestFrom = addDays(localDay(), -LATEST_DAYS);
  // Asked before the first page, so every page is read after it and brings each row as new or newer.
  const latest = sameJson(cursors, fromStart) ? await askLatest(ctx, sealer, latestFrom) : null;
  const ask = (at: Cursors): Promise<unknown> => {
    const answer = apiRequest('/api/sync/pull', {
      body: { userId: ctx.userId, habits: at.habits, entries: at.entries },
      token: ctx.token,
      signal: ctx.signal,
    });
    // Awaited later, or never when dropped: its failure must not count as a rejection nobody handles.
    answer.catch(ignore);
    return answer;
  };
  let asked = ask(cursors);
  // The last page's write, issued and perhaps still committing; the first page's goes after the latest days.
  let writing: Promise<boolean> = latest
    ? writeLatest(ctx, latestFrom, latest).then(() => true)
    : Promise.resolve(true);
  writing.catch(ignore);
  let lastWrite = writing;
  try {
    for (let page = 0; ; page += 1) {
      if (ctx.signal.aborted) throw abortedError();
      const answer = await asked;
      checkAccount(ctx, answer);
      const a = answer as Record<string, unknown>;
      const received = [...rowList(a.habits), ...rowList(a.entries)];
      const offered: Cursors = {
        habits: a.nextHabits ?? cursors.habits,
        entries: a.nextEntries ?? cursors.entries,
      };
      const more = a.hasMore === true;
      const ahead =
        more && page + 1 < Limits.maxPullPagesPerRun && !sameJson(offered, cursors) ? ask(offered) : null;
      // Opened while the next page travels; the device keeps its texts clear.
      const rows = await sealer.openAll(received);
      const from = cursors;
      let next: Cursors = offered;
      let hasMore = more;
      let issued = false;
      let markIssued: () => void = ignore;
      const allIssued = new Promise<void>((resolve) => {
        markIssued = resolve;
      });
      // Habits first, so an entry of a habit deleted on the same page is skipped. The cursors are stored in
      // the same transaction as the rows, so a page is never kept without them or they without it.
      const write = writePage(ctx.userId, db, from, rows, (revived) => {
        // A habit that came back needs its entries again: unless this pull reads them from the start
        // anyway, they are read once more from the start.
        const rereadEntries = revived && from.entries !== null;
        next = { habits: offered.habits, entries: rereadEntries ? null : offered.entries };
        hasMore = more || rereadEntries;
        issued = true;
        markIssued();
        const stuck = hasMore && sameJson(next, from);
        return { cursors: stuck ? null : next, ends: !hasMore };
      });
      write.catch(ignore);
      lastWrite = write;
      // This page's writes go out only once the page before it has committed or failed.
      await Promise.race([allIssued, write]);
      await writing;
      writing = write;
      // The stored cursors moved under this pull (another pull of the account): the next run goes on.
      if (!issued) {
        await write;
        return false;
      }
      if (hasMore && sameJson(next, from)) {
        await write;
        throw new Error(cursorStuck());
      }
      cursors = next;
      // A run ends after its last page whatever is left; the next run goes on from the stored cursors.
      if (!hasMore || page + 1 === Limits.maxPullPagesPerRun) {
        return (await write) && !hasMore;
      }
      asked = ahead && sameJson(next, offered) ? ahead : ask(next);
    }
  } catch (err) {
    // Never ends with a page still committing: what follows a pull expects its pages in the model.
    await Promise.allSettled([writing, lastWrite]);
    throw err;
  }
}
