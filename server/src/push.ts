import { ECDH } from 'node:crypto';
import { isIP } from 'node:net';
import { isRecord } from '@tendly/records';
import type { Logger } from 'pino';
import type { PushConfig } from './config';
import type { Clock } from './env';
import { badRequest, fields } from './errors';
import type { ReminderCounts } from './metrics';
import { encryptorPool, inThreadEncryptor } from './pushEncrypt';
import { createPushSender, type PushMessage, type PushSender, type SendOutcome } from './pushSender';
import { createReminderScheduler, type ReminderScheduler } from './reminders';
import type { PushSubscriptionRecord, StoreCalls } from './store';
import { loadVapidKeys } from './vapid';
import { isTimeZone } from './zoneTime';

export interface PushService {
  /** The VAPID public key, base64url, that devices subscribe with. */
  publicKey(): Promise<string>;
  sender: PushSender;
  scheduler: ReminderScheduler;
  /** The test message to a device's subscription. */
  testMessage(subscription: PushSubscriptionRecord): PushMessage;
  /** Stops the scheduler and waits for the sends under way. */
  close(): Promise<void>;
}

export interface PushServiceOptions {
  store: StoreCalls;
  clock: Clock;
  config: PushConfig;
  sessionTtlMs: number;
  counts?: ReminderCounts;
  logger?: Logger;
  /** How the requests to push services go out, and how a retry waits (tests set both). */
  fetch?: typeof fetch;
  wait?: (ms: number) => Promise<void>;
  /** Threads that encrypt the messages; none encrypts on this thread. */
  encryptThreads?: number;
  /** The bounds of the send queue. */
  maxInFlight?: number;
  maxQueued?: number;
}

export function createPushService(options: PushServiceOptions): PushService {
  const { store, clock, counts, logger } = options;
  let keys: ReturnType<typeof loadVapidKeys> | null = null;
  const vapid = () => {
    // Loaded once; a failed load (the store away) is tried again at the next use.
    keys ??= loadVapidKeys(store, options.config.vapid).catch((e: unknown) => {
      keys = null;
      throw e;
    });
    return keys;
  };
  const encryptor = options.encryptThreads ? encryptorPool(options.encryptThreads) : inThreadEncryptor;
  const sender = createPushSender({
    vapid,
    encryptor,
    clock,
    fetch: options.fetch,
    wait: options.wait,
    maxInFlight: options.maxInFlight,
    maxQueued: options.maxQueued,
    onGone: async (endpoint) => {
      await store.deletePushEndpoint(endpoint);
    },
    onOutcome: (outcome: SendOutcome, message) => {
      if (message.topic === TEST_TOPIC) return;
      if (outcome === 'sent') counts?.sent();
      else counts?.failed();
    },
  });
  const scheduler = createReminderScheduler({
    store,
    clock,
    sender,
    sessionTtlMs: options.sessionTtlMs,
    counts,
    onError: (e) => logger?.warn({ err: { message: e.message } }, 'reminders: a run failed'),
  });
  return {
    publicKey: async () => (await vapid()).publicKey,
    sender,
    scheduler,
    testMessage: (s) => ({
      endpoint: s.endpoint,
      keys: { p256dh: s.p256dh, auth: s.auth },
      payload: JSON.stringify({ type: 'test', userId: s.userId }),
      ttlSec: 600,
      topic: TEST_TOPIC,
    }),
    async close() {
      await scheduler.stop();
      await sender.drain();
      await encryptor.close();
    },
  };
}

const TEST_TOPIC = 'test';

/** Threads a running server encrypts on: a few thousand sends a second, the server's own thread left free. */
export const SERVER_ENCRYPT_THREADS = 2;
const ENDPOINT_MAX = 2048;

/** Addresses no push service has: a subscription pointing there would make the server call into its own network. */
function isPrivateAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const v = isIP(h);
  if (v === 4) {
    const [a, b] = h.split('.').map(Number) as [number, number];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (v === 6) {
    return (
      h === '::1' ||
      h === '::' ||
      h.startsWith('fc') ||
      h.startsWith('fd') ||
      h.startsWith('fe80') ||
      h.startsWith('::ffff:')
    );
  }
  return false;
}

function endpointOf(v: unknown, allowLoopback: boolean): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > ENDPOINT_MAX) {
    throw badRequest(`Field "endpoint" must be a URL of at most ${ENDPOINT_MAX} characters.`);
  }
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw badRequest('Field "endpoint" must be a URL.');
  }
  if (url.username || url.password) throw badRequest('Field "endpoint" must not carry a user or password.');
  const loopback = allowLoopback && url.hostname === '127.0.0.1';
  if (url.protocol === 'https:' && (loopback || !isPrivateAddress(url.hostname))) return url.href;
  if (url.protocol === 'http:' && loopback) return url.href;
  throw badRequest('Field "endpoint" must be an https: URL of a push service.');
}

function base64urlBytes(v: unknown, name: string, length: number): Buffer {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(v)) {
    throw badRequest(`Field "keys.${name}" must be base64url.`);
  }
  const bytes = Buffer.from(v, 'base64url');
  if (bytes.length !== length) throw badRequest(`Field "keys.${name}" must be ${length} bytes.`);
  return bytes;
}

/** The subscription a device sent, checked; what is stored is exactly what the push services need. */
export function subscriptionFromBody(
  body: unknown,
  allowLoopback: boolean,
): Pick<PushSubscriptionRecord, 'endpoint' | 'p256dh' | 'auth' | 'timeZone' | 'weekStart'> {
  const b = fields(body, ['endpoint', 'keys', 'timeZone'], ['weekStart']);
  const endpoint = endpointOf(b.endpoint, allowLoopback);
  if (!isRecord(b.keys)) throw badRequest('Field "keys" must be an object with "p256dh" and "auth".');
  const keys = fields(b.keys, ['p256dh', 'auth']);
  const p256dh = base64urlBytes(keys.p256dh, 'p256dh', 65);
  try {
    // Refuses a point off the curve, which no browser makes and no message could be encrypted for.
    ECDH.convertKey(p256dh, 'prime256v1');
  } catch {
    throw badRequest('Field "keys.p256dh" must be a P-256 public key.');
  }
  base64urlBytes(keys.auth, 'auth', 16);
  if (!isTimeZone(b.timeZone))
    throw badRequest('Field "timeZone" must be an IANA time zone, e.g. "Europe/Berlin".');
  if (b.weekStart !== undefined && b.weekStart !== 0 && b.weekStart !== 1) {
    throw badRequest('Field "weekStart" must be 0 (Sunday) or 1 (Monday).');
  }
  return {
    endpoint,
    p256dh: keys.p256dh as string,
    auth: keys.auth as string,
    timeZone: b.timeZone,
    weekStart: b.weekStart === 0 ? 0 : 1,
  };
}
