/*
 * Runs whole sync passes for two devices of one account against a test server, then compares what
 * their databases, outboxes and snapshots hold. Edits are queued on a device first and move only
 * when syncPass runs for it, so the order of passes decides who has seen what. The second group
 * also loads the account into the in-memory model, to check that a pass leaves no outdated launch
 * snapshot in use.
 */
import { describe, expect, it } from 'vitest';
import { loadAccount, requireLoaded, unloadAccount, writeSnapshot } from '../core';
import { failNextWrite } from '../test/storage';
import { caught, eachTwoDevices, habitWithDays, outbox, snapshot } from '../test/syncServer';
import { SyncFatal } from './context';
import { syncPass } from './engine';

const t = eachTwoDevices();

describe('syncPass', () => {
  it('pushes the outbox, and a second device pulls the same rows', async () => {
    await habitWithDays(t.deviceA, ['2025-01-08', '2025-01-09', '2025-01-10']);
    await syncPass(t.ctx(t.deviceA));
    expect(await outbox(t.deviceA)).toEqual([]);
    await syncPass(t.ctx(t.deviceB));
    expect(await snapshot(t.deviceB)).toEqual(await snapshot(t.deviceA));
    expect((await snapshot(t.deviceB)).entries).toHaveLength(3);
    expect(await t.deviceA.get('meta', 'lastSyncAt')).toEqual(expect.any(Number));
  });

  it('a failed pull keeps the pushed work, and the next pass completes', async () => {
    await habitWithDays(t.deviceB, ['2025-01-10']);
    await syncPass(t.ctx(t.deviceB));
    await habitWithDays(t.deviceA, ['2025-01-09']);
    // Only the pull path is dropped, so the push before it completes: the outbox is empty, yet
    // lastSyncAt is unset because it is written after both phases.
    t.server.fault = (path) => (path === '/api/sync/pull' ? 'drop' : undefined);
    expect(await caught(syncPass(t.ctx(t.deviceA)))).toMatchObject({ code: 'network' });
    expect(await outbox(t.deviceA)).toEqual([]);
    expect(await t.deviceA.get('meta', 'lastSyncAt')).toBeUndefined();
    t.server.fault = null;
    await syncPass(t.ctx(t.deviceA));
    // One habit made here and one pulled from the other device.
    expect((await snapshot(t.deviceA)).habits).toHaveLength(2);
  });

  it('a write the storage fails raises one plain sentence, and the next pass completes', async () => {
    await habitWithDays(t.deviceB, ['2025-01-10']);
    await syncPass(t.ctx(t.deviceB));
    failNextWrite(t.deviceA);
    // The storage error is not an ApiError, so syncPass passes it on unchanged.
    expect(await caught(syncPass(t.ctx(t.deviceA)))).toEqual(
      new Error('Couldn’t save that change. Nothing was changed — try again.'),
    );
    await syncPass(t.ctx(t.deviceA));
    expect(await snapshot(t.deviceA)).toEqual(await snapshot(t.deviceB));
  });

  // The first two rows are server refusals that syncPass translates; the third is raised while
  // checking the answer's epoch, hence its different message.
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
    await habitWithDays(t.deviceA, ['2025-01-10']);
    const err = await caught(syncPass(t.ctx(t.deviceA, overrides)));
    expect(err).toBeInstanceOf(SyncFatal);
    expect(err).toMatchObject({ kind, message });
    const left = await outbox(t.deviceA);
    // The habit and its single day are still queued.
    expect(left).toHaveLength(2);
    expect(left.some((i) => i.inflight)).toBe(false);
  });
});

describe('the launch snapshot and sync', () => {
  it.each([
    ['pulled rows', 'pull'],
    ['a push’s verdicts', 'push'],
  ])('a pass writing %s makes it stale, and the next launch shows what the pass wrote', async (_n, what) => {
    const userId = t.session.user.id;
    await habitWithDays(t.deviceB, ['2025-01-10']);
    await syncPass(t.ctx(t.deviceB));
    // Without this edit the device has nothing to push, so only pulled rows can make the snapshot
    // stale.
    if (what === 'push') await habitWithDays(t.deviceA, ['2025-01-09']);
    await loadAccount(userId, t.deviceA);
    expect(await writeSnapshot()).toBe(true);
    await syncPass(t.ctx(t.deviceA));
    unloadAccount();
    // False although a snapshot was written above: the pass made it stale, so the model has to
    // match the database rows instead.
    expect(await loadAccount(userId, t.deviceA)).toBe(false);
    const m = requireLoaded();
    expect({ habits: [...m.habitRows.values()], entries: [...m.entryRows.values()] }).toEqual(
      await snapshot(t.deviceA),
    );
    // With a push the device holds its own habit and the pulled one; otherwise just the pulled
    // one.
    expect(m.habitRows.size).toBe(what === 'push' ? 2 : 1);
    expect(await outbox(t.deviceA)).toEqual([]);
  });
});
