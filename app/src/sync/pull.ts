import { isRecord, Limits, readMeta, showHeldRows } from '../core';
import { apiRequest } from './api';
import { abortedError, checkAccount, type SyncContext, sameJson, UNREADABLE } from './context';
import { applyServerRows, type Cursors, type Row } from './rows';

const CURSOR_STUCK = 'Sync cursor did not advance; stopping to protect your quota.';

function rowList(v: unknown): Row[] {
  if (!Array.isArray(v) || !v.every(isRecord)) throw new Error(UNREADABLE);
  return v as unknown as Row[];
}

/**
 * Pulls every change after the cursors, page by page. The next page is asked for as soon as an answer
 * names its cursors, so it travels while this page is written; it is dropped unread when writing this
 * page changed where the pull goes on from (a habit came back, and its entries are read again).
 */
export async function pullChanges(ctx: SyncContext): Promise<void> {
  try {
    await pullPages(ctx);
  } finally {
    // The pages' entries reach the day maps when the pull is over, or before any other change of the model:
    // patched page by page, a history logged day by day would copy every habit's days once a page.
    showHeldRows();
  }
}

async function pullPages(ctx: SyncContext): Promise<void> {
  const { db } = ctx;
  const stored = await readMeta<Cursors>(db, 'cursors');
  let cursors: Cursors = { habits: stored?.habits ?? null, entries: stored?.entries ?? null };
  const ask = (at: Cursors): Promise<unknown> => {
    const answer = apiRequest('/api/sync/pull', {
      body: { userId: ctx.userId, habits: at.habits, entries: at.entries },
      token: ctx.token,
      signal: ctx.signal,
    });
    // Awaited later, or never when dropped: its failure must not count as a rejection nobody handles.
    answer.catch(() => {});
    return answer;
  };
  let asked = ask(cursors);
  for (let page = 0; ; page += 1) {
    if (ctx.signal.aborted) throw abortedError();
    const answer = await asked;
    checkAccount(ctx, answer);
    const a = answer as Record<string, unknown>;
    const rows = [...rowList(a.habits), ...rowList(a.entries)];
    const offered: Cursors = {
      habits: a.nextHabits ?? cursors.habits,
      entries: a.nextEntries ?? cursors.entries,
    };
    const more = a.hasMore === true;
    const ahead =
      more && page + 1 < Limits.maxPullPagesPerRun && !sameJson(offered, cursors) ? ask(offered) : null;
    let next: Cursors = offered;
    let hasMore = more;
    // Habits first, so an entry of a habit deleted on the same page is skipped. The cursors are stored in
    // the same transaction as the rows, so a page is never kept without them or they without it.
    const cursorsAfter = (revived: boolean) => {
      // A habit that came back needs its entries again: unless this pull reads them from the start
      // anyway, they are read once more from the start.
      const rereadEntries = revived && cursors.entries !== null;
      next = { habits: offered.habits, entries: rereadEntries ? null : offered.entries };
      hasMore = more || rereadEntries;
      return hasMore && sameJson(next, cursors) ? null : next;
    };
    await applyServerRows(ctx.userId, db, rows, cursorsAfter, true);
    if (hasMore && sameJson(next, cursors)) throw new Error(CURSOR_STUCK);
    cursors = next;
    // A run ends after its last page whatever is left; the next run goes on from the stored cursors.
    if (!hasMore || page + 1 === Limits.maxPullPagesPerRun) return;
    asked = ahead && sameJson(next, offered) ? ahead : ask(next);
  }
}
