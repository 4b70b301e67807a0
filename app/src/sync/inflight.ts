import { type AccountDb, inAccountTransaction } from '../core';

/**
 * Turns items that an older version of the app left marked in flight back into waiting changes; pushes no
 * longer mark anything, and an edit would otherwise queue behind a mark that nothing clears.
 */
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
