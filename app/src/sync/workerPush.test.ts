/*
 * Runs the worker's outbox push against a test server with two devices of one account, checking
 * what reaches the server and what stays queued. Device A's database is the shared state: edits
 * and a session are stored there first, because the push gets only a user id and reads the rest
 * from it.
 */
import { describe, expect, it } from 'vitest';
import { readMeta, writeMeta } from '../core';
import { entry, habit } from '../test/fixtures';
import { eachTwoDevices, localEdit, outbox, snapshot } from '../test/syncServer';
import { pullChanges } from './pull';
import { pushOutboxFromWorker, WORKER_SESSION_KEY } from './workerPush';

const t = eachTwoDevices();

/**
 * Leaves two changes in the outbox, the habit and its entry, which is why the tests where nothing
 * is sent expect a length of 2.
 */
async function checkInOnA() {
  const h = habit({ device: 'device-a' });
  await localEdit(t.deviceA, h);
  await localEdit(t.deviceA, entry({ habitId: h.id, day: '2025-03-10', device: 'device-a' }));
  return h;
}

describe('pushOutboxFromWorker', () => {
  it('sends the outbox with the session the app left in the database', async () => {
    await checkInOnA();
    await writeMeta(t.deviceA, WORKER_SESSION_KEY, { token: t.session.token, epoch: t.session.user.epoch });
    await pushOutboxFromWorker(t.session.user.id);
    expect(await outbox(t.deviceA)).toEqual([]);
    await pullChanges(t.ctx(t.deviceB));
    expect((await snapshot(t.deviceB)).entries).toHaveLength(1);
  });

  it.each([
    ['no session', undefined],
    ['a session dropped since', null],
  ])('sends nothing with %s', async (_name, session) => {
    // With undefined the key is never written; null is what the app stores once the account has no
    // token. Both end the push before any request.
    await checkInOnA();
    if (session !== undefined) await writeMeta(t.deviceA, WORKER_SESSION_KEY, session);
    await pushOutboxFromWorker(t.session.user.id);
    expect(t.server.count('/api/sync/push')).toBe(0);
    expect(await outbox(t.deviceA)).toHaveLength(2);
  });

  it('forgets a session the server refuses and keeps the changes for the app', async () => {
    await checkInOnA();
    await writeMeta(t.deviceA, WORKER_SESSION_KEY, { token: 'refused', epoch: t.session.user.epoch });
    await pushOutboxFromWorker(t.session.user.id);
    // The 401 overwrites the session with null, so a later run stops early instead of sending the
    // refused token again.
    expect(await readMeta(t.deviceA, WORKER_SESSION_KEY)).toBeNull();
    expect(await outbox(t.deviceA)).toHaveLength(2);
  });

  it('passes on a server out of reach, so the browser tries again later', async () => {
    await checkInOnA();
    await writeMeta(t.deviceA, WORKER_SESSION_KEY, { token: t.session.token, epoch: t.session.user.epoch });
    t.server.fault = (path) => (path === '/api/sync/push' ? 'drop' : undefined);
    await expect(pushOutboxFromWorker(t.session.user.id)).rejects.toThrow();
  });

  it('does nothing for an account this device does not hold', async () => {
    await expect(pushOutboxFromWorker('someone-else')).resolves.toBeUndefined();
    // Opening a missing IndexedDB database by name normally creates it, so resolving quietly is
    // not proof enough.
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain('tendly-someone-else');
  });
});
