/*
 * Runs the account operations (sign-in, sign-out, sign-out everywhere, deletion) against a test
 * server and real IndexedDB calls, and checks what each leaves in the account list, on the device
 * and on the server. Before each test a new app starts with ann signed in, so she is the active
 * account when the body begins. Several tests end her session through a second server session and
 * then ask for a run, which is how the device learns that its token is refused. Hooks set up
 * beforehand record cancelled reminders and how often automatic account selection was turned off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountSummary,
  accountState,
  accounts,
  activeUserId,
  createHabit,
  currentDb,
  habitList,
  setAccountServices,
  switchAccount,
} from '../core';
import { idTokenFor, serverSession, startTestApp, type TestApp } from '../test/syncServer';
import { ApiError, apiRequest } from './api';
import { setDisableGoogleAutoSelect } from './googleChoice';
import { deleteAccount } from './sessions';

let app: TestApp;
let runner: TestApp['runner'];
let ann: AccountSummary;
let cancelled: string[];
let autoSelectOff: number;

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name ?? '');
}

/** Whether the server still takes a session token. */
async function serverTakes(token: string): Promise<boolean> {
  try {
    // The user id is a placeholder, since only the answer to the token counts. Just a 401 gives
    // false; another error, such as a complaint about the body, still means the token was
    // accepted.
    await apiRequest('/api/sync/pull', { token, body: { userId: 'x', habits: null, entries: null } });
    return true;
  } catch (err) {
    return !(err instanceof ApiError && err.status === 401);
  }
}

/**
 * Undefined means the account is not on the device, while null means it is still listed but its
 * token was dropped. Assertions for null therefore also prove that the account was kept.
 */
function tokenOf(userId: string): string | null | undefined {
  return accounts.value.find((a) => a.userId === userId)?.token;
}

/** Ends every session of ann's server account from elsewhere, and lets a run find out. */
async function revokeElsewhere(): Promise<void> {
  // The second session is needed because ann's own token must stay on the device until the run
  // tries it. The run's promise settles only after the refusal is handled, so the token is already
  // null when this returns.
  const other = await serverSession(app.server, 'ann@example.com');
  await apiRequest('/api/auth/sessions', { method: 'DELETE', token: other.token });
  await runner.request();
}

beforeEach(async () => {
  // Faked before the app starts, so the runner's debounce and retry timers are created on the fake
  // clock. The tests here do not advance it and ask for their runs explicitly. Timer functions not
  // named stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  app = await startTestApp();
  runner = app.runner;
  cancelled = [];
  autoSelectOff = 0;
  setAccountServices({
    cancelAccountReminders: async (userId) => {
      cancelled.push(userId);
    },
  });
  setDisableGoogleAutoSelect(() => {
    autoSelectOff += 1;
  });
  ann = await app.signIn('ann@example.com');
});

afterEach(async () => {
  // The app stops while the fake timers are still installed, so a timer it clears is one the fake
  // clock issued.
  await app.stop();
  vi.useRealTimers();
});

describe('signInWithIdToken', () => {
  it('adds a new account last, cancels the reminders of the one it leaves and loads it', async () => {
    expect([accountState.value, activeUserId.value, runner.status.value]).toEqual([
      'ready',
      ann.userId,
      'idle',
    ]);
    expect(ann).toMatchObject({ email: 'ann@example.com', signedIn: true });
    expect(ann).not.toHaveProperty('token');
    const bob = await app.signIn('bob@example.com');
    expect(accounts.value.map((a) => a.email)).toEqual(['ann@example.com', 'bob@example.com']);
    // Exact equality also shows that ann's own sign-in in the setup cancelled nothing, as the
    // recorder was in place before it.
    expect(cancelled).toEqual([ann.userId]);
    expect(activeUserId.value).toBe(bob.userId);
  });

  it('re-authentication renews the token, keeps the local data and outbox, and moves the account last', async () => {
    // With bob added, the order is ann, bob, so a move to the end becomes visible. Switching back
    // matters because a run serves the active account only.
    await app.signIn('bob@example.com');
    await switchAccount(ann.userId);
    await createHabit({ name: 'Read', kind: 'build' });
    await revokeElsewhere();
    expect([tokenOf(ann.userId), runner.status.value]).toEqual([null, 'signed_out']);

    const again = await app.signIn('ann@example.com', ann.googleSub);
    expect(again.userId).toBe(ann.userId);
    expect(accounts.value.map((a) => a.email)).toEqual(['bob@example.com', 'ann@example.com']);
    expect(runner.status.value).toBe('idle');
    expect(habitList.value.map((h) => h.name)).toEqual(['Read']);
    expect(await currentDb.value?.count('outbox')).toBe(0);
  });

  // The expected ids are functions because this table is built before the setup has assigned ann;
  // the test body calls them.
  it.each([
    ['names the expected account', () => ann.googleSub, 'Choose ann@example.com.'],
    [
      'names the original account when the device has none',
      () => 'sub-unknown',
      'Choose the original account.',
    ],
  ])('a different Google account %s, ends the new session and stores nothing', async (_n, sub, text) => {
    const before = accounts.value;
    const ends = app.server.count('/api/auth/session');
    await expect(app.signIn('eve@example.com', sub())).rejects.toThrow(
      `That's a different Google account. ${text}`,
    );
    // Compares identity, not content: the refused sign-in must not even replace the list with an
    // equal copy.
    expect(accounts.value).toBe(before);
    expect(app.server.count('/api/auth/session')).toBe(ends + 1);
  });

  it('an account deleted on the server and made anew replaces the old one and its data', async () => {
    await createHabit({ name: 'Old', kind: 'build' });
    await runner.request();
    const other = await serverSession(app.server, 'ann@example.com');
    const fresh = await idTokenFor(app.server, 'ann@example.com');
    await apiRequest('/api/me', { method: 'DELETE', token: other.token, body: fresh });
    // This run meets the refusal caused by the deletion. It drops the token but leaves the account
    // listed, which is the state the renewed sign-in has to replace.
    await runner.request();
    expect(tokenOf(ann.userId)).toBeNull();

    const renewed = await app.signIn('ann@example.com', ann.googleSub);
    expect(renewed.userId).not.toBe(ann.userId);
    expect(renewed.epoch).not.toEqual(ann.epoch);
    expect(accounts.value.map((a) => a.userId)).toEqual([renewed.userId]);
    expect(await databaseNames()).not.toContain(`tendly-${ann.userId}`);
    expect([activeUserId.value, habitList.value]).toEqual([renewed.userId, []]);
  });
});

describe('signOut', () => {
  it('with changes waiting returns their count and contacts no server; forced, it ends the session', async () => {
    // Kept now because the account, and with it the token, is gone from the device by the time the
    // server is asked about it.
    const token = tokenOf(ann.userId)!;
    app.network.set(false);
    await createHabit({ name: 'A', kind: 'build' });
    await createHabit({ name: 'B', kind: 'build' });
    await createHabit({ name: 'C', kind: 'build' });
    const before = app.server.requests.length;
    expect(await app.sessions.signOut(ann.userId)).toEqual({ unsynced: 3 });
    expect(app.server.requests.length).toBe(before);
    expect(activeUserId.value).toBe(ann.userId);

    app.network.set(true);
    // The network's return can start a run, so the test lets it finish before adding D. Going
    // offline again then keeps a new run from sending D before the forced sign-out.
    await runner.whenIdle();
    await createHabit({ name: 'D', kind: 'build' });
    app.network.set(false);
    expect(await app.sessions.signOut(ann.userId, true)).toEqual({ unsynced: 0 });
    expect(await serverTakes(token)).toBe(false);
    // A count of exactly 1 shows that the first sign-out, which stopped at the three waiting
    // changes, left automatic selection alone.
    expect([accounts.value, accountState.value, autoSelectOff]).toEqual([[], 'signed_out', 1]);
    expect(cancelled).toContain(ann.userId);
    expect(await databaseNames()).not.toContain(`tendly-${ann.userId}`);
  });

  it('of an account whose token was dropped removes it without a server call', async () => {
    await revokeElsewhere();
    // Taken after the revocation, whose own requests would otherwise be counted.
    const before = app.server.requests.length;
    expect(await app.sessions.signOut(ann.userId)).toEqual({ unsynced: 0 });
    expect(app.server.requests.length).toBe(before);
    expect(accounts.value).toEqual([]);
  });

  it('counts rejected changes as unsynced', async () => {
    const h = await createHabit({ name: 'A', kind: 'build' });
    // Answers a push with one rejection per mutation, matched by position, so the single habit
    // created above yields one rejected change and a count of 1.
    app.server.fault = (path, body) =>
      path === '/api/sync/push'
        ? Response.json({
            userId: ann.userId,
            epoch: ann.epoch,
            results: (body as { mutations: unknown[] }).mutations.map((_m, i) => ({
              i,
              status: 'rejected',
              reason: 'cap_exceeded',
            })),
          })
        : undefined;
    expect(await app.sessions.countUnsynced(ann.userId)).toBe(1);
    expect(h.id).toBeTruthy();
    app.server.fault = null;
  });
});

describe('signOutEverywhere', () => {
  it('ends every session of the account and removes it', async () => {
    // A session the device knows nothing about: its refusal afterwards proves that more than the
    // device's own session was ended.
    const other = await serverSession(app.server, 'ann@example.com');
    expect(await app.sessions.signOutEverywhere()).toEqual({ unsynced: 0 });
    expect(await serverTakes(other.token)).toBe(false);
    expect(accounts.value).toEqual([]);
  });

  it('after a run that dropped the token asks to sign in again', async () => {
    await createHabit({ name: 'A', kind: 'build' });
    const other = await serverSession(app.server, 'ann@example.com');
    // No run is requested here, unlike in the revocation helper, so the device has not been told
    // of the refusal by this test before the call. Even forced, the call must fail and keep the
    // account with its unsent habit.
    await apiRequest('/api/auth/sessions', { method: 'DELETE', token: other.token });
    await expect(app.sessions.signOutEverywhere(true)).rejects.toThrow('Sign in again first.');
    expect(accounts.value).toHaveLength(1);
  });

  it('for a signed-out account asks to sign in again and keeps it', async () => {
    // Drops the token on the device directly, without first ending the session on the server.
    await runner.dropToken(accounts.value[0].userId);
    await expect(app.sessions.signOutEverywhere()).rejects.toThrow('Sign in again first.');
    expect(accounts.value).toHaveLength(1);
  });
});

describe('deleteAccount', () => {
  it('deletes the server account with a fresh ID token, then the device copy; a new sign-in starts afresh', async () => {
    const fresh = await idTokenFor(app.server, 'ann@example.com');
    await deleteAccount(fresh.idToken, fresh.nonce);
    expect([accounts.value, accountState.value]).toEqual([[], 'signed_out']);
    const again = await app.signIn('ann@example.com');
    // The same email gets a different user id, so the server made a new account instead of
    // reviving the deleted one.
    expect(again.userId).not.toBe(ann.userId);
  });

  it('without a token asks to sign in again and keeps the account', async () => {
    await revokeElsewhere();
    // Both arguments are placeholders; the expected error concerns the missing session, not the ID
    // token.
    await expect(deleteAccount('x', 'y')).rejects.toThrow('Sign in again first.');
    expect(accounts.value).toHaveLength(1);
  });
});
