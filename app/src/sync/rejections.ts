import {
  type AccountDb,
  type EntryRow,
  inAccountTransaction,
  type OutboxItem,
  removeRowsFromModel,
  userIdOfDb,
} from '../core';
import { applyServerRows, dropHabitDays, isHabitRow, resetCursor } from './rows';
import { refreshOutboxCounts } from './state';

export async function retryRejected(db: AccountDb, seq: number): Promise<void> {
  await inAccountTransaction(db, ['outbox'], async (tx) => {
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
    await inAccountTransaction(db, ['outbox', 'meta'], async (tx) => {
      await tx.objectStore('outbox').delete(seq);
      await resetCursor(tx.objectStore('meta'), item.kind === 'habit' ? 'habits' : 'entries');
    });
  } else if (server !== null) {
    await inAccountTransaction(db, ['outbox'], (tx) => tx.objectStore('outbox').delete(seq));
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
  await inAccountTransaction(db, ['habits', 'entries', 'outbox'], async (tx) => {
    const outbox = tx.objectStore('outbox');
    await outbox.delete(item.seq);
    if ((await outbox.index('byKey').count(item.key)) > 0) return;
    const entries = tx.objectStore('entries');
    if (isHabitRow(item.row)) {
      const id = item.row.id;
      await tx.objectStore('habits').delete(id);
      await dropHabitDays({ entries, outbox }, id, await outbox.getAll());
      removedHabit = id;
    } else {
      await entries.delete([item.row.habitId, item.row.day]);
      removedEntry = item.row;
    }
  });
  removeRowsFromModel(db, removedHabit ? [removedHabit] : [], removedEntry ? [removedEntry] : []);
}
