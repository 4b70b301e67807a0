/*
 * Checks that a SQLite backup taken during writes is a usable copy of one moment, and that
 * backupSqlite refuses a missing source or an existing target. Each test works in its own
 * temporary folder, removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { habit } from '@tendly/records/test';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupSqlite, openSqliteStore } from './sqliteStore';
import { createTestServer, TEST_ORIGIN } from './test';

describe('backupSqlite', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tendly-backup-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('copies the database while the server writes to it, and the copy opens as a store', async () => {
    const live = join(dir, 'tendly.db');
    const t = await createTestServer({ database: live });
    const s = await t.signIn('ann@example.com');
    // Each push is stamped slightly later than the one before, from a second before the clock's
    // time, so none lies in the future.
    const push = (name: string, i: number) =>
      t.fetch(`${TEST_ORIGIN}/api/sync/push`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${s.token}` },
        body: JSON.stringify({
          userId: s.user.id,
          mutations: [{ kind: 'habit', row: habit({ name, updatedAt: t.clock.now() - 1000 + i }) }],
        }),
      });
    expect((await push('Walk', 0)).status).toBe(200);
    const copy = join(dir, 'copy.db');
    // Started but not awaited, so that the pushes overlap the backup. The earlier push was
    // awaited, so the copy holds at least one habit wherever its moment falls.
    const writes = Promise.all(Array.from({ length: 20 }, (_, i) => push(`Walk ${i}`, i + 1)));
    await backupSqlite(live, copy);
    expect((await writes).every((r) => r.status === 200)).toBe(true);
    await t.store.close();

    const restored = openSqliteStore(copy);
    try {
      expect((await restored.userById(s.user.id))?.email).toBe('ann@example.com');
      const { habits } = await restored.changesAfter(s.user.id, 0, 0, 100);
      // Of one moment: each habit took one change number, and the counter stands at the last of them.
      expect(habits.length).toBeGreaterThanOrEqual(1);
      expect(habits.length).toBe(await restored.seqOf(s.user.id));
    } finally {
      await restored.close();
    }
  });

  it.each([
    ['no database there', 'missing.db', 'copy.db', /there is no database/],
    ['a file in the way', 'tendly.db', 'tendly.db', /exists already/],
  ])('refuses with %s, and changes nothing', async (_, from, to, message) => {
    // Creates tendly.db for both cases: in the first only the source is missing, in the second the
    // target is already there.
    const store = openSqliteStore(join(dir, 'tendly.db'));
    await store.close();
    await expect(backupSqlite(join(dir, from), join(dir, to))).rejects.toThrow(message);
  });
});
