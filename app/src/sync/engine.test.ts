import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountDb } from '../core';
import {
  caught,
  habitWithDays,
  outbox,
  snapshot,
  type TestServer,
  type TwoDevices,
  twoDevices,
} from '../test/syncServer';
import { SyncFatal } from './context';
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
});
