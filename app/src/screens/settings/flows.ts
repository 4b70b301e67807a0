import { t } from '@lingui/core/macro';
import { type AppSettings, activeAccount, updateSettings } from '../../core';
import {
  checkForUpdate,
  checkWebAppUpdate,
  installWebApp,
  isPhoneApp,
  openExternal,
  type ReminderPermission,
  requestReminderPermission,
  waitingWebAppVersion,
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
    get phone() {
      return t`Notifications are blocked. Allow them in Android Settings › Apps › Tendly.`;
    },
    get web() {
      return t`Notifications are blocked. Allow them in your browser’s site settings for this page.`;
    },
  },
  latest: (versionName: string) => t`You have the latest version, ${versionName}`,
  updateAvailable: (versionName: string) => t`Version ${versionName} is available`,
  updateReady: (versionName: string | null) =>
    versionName ? t`Version ${versionName} is ready` : t`A new version is ready`,
  get reload() {
    return t`Reload`;
  },
  get download() {
    return t`Download`;
  },
  get reloadFailed() {
    return t`Couldn’t reload into the new version. Close and reopen Tendly.`;
  },
  get signedOutEverywhere() {
    return t`Signed out on all devices`;
  },
  get upToDate() {
    return t`Everything is up to date.`;
  },
  get syncFailed() {
    return t`Couldn’t sync right now.`;
  },
  get installFailed() {
    return t`Couldn’t install Tendly. Use your browser’s menu to install it.`;
  },
  get testSent() {
    return t`Test reminder sent. It should arrive in a few seconds.`;
  },
};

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

/** What "Check for updates" found, said next to the button. */
export type UpdateAnswer =
  | { kind: 'ready'; versionName: string | null }
  | { kind: 'available'; versionName: string; url: string }
  | { kind: 'latest' };

/**
 * Looks for a newer version; a failed check reads as no newer version. On the web a new version installs
 * itself beside the running one and waits for a reload; the phone app is offered a download.
 */
export async function runUpdateCheck(): Promise<UpdateAnswer> {
  if (await checkWebAppUpdate().catch(() => false)) {
    return { kind: 'ready', versionName: await waitingWebAppVersion().catch(() => null) };
  }
  const info = await checkForUpdate().catch(() => undefined);
  return info ? { kind: 'available', versionName: info.versionName, url: info.url } : { kind: 'latest' };
}

/** Opens the download of a newer phone app outside the app. */
export function openDownload(url: string): void {
  openExternal(url);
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
      title: t`Sign out everywhere?`,
      body: t`This ends every Tendly session for ${email}, including this one. Unsynced changes on other devices are lost.`,
      confirm: t`Sign out everywhere`,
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
