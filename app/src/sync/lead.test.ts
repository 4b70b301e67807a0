/*
 * Runs two `SyncRunner`s of one account in one process and checks which of them talks to the
 * server, and what the other learns from it. `first` comes with the test app and must hold the
 * lead before `second` is created, so each test starts with one runner 'held' and the other
 * 'waiting'. The tests compare request counts taken before and after a step, and park a request at
 * the server where a state in the middle of a run has to be observed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountDb,
  accounts,
  accountsSignal,
  activeUserId,
  createHabit,
  currentDay,
  enqueueChange,
  entryKey,
  inAccountTransaction,
  openAccountDb,
} from '../core';
import { entry } from '../test/fixtures';
import { startTestApp, type TestApp } from '../test/syncServer';
import { useSharedTabs } from '../test/tabs';
import { SyncRunner } from './runner';
import { type RunnerSignals, runnerSignals } from './status';

// Two runners of one account, as two tabs of one browser run them: one lock, one channel.

let app: TestApp;
let firstSignals: RunnerSignals;
let first: TestApp['runner'];
let second: InstanceType<typeof SyncRunner>;

const PULL = '/api/sync/pull';
const PUSH = '/api/sync/push';
const pulls = () => app.server.count(PULL);

/**
 * Gives pending promises and database work up to 500 real event-loop turns while the fake clock
 * stands still. This relies on `setImmediate` being left out of the faked functions in
 * `beforeEach`. The closing `expect` turns a condition that did not come true into a failure here.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  useSharedTabs();
  firstSignals = runnerSignals();
  app = await startTestApp({}, firstSignals);
  first = app.runner;
  await app.signIn('ann@example.com');
  first.takePart();
  // Waiting for the lead before `second` exists settles which runner gets it; the tests depend on
  // that order.
  await until(() => first.lead.value === 'held');
  second = new SyncRunner(runnerSignals());
  second.takePart();
  await until(() => second.lead.value === 'waiting');
  await app.settle();
});

afterEach(async () => {
  second.dispose();
  // A test that failed with a request parked would leave it waiting, so the hold is lifted before
  // the app stops.
  app.server.hold = null;
  app.server.release();
  await app.stop();
  vi.useRealTimers();
});

describe('one tab syncs the account', () => {
  it('runs the other tab’s request in the tab that syncs, and gives it that run’s outcome', async () => {
    // With the pull parked, the run stays in 'syncing' until the test releases it.
    app.server.hold = (path) => path === PULL;
    const before = pulls();
    const outcome = second.request();
    await until(() => first.status.value === 'syncing');
    app.server.hold = null;
    app.server.release();
    expect(await outcome).toBe(true);
    // One more pull and a `second` that still waits show that the request was run once, without
    // the lead changing hands.
    expect(pulls()).toBe(before + 1);
    expect(second.lead.value).toBe('waiting');
  });

  it('shows the syncing tab’s state in the other tab', async () => {
    app.server.hold = (path) => path === PULL;
    const run = first.request();
    await until(() => second.status.value === 'syncing');
    expect(second.badge.value).toEqual({ s: 'syncing', label: 'Syncing…' });
    app.server.hold = null;
    app.server.release();
    await run;
    await until(() => second.status.value === 'idle');
  });

  it('hands the sync to the other tab when the syncing one goes, which runs at once', async () => {
    const before = pulls();
    first.dispose();
    await until(() => second.lead.value === 'held');
    // No request, no timer: taking over starts a run.
    await until(() => pulls() === before + 1);
    expect(await second.request()).toBe(true);
  });

  it('pushes a change of the other tab within the stream’s short window, as it pushes its own', async () => {
    // Two runners in one process share the pass's progress, which a waiting one would echo back: here
    // the other tab is only its connection to the database.
    second.dispose();
    firstSignals.streaming.value = true;
    const habitId = (await createHabit({ name: 'Read', kind: 'build' })).id;
    // Lets the new habit's own push finish, so that the count taken below moves for the other
    // tab's change alone.
    await vi.advanceTimersByTimeAsync(2_000);
    await app.settle();
    const userId = activeUserId.value as string;
    // The other tab writes through its own connection, and its notice reaches this one.
    const other: AccountDb = await openAccountDb(userId);
    const before = app.server.count(PUSH);
    try {
      const day = currentDay.value;
      const row = entry({ habitId, day, value: 1, updatedAt: Date.now() + 1_000 });
      await inAccountTransaction(
        other,
        ['entries', 'outbox'],
        async (tx) => {
          await tx.objectStore('entries').put(row);
          await enqueueChange(tx, { kind: 'entry', key: entryKey(habitId, day), row });
        },
        { touched: { days: [[habitId, day]] } },
      );
      // The timer has to be set before the clock advances, or the 99 ms would pass without
      // counting towards it.
      await until(() => first.pendingTimers().change);
      await vi.advanceTimersByTimeAsync(99);
      expect(app.server.count(PUSH)).toBe(before);
      // The window is 100 ms: no push after 99, one after the next millisecond.
      await vi.advanceTimersByTimeAsync(1);
      await app.settle();
      expect(app.server.count(PUSH)).toBe(before + 1);
      expect(await other.count('outbox')).toBe(0);
    } finally {
      other.close();
    }
  });

  it('syncs again once another tab signed in again, though its own run found no token', async () => {
    const userId = activeUserId.value;
    const token = accounts.value.find((a) => a.userId === userId)?.token ?? null;
    accountsSignal.value = accounts.value.map((a) => ({ ...a, token: null }));
    expect(await first.request()).toBe(false);
    await until(() => second.badge.value.s === 'signed_out');
    const before = pulls();
    // The list as the other tab stored it, with the new session, followed here.
    accountsSignal.value = accounts.value.map((a) => ({ ...a, token }));
    // Nothing calls `request` here; the token's return to the account list is what starts the run.
    await until(() => pulls() === before + 1);
    await until(() => second.badge.value.label === 'All changes synced');
  });
});
