import { t } from '@lingui/core/macro';
import { computed, effect, type ReadonlySignal, signal } from '@preact/signals';
import { activeAccount, activeWeekStart, appSettings, findAccount, isDemoAccount, isRecord } from '../core';
import {
  currentPushSubscription,
  localTimeZone,
  notificationPermission,
  onWorkerMessage,
  type PushSubscriptionData,
  pushSupported,
  subscribePush,
  unsubscribePush,
} from '../platform';
import { ApiError, apiRequest } from './api';
import { unreadable } from './context';
import { keepWorkerSession } from './workerPush';

// On the web, reminders come from the server as pushes to the app's worker, which shows them with the app
// closed. The server sends to the subscriptions its accounts' sessions registered; the phone app keeps its
// local notifications and registers none.

export const webPushTexts = {
  get signInFirst() {
    return t`Sign in again to get reminders on this device.`;
  },
  get notSetUp() {
    return t`This device isn’t set up for reminders yet. Turn reminders on, then try again.`;
  },
  get offline() {
    return t`Couldn’t reach the server to set up reminders. Tendly tries again when it next opens.`;
  },
  get failed() {
    return t`Couldn’t set up reminders on this device. Tendly tries again when it next opens.`;
  },
  get browserRefused() {
    return t`This browser couldn’t sign up for reminders, so they show only while Tendly is open.`;
  },
};

/** Whether reminders can reach this device as pushes: a browser with push, never the phone app. */
export function webPushAvailable(): boolean {
  return pushSupported();
}

function tokenOf(userId: string): string {
  const token = findAccount(userId)?.token;
  if (!token) throw new Error(webPushTexts.signInFirst);
  return token;
}

async function serverKey(): Promise<string> {
  const answer = await apiRequest('/api/push/key');
  if (!isRecord(answer) || typeof answer.publicKey !== 'string' || answer.publicKey === '') {
    throw new Error(unreadable());
  }
  return answer.publicKey;
}

/**
 * Registers this browser's subscription with the server for the account, subscribing first when the
 * browser holds none (or `subscription` is not given).
 */
export async function registerWebPush(userId: string, subscription?: PushSubscriptionData): Promise<void> {
  const token = tokenOf(userId);
  const key = subscription ? null : await serverKey();
  const held =
    subscription ??
    (await subscribePush(key as string).catch(() => {
      // The browser's own words (a push service error) tell the user nothing they could act on.
      throw new Error(webPushTexts.browserRefused);
    }));
  // The server counts a habit due some days a week by the user's weeks; it knows those from Sunday or Monday.
  const weekStart = activeWeekStart.peek();
  await apiRequest('/api/push/subscription', {
    method: 'PUT',
    token,
    body: {
      endpoint: held.endpoint,
      keys: held.keys,
      timeZone: localTimeZone(),
      ...(weekStart === 0 || weekStart === 1 ? { weekStart } : {}),
    },
  });
}

/**
 * Stops the pushes to this browser: the server forgets the subscription, and the browser drops it, so
 * that a server which did not hear the first (offline, say) meets a gone subscription at its next send.
 */
export async function unregisterWebPush(userId: string): Promise<void> {
  const token = findAccount(userId)?.token;
  try {
    if (token) await apiRequest('/api/push/subscription', { method: 'DELETE', token });
  } finally {
    await unsubscribePush().catch(() => false);
  }
}

/** Tells the server to forget this device's subscription for an account this device leaves; never fails. */
export async function forgetWebPush(userId: string): Promise<void> {
  const token = findAccount(userId)?.token;
  if (!token || !pushSupported()) return;
  try {
    await apiRequest('/api/push/subscription', { method: 'DELETE', token });
  } catch {
    // the server drops it when the account's session ends, or when a send finds it gone
  }
}

/** Asks the server to push a test reminder to this device now. */
export async function sendTestReminder(userId: string): Promise<void> {
  try {
    await apiRequest('/api/push/test', { method: 'POST', token: tokenOf(userId), body: {} });
  } catch (err) {
    if (err instanceof ApiError && err.code === 'no_subscription') throw new Error(webPushTexts.notSetUp);
    throw err;
  }
}

/** Where this browser's reminders stand with the server, for the active account. */
export type WebPushState =
  { state: 'off' } | { state: 'pending' } | { state: 'on' } | { state: 'failed'; message: string };

const webPushStateSignal = signal<WebPushState>({ state: 'off' });
export const webPushState: ReadonlySignal<WebPushState> = webPushStateSignal;

/** The account whose reminders this browser should receive as pushes, or undefined. */
const pushedAccount = computed(() => {
  const account = activeAccount.value;
  if (!account?.signedIn || isDemoAccount(account) || !appSettings.value.reminders) return undefined;
  return account.userId;
});

function failureText(err: unknown): string {
  if (err instanceof ApiError) return err.status === 0 ? webPushTexts.offline : webPushTexts.failed;
  return err instanceof Error ? err.message : String(err);
}

let confirming: { userId: string | undefined; done: Promise<void> } | null = null;

/**
 * Confirms the browser's subscription to the server for the account the reminders are on for: it learns
 * the device's time zone of now, and a subscription the browser replaced while no page was open. Only with
 * the permission granted, which is asked for only when the user turns reminders on.
 */
export function confirmWebPush(subscription?: PushSubscriptionData | null): Promise<void> {
  // The switch and the watch of the setting may both ask at once: one confirmation serves them.
  const userId = pushedAccount.peek();
  const running = confirming;
  if (subscription === undefined && running && running.userId === userId) return running.done;
  const done = confirmFor(userId, subscription).finally(() => {
    if (confirming?.done === done) confirming = null;
  });
  if (subscription === undefined) confirming = { userId, done };
  return done;
}

async function confirmFor(
  userId: string | undefined,
  subscription: PushSubscriptionData | null | undefined,
): Promise<void> {
  const current = () => pushedAccount.peek() === userId;
  if (userId === undefined || !pushSupported() || (await notificationPermission()) !== 'granted') {
    if (current()) webPushStateSignal.value = { state: 'off' };
    return;
  }
  webPushStateSignal.value = { state: 'pending' };
  try {
    const held = subscription ?? (await currentPushSubscription());
    await registerWebPush(userId, held ?? undefined);
    if (current()) webPushStateSignal.value = { state: 'on' };
  } catch (err) {
    if (current()) webPushStateSignal.value = { state: 'failed', message: failureText(err) };
  }
}

/** Turns the pushes to this browser off for the active account, as the user asked. */
export async function stopWebPush(userId: string): Promise<void> {
  webPushStateSignal.value = { state: 'off' };
  await unregisterWebPush(userId);
}

let started = false;

/**
 * Keeps the server's copy of this browser's subscription current for the active account, and answers the
 * worker: a sync it asks for after a check-in, a subscription it replaced.
 */
export function startWebPush(requestSync: () => Promise<unknown>): void {
  if (started || !pushSupported()) return;
  started = true;
  keepWorkerSession();
  onWorkerMessage((data) => {
    if (!isRecord(data)) return;
    if (data.type === 'sync') void requestSync();
    else if (data.type === 'push-subscription') {
      const next = isRecord(data.subscription)
        ? (data.subscription as unknown as PushSubscriptionData)
        : null;
      void confirmWebPush(next);
    }
  });
  effect(() => {
    // Read to rerun on a change of account or setting; the confirmation reads it again.
    void pushedAccount.value;
    void activeWeekStart.value;
    void confirmWebPush();
  });
}
