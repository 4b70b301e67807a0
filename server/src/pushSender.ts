import webpush from 'web-push';
import type { Clock } from './env';
import { type Encryptor, inThreadEncryptor } from './pushEncrypt';

/** One push message to one subscription. */
export interface PushMessage {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The text encrypted for the device. */
  payload: string;
  ttlSec: number;
  /** Replaces an undelivered message of the same topic at the push service. */
  topic?: string;
}

export type SendOutcome = 'sent' | 'gone' | 'failed';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface SenderOptions {
  vapid: () => Promise<VapidKeys>;
  clock: Clock;
  /** How the request goes out; the platform's fetch by default. */
  fetch?: typeof fetch;
  /** Where messages are encrypted; on this thread by default. */
  encryptor?: Encryptor;
  /** How a retry waits; a timer by default. */
  wait?: (ms: number) => Promise<void>;
  /** Sends in flight at once, in all. */
  maxInFlight?: number;
  /** Sends in flight at once to one push service, so that a slow one leaves room for the others. */
  maxInFlightPerService?: number;
  /** Messages waiting or in flight; `put` waits for room beyond it, `offer` refuses. */
  maxQueued?: number;
  /** Further tries after a 429 or 5xx or a failed connection. */
  maxRetries?: number;
  /** How long one request may take. */
  timeoutMs?: number;
  /** The push service said the subscription is gone (404, 410). */
  onGone?: (endpoint: string) => Promise<void>;
  /** Each message's end. */
  onOutcome?: (outcome: SendOutcome, message: PushMessage) => void;
}

export interface PushSender {
  /** Queues the message, waiting while the queue is full. */
  put(message: PushMessage): Promise<void>;
  /** Queues the message when there is room; false when the queue is full. */
  offer(message: PushMessage): boolean;
  /** Waits until every queued message has ended. */
  drain(): Promise<void>;
  /** Messages waiting or in flight. */
  queued(): number;
}

/** The first wait before a retry; each further one doubles it. */
const RETRY_BASE_MS = 1_000;
/** The longest a push service's Retry-After is followed. */
const RETRY_MAX_MS = 60_000;
/** A VAPID token is signed for 12 hours and used for one: signing is the dearest part of a send. */
const TOKEN_LIFE_SEC = 12 * 3600;
const TOKEN_REUSE_MS = 3_600_000;

const defaultWait = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });

interface Item {
  message: PushMessage;
  service: string;
  attempt: number;
}

function retryAfterMs(res: Response): number | null {
  const v = res.headers.get('Retry-After');
  if (!v) return null;
  const sec = Number(v);
  if (Number.isFinite(sec) && sec >= 0) return sec * 1000;
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, at - Date.now()) : null;
}

/**
 * Sends push messages through a bounded queue: a fixed number in flight, fewer to any one push service,
 * each request with a time limit, so that one slow or failing push service cannot hold up the rest or
 * the server. 429 and 5xx answers are tried again after a growing wait, a bounded number of times.
 */
export function createPushSender(options: SenderOptions): PushSender {
  const doFetch = options.fetch ?? fetch;
  const encryptor = options.encryptor ?? inThreadEncryptor;
  const wait = options.wait ?? defaultWait;
  const maxInFlight = options.maxInFlight ?? 64;
  const perService = options.maxInFlightPerService ?? Math.max(1, Math.floor(maxInFlight / 2));
  const maxQueued = options.maxQueued ?? 10_000;
  const maxRetries = options.maxRetries ?? 3;
  const timeoutMs = options.timeoutMs ?? 10_000;

  /** Messages waiting per push service, served in turn. */
  const lanes = new Map<string, Item[]>();
  const inFlight = new Map<string, number>();
  let flying = 0;
  let count = 0;
  const roomWaiters: (() => void)[] = [];
  const drainWaiters: (() => void)[] = [];
  const tokens = new Map<string, { header: string; madeAt: number }>();

  async function authorization(audience: string): Promise<string> {
    const now = options.clock.now();
    const kept = tokens.get(audience);
    if (kept && now - kept.madeAt < TOKEN_REUSE_MS) return kept.header;
    const keys = await options.vapid();
    const headers = webpush.getVapidHeaders(
      audience,
      keys.subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + TOKEN_LIFE_SEC,
    );
    const header = String(headers.Authorization);
    tokens.set(audience, { header, madeAt: now });
    return header;
  }

  async function attempt(item: Item): Promise<'sent' | 'gone' | 'failed' | number> {
    const { message } = item;
    let res: Response;
    try {
      // The token is signed here, once an hour per push service, rather than by the library for each send.
      const request = await encryptor.encrypt({
        endpoint: message.endpoint,
        keys: message.keys,
        payload: message.payload,
        options: {
          authorization: await authorization(item.service),
          ttlSec: message.ttlSec,
          topic: message.topic,
        },
      });
      res = await doFetch(message.endpoint, {
        method: 'POST',
        headers: request.headers,
        body: request.body as Uint8Array<ArrayBuffer>,
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      // The answer's body is of no use; reading it frees the connection for the next send.
      await res.arrayBuffer().catch(() => {});
    } catch {
      return RETRY_BASE_MS * 2 ** item.attempt;
    }
    if (res.status >= 200 && res.status < 300) return 'sent';
    if (res.status === 404 || res.status === 410) return 'gone';
    if (res.status === 429 || res.status >= 500) {
      return Math.min(RETRY_MAX_MS, retryAfterMs(res) ?? RETRY_BASE_MS * 2 ** item.attempt);
    }
    return 'failed';
  }

  async function send(item: Item): Promise<SendOutcome> {
    for (;;) {
      const result = await attempt(item);
      if (typeof result !== 'number') return result;
      if (item.attempt >= maxRetries) return 'failed';
      item.attempt++;
      // Out of the lane's share while it waits: the other messages to that service go on meanwhile.
      release(item.service);
      await wait(result);
      await acquire(item.service);
    }
  }

  const serviceWaiters = new Map<string, (() => void)[]>();

  function acquire(service: string): Promise<void> {
    if ((inFlight.get(service) ?? 0) < perService && flying < maxInFlight) {
      inFlight.set(service, (inFlight.get(service) ?? 0) + 1);
      flying++;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const list = serviceWaiters.get(service) ?? [];
      list.push(() => {
        inFlight.set(service, (inFlight.get(service) ?? 0) + 1);
        flying++;
        resolve();
      });
      serviceWaiters.set(service, list);
    });
  }

  function release(service: string) {
    inFlight.set(service, (inFlight.get(service) ?? 1) - 1);
    flying--;
    pump();
  }

  /** Starts what may start: retries waiting for their service first, then the lanes in turn. */
  function pump() {
    for (const [service, list] of serviceWaiters) {
      while (list.length > 0 && (inFlight.get(service) ?? 0) < perService && flying < maxInFlight) {
        (list.shift() as () => void)();
      }
      if (list.length === 0) serviceWaiters.delete(service);
    }
    let started = true;
    while (started && flying < maxInFlight) {
      started = false;
      for (const [service, lane] of lanes) {
        if (flying >= maxInFlight) break;
        if (lane.length === 0) {
          lanes.delete(service);
          continue;
        }
        if ((inFlight.get(service) ?? 0) >= perService) continue;
        const item = lane.shift() as Item;
        inFlight.set(service, (inFlight.get(service) ?? 0) + 1);
        flying++;
        started = true;
        void send(item)
          .catch((): SendOutcome => 'failed')
          .then(async (outcome) => {
            if (outcome === 'gone') await options.onGone?.(item.message.endpoint).catch(() => {});
            options.onOutcome?.(outcome, item.message);
          })
          .finally(() => {
            count--;
            release(service);
            roomWaiters.shift()?.();
            if (count === 0) for (const done of drainWaiters.splice(0)) done();
          });
      }
    }
  }

  function enqueue(message: PushMessage) {
    const service = new URL(message.endpoint).origin;
    const lane = lanes.get(service) ?? [];
    lane.push({ message, service, attempt: 0 });
    lanes.set(service, lane);
    count++;
    pump();
  }

  return {
    async put(message) {
      while (count >= maxQueued) await new Promise<void>((resolve) => roomWaiters.push(resolve));
      enqueue(message);
    },
    offer(message) {
      if (count >= maxQueued) return false;
      enqueue(message);
      return true;
    },
    drain: () => (count === 0 ? Promise.resolve() : new Promise((resolve) => drainWaiters.push(resolve))),
    queued: () => count,
  };
}
