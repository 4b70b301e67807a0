import {
  type Account,
  accountStateSignal,
  accountsSignal,
  activeUserIdSignal,
  currentDbSignal,
  isStoredAccount,
} from './accountState';
import { announceAccountsChanged } from './changeNotices';
import { type AccountDb, openAccountDb, rememberDevice } from './database';
import { loadedDeviceId } from './device';
import { logDiagnostic } from './log';
import { loadAccount, loadedUserId, requireLoaded, unloadAccount, userIdOfDb } from './model';
import { PrefKeys, readPref, writePref } from './prefs';

/**
 * What the account work needs from the sync runner. Core cannot import sync, so the app's entry point
 * hands these in with `setAccountServices` (sync exports a ready object, `syncServices`).
 */
export interface AccountSyncServices {
  /**
   * Stops sync for the account being left: raises the sync generation, aborts the request in progress,
   * cancels the debounce and retry timers, resets the back-off and waits until the run in progress ends.
   */
  stopSync(): Promise<void>;
  /** Turns outbox items left in flight by an interrupted pass back into waiting changes. */
  clearInflight(db: AccountDb): Promise<void>;
  /** Publishes the opened account's last sync time and outbox counts. */
  loadSyncState(db: AccountDb): Promise<void>;
  /** Asks for a sync run; settles to whether a pass completed. */
  requestSync(): Promise<boolean>;
  /** Called after every local change: restarts the 2,000 ms debounce that ends in a sync run. */
  armChangeTimer(): void;
  /** Installs the runner's device triggers (network back or gone, app visible again). */
  installSyncTriggers(): void;
}

export interface AccountServices extends AccountSyncServices {
  /** Cancels the pending reminders of an account that stops being active. */
  cancelAccountReminders(userId: string): Promise<void>;
}

const noServices: AccountServices = {
  stopSync: async () => {},
  clearInflight: async () => {},
  loadSyncState: async () => {},
  requestSync: async () => false,
  armChangeTimer: () => {},
  installSyncTriggers: () => {},
  cancelAccountReminders: async () => {},
};

let services: AccountServices = noServices;

/** Hands in the services of the layers above core; missing ones do nothing. */
export function setAccountServices(next: Partial<AccountServices>): void {
  services = { ...services, ...next };
}

export function accountServices(): Readonly<AccountServices> {
  return services;
}

/** Forgets every handed-in service (tests). */
export function resetAccountServices(): void {
  services = noServices;
}

let queueTail: Promise<unknown> = Promise.resolve();

/** Appends a job to the one queue of account work; it starts once the previous job has ended either way. */
export function runSerial<T>(job: () => Promise<T>): Promise<T> {
  const run = queueTail.then(job, job);
  queueTail = run.catch(() => {});
  return run;
}

/** The accounts as the store holds them now, which another page of the app may have changed meanwhile. */
export async function storedAccounts(): Promise<Account[]> {
  const stored = await readPref<unknown>(PrefKeys.accounts);
  return Array.isArray(stored) ? stored.filter(isStoredAccount) : [];
}

export async function saveAccounts(): Promise<void> {
  await writePref(PrefKeys.accounts, accountsSignal.value);
  await writePref(PrefKeys.active, activeUserIdSignal.value);
  announceAccountsChanged();
}

export function findAccount(userId: string | null | undefined): Account | undefined {
  return userId == null ? undefined : accountsSignal.value.find((a) => a.userId === userId);
}

export async function cancelRemindersQuietly(userId: string): Promise<void> {
  try {
    await services.cancelAccountReminders(userId);
  } catch {
    // reminders of an account being left may linger; the switch must not fail for them
  }
}

/**
 * The switch itself; callers run it inside the serial queue. Following another page's switch, the stored
 * list is already the one to show, and `save` false leaves it as that page wrote it.
 */
export async function switchSteps(userId: string | null, { save = true } = {}): Promise<void> {
  // The old account's run must have ended before its connection closes, so no pass writes to a closed database.
  await services.stopSync();
  const old = currentDbSignal.value;
  if (old) {
    old.close();
    currentDbSignal.value = null;
  }
  // After a switch that failed once the model had loaded, the model alone holds the connection.
  const held = loadedUserId() === undefined ? null : requireLoaded().db;
  if (held && held !== old) held.close();
  unloadAccount();
  activeUserIdSignal.value = userId;
  if (save) await saveAccounts();
  if (userId === null) {
    accountStateSignal.value = 'signed_out';
    return;
  }
  const db = await openAccountDb(userId);
  try {
    await services.clearInflight(db);
    await loadAccount(userId, db);
    await services.loadSyncState(db);
    const deviceId = loadedDeviceId();
    // Only a check-in from a notification needs it there; a failure leaves it for the next switch.
    if (deviceId !== null) {
      await rememberDevice(db, deviceId).catch((err) =>
        logDiagnostic(`noting the device in account ${userId}`, err),
      );
    }
  } catch (err) {
    // Once the model holds the connection local edits still go through it; otherwise nobody will use it.
    if (userIdOfDb(db) === undefined) db.close();
    throw err;
  }
  currentDbSignal.value = db;
  accountStateSignal.value = 'ready';
  services.requestSync().catch(() => {});
}

export function switchAccount(userId: string | null): Promise<void> {
  return runSerial(() => switchSteps(userId));
}
