import { isNativeApp } from './native';

/**
 * The web page's push subscription: the address of the browser's push service that the server sends
 * reminders to, with the keys that encrypt them for this browser alone. The phone app has none; it keeps
 * its local notifications.
 */

export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushService {
  /** Whether this browser can take pushes at all (a service worker and a push manager). */
  supported(): boolean;
  /** The subscription this browser holds, or null. */
  current(): Promise<PushSubscriptionData | null>;
  /** Subscribes with the server's public key, replacing a subscription made with another key. */
  subscribe(publicKey: string): Promise<PushSubscriptionData>;
  /** Drops the subscription; false when there was none. */
  unsubscribe(): Promise<boolean>;
}

export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

export function bytesBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

export function subscriptionData(subscription: PushSubscription): PushSubscriptionData {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth)
    throw new Error('The browser gave a push subscription without keys.');
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

async function registration(): Promise<ServiceWorkerRegistration> {
  // The app's worker registers once the first frame is drawn; it is the one that takes the pushes.
  const r = await navigator.serviceWorker.ready;
  if (!r.pushManager) throw new Error('This browser can’t receive reminders.');
  return r;
}

const browserPush: PushService = {
  supported() {
    return (
      !isNativeApp() &&
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof PushManager !== 'undefined'
    );
  },
  async current() {
    if (!this.supported()) return null;
    const r = await navigator.serviceWorker.getRegistration();
    const subscription = await r?.pushManager?.getSubscription();
    return subscription ? subscriptionData(subscription) : null;
  },
  async subscribe(publicKey) {
    const r = await registration();
    const key = base64UrlBytes(publicKey);
    const held = await r.pushManager.getSubscription();
    if (held && sameBytes(held.options.applicationServerKey, key)) return subscriptionData(held);
    // A subscription is bound to one server key: a new key needs a new subscription.
    if (held) await held.unsubscribe();
    return subscriptionData(
      await r.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
    );
  },
  async unsubscribe() {
    if (!this.supported()) return false;
    const r = await navigator.serviceWorker.getRegistration();
    const held = await r?.pushManager?.getSubscription();
    return held ? held.unsubscribe() : false;
  },
};

let impl: PushService = browserPush;

export function setPushService(next: PushService): void {
  impl = next;
}

export function pushSupported(): boolean {
  return impl.supported();
}

export function currentPushSubscription(): Promise<PushSubscriptionData | null> {
  return impl.current();
}

export function subscribePush(publicKey: string): Promise<PushSubscriptionData> {
  return impl.subscribe(publicKey);
}

export function unsubscribePush(): Promise<boolean> {
  return impl.unsubscribe();
}

/** The device's IANA time zone, which the server sends each reminder by. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
