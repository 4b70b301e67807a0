import { type AppSettings, activeAccount, updateSettings } from '../../core';
import {
  checkForUpdate,
  checkWebAppUpdate,
  installWebApp,
  isPhoneApp,
  openExternal,
  type ReminderPermission,
  requestReminderPermission,
} from '../../device';
import {
  confirmWebPush,
  sendTestReminder,
  signOutEverywhere,
  stopWebPush,
  webPushAvailable,
} from '../../sync';
import { confirmUnsyncedLoss } from '../account';
import { askConfirm, errorToast, toast } from '../components';

export type PermissionState = ReminderPermission | 'unsupported';

export const settingsTexts = {
  blocked: {
    phone: 'Notifications are blocked. Allow them in Android Settings › Apps › Tendly.',
    web: 'Notifications are blocked. Allow them in your browser’s site settings for this page.',
  },
  latest: 'You’re on the latest version.',
  updateAvailable: (versionName: string) => `Version ${versionName} is available`,
  signedOutEverywhere: 'Signed out on all devices',
  upToDate: 'Everything is up to date.',
  syncFailed: 'Couldn’t sync right now.',
  installFailed: 'Couldn’t install Tendly. Use your browser’s menu to install it.',
  testSent: 'Test reminder sent. It should arrive in a few seconds.',
} as const;

export const UPDATE_TOAST_MS = 10_000;

/**
 * Turns reminders on or off; turning them on first asks for the permission when it is not granted yet.
 * Gives the permission state that the answer leaves, or the old one when nothing was asked.
 */
export async function changeReminders(on: boolean, permission: PermissionState): Promise<PermissionState> {
  let next = permission;
  if (on && permission !== 'granted') {
    const granted = await requestReminderPermission().catch(() => false);
    next = granted ? 'granted' : 'denied';
    if (!granted) {
      errorToast(settingsTexts.blocked[isPhoneApp() ? 'phone' : 'web']);
      return next;
    }
  }
  updateSettings({ reminders: on } satisfies Partial<AppSettings>);
  // On the web the server sends the reminders: it learns where, or that it should stop.
  if (webPushAvailable()) {
    const userId = activeAccount.peek()?.userId;
    if (on) await confirmWebPush();
    else if (userId !== undefined) await stopWebPush(userId).catch(() => {});
  }
  return next;
}

/** Asks the server to push a test reminder to this device now, and says how that went. */
export async function sendTestReminderNow(): Promise<void> {
  const userId = activeAccount.peek()?.userId;
  if (userId === undefined) return;
  try {
    await sendTestReminder(userId);
    toast(settingsTexts.testSent);
  } catch (err) {
    errorToast(err);
  }
}

/**
 * Looks for a newer version and says what it found; a failed check reads as no newer version. On the web a
 * new version installs itself beside the running one, and its notice (with Reload) is the one answer then.
 */
export async function runUpdateCheck(): Promise<void> {
  if (await checkWebAppUpdate().catch(() => false)) return;
  const info = await checkForUpdate().catch(() => undefined);
  if (info) {
    toast(settingsTexts.updateAvailable(info.versionName), {
      ms: UPDATE_TOAST_MS,
      action: { label: 'Download', run: () => openExternal(info.url) },
    });
  } else {
    toast(settingsTexts.latest);
  }
}

/** Shows the browser's install dialog for the web app; an install that fails to start says so. */
export async function installApp(): Promise<void> {
  try {
    await installWebApp();
  } catch {
    errorToast(settingsTexts.installFailed);
  }
}

/** Ends every session of the active account after the user agreed, and once more about unsynced changes. */
export async function confirmSignOutEverywhere(email: string): Promise<boolean> {
  try {
    const yes = await askConfirm({
      title: 'Sign out everywhere?',
      body: `This ends every Tendly session for ${email}, including this one. Unsynced changes on other devices are lost.`,
      confirm: 'Sign out everywhere',
      danger: true,
    });
    if (!yes) return false;
    const { unsynced } = await signOutEverywhere();
    if (unsynced > 0) {
      if (!(await confirmUnsyncedLoss(unsynced))) return false;
      await signOutEverywhere(true);
    }
    toast(settingsTexts.signedOutEverywhere);
    return true;
  } catch (err) {
    errorToast(err);
    return false;
  }
}
