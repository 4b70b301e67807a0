import { effect } from '@preact/signals';
import {
  type AccountDb,
  accounts,
  activeUserId,
  currentDb,
  isRecord,
  logDiagnostic,
  openExistingAccountDb,
  readMeta,
  writeMeta,
} from '../core';
import { withLockIfAvailable } from '../platform';
import { ApiError } from './api';
import type { SyncContext } from './context';
import { SyncFatal } from './errors';
import { pushOutbox } from './passes';

// A check-in taken from a reminder with no page of the app open waits in the outbox. The app's worker
// sends it once the network allows (Background Sync), with the session the app keeps in the account's
// database for it: the worker cannot read the app's preferences, where the session lives otherwise.

/** The meta key of the active account's session, for the worker. */
export const WORKER_SESSION_KEY = 'session';

interface WorkerSession {
  token: string;
  epoch: unknown;
}

function isWorkerSession(v: unknown): v is WorkerSession {
  return isRecord(v) && typeof v.token === 'string' && v.token !== '' && 'epoch' in v;
}

function sameSession(a: unknown, b: WorkerSession | null): boolean {
  if (!isWorkerSession(a)) return b === null;
  return b !== null && a.token === b.token && JSON.stringify(a.epoch) === JSON.stringify(b.epoch);
}

async function keepSession(db: AccountDb, session: WorkerSession | null): Promise<void> {
  if (sameSession(await readMeta(db, WORKER_SESSION_KEY), session)) return;
  await writeMeta(db, WORKER_SESSION_KEY, session);
}

/**
 * Keeps the active account's session in its database while the app runs: a new one after a sign-in, none
 * once the server refused it. A removed account's database goes with its copy.
 */
export function keepWorkerSession(): () => void {
  return effect(() => {
    const db = currentDb.value;
    const userId = activeUserId.value;
    const account = accounts.value.find((a) => a.userId === userId);
    if (!db || !account) return;
    const session = account.token ? { token: account.token, epoch: account.epoch } : null;
    keepSession(db, session).catch((err) => logDiagnostic(`keeping the session of account ${userId}`, err));
  });
}

/**
 * Sends an account's outbox from the app's worker, when this device holds the account and a session for
 * it. A refused session or another account's answer is left for the app to handle when it next opens; a
 * failure to reach the server reaches the caller, so the browser tries again later.
 */
export async function pushOutboxFromWorker(userId: string): Promise<void> {
  let db: AccountDb;
  try {
    db = await openExistingAccountDb(userId);
  } catch {
    return;
  }
  try {
    const session = await readMeta(db, WORKER_SESSION_KEY);
    if (!isWorkerSession(session)) return;
    const ctx: SyncContext = {
      userId,
      epoch: session.epoch,
      token: session.token,
      db,
      signal: new AbortController().signal,
    };
    // A page of the app syncing now sends it anyway.
    await withLockIfAvailable(`tendly-sync-${userId}`, () => pushOutbox(ctx));
  } catch (err) {
    if (err instanceof SyncFatal || (err instanceof ApiError && err.code === 'user_mismatch')) return;
    if (err instanceof ApiError && err.status === 401) {
      await writeMeta(db, WORKER_SESSION_KEY, null).catch(() => {});
      return;
    }
    throw err;
  } finally {
    db.close();
  }
}
