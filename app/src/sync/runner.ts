import { computed, type ReadonlySignal, signal } from '@preact/signals';
import {
  type AccountSyncServices,
  accounts,
  activeAccount,
  activeUserId,
  clearAccountToken,
  countText,
  currentDb,
  isDemoAccount,
  removeAccount,
} from '../core';
import { networkOnline, onBecameVisible, onNetworkChange, withLockIfAvailable } from '../platform';
import { ApiError } from './api';
import { type SyncContext, SyncFatal, type SyncFatalKind } from './context';
import { syncPass } from './engine';
import { clearInflight } from './push';
import { loadSyncState, pendingCount, refreshOutboxCounts } from './state';

export type SyncStatus = 'idle' | 'syncing' | 'offline' | 'error' | 'signed_out';

export interface FatalOutcome {
  kind: SyncFatalKind;
  userId: string;
  /** The session token the refused run was sent with. */
  token?: string | null;
}

export interface AttemptResult {
  ok: boolean;
  fatal?: FatalOutcome;
}

export type SyncBadgeState = 'signed_out' | 'local' | 'syncing' | 'offline' | 'error' | 'pending' | 'ok';

export interface SyncBadge {
  s: SyncBadgeState;
  label: string;
}

/** What the banner under the app bar shows: the offline note, the wrong-clock warning, or nothing. */
export type SyncBannerKind = 'offline' | 'clock' | null;

export const CHANGE_DEBOUNCE_MS = 2_000;
export const BACKOFF_START_MS = 2_000;
export const BACKOFF_MAX_MS = 300_000;
export const LOCK_BUSY_RETRY_MS = 5_000;
export const RETRY_JITTER_MS = 1_000;

const TRY_TOMORROW_TEXT = 'Daily sync limit reached — it resumes tomorrow.';

const syncStatusSignal = signal<SyncStatus>('idle');
const syncErrorSignal = signal<string | undefined>(undefined);
const isOnlineSignal = signal(networkOnline());
const syncGenerationSignal = signal(0);

export const syncStatus: ReadonlySignal<SyncStatus> = syncStatusSignal;
export const syncError: ReadonlySignal<string | undefined> = syncErrorSignal;
export const isOnline: ReadonlySignal<boolean> = isOnlineSignal;
export const syncGeneration: ReadonlySignal<number> = syncGenerationSignal;

export function setSyncStatus(status: SyncStatus): void {
  syncStatusSignal.value = status;
}

export const syncBadge: ReadonlySignal<SyncBadge> = computed(() => {
  const account = activeAccount.value;
  const status = syncStatusSignal.value;
  if (!account) return { s: 'signed_out', label: 'Signed out' };
  if (isDemoAccount(account)) return { s: 'local', label: 'Demo · stays on this device' };
  if (!account.signedIn || status === 'signed_out')
    return { s: 'signed_out', label: 'Signed out · sign in to sync' };
  if (status === 'syncing') return { s: 'syncing', label: 'Syncing…' };
  if (status === 'offline' || !isOnlineSignal.value) {
    return { s: 'offline', label: 'Offline · changes are saved on this device' };
  }
  if (status === 'error') return { s: 'error', label: 'Sync paused · will retry' };
  const n = pendingCount.value;
  if (n > 0) return { s: 'pending', label: `${countText(n, 'change')} waiting to sync` };
  return { s: 'ok', label: 'All changes synced' };
});

export const syncBanner: ReadonlySignal<SyncBannerKind> = computed(() => {
  if (!isOnlineSignal.value) return 'offline';
  const account = activeAccount.value;
  const clockFault =
    account !== undefined &&
    !isDemoAccount(account) &&
    syncStatusSignal.value === 'error' &&
    /clock/i.test(syncErrorSignal.value ?? '');
  return clockFault ? 'clock' : null;
});

interface Run {
  outcome: Promise<boolean>;
  /** Settles when the attempts end, before any fatal outcome is handled. */
  attemptsEnded: Promise<void>;
}

let run: Run | null = null;
let again = false;
let currentAbort: AbortController | null = null;
let changeTimer: ReturnType<typeof setTimeout> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let backoff = 0;

function requestQuietly(): void {
  requestSync().catch(() => {});
}

/**
 * Asks for a sync run. A request during a run shares that run's outcome and makes it try once more;
 * a failing pass never makes this raise, only a failure to act on a fatal outcome does.
 */
export function requestSync(): Promise<boolean> {
  if (run) {
    again = true;
    return run.outcome;
  }
  const generation = syncGenerationSignal.value;
  let endAttempts!: () => void;
  const attemptsEnded = new Promise<void>((resolve) => {
    endAttempts = resolve;
  });
  const self: Run = { outcome: Promise.resolve(false), attemptsEnded };
  run = self;
  self.outcome = (async () => {
    let last: AttemptResult = { ok: false };
    try {
      do {
        again = false;
        last = await syncAttempt(generation);
      } while (again && !last.fatal && syncGenerationSignal.value === generation);
    } catch {
      last = { ok: false };
    } finally {
      // Free at once: removing an account for a fatal outcome switches accounts, which waits for the run.
      if (run === self) run = null;
      endAttempts();
    }
    if (last.fatal) await handleFatal(last.fatal);
    return last.ok;
  })();
  return self.outcome;
}

/** One attempt for the active account, as long as `generation` is still the runner's. */
export async function syncAttempt(generation: number): Promise<AttemptResult> {
  const userId = activeUserId.value;
  const account = accounts.value.find((a) => a.userId === userId);
  const db = currentDb.value;
  if (syncGenerationSignal.value !== generation || !account || !db || isDemoAccount(account)) {
    return { ok: false };
  }
  if (!account.token) {
    syncStatusSignal.value = 'signed_out';
    return { ok: false };
  }
  if (!networkOnline()) {
    // No retry: the network's return starts the next run.
    syncStatusSignal.value = 'offline';
    return { ok: false };
  }
  const controller = new AbortController();
  currentAbort = controller;
  const ctx: SyncContext = {
    userId: account.userId,
    epoch: account.epoch,
    token: account.token,
    db,
    signal: controller.signal,
  };
  const isCurrent = () =>
    syncGenerationSignal.value === generation && currentDb.value === db && !controller.signal.aborted;
  try {
    const result = await withSyncLock(account.userId, async (): Promise<AttemptResult> => {
      if (!isCurrent()) return { ok: false };
      syncStatusSignal.value = 'syncing';
      syncErrorSignal.value = undefined;
      try {
        await syncPass(ctx);
        if (isCurrent()) {
          backoff = 0;
          syncStatusSignal.value = 'idle';
        }
        return { ok: true };
      } catch (err) {
        if (err instanceof ApiError && err.code === 'aborted') return { ok: false };
        if (err instanceof SyncFatal) {
          return { ok: false, fatal: { kind: err.kind, userId: account.userId, token: ctx.token } };
        }
        if (isCurrent()) {
          const network = err instanceof ApiError && err.code === 'network';
          syncStatusSignal.value = network ? 'offline' : 'error';
          syncErrorSignal.value =
            err instanceof ApiError && err.code === 'try_tomorrow'
              ? TRY_TOMORROW_TEXT
              : err instanceof Error
                ? err.message
                : String(err);
          backoff = backoff === 0 ? BACKOFF_START_MS : Math.min(backoff * 2, BACKOFF_MAX_MS);
          scheduleRetry(backoff);
        }
        return { ok: false };
      }
    });
    if (result === 'busy') {
      // Another instance is syncing this account; the back-off is for failures, not for sharing.
      if (syncGenerationSignal.value === generation) scheduleRetry(LOCK_BUSY_RETRY_MS);
      return { ok: false };
    }
    return result;
  } finally {
    if (currentAbort === controller) currentAbort = null;
  }
}

/** Sets the one retry timer; the random extra keeps failing devices from retrying in step. */
export function scheduleRetry(delayMs: number): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = setTimeout(
    () => {
      retryTimer = null;
      requestQuietly();
    },
    delayMs + Math.random() * RETRY_JITTER_MS,
  );
}

/** Runs the attempt's body under the account's lock across open instances; "busy" when another holds it. */
export function withSyncLock<T>(userId: string, body: () => Promise<T>): Promise<T | 'busy'> {
  return withLockIfAvailable(`tendly-sync-${userId}`, body);
}

/** Forgets the session token of an account that the server refused; its data and outbox stay. */
export async function dropToken(userId: string): Promise<void> {
  await clearAccountToken(userId);
  if (activeUserId.value === userId) syncStatusSignal.value = 'signed_out';
}

export async function handleFatal(fatal: FatalOutcome): Promise<void> {
  if (fatal.kind === 'unauthorized') {
    // The server refused the token the run was sent with. A sign-in again while it ran has brought a new
    // one, which nobody has refused: forgetting it would sign the user out right after signing in.
    const current = accounts.value.find((a) => a.userId === fatal.userId)?.token;
    if (fatal.token !== undefined && current && current !== fatal.token) {
      requestQuietly();
      return;
    }
    await dropToken(fatal.userId);
  } else {
    await removeAccount(fatal.userId);
  }
}

/**
 * Restarts the debounce after a local change, so a burst of edits gives one run after the last one. The
 * counts follow at once, so the badge never calls a fresh change synced while the run waits.
 */
export function armChangeTimer(): void {
  const db = currentDb.value;
  if (db) refreshOutboxCounts(db).catch(() => {});
  if (changeTimer !== null) clearTimeout(changeTimer);
  changeTimer = setTimeout(() => {
    changeTimer = null;
    requestQuietly();
  }, CHANGE_DEBOUNCE_MS);
}

/** Stops everything of the account being left, and waits until its run has ended. */
export async function stopSync(): Promise<void> {
  syncGenerationSignal.value += 1;
  currentAbort?.abort();
  currentAbort = null;
  if (changeTimer !== null) clearTimeout(changeTimer);
  if (retryTimer !== null) clearTimeout(retryTimer);
  changeTimer = null;
  retryTimer = null;
  backoff = 0;
  if (run) await run.attemptsEnded;
}

let triggersInstalled: (() => void) | null = null;

/** The device events that start runs: the network coming back, the app becoming visible again. */
export function installSyncTriggers(): () => void {
  triggersInstalled?.();
  // The network may have come or gone since this module loaded, before anyone listened.
  isOnlineSignal.value = networkOnline();
  const offNetwork = onNetworkChange((online) => {
    isOnlineSignal.value = online;
    if (online) requestQuietly();
    else syncStatusSignal.value = 'offline';
  });
  const offVisible = onBecameVisible(requestQuietly);
  triggersInstalled = () => {
    offNetwork();
    offVisible();
  };
  return triggersInstalled;
}

/** The sync runner's side of the account work, for `setAccountServices`. */
export const syncServices: AccountSyncServices = {
  stopSync,
  clearInflight,
  loadSyncState,
  requestSync,
  armChangeTimer,
  installSyncTriggers: () => {
    installSyncTriggers();
  },
};

/** Back to the state of a fresh start (tests). */
export function resetSyncRunner(): void {
  triggersInstalled?.();
  triggersInstalled = null;
  currentAbort?.abort();
  currentAbort = null;
  if (changeTimer !== null) clearTimeout(changeTimer);
  if (retryTimer !== null) clearTimeout(retryTimer);
  changeTimer = null;
  retryTimer = null;
  run = null;
  again = false;
  backoff = 0;
  syncStatusSignal.value = 'idle';
  syncErrorSignal.value = undefined;
  isOnlineSignal.value = networkOnline();
}

/** Whether a retry or debounce timer is pending (tests and diagnostics). */
export function pendingTimers(): { retry: boolean; change: boolean } {
  return { retry: retryTimer !== null, change: changeTimer !== null };
}

/** Settles once no run is in progress (tests). */
export async function whenSyncIdle(): Promise<void> {
  while (run) await run.outcome.catch(() => {});
}
