import { effect } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AccountDb,
  addDays,
  type EntryRow,
  type HabitRow,
  loadAccount,
  openAccountDb,
  unloadAccount,
  valueMap,
} from '../core';
import { inTransaction } from '../platform';
import { entry, habit } from '../test/fixtures';
import {
  localEdit,
  otherDeviceDb,
  type Session,
  serverSession,
  snapshot,
  startTestServer,
  type TestServer,
} from '../test/syncServer';
import { ApiError } from './api';
import {
  applyServerRows,
  clearInflight,
  discardRejected,
  pendingCount,
  retryRejected,
  type SyncContext,
  SyncFatal,
  syncIssues,
  syncPass,
  syncProgress,
} from './engine';

let server: TestServer;
let ann: Session;
let deviceA: AccountDb;
let deviceB: AccountDb;

function ctx(db: AccountDb, overrides: Partial<SyncContext> = {}): SyncContext {
  return {
    userId: ann.user.id,
    epoch: ann.user.epoch,
    token: ann.token,
    db,
    signal: new AbortController().signal,
    ...overrides,
  };
}

async function outbox(db: AccountDb) {
  return db.getAll('outbox');
}

async function caught(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => undefined,
    (e: unknown) => e,
  );
}

/** A habit with a few logged days, written on a device as local edits. */
async function habitWithDays(db: AccountDb, days: string[], overrides: Partial<HabitRow> = {}) {
  const h = habit({ device: 'device-a', ...overrides });
  await localEdit(db, h);
  for (const day of days) await localEdit(db, entry({ habitId: h.id, day, device: 'device-a' }));
  return h;
}

beforeEach(async () => {
  server = await startTestServer();
  ann = await serverSession(server, 'ann@example.com');
  deviceA = await openAccountDb(ann.user.id);
  deviceB = await otherDeviceDb(ann.user.id);
});

afterEach(() => {
  unloadAccount();
  deviceA.close();
  deviceB.close();
});

describe('syncPass', () => {
  it('pushes the outbox, and a second device pulls the same rows', async () => {
    await habitWithDays(deviceA, ['2025-01-08', '2025-01-09', '2025-01-10']);
    await syncPass(ctx(deviceA));
    expect(await outbox(deviceA)).toEqual([]);
    await syncPass(ctx(deviceB));
    expect(await snapshot(deviceB)).toEqual(await snapshot(deviceA));
    expect((await snapshot(deviceB)).entries).toHaveLength(3);
    expect(await deviceA.get('meta', 'lastSyncAt')).toEqual(expect.any(Number));
  });

  it('a habit deleted here that the server sends back live gets its days again', async () => {
    const days = ['2025-01-08', '2025-01-09', '2025-01-10'];
    const h = await habitWithDays(deviceA, days);
    await syncPass(ctx(deviceA));
    await syncPass(ctx(deviceB));
    // Device B's copy is deleted with its days, as a local deletion leaves it before its push.
    await inTransaction(deviceB, ['habits', 'entries'], async (tx) => {
      await tx.objectStore('habits').put({ ...h, deleted: true, updatedAt: h.updatedAt + 1 });
      for (const day of days) await tx.objectStore('entries').delete([h.id, day]);
    });
    // A server that keeps a newer edit from elsewhere answers with the live habit.
    const live = { ...h, name: 'Renamed', updatedAt: h.updatedAt + 2 };
    await localEdit(deviceA, live, live.updatedAt);
    await syncPass(ctx(deviceA));
    expect(await applyServerRows(undefined, deviceB, [(await deviceA.get('habits', h.id))!])).toBe(true);
    await syncPass(ctx(deviceB));
    expect((await snapshot(deviceB)).entries.map((e) => e.day)).toEqual(days);
    expect(await snapshot(deviceB)).toEqual(await snapshot(deviceA));
  });

  it('sends 501 changes in batches of 500 and 1, habits before entries whatever their order', async () => {
    const h = habit({ device: 'device-a' });
    const days = Array.from({ length: 500 }, (_, i) => addDays('2024-12-31', -i));
    for (const day of days) await localEdit(deviceA, entry({ habitId: h.id, day, device: 'device-a' }));
    await localEdit(deviceA, h);
    const progress: unknown[] = [];
    const stop = effect(() => {
      progress.push(syncProgress.value);
    });
    await syncPass(ctx(deviceA));
    stop();
    expect(server.count('/api/sync/push')).toBe(2);
    expect(progress).toEqual([
      undefined,
      { sent: 0, total: 501 },
      { sent: 500, total: 501 },
      { sent: 501, total: 501 },
      undefined,
    ]);
    expect(await outbox(deviceA)).toEqual([]);
    await syncPass(ctx(deviceB));
    expect((await snapshot(deviceB)).entries).toHaveLength(500);
  });

  it('splits a batch too large for the server, so long notes in any script still go out', async () => {
    const h = habit({ device: 'device-a' });
    await localEdit(deviceA, h);
    // 500 notes of 1,000 two-byte letters make a request of about 1.1 MB, over the server's body limit.
    const note = 'é'.repeat(1000);
    const days = Array.from({ length: 500 }, (_, i) => addDays('2024-12-31', -i));
    for (const day of days) await localEdit(deviceA, entry({ habitId: h.id, day, note, device: 'device-a' }));
    await syncPass(ctx(deviceA));
    expect(await outbox(deviceA)).toEqual([]);
    await syncPass(ctx(deviceB));
    expect(await snapshot(deviceB)).toEqual(await snapshot(deviceA));
  });

  it('a habit deleted on one device takes its entries and waiting entry changes along on the other', async () => {
    const h = await habitWithDays(deviceA, ['2025-01-09']);
    await syncPass(ctx(deviceA));
    await syncPass(ctx(deviceB));
    await localEdit(deviceB, { ...h, deleted: true, device: 'device-b' });
    await syncPass(ctx(deviceB));

    // A logs a day of the habit before it hears of the deletion: the server drops it, and so does A.
    await localEdit(deviceA, entry({ habitId: h.id, day: '2025-01-10', device: 'device-a' }));
    await syncPass(ctx(deviceA));
    expect(await outbox(deviceA)).toEqual([]);
    expect((await snapshot(deviceA)).entries).toEqual([]);
    expect(await snapshot(deviceA)).toEqual(await snapshot(deviceB));
  });

  it('keeps a row edited during the push, over the row the server answers with', async () => {
    const h = await habitWithDays(deviceA, ['2025-01-10']);
    await syncPass(ctx(deviceA));
    await syncPass(ctx(deviceB));
    // B's edit is older than A's newest version, so the server answers with A's row...
    await localEdit(deviceB, entry({ habitId: h.id, day: '2025-01-10', value: 2, device: 'device-b' }), 1);
    await localEdit(deviceA, entry({ habitId: h.id, day: '2025-01-10', value: 3, device: 'device-a' }));
    await syncPass(ctx(deviceA));
    server.hold = (path) => path === '/api/sync/push';
    const pass = syncPass(ctx(deviceB));
    await new Promise((r) => setTimeout(r, 20));
    // ...but meanwhile B's user logs the day again, and that edit must win locally and then on the server.
    await localEdit(deviceB, entry({ habitId: h.id, day: '2025-01-10', value: 4, device: 'device-b' }));
    server.hold = null;
    server.release();
    await pass;
    expect((await deviceB.get('entries', [h.id, '2025-01-10']))?.value).toBe(4);
    await syncPass(ctx(deviceB));
    await syncPass(ctx(deviceA));
    expect((await deviceA.get('entries', [h.id, '2025-01-10']))?.value).toBe(4);
    expect(await snapshot(deviceA)).toEqual(await snapshot(deviceB));
  });

  it('skips a pulled entry whose habit is stored as deleted, and rows shadowed by the outbox', async () => {
    const gone = habit({ deleted: true });
    const kept = habit();
    await deviceA.put('habits', gone);
    await localEdit(deviceA, { ...kept, name: 'Mine' });
    await applyServerRows(ann.user.id, deviceA, [
      { ...kept, name: 'Theirs' },
      entry({ habitId: gone.id, day: '2025-01-10' }),
    ]);
    expect((await deviceA.get('habits', kept.id))?.name).toBe('Mine');
    expect((await snapshot(deviceA)).entries).toEqual([]);
  });
});

describe('faults during a pass', () => {
  it('the network failing before the push answer arrives loses nothing and leaves nothing in flight', async () => {
    await habitWithDays(deviceA, ['2025-01-09', '2025-01-10']);
    server.fault = (path) => (path === '/api/sync/push' ? 'lose-answer' : undefined);
    const err = await caught(syncPass(ctx(deviceA)));
    expect(err).toMatchObject({ code: 'network' });
    const left = await outbox(deviceA);
    expect(left).toHaveLength(3);
    expect(left.every((i) => !i.inflight)).toBe(true);

    server.fault = null;
    await syncPass(ctx(deviceA));
    expect(await outbox(deviceA)).toEqual([]);
    await syncPass(ctx(deviceB));
    expect(await snapshot(deviceB)).toEqual(await snapshot(deviceA));
  });

  it('a failed pull keeps the pushed work, and the next pass completes', async () => {
    await habitWithDays(deviceB, ['2025-01-10']);
    await syncPass(ctx(deviceB));
    await habitWithDays(deviceA, ['2025-01-09']);
    server.fault = (path) => (path === '/api/sync/pull' ? 'drop' : undefined);
    expect(await caught(syncPass(ctx(deviceA)))).toMatchObject({ code: 'network' });
    expect(await outbox(deviceA)).toEqual([]);
    expect(await deviceA.get('meta', 'lastSyncAt')).toBeUndefined();
    server.fault = null;
    await syncPass(ctx(deviceA));
    expect((await snapshot(deviceA)).habits).toHaveLength(2);
  });

  it('stops when the cursors do not advance, stores none, and the next pass completes', async () => {
    await habitWithDays(deviceA, ['2025-01-10']);
    await syncPass(ctx(deviceA));
    server.rewrite = (path, answer) =>
      path === '/api/sync/pull' ? { ...answer, nextHabits: null, nextEntries: null, hasMore: true } : answer;
    const err = await caught(syncPass(ctx(deviceB)));
    expect((err as Error).message).toBe('Sync cursor did not advance; stopping to protect your quota.');
    expect(await deviceB.get('meta', 'cursors')).toBeUndefined();
    server.rewrite = null;
    await syncPass(ctx(deviceB));
    expect(await snapshot(deviceB)).toEqual(await snapshot(deviceA));
  });

  it('ends the pass normally after the hundredth page, and the next pass goes on from there', async () => {
    server = await startTestServer({ limits: { pullPage: 1 } });
    ann = await serverSession(server, 'ann@example.com');
    const days = Array.from(
      { length: 101 },
      (_, i) =>
        `2024-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
    );
    const a = await openAccountDb(ann.user.id);
    const b = await otherDeviceDb(ann.user.id);
    await habitWithDays(a, days);
    await syncPass(ctx(a));
    const before = server.count('/api/sync/pull');
    await syncPass(ctx(b));
    expect(server.count('/api/sync/pull') - before).toBe(100);
    expect((await snapshot(b)).entries).toHaveLength(99);
    await syncPass(ctx(b));
    expect(await snapshot(b)).toEqual(await snapshot(a));
    a.close();
    b.close();
  });

  it.each([
    ['a refused session', { token: 'not-a-session' }, 'unauthorized', 'Signed out — sign in again to sync.'],
    ['another account named by the server', { userId: 'someone-else' }, 'mismatch', 'Account mismatch.'],
    [
      'another epoch in the answer',
      { epoch: 'earlier-epoch' },
      'mismatch',
      'Server returned a different account.',
    ],
  ])('%s becomes SyncFatal and leaves nothing in flight', async (_name, overrides, kind, message) => {
    await habitWithDays(deviceA, ['2025-01-10']);
    const err = await caught(syncPass(ctx(deviceA, overrides)));
    expect(err).toBeInstanceOf(SyncFatal);
    expect(err).toMatchObject({ kind, message });
    const left = await outbox(deviceA);
    expect(left).toHaveLength(2);
    expect(left.some((i) => i.inflight)).toBe(false);
  });

  it.each([
    ['taken', true],
    ['refused', false],
  ])(
    'an edit merged into a %s change after another instance cleared its mark still goes out',
    async (_n, held) => {
      const h = habit({ device: 'device-a' });
      if (held) {
        await habitWithDays(deviceA, ['2025-01-10'], h);
        await syncPass(ctx(deviceA));
      }
      // Without the habit on the server the entry is refused as habit_missing.
      await localEdit(deviceA, entry({ habitId: h.id, day: '2025-01-10', value: 2, device: 'device-a' }));
      server.hold = (path) => path === '/api/sync/push';
      const pass = syncPass(ctx(deviceA));
      await new Promise((r) => setTimeout(r, 20));
      // A second tab opening the account clears every mark, so the next edit merges into the item being sent.
      await clearInflight(deviceA);
      await localEdit(deviceA, entry({ habitId: h.id, day: '2025-01-10', value: 3, device: 'device-a' }));
      server.hold = null;
      server.release();
      await pass;
      expect(await outbox(deviceA)).toMatchObject([{ inflight: false, rejected: null, row: { value: 3 } }]);
      expect((await deviceA.get('entries', [h.id, '2025-01-10']))?.value).toBe(3);
      if (!held) return;
      await syncPass(ctx(deviceA));
      await syncPass(ctx(deviceB));
      expect((await deviceB.get('entries', [h.id, '2025-01-10']))?.value).toBe(3);
    },
  );

  it('an aborted pass raises "aborted" and leaves nothing in flight', async () => {
    await habitWithDays(deviceA, ['2025-01-10']);
    const controller = new AbortController();
    server.hold = (path) => path === '/api/sync/push';
    const pass = caught(syncPass(ctx(deviceA, { signal: controller.signal })));
    await new Promise((r) => setTimeout(r, 20));
    controller.abort();
    const err = await pass;
    server.release();
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ code: 'aborted' });
    expect((await outbox(deviceA)).some((i) => i.inflight)).toBe(false);
  });
});

describe('refused changes', () => {
  it('become issues that can be retried or discarded', async () => {
    await loadAccount(ann.user.id, deviceA);
    const orphan = entry({ habitId: habit().id, day: '2025-01-10', device: 'device-a' });
    await localEdit(deviceA, orphan);
    await syncPass(ctx(deviceA));
    expect(syncIssues.value).toEqual([
      {
        seq: 1,
        key: `e:${orphan.habitId}|2025-01-10`,
        reason: 'habit_missing',
        detail: null,
        label: 'Entry 2025-01-10',
      },
    ]);
    expect(pendingCount.value).toBe(0);

    await retryRejected(deviceA, 1);
    expect([pendingCount.value, syncIssues.value.length]).toEqual([1, 0]);
    await syncPass(ctx(deviceA));
    expect(syncIssues.value).toHaveLength(1);

    // The server holds no such row: the entry ceases to exist here too.
    await discardRejected(deviceA, 1);
    expect(syncIssues.value).toEqual([]);
    expect(await outbox(deviceA)).toEqual([]);
    expect(await deviceA.get('entries', [orphan.habitId, orphan.day])).toBeUndefined();
  });

  it.each([
    ['the server holds no such row', false],
    ['the server holds its own row', true],
  ])('a discard after a local edit merged into the refused change keeps that edit (%s)', async (_n, held) => {
    await loadAccount(ann.user.id, deviceA);
    const h = habit({ device: 'device-a' });
    if (held) {
      await habitWithDays(deviceA, ['2025-01-10'], h);
      await syncPass(ctx(deviceA));
    }
    const day = '2025-01-10';
    // Without the habit on the server the entry is refused as habit_missing; ahead of its clock, as clock_skew.
    const stamp = held ? Date.now() + 3_600_000 : Date.now();
    await localEdit(deviceA, entry({ habitId: h.id, day, value: 5, device: 'device-a' }), stamp);
    await syncPass(ctx(deviceA));
    const [issue] = syncIssues.value;
    expect(issue?.reason).toBe(held ? 'clock_skew' : 'habit_missing');

    await localEdit(deviceA, entry({ habitId: h.id, day, value: 7, device: 'device-a' }));
    await discardRejected(deviceA, issue.seq);
    expect(await outbox(deviceA)).toMatchObject([{ seq: issue.seq, rejected: null, row: { value: 7 } }]);
    expect((await deviceA.get('entries', [h.id, day]))?.value).toBe(7);
    expect([pendingCount.value, syncIssues.value]).toEqual([1, []]);
  });

  it('leave the outbox alone while the accepted changes around them in the same batch are settled', async () => {
    const h = await habitWithDays(deviceA, []);
    await syncPass(ctx(deviceA));
    const days = ['2025-01-06', '2025-01-07', '2025-01-08', '2025-01-09', '2025-01-10'];
    const edit = (day: string, habitId = h.id) => entry({ habitId, day, device: 'device-a' });
    await localEdit(deviceA, edit(days[0]));
    await localEdit(deviceA, edit(days[1], habit().id));
    await localEdit(deviceA, edit(days[2]));
    await localEdit(deviceA, edit(days[3]), Date.now() + 3_600_000);
    await localEdit(deviceA, edit(days[4]));
    await syncPass(ctx(deviceA));
    const left = (await outbox(deviceA)).map((i) => [
      (i.row as EntryRow).day,
      i.rejected?.reason,
      i.inflight,
    ]);
    expect(left).toEqual([
      [days[1], 'habit_missing', false],
      [days[3], 'clock_skew', false],
    ]);
    await syncPass(ctx(deviceB));
    expect((await snapshot(deviceB)).entries.map((e) => e.day)).toEqual([days[0], days[2], days[4]]);
  });

  it('a clock too far ahead is refused with clock_skew, and discarding brings back the server row', async () => {
    await loadAccount(ann.user.id, deviceA);
    const h = await habitWithDays(deviceA, ['2025-01-10']);
    await syncPass(ctx(deviceA));
    const ahead: EntryRow = entry({ habitId: h.id, day: '2025-01-10', value: 9, device: 'device-a' });
    await localEdit(deviceA, ahead, Date.now() + 3_600_000);
    await syncPass(ctx(deviceA));
    expect(syncIssues.value.map((i) => i.reason)).toEqual(['clock_skew']);
    expect((await deviceA.get('entries', [h.id, '2025-01-10']))?.value).toBe(9);
    await discardRejected(deviceA, syncIssues.value[0].seq);
    expect(valueMap.value.get(h.id)?.get('2025-01-10')).toBe(1);
    expect((await deviceA.get('entries', [h.id, '2025-01-10']))?.value).toBe(1);
  });
});
