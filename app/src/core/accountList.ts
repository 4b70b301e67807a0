import { type Account, accountsSignal, activeUserIdSignal } from './accountState';
import {
  cancelRemindersQuietly,
  findAccount,
  runSerial,
  saveAccounts,
  storedAccounts,
  switchAccount,
  switchSteps,
} from './accounts';
import { deleteAccountDb } from './database';

// Changes to the list of accounts come from the account sheet and the sign-in work, which load after the
// first frame; the start-up's own switch stays in accounts.ts.

/**
 * Makes an account the loaded one; the reminders of the account that stops being active are cancelled
 * first, so only the loaded account keeps pending notifications.
 */
export async function activateAccount(userId: string): Promise<void> {
  const active = activeUserIdSignal.value;
  if (active !== null && active !== userId) await cancelRemindersQuietly(active);
  await switchAccount(userId);
}

/** The switch that the account sheet asks for. */
export async function chooseAccount(userId: string): Promise<void> {
  if (activeUserIdSignal.value === userId || !findAccount(userId)) return;
  await activateAccount(userId);
}

/** Removes an account and its data from the device; the next account, or none, becomes active. */
export async function removeAccount(userId: string): Promise<void> {
  await cancelRemindersQuietly(userId);
  accountsSignal.value = accountsSignal.value.filter((a) => a.userId !== userId);
  try {
    await runSerial(async () => {
      if (activeUserIdSignal.value === userId) await switchSteps(accountsSignal.value[0]?.userId ?? null);
      else await saveAccounts();
    });
  } finally {
    try {
      await deleteAccountDb(userId);
    } catch {
      // the account has left the list either way; a database left behind only takes space
    }
  }
}

/** Stores a freshly signed-in account: any account of the same Google identity gives way, the new one goes last. */
export async function putSignedInAccount(account: Account): Promise<void> {
  accountsSignal.value = [...accountsSignal.value.filter((a) => a.googleSub !== account.googleSub), account];
  await saveAccounts();
}

/** Forgets the session token of an account that the server refused; its data stays. */
export async function clearAccountToken(userId: string): Promise<void> {
  if (!findAccount(userId)) return;
  // Another page may have signed out of the account meanwhile, which is what made the server refuse this
  // page's token: writing this page's list back would bring the account back for every page. That page's
  // notice brings the sign-out here.
  if (!(await storedAccounts()).some((a) => a.userId === userId)) return;
  accountsSignal.value = accountsSignal.value.map((a) => (a.userId === userId ? { ...a, token: null } : a));
  await saveAccounts();
}
