/*
 * Drives a real runner against the test app and its server, and checks when runs start, how
 * failures are retried and what the badge and banner then say. Time is fake, so a test arms the
 * runner with a local change, a request or a network event, advances the clock to just before a
 * deadline and then past it, and compares request counts taken before and after. The server's
 * `hold` and `fault` hooks freeze or replace its answers, which lets a test act in the middle of a
 * run. After timers have moved, `app.settle()` or `until` lets the real asynchronous work finish
 * before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountSummary,
  accountState,
  accounts,
  accountsSignal,
  activeUserId,
  addDays,
  chooseAccount,
  createHabit,
  currentDay,
  currentDb,
  enqueueChange,
  entryKey,
  loadState,
  logDay,
  putSignedInAccount,
} from '../core';
import { inTransaction, manualNetwork, setLockImpl, setNetworkImpl } from '../platform';
import { entry } from '../test/fixtures';
import { serverSession, startTestApp, type TestApp } from '../test/syncServer';
import { apiRequest } from './api';
import { pendingCount, refreshOutboxCounts } from './state';
import { type RunnerSignals, runnerSignals } from './status';

/**
 * Built anew before each test. The test keeps `signals` itself because the runner exposes them
 * read-only, and some tests have to open the change stream by hand.
 */
let app: TestApp;
let signals: RunnerSignals;
let runner: TestApp['runner'];
let ann: AccountSummary;

const PULL = '/api/sync/pull';
const PUSH = '/api/sync/push';

/**
 * A pull counts as soon as it reaches the server, even while its answer is held, so a rise in this
 * number also tells a test that a run is under way.
 */
function pulls(): number {
  return app.server.count(PULL);
}

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name ?? '');
}

/**
 * Waits on real event loop turns, since the fake clock does not move by itself. It gives up after
 * 500 turns, and the final check then fails the test instead of letting it hang.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

/**
 * Logs `count` different days, today first and then backwards, so each call is a change to an
 * entry of its own.
 */
async function logDays(habitId: string, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await logDay(habitId, addDays(currentDay.value, -i), 1);
}

beforeEach(async () => {
  // Only these three are faked. `setImmediate` stays real because `until` depends on it; faking it
  // as well would leave that loop waiting forever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  signals = runnerSignals();
  app = await startTestApp({}, signals);
  runner = app.runner;
  ann = await app.signIn('ann@example.com');
});

afterEach(async () => {
  // A test that failed halfway can leave a fault set or answers held. Both are undone before the
  // app stops, so that nothing still waits for the server.
  app.server.fault = null;
  app.server.release();
  await app.stop();
  vi.useRealTimers();
});

describe('requestSync', () => {
  // Without the stream each edit restarts the 2,000 ms debounce. The loop advances 200 ms after
  // its last edit, so 1,800 ms are left: nothing may go out after 1,799 of them, and the run
  // starts with the next one. The ten changes are the habit and nine days.
  it('after sign-in has synced; ten edits within 2 s give one run, 2 s after the last', async () => {
    expect(runner.status.value).toBe('idle');
    expect(runner.badge.value).toEqual({ s: 'ok', label: 'All changes synced' });
    const h = await createHabit({ name: 'Read', kind: 'build' });
    await vi.advanceTimersByTimeAsync(200);
    for (let i = 0; i < 9; i += 1) {
      await logDay(h.id, addDays(currentDay.value, -i), 1);
      await vi.advanceTimersByTimeAsync(200);
    }
    await app.settle();
    expect(runner.badge.value.label).toBe('10 changes waiting to sync');
    const before = app.server.count(PUSH);
    await vi.advanceTimersByTimeAsync(1799);
    expect(app.server.count(PUSH)).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.server.count(PUSH)).toBe(before + 1);
    expect(pendingCount.value).toBe(0);
  });

  it('requests during a run share its outcome and cause exactly one more attempt', async () => {
    // Holding the pull keeps the first run open while the other requests arrive.
    app.server.hold = (path) => path === PULL;
    const before = pulls();
    const first = runner.request();
    await until(() => pulls() === before + 1);
    // Each of these sets the same `again` flag and gets the running promise itself. Three requests
    // therefore add one attempt, not three, which makes two pulls in all.
    const joined = [runner.request(), runner.request(), runner.request()];
    expect(joined.every((p) => p === first)).toBe(true);
    app.server.hold = null;
    app.server.release();
    expect(await Promise.all([first, ...joined])).toEqual([true, true, true, true]);
    expect(pulls()).toBe(before + 2);
  });

  it('with the lock held elsewhere settles to false and runs again 5 to 6 s later', async () => {
    // A busy lock ends the attempt before the pass starts, so there is no pull, and a retry is set
    // for 5,000 ms plus up to 1,000 ms of jitter. The two advances add up to 6,000 ms and cover
    // that whole range.
    setLockImpl(async () => 'busy');
    const before = pulls();
    expect(await runner.request()).toBe(false);
    setLockImpl((_name, body) => body());
    await vi.advanceTimersByTimeAsync(4_999);
    expect(pulls()).toBe(before);
    await vi.advanceTimersByTimeAsync(1_001);
    await app.settle();
    expect(pulls()).toBe(before + 1);
  });

  it('reads the network again when its triggers are installed: a drop before anyone listened still counts', async () => {
    const unheard = manualNetwork(true);
    setNetworkImpl(unheard);
    // The runner's triggers listen to the app's own network, not this one, so the drop changes
    // nothing until `installTriggers` reads the state for itself.
    unheard.set(false);
    expect(runner.banner.value).toBe(null);
    const stop = runner.installTriggers();
    expect(runner.banner.value).toBe('offline');
    stop();
    setNetworkImpl(app.network);
  });

  it('offline settles to false without a request or a retry, and the network coming back syncs', async () => {
    const h = await createHabit({ name: 'Walk', kind: 'build' });
    app.network.set(false);
    expect(runner.badge.value.s).toBe('offline');
    expect(runner.banner.value).toBe('offline');
    const before = app.server.requests.length;
    expect(await runner.request()).toBe(false);
    // Long enough for the new habit's debounce to fire. That run also ends at the network check,
    // before any request, and sets no retry timer: only the network's return starts the next run.
    await vi.advanceTimersByTimeAsync(2_000);
    await app.settle();
    expect(app.server.requests.length).toBe(before);
    expect([runner.status.value, runner.pendingTimers().retry]).toEqual(['offline', false]);
    app.network.set(true);
    await app.settle();
    expect(runner.status.value).toBe('idle');
    expect(pendingCount.value).toBe(0);
    expect(h.id).toBeTruthy();
  });
});

describe('with the change stream open', () => {
  /** The days of `habitId` the server holds, read as another device would. */
  async function serverDays(habitId: string): Promise<string[]> {
    // Uses a session of its own and null cursors, so the answer starts from the beginning and
    // leaves the app's cursors alone. It is itself a pull request, which is why the test calling
    // it compares push counts only.
    const other = await serverSession(app.server, 'ann@example.com');
    const answer = (await apiRequest('/api/sync/pull', {
      body: { userId: ann.userId, habits: null, entries: null },
      token: other.token,
    })) as { entries: { habitId: string; day: string }[] };
    return answer.entries
      .filter((e) => e.habitId === habitId)
      .map((e) => e.day)
      .sort();
  }

  it('pushes a tap 100 ms after it, and ten taps in 2 s in at most three pushes, losing none', async () => {
    signals.streaming.value = true;
    const h = await createHabit({ name: 'Read', kind: 'build' });
    await vi.advanceTimersByTimeAsync(2_000);
    await app.settle();
    expect(pendingCount.value).toBe(0);

    const before = app.server.count(PUSH);
    await logDay(h.id, currentDay.value, 1);
    // The last live run was more than a second ago, so the burst spacing adds nothing and the
    // delay is the plain 100 ms window.
    await vi.advanceTimersByTimeAsync(99);
    expect(app.server.count(PUSH)).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.server.count(PUSH)).toBe(before + 1);
    expect(await serverDays(h.id)).toEqual([currentDay.value]);

    await vi.advanceTimersByTimeAsync(2_000);
    // Taps come at 0, 200, … 1,800 ms. The first is due at 100 ms. The one at 200 ms must keep
    // 1,000 ms from that run, so it is due at 1,100 ms, and the taps up to 1,000 ms join it. The
    // tap at 1,200 ms is due at 2,100 ms with the rest. That gives three pushes carrying one, five
    // and four taps.
    const burst = app.server.count(PUSH);
    const days = Array.from({ length: 10 }, (_, i) => addDays(currentDay.value, -1 - i));
    for (const day of days) {
      await logDay(h.id, day, 1);
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(2_000);
    await app.settle();
    expect(app.server.count(PUSH) - burst).toBeLessThanOrEqual(3);
    expect(pendingCount.value).toBe(0);
    expect(await serverDays(h.id)).toEqual([...days, currentDay.value].sort());
  });

  it('keeps the 2 s debounce for a change made while the stream is down, and quickens it once it is up', async () => {
    const h = await createHabit({ name: 'Read', kind: 'build' });
    await vi.advanceTimersByTimeAsync(2_000);
    await app.settle();
    const before = app.server.count(PUSH);
    await logDay(h.id, currentDay.value, 1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(app.server.count(PUSH)).toBe(before);
    // The stream came back: the next change need not wait out what is left of the debounce.
    signals.streaming.value = true;
    // The first change still has 1,000 ms of its debounce left, while this one is due in 100 ms.
    // The earlier time replaces the timer, and the single run sends both changes.
    await logDay(h.id, addDays(currentDay.value, -1), 1);
    await vi.advanceTimersByTimeAsync(100);
    await app.settle();
    expect(app.server.count(PUSH)).toBe(before + 1);
    expect(pendingCount.value).toBe(0);
  });

  it('lets another device’s notice wait for a local change’s run that is due, and runs at once otherwise', async () => {
    signals.streaming.value = true;
    const h = await createHabit({ name: 'Read', kind: 'build' });
    await vi.advanceTimersByTimeAsync(100);
    await app.settle();
    // The notice of that very push: nothing is due, so it runs (a pull).
    const idle = pulls();
    runner.remoteChange();
    await app.settle();
    expect(pulls()).toBe(idle + 1);

    // The habit's run has only just started the spacing, so this tap is due in at most 1,000 ms.
    // That is within the limit for which `remoteChange` leaves the work to the pending run, which
    // pushes and pulls in one pass.
    await logDay(h.id, currentDay.value, 1);
    const due = [pulls(), app.server.count(PUSH)];
    runner.remoteChange();
    await app.settle();
    expect([pulls(), app.server.count(PUSH)]).toEqual(due);
    await vi.advanceTimersByTimeAsync(1_000);
    await app.settle();
    expect([pulls(), app.server.count(PUSH)]).toEqual([due[0] + 1, due[1] + 1]);
  });
});

describe('failures', () => {
  it('retries a failing server after 2 s, 4 s, 8 s … 300 s, jittered, and resets the delay on success', async () => {
    app.server.fault = (path) =>
      path === PULL ? Response.json({ error: 'internal' }, { status: 500 }) : undefined;
    expect(await runner.request()).toBe(false);
    expect([runner.status.value, runner.error.value, runner.badge.value.label]).toEqual([
      'error',
      'internal',
      'Sync paused · will retry',
    ]);
    // The back-off doubles from 2 s; after 256 s it would be 512 s, which the cap turns into 300
    // s. Each round checks that nothing happens before the bare delay, then allows the full second
    // of jitter.
    for (const delay of [2, 4, 8, 16, 32, 64, 128, 256, 300, 300].map((s) => s * 1_000)) {
      const before = pulls();
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(pulls()).toBe(before);
      await vi.advanceTimersByTimeAsync(1_001);
      await app.settle();
      expect(pulls()).toBe(before + 1);
    }
    app.server.fault = null;
    // Covers the longest delay, 300 s, with its jitter, so the pending retry runs and succeeds.
    await vi.advanceTimersByTimeAsync(301_000);
    await app.settle();
    expect([runner.status.value, runner.error.value]).toEqual(['idle', undefined]);

    app.server.fault = (path) =>
      path === PULL ? Response.json({ error: 'internal' }, { status: 500 }) : undefined;
    await runner.request();
    const before = pulls();
    // Had the success not cleared the back-off, the next retry would be 300 s away. It comes after
    // 2 s plus jitter, so 3 s are enough.
    await vi.advanceTimersByTimeAsync(3_000);
    await app.settle();
    expect(pulls()).toBe(before + 1);
  });

  it.each([
    {
      why: 'a server that answers 503 with Retry-After',
      // The wait is the larger of the back-off and what the server asks for: 30 s against a first
      // back-off of 2 s. In the other case there is no answer to ask for anything, so the 2 s
      // stand.
      fault: () =>
        Response.json(
          { error: 'unavailable', message: 'The server cannot reach its database; try again shortly.' },
          { status: 503, headers: { 'Retry-After': '30' } },
        ),
      error: "Can't reach the server",
      retryMs: 30_000,
    },
    {
      why: 'no answer at all',
      fault: () => 'drop' as const,
      error: 'You appear to be offline.',
      retryMs: 2_000,
    },
  ])(
    'keeps the changes through $why, says the server is unreachable, and waits as long as asked',
    async ({ fault, error, retryMs }) => {
      const h = await createHabit({ name: 'Walk', kind: 'build' });
      await app.settle();
      app.server.fault = fault;
      const before = app.server.requests.length;
      expect(await runner.request()).toBe(false);
      // The status is `offline` although the device still has its network, which is why the banner
      // stays null here, unlike after a real network drop.
      expect([runner.status.value, runner.error.value, runner.badge.value, runner.banner.value]).toEqual([
        'offline',
        error,
        { s: 'offline', label: "Can't reach the server · changes are saved on this device" },
        null,
      ]);
      expect(pendingCount.value).toBe(1);
      const tried = app.server.requests.length;
      expect(tried).toBeGreaterThan(before);
      await vi.advanceTimersByTimeAsync(retryMs - 1);
      expect(app.server.requests.length).toBe(tried);
      app.server.fault = null;
      await vi.advanceTimersByTimeAsync(1_001);
      await app.settle();
      expect([runner.status.value, pendingCount.value]).toEqual(['idle', 0]);
      expect(app.server.serverErrors).toEqual([]);
      expect(h.id).toBeTruthy();
    },
  );

  it('names the daily limit, and raises the clock banner for a clock failure', async () => {
    app.server.fault = () =>
      Response.json({ error: 'try_tomorrow', message: 'Budget spent' }, { status: 429 });
    await runner.request();
    expect(runner.error.value).toBe('Daily sync limit reached — it resumes tomorrow.');
    expect(runner.banner.value).toBeNull();
    // This code is not one of those with a text of the app's own, so the error keeps its own
    // message. Only that message mentions the clock, and in capitals.
    app.server.fault = () => Response.json({ error: 'bad', message: 'Check your CLOCK' }, { status: 400 });
    await runner.request();
    expect(runner.banner.value).toBe('clock');
  });

  it('says in its own words that an encrypted account needs a newer app', async () => {
    app.server.fault = () => Response.json({ error: 'update_required', message: 'Upgrade' }, { status: 426 });
    expect(await runner.request()).toBe(false);
    expect(runner.status.value).toBe('error');
    expect(runner.error.value).toBe('This account is end-to-end encrypted. Update Tendly to sync it.');
  });

  it('a refused session drops the token, keeps the data, shows signed out and sets no retry', async () => {
    const h = await createHabit({ name: 'Read', kind: 'build' });
    const other = await serverSession(app.server, 'ann@example.com');
    // Ends the account's sessions from the other device, so the token this app still holds is
    // refused on its next request.
    await apiRequest('/api/auth/sessions', { method: 'DELETE', token: other.token });
    // The outcome settles only after the refusal has been acted on, so the token and the status
    // can be checked right away.
    expect(await runner.request()).toBe(false);
    expect(accounts.value[0].token).toBeNull();
    expect(runner.status.value).toBe('signed_out');
    expect(runner.badge.value.label).toBe('Signed out · sign in to sync');
    expect(runner.pendingTimers().retry).toBe(false);
    expect([loadState.value, pendingCount.value]).toEqual(['ready', 1]);
    expect(await currentDb.value?.get('habits', h.id)).toBeTruthy();
    const before = app.server.requests.length;
    // With no token left, the attempt ends before it sends anything.
    expect(await runner.request()).toBe(false);
    expect(app.server.requests.length).toBe(before);
  });

  it('a refusal of the old token keeps the new one of a sign-in again made while the run was under way', async () => {
    const other = await serverSession(app.server, 'ann@example.com');
    await apiRequest('/api/auth/sessions', { method: 'DELETE', token: other.token });
    // Opened after the old sessions were ended, so this token is valid while the one the run was
    // sent with is not.
    const fresh = await serverSession(app.server, 'ann@example.com');
    app.server.hold = () => true;
    const before = app.server.requests.length;
    const outcome = runner.request();
    await until(() => app.server.requests.length > before);
    // The user signs in again while the refusal of the old token is on its way back.
    await putSignedInAccount({ ...accounts.value[0], token: fresh.token });
    // The hold is lifted before the release, because the refusal starts another run with the new
    // token whose requests must get through.
    app.server.hold = null;
    app.server.release();
    expect(await outcome).toBe(false);
    expect(accounts.value[0].token).toBe(fresh.token);
    await app.settle();
    // That second run is not part of `outcome`, which is already false, so its end has to be
    // awaited separately.
    await until(() => runner.status.value === 'idle');
    expect(accounts.value[0].token).toBe(fresh.token);
  });

  it.each([
    ['the server names another account', 'token'],
    ['the answer carries another epoch', 'epoch'],
  ] as const)('when %s, the account is removed with its database', async (_name, field) => {
    const bob = await serverSession(app.server, 'bob@example.com');
    const record = accounts.value[0];
    // Ann's record gets either Bob's token or an epoch the server does not know for her. Both end
    // in a fatal outcome other than `unauthorized`, which removes the account instead of only
    // dropping its token.
    await putSignedInAccount(
      field === 'token' ? { ...record, token: bob.token } : { ...record, epoch: 'old' },
    );
    expect(await runner.request()).toBe(false);
    expect(accounts.value).toEqual([]);
    expect([activeUserId.value, accountState.value]).toEqual([null, 'signed_out']);
    expect(await databaseNames()).not.toContain(`tendly-${ann.userId}`);
  });

  it('an account switch mid-pass cancels it: no status written, no repeat, nothing in flight, nothing lost', async () => {
    const bob = await app.signIn('bob@example.com');
    await chooseAccount(ann.userId);
    await runner.whenIdle();
    const h = await createHabit({ name: 'Swim', kind: 'build' });
    await logDays(h.id, 2);
    app.server.hold = (path) => path === PUSH;
    const pushes = app.server.count(PUSH);
    const run = runner.request();
    await until(() => app.server.count(PUSH) === pushes + 1);
    // Asks for one more attempt, which must not happen: the switch raises the generation, and the
    // loop repeats only while that is unchanged.
    void runner.request();
    const annPulls = pulls();
    const switched = chooseAccount(bob.userId);
    // The push is still held at this point, so it is the abort, not an answer, that ends the run.
    // A cancelled pass writes no status, hence the `syncing` left over below.
    expect(await run).toBe(false);
    expect(runner.error.value).toBeUndefined();
    expect(runner.status.value).toBe('syncing');
    app.server.hold = null;
    app.server.release();
    await switched;
    await runner.whenIdle();
    // Only bob's run pulled; ann's stale run neither repeated nor went on to its pull.
    expect(pulls()).toBe(annPulls + 1);
    expect(app.server.count(PUSH)).toBe(pushes + 1);

    await chooseAccount(ann.userId);
    // Returning to Ann starts a run that may already have emptied the outbox when it is read, so
    // both results are accepted. What must not remain is an item still marked as in flight by the
    // cancelled push.
    const outbox = (await currentDb.value?.getAll('outbox')) ?? [];
    expect(outbox.length === 0 || outbox.every((i) => !i.inflight)).toBe(true);
    await runner.whenIdle();
    expect(await currentDb.value?.count('outbox')).toBe(0);
    expect(runner.status.value).toBe('idle');
  });
});

describe('syncBadge', () => {
  it('labels one waiting change in the singular, and the demo account as local, never syncing it', async () => {
    const h = await createHabit({ name: 'Read', kind: 'build' });
    await app.settle();
    expect(runner.badge.value).toEqual({ s: 'pending', label: '1 change waiting to sync' });
    await logDay(h.id, currentDay.value, 1);
    await app.settle();
    expect(runner.badge.value.label).toBe('2 changes waiting to sync');
    // Turns the signed-in account into a demo one in the signal itself. The attempt then returns
    // before it touches the status or the network, and the waiting changes no longer show in the
    // badge.
    accountsSignal.value = [{ ...accounts.value[0], googleSub: 'demo' }];
    expect(runner.badge.value).toEqual({ s: 'local', label: 'Demo · stays on this device' });
    const before = app.server.requests.length;
    const status = runner.status.value;
    expect(await runner.request()).toBe(false);
    expect([app.server.requests.length, runner.status.value]).toEqual([before, status]);
  });

  it('writes a large count of waiting changes with a thousands comma', async () => {
    const db = currentDb.value;
    if (!db) throw new Error('no database');
    await inTransaction(db, ['outbox'], async (tx) => {
      for (let i = 0; i < 1234; i += 1) {
        // Every row has a day of its own and so a key of its own, which makes 1,234 separate
        // changes.
        const row = entry({ day: addDays('2024-12-31', -i) });
        await enqueueChange(tx, { kind: 'entry', key: entryKey(row.habitId, row.day), row });
      }
    });
    // The badge shows the counts as last read, and these changes went straight into the outbox, so
    // the counts are read again here.
    await refreshOutboxCounts(db);
    expect(runner.badge.value).toEqual({ s: 'pending', label: '1,234 changes waiting to sync' });
  });
});
