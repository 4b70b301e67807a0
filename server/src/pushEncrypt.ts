import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import webpush from 'web-push';

/** What one push request carries, encrypted for its subscription. */
export interface PushRequest {
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface EncryptInput {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  payload: string;
  /** The request's headers besides those of the encryption (Authorization, TTL, Urgency, Topic). */
  options: { authorization: string; ttlSec: number; topic?: string };
}

export interface Encryptor {
  encrypt(input: EncryptInput): Promise<PushRequest>;
  close(): Promise<void>;
}

type Details = { headers: Record<string, string | number>; body: Buffer };

/**
 * The request of one message. The encryption threads run this same function from its source, so it reads
 * nothing but its arguments and the language's own globals.
 */
function requestDetails(webPush: typeof webpush, input: EncryptInput): PushRequest {
  const d = webPush.generateRequestDetails({ endpoint: input.endpoint, keys: input.keys }, input.payload, {
    headers: { Authorization: input.options.authorization },
    TTL: input.options.ttlSec,
    contentEncoding: 'aes128gcm',
    urgency: 'normal',
    ...(input.options.topic ? { topic: input.options.topic } : {}),
  }) as unknown as Details;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(d.headers)) {
    // fetch sets the length of the body itself.
    if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
  }
  return { headers, body: new Uint8Array(d.body) };
}

/** Encrypts on this thread: for tests, and for a server that sends little. */
export const inThreadEncryptor: Encryptor = {
  encrypt: async (input) => requestDetails(webpush, input),
  close: async () => {},
};

// Plain CommonJS, so that the thread needs no loader whether the server runs from its sources or its bundle.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const webPush = require(workerData.webPush);
const requestDetails = (${requestDetails.toString()});
parentPort.on('message', ({ id, input }) => {
  try {
    const { headers, body } = requestDetails(webPush, input);
    parentPort.postMessage({ id, headers, body }, [body.buffer]);
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  }
});
`;

/**
 * Encrypts on a few threads of their own: each message takes a fresh key agreement, which at thousands of
 * reminders in one minute is more than the server's thread can do beside its requests.
 */
export function encryptorPool(threads: number): Encryptor {
  const webPush = createRequire(import.meta.url).resolve('web-push');
  type Waiting = { resolve: (r: PushRequest) => void; reject: (e: Error) => void };
  let next = 0;
  let closing = false;
  const slots = Array.from({ length: threads }, () => ({
    worker: null as Worker | null,
    pending: new Map<number, Waiting>(),
  }));

  function start(slot: (typeof slots)[number]): Worker {
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { webPush } });
    w.on(
      'message',
      (m: { id: number; headers?: Record<string, string>; body?: Uint8Array; error?: string }) => {
        const p = slot.pending.get(m.id);
        slot.pending.delete(m.id);
        if (m.error !== undefined) p?.reject(new Error(m.error));
        else p?.resolve({ headers: m.headers as Record<string, string>, body: m.body as Uint8Array });
      },
    );
    // A thread that ends takes its messages with it: they fail, and are tried again like a failed request;
    // the next message starts a new thread.
    w.on('exit', () => {
      if (slot.worker === w) slot.worker = null;
      for (const p of slot.pending.values()) p.reject(new Error('the encryption thread ended'));
      slot.pending.clear();
    });
    w.on('error', () => {});
    w.unref();
    slot.worker = w;
    return w;
  }

  return {
    encrypt(input) {
      if (closing) return Promise.reject(new Error('closed'));
      const id = next++;
      const slot = slots[id % slots.length] as (typeof slots)[number];
      const worker = slot.worker ?? start(slot);
      return new Promise((resolve, reject) => {
        slot.pending.set(id, { resolve, reject });
        worker.postMessage({ id, input });
      });
    },
    async close() {
      closing = true;
      await Promise.all(slots.map((s) => s.worker?.terminate()));
    },
  };
}
