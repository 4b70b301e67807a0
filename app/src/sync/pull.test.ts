import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountDb } from '../core';
import {
  caught,
  habitWithDays,
  snapshot,
  type TestServer,
  type TwoDevices,
  twoDevices,
} from '../test/syncServer';
import { syncPass } from './engine';

let server: TestServer;
let deviceA: AccountDb;
let deviceB: AccountDb;
let ctx: TwoDevices['ctx'];
let stop: () => void;

beforeEach(async () => {
  ({ server, deviceA, deviceB, ctx, stop } = await twoDevices());
});

afterEach(() => stop());

describe('pullChanges', () => {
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
    const t = await twoDevices({ limits: { pullPage: 1 } });
    const days = Array.from(
      { length: 101 },
      (_, i) =>
        `2024-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
    );
    await habitWithDays(t.deviceA, days);
    await syncPass(t.ctx(t.deviceA));
    const before = t.server.count('/api/sync/pull');
    await syncPass(t.ctx(t.deviceB));
    expect(t.server.count('/api/sync/pull') - before).toBe(100);
    expect((await snapshot(t.deviceB)).entries).toHaveLength(99);
    await syncPass(t.ctx(t.deviceB));
    expect(await snapshot(t.deviceB)).toEqual(await snapshot(t.deviceA));
    t.stop();
  });
});
