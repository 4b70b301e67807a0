import { isRecord, Limits, readMeta, writeMeta } from '../core';
import { apiRequest } from './api';
import { abortedError, checkAccount, type SyncContext, sameJson, UNREADABLE } from './context';
import { applyServerRows, type Cursors, type Row } from './rows';

const CURSOR_STUCK = 'Sync cursor did not advance; stopping to protect your quota.';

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
