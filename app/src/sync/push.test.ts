import { effect } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountDb, addDays, type EntryRow } from '../core';
import { entry, habit } from '../test/fixtures';
import {
  caught,
  habitWithDays,
  localEdit,
  outbox,
  snapshot,
  type TestServer,
  type TwoDevices,
  twoDevices,
} from '../test/syncServer';
import { ApiError } from './api';
import { syncPass } from './engine';
import { clearInflight } from './push';
import { syncProgress } from './state';

let server: TestServer;
let deviceA: AccountDb;
let deviceB: AccountDb;
let ctx: TwoDevices['ctx'];
let stop: () => void;

beforeEach(async () => {
  ({ server, deviceA, deviceB, ctx, stop } = await twoDevices());
});

afterEach(() => stop());

describe('pushOutbox', () => {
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
});
