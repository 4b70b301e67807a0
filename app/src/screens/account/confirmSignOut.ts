import { plural, t } from '@lingui/core/macro';
import type { AccountSummary } from '../../core';
import { signOut } from '../../sync';
import { askConfirm, errorToast, toast } from '../components';

export function unsyncedWarning(n: number): string {
  return plural(n, {
    one: '# change on this device hasn’t reached the server. Signing out deletes it from this device for good.',
    other:
      '# changes on this device haven’t reached the server. Signing out deletes them from this device for good.',
  });
}

/** Asks whether to sign out although `unsynced` changes would be lost; true when the user agrees. */
export function confirmUnsyncedLoss(unsynced: number): Promise<boolean> {
  return askConfirm({
    title: t`Unsynced changes`,
    body: unsyncedWarning(unsynced),
    confirm: t`Sign out anyway`,
    cancel: t`Keep me signed in`,
    danger: true,
  });
}

/** Signs the account out, asking first when that would lose changes; true when it was signed out. */
export async function confirmSignOut(account: AccountSummary): Promise<boolean> {
  try {
    const { unsynced } = await signOut(account.userId);
    if (unsynced > 0) {
      if (!(await confirmUnsyncedLoss(unsynced))) return false;
      await signOut(account.userId, true);
    }
    toast(t`Signed out of ${account.email}`);
    return true;
  } catch (err) {
    errorToast(err);
    return false;
  }
}
