import { readHabitDay } from '../core';
import {
  activateLanguage,
  focusAppWindow,
  listenWorkerEvents,
  type NotificationAnswer,
  type PushSubscriptionData,
  registerBackgroundSync,
  resubscribePush,
  sharedLanguage,
  showWorkerNotification,
  tellAppWindows,
  type WorkerHandlers,
} from '../platform';
import { pushNotice, readPushPayload } from './pushReminders';
import { CHECK_IN_ACTION, type ReminderData, readReminderData, takeCheckIn } from './reminderNotice';

// The web app's reminders come as pushes to its service worker, which shows them in the language chosen
// in Settings and takes their check-in without opening a window.

/** What the worker tells the app's open windows. */
export type WorkerNotice =
  | { type: 'open-route'; route: string }
  | { type: 'sync'; userId: string }
  | { type: 'push-subscription'; subscription: PushSubscriptionData | null };

/** The Background Sync tag of an account's outbox. */
export function syncTag(userId: string): string {
  return `tendly-outbox:${userId}`;
}

function userOfSyncTag(tag: string): string | null {
  const prefix = syncTag('');
  return tag.startsWith(prefix) && tag.length > prefix.length ? tag.slice(prefix.length) : null;
}

async function openDay(route: string): Promise<void> {
  await focusAppWindow(route, { type: 'open-route', route } satisfies WorkerNotice);
}

export interface ReminderWorkerOptions {
  /** Sends an account's outbox from the worker; fails when the server can't be reached. */
  sendOutbox?(userId: string): Promise<void>;
}

async function answerReminder(
  data: ReminderData,
  action: string,
  askForSync: (userId: string) => Promise<void>,
): Promise<void> {
  if (action === CHECK_IN_ACTION && data.checkIn !== undefined) {
    try {
      if (await takeCheckIn(data)) await askForSync(data.userId);
      return;
    } catch {
      // The day could not be logged here (the habit is gone, the storage failed): the app opens at the
      // day, where the user sees how it stands and can log it.
    }
  }
  await openDay(data.route);
}

/** The worker's answers to pushes, notifications and the browser's sync events. */
export function reminderWorkerHandlers({ sendOutbox }: ReminderWorkerOptions = {}): WorkerHandlers {
  /**
   * After a check-in the outbox holds the day: an open window syncs it at once; otherwise the worker sends
   * it, and when that fails (offline) asks the browser's Background Sync, where it has one, to wake it
   * once the network allows. The app's next start sends it in any case.
   */
  async function askForSync(userId: string): Promise<void> {
    if ((await tellAppWindows({ type: 'sync', userId } satisfies WorkerNotice)) > 0) return;
    try {
      if (!sendOutbox) throw new Error('no sender');
      await sendOutbox(userId);
    } catch {
      await registerBackgroundSync(syncTag(userId));
    }
  }

  return {
    async push(body) {
      const payload = readPushPayload(body);
      if (!payload) return;
      const known =
        payload.type === 'reminder' ? await readHabitDay(payload.userId, payload.habitId, payload.day) : null;
      // The language chosen in Settings, as the page shares it; the device's until one is chosen.
      await activateLanguage(await sharedLanguage()).catch(() => activateLanguage('en'));
      const notice = pushNotice(payload, known);
      if (notice) await showWorkerNotification(notice);
    },

    async notificationClick({ data, action }: NotificationAnswer) {
      const reminder = readReminderData(data);
      if (reminder) await answerReminder(reminder, action, askForSync);
      else await openDay('#/today');
    },

    async subscriptionChange(next, oldKey) {
      // A subscription the browser dropped is made anew with the key it had.
      const subscription = next ?? (oldKey ? await resubscribePush(oldKey).catch(() => null) : null);
      // The server learns of it from the app, which holds the session: at once from an open window, else
      // when the app next starts, as it confirms its subscription at every start.
      await tellAppWindows({ type: 'push-subscription', subscription } satisfies WorkerNotice);
    },

    async sync(tag) {
      const userId = userOfSyncTag(tag);
      if (userId === null) return;
      if ((await tellAppWindows({ type: 'sync', userId } satisfies WorkerNotice)) > 0) return;
      // A failure makes the browser try again later.
      await sendOutbox?.(userId);
    },
  };
}

/** Wires the worker's reminder events. */
export function installReminderWorker(options: ReminderWorkerOptions = {}): void {
  listenWorkerEvents(reminderWorkerHandlers(options));
}
