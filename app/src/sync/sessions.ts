import { t } from '@lingui/core/macro';
import {
  type Account,
  type AccountSummary,
  accounts,
  activateAccount,
  activeUserId,
  currentDb,
  findAccount,
  openAccountDb,
  putSignedInAccount,
  removeAccount,
  toSummary,
} from '../core';
import { userAgentText } from '../platform';
import { apiRequest } from './api';
import { disableGoogleAutoSelect } from './googleChoice';

export interface SignOutResult {
  /** Changes the server has not received that the sign-out would lose; 0 when it went through. */
  unsynced: number;
}

const signInAgain = () => t`Sign in again first.`;
const unreadable = () => t`The Tendly server sent an answer this app can’t read.`;

function record(v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || v === null) throw new Error(unreadable());
  return v as Record<string, unknown>;
}

export async function fetchNonce(): Promise<string> {
  const nonce = record(await apiRequest('/api/auth/nonce')).nonce;
  if (typeof nonce !== 'string') throw new Error(unreadable());
  return nonce;
}

function deviceName(): string {
  return userAgentText()?.slice(0, 60) || 'device';
}

function optionalText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function sameEpoch(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

async function endSessionQuietly(token: string): Promise<void> {
  try {
    await apiRequest('/api/auth/session', { method: 'DELETE', token });
  } catch {
    // the device forgets the token either way; the server drops it when it expires
  }
}

/** What the session work needs of the app's sync runner. */
export interface SessionRunner {
  request(): Promise<boolean>;
  resume(): void;
}

/**
 * The sign-in and sign-out work, which starts runs of the given sync runner.
 */
export function createSessions(runner: SessionRunner) {
  /**
   * Exchanges a Google ID token for a session and adds the account to the device, or renews it. With an
   * expected subject (re-authentication) another Google account is refused and nothing is stored.
   */
  async function signInWithIdToken(
    idToken: string,
    nonce: string,
    expectedSub?: string,
  ): Promise<AccountSummary> {
    const answer = record(
      await apiRequest('/api/auth/google', { body: { idToken, nonce, deviceName: deviceName() } }),
    );
    const user = record(answer.user);
    const token = answer.token;
    if (typeof token !== 'string' || typeof user.id !== 'string' || typeof user.googleSub !== 'string') {
      throw new Error(unreadable());
    }
    if (expectedSub !== undefined && user.googleSub !== expectedSub) {
      await endSessionQuietly(token);
      const expected = accounts.value.find((a) => a.googleSub === expectedSub);
      throw new Error(
        expected?.email
          ? t`That's a different Google account. Choose ${expected.email}.`
          : t`That's a different Google account. Choose the original account.`,
      );
    }
    const account: Account = {
      userId: user.id,
      googleSub: user.googleSub,
      email: typeof user.email === 'string' ? user.email : '',
      name: optionalText(user.name),
      picture: optionalText(user.picture),
      epoch: user.epoch,
      token,
    };
    const stale = accounts.value.find(
      (a) =>
        a.googleSub === account.googleSub &&
        (a.userId !== account.userId || !sameEpoch(a.epoch, account.epoch)),
    );
    // Its local data belonged to a server account that no longer exists.
    if (stale) await removeAccount(stale.userId);
    await putSignedInAccount(account);
    if (activeUserId.value === account.userId && currentDb.value) {
      runner.resume();
    } else {
      await activateAccount(account.userId);
    }
    return toSummary(account);
  }

  /** Counts the changes of an account that the server has not received: waiting, in flight and rejected. */
  async function countUnsynced(userId: string): Promise<number> {
    // Give waiting changes a chance to reach the server first.
    if (activeUserId.value === userId) await runner.request();
    if (!findAccount(userId)) return 0;
    const open = activeUserId.value === userId ? currentDb.value : null;
    if (open) return open.count('outbox');
    const db = await openAccountDb(userId);
    try {
      return await db.count('outbox');
    } finally {
      db.close();
    }
  }

  async function signOut(userId: string, force = false): Promise<SignOutResult> {
    if (!findAccount(userId)) return { unsynced: 0 };
    const unsynced = await countUnsynced(userId);
    if (unsynced > 0 && !force) return { unsynced };
    const account = findAccount(userId);
    if (!account) return { unsynced: 0 };
    if (account.token) await endSessionQuietly(account.token);
    try {
      disableGoogleAutoSelect();
    } catch {
      // the next Google prompt may pick the account by itself; the sign-out stands
    }
    await removeAccount(userId);
    return { unsynced: 0 };
  }

  async function signOutEverywhere(force = false): Promise<SignOutResult> {
    const active = findAccount(activeUserId.value);
    // Without a session there is nothing the server could end; answering 0 would let the screen report
    // every device signed out while nothing happened.
    if (!active?.token) throw new Error(signInAgain());
    const unsynced = await countUnsynced(active.userId);
    if (unsynced > 0 && !force) return { unsynced };
    // The run that counted may have found the session refused and dropped the token.
    const token = findAccount(active.userId)?.token;
    if (!token) throw new Error(signInAgain());
    await apiRequest('/api/auth/sessions', { method: 'DELETE', token });
    await removeAccount(active.userId);
    return { unsynced: 0 };
  }

  return { signInWithIdToken, countUnsynced, signOut, signOutEverywhere };
}

export type Sessions = ReturnType<typeof createSessions>;

/** Deletes the server account with a fresh ID token of the same Google account, then the device's copy. */
export async function deleteAccount(idToken: string, nonce: string): Promise<void> {
  const active = findAccount(activeUserId.value);
  if (!active?.token) throw new Error(signInAgain());
  await apiRequest('/api/me', { method: 'DELETE', token: active.token, body: { idToken, nonce } });
  await removeAccount(active.userId);
}
