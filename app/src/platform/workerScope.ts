import { base64UrlBytes, bytesBase64Url, type PushSubscriptionData, subscriptionData } from './push';

/**
 * What the app's service worker asks of the browser beyond its caches: the push, notification and sync
 * events, showing notifications, and the app's windows. Typed here by what is used, so the app's own code
 * needs no worker library.
 */

interface WaitingEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface PushEventLike extends WaitingEvent {
  data: { json(): unknown; text(): string } | null;
}

interface NotificationEventLike extends WaitingEvent {
  notification: Notification;
  action: string;
}

interface SubscriptionChangeEventLike extends WaitingEvent {
  oldSubscription?: PushSubscription | null;
  newSubscription?: PushSubscription | null;
}

interface SyncEventLike extends WaitingEvent {
  tag: string;
}

interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface WorkerGlobal {
  registration: ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: string, listener: (event: never) => void): void;
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  actions: readonly { action: string; title: string }[];
}

/** A notification the user answered: its data, and the action taken (empty for a tap on the body). */
export interface NotificationAnswer {
  data: unknown;
  action: string;
}

export interface WorkerHandlers {
  /** A push arrived with this body (parsed JSON, or undefined when it is none). */
  push(body: unknown): Promise<void>;
  notificationClick(answer: NotificationAnswer): Promise<void>;
  /** The browser replaced the subscription, or dropped it (null); with the old one's server key. */
  subscriptionChange(next: PushSubscriptionData | null, oldKey: string | null): Promise<void>;
  sync(tag: string): Promise<void>;
}

function scope(): WorkerGlobal {
  return globalThis as unknown as WorkerGlobal;
}

function bodyOf(event: PushEventLike): unknown {
  try {
    return event.data?.json();
  } catch {
    return undefined;
  }
}

/** Wires the worker's events to the handlers; each event lasts until its handler has settled. */
export function listenWorkerEvents(handlers: WorkerHandlers): void {
  const self = scope();
  self.addEventListener('push', (event: PushEventLike) => {
    event.waitUntil(handlers.push(bodyOf(event)));
  });
  self.addEventListener('notificationclick', (event: NotificationEventLike) => {
    const { notification, action } = event;
    notification.close();
    event.waitUntil(handlers.notificationClick({ data: notification.data, action }));
  });
  self.addEventListener('pushsubscriptionchange', (event: SubscriptionChangeEventLike) => {
    let next: PushSubscriptionData | null = null;
    try {
      next = event.newSubscription ? subscriptionData(event.newSubscription) : null;
    } catch {
      // a subscription without keys is no subscription: it is made anew
    }
    event.waitUntil(handlers.subscriptionChange(next, subscriptionKey(event.oldSubscription ?? null)));
  });
  self.addEventListener('sync', (event: SyncEventLike) => {
    event.waitUntil(handlers.sync(event.tag));
  });
}

export async function showWorkerNotification(n: ShownNotification): Promise<void> {
  // Actions are a notification option Chromium reads, not yet in every browser's types.
  const options = { body: n.body, tag: n.tag, data: n.data, actions: n.actions, icon: 'icon-192.png' };
  await scope().registration.showNotification(n.title, options as NotificationOptions);
}

/** The address of a route of the app, within the worker's scope. */
export function appAddress(route: string): string {
  return new URL(route, scope().registration.scope).href;
}

/**
 * Brings an open window of the app forward and hands it the message, or opens the app at the route when
 * none is open.
 */
export async function focusAppWindow(route: string, message: unknown): Promise<void> {
  const self = scope();
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(self.registration.scope));
  if (open) {
    open.postMessage(message);
    await open.focus();
    return;
  }
  await self.clients.openWindow(appAddress(route));
}

/** Tells every open window of the app; gives how many there were. */
export async function tellAppWindows(message: unknown): Promise<number> {
  const self = scope();
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of windows) w.postMessage(message);
  return windows.length;
}

/** Asks the browser for a sync event once the network allows; false where it has no Background Sync. */
export async function registerBackgroundSync(tag: string): Promise<boolean> {
  const sync = scope().registration.sync;
  if (!sync) return false;
  try {
    await sync.register(tag);
    return true;
  } catch {
    return false;
  }
}

/** The server key a subscription was made with, as base64url, or null. */
export function subscriptionKey(subscription: PushSubscription | null): string | null {
  const key = subscription?.options.applicationServerKey;
  return key ? bytesBase64Url(key) : null;
}

/** Subscribes the worker's registration anew with a server key. */
export async function resubscribePush(publicKey: string): Promise<PushSubscriptionData> {
  const subscription = await scope().registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: base64UrlBytes(publicKey),
  });
  return subscriptionData(subscription);
}
