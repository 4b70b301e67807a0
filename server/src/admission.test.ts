/*
 * Runs a SQLite store, once in the server's thread and once behind a worker thread, through
 * overload and shutdown. A transaction that stays open fills the store's queue; sync calls must
 * then get 503 with a retry hint while /healthz still answers, and sync must work again once the
 * queue drains. A closed store must turn into 503 answers, never a crash.
 */
import { describe, expect, it } from 'vitest';
import { openSqliteStore } from './sqliteStore';
import { openSqliteStoreInWorker } from './sqliteThread';
import type { Store } from './store';
import { createTestServer, TEST_ORIGIN } from './test';

const stores: [string, () => Promise<Store>][] = [
  ['in the server’s thread', async () => openSqliteStore(':memory:')],
  ['in a worker thread', () => openSqliteStoreInWorker(':memory:')],
];

describe.each(stores)('a SQLite store %s', (_, open) => {
  it('turns pushes and pulls away at once while its queue is past the bound, and /healthz still answers', async () => {
    const store = await open();
    // Sign-in comes before the transaction opens, since it needs the store too and would otherwise
    // queue behind it.
    const t = await createTestServer({ store, config: { limits: { storeQueueMax: 2 } } });
    try {
      const s = await t.signIn();
      const call = (path: string, body: unknown) =>
        t.fetch(`${TEST_ORIGIN}${path}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${s.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      const push = () => call('/api/sync/push', { userId: s.user.id, mutations: [] });
      const pull = () => call('/api/sync/pull', { userId: s.user.id, habits: null, entries: null });

      // A transaction that holds the connection, and calls waiting behind it.
      let release!: () => void;
      let began!: () => void;
      const begun = new Promise<void>((resolve) => {
        began = resolve;
      });
      // The transaction ends only when release runs. Awaiting begun first makes sure it holds the
      // connection, so the three counts queue behind it and exceed the bound of 2.
      const held = store.transaction(
        () =>
          new Promise<void>((resolve) => {
            release = resolve;
            began();
          }),
      );
      await begun;
      const waiting = [store.countUsers(), store.countUsers(), store.countUsers()];
      expect(store.queued()).toBeGreaterThan(2);

      for (const res of [await push(), await pull()]) {
        // Retry-After must be a whole number from 1 up; "0" would fail the pattern.
        expect([res.status, res.headers.get('Retry-After'), await res.json()]).toEqual([
          503,
          expect.stringMatching(/^[1-9]\d*$/),
          { error: 'busy', message: expect.any(String) },
        ]);
      }
      const health = await t.fetch(`${TEST_ORIGIN}/healthz`);
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok', store: 'ok' }]);

      release();
      await held;
      // Calls already queued are still served after the release: each counts the one signed-in
      // user.
      expect(await Promise.all(waiting)).toEqual([1, 1, 1]);
      expect(store.queued()).toBe(0);
      expect([(await push()).status, (await pull()).status]).toEqual([200, 200]);
    } finally {
      await store.close();
    }
  });

  it('once closed, answers 503 unavailable and /healthz degraded, and the server lives on', async () => {
    const store = await open();
    const t = await createTestServer({ store });
    const s = await t.signIn();
    await store.close();
    const pushed = await t.fetch(`${TEST_ORIGIN}/api/sync/push`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${s.token}` },
      body: JSON.stringify({ userId: s.user.id, mutations: [] }),
    });
    const health = await t.fetch(`${TEST_ORIGIN}/healthz`);
    expect([health.status, await health.json()]).toEqual([503, { status: 'degraded', store: 'unavailable' }]);
    expect(pushed.status).toBe(503);
  });
});
