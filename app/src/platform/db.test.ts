/*
 * Holds one write transaction open while another aborts, to show that writesSettled resolves only
 * after the last open write has ended, by commit or by abort.
 */
import { describe, expect, it } from 'vitest';
import { type DBSchema, inTransaction, openDatabase, writesSettled } from './db';

interface Schema extends DBSchema {
  notes: { key: number; value: string };
}

describe('writesSettled', () => {
  it('waits for every open write, committed or aborted, and no longer', async () => {
    const db = await openDatabase<Schema>('settle', 1, (d) => {
      d.createObjectStore('notes');
    });
    let held = true;
    const release = () => {
      held = false;
    };
    // A transaction stays open only while it has requests going, so this one keeps reading until released.
    const committing = inTransaction(db, ['notes'], async (tx) => {
      const notes = tx.objectStore('notes');
      await notes.put('kept', 1);
      while (held) await notes.get(1);
    });
    // Both writes are counted before writesSettled is called, so this abort takes the open count
    // from two to one.
    const failing = inTransaction(db, ['notes'], async () => {
      throw new Error('Invalid entry: value');
    }).catch((e: Error) => e.message);
    let settled = false;
    const waited = writesSettled().then(() => {
      settled = true;
    });
    expect(await failing).toBe('Invalid entry: value');
    // Gives a waiter woken too early by the abort time to set the flag.
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    release();
    await committing;
    await waited;
    expect(await db.get('notes', 1)).toBe('kept');
    // With the count back at zero this resolves at once.
    await writesSettled();
    db.close();
  });
});
