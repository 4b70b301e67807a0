import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  randomUUID,
  verify,
} from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A subscription as a browser hands it over, with the private half the test keeps to decrypt. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One request the push service took. */
export interface ReceivedPush {
  endpoint: string;
  /** The decrypted body, parsed as JSON. */
  message: unknown;
  /** The VAPID token's claims, once its signature checked out against the key it names. */
  claims: { aud: string; exp: number; sub: string };
  /** The key the token was signed with (the `k` of the Authorization header), base64url. */
  signer: string;
  headers: Record<string, string>;
}

export interface TestPushService {
  /** The origin it listens on, e.g. http://127.0.0.1:40123. */
  url: string;
  /** A new subscription at this service: keys made here, so that this service can read what comes. */
  subscribe(): TestSubscription;
  /** What came so far, in order. */
  received: ReceivedPush[];
  /** Requests refused: a bad signature, a body that would not decrypt, an unknown endpoint. */
  refused: { endpoint: string; why: string }[];
  /** How the service answers the requests to an endpoint, one status per request; 201 once the list is spent. */
  answer(endpoint: string, ...statuses: number[]): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Checks the VAPID header (`vapid t=JWT, k=KEY`): an ES256 token signed by the key it names. */
function checkVapid(header: string | undefined): { claims: ReceivedPush['claims']; signer: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [, token, key] = m as unknown as [string, string, string];
  const [head, body, signature] = token.split('.') as [string, string, string];
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('the VAPID signature does not verify');
  const header0 = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header0.alg !== 'ES256') throw new Error(`VAPID token of alg ${header0.alg}`);
  return { claims: JSON.parse(Buffer.from(body, 'base64url').toString()), signer: key };
}

/** Decrypts an aes128gcm body (one record) for the subscriber's key pair and auth secret. */
function decrypt(body: Buffer, subscriber: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20] as number;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = subscriber.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscriber.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end);
}

/**
 * A push service of the test's own on 127.0.0.1: it checks each request's VAPID signature and decrypts
 * its body with the keys of the subscription it made, as a browser's push service and the browser would.
 */
export function startTestPushService(): Promise<TestPushService> {
  const subscribers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const statuses = new Map<string, number[]>();
  const received: ReceivedPush[] = [];
  const refused: TestPushService['refused'] = [];
  let origin = '';
  const server = createServer(async (req, res) => {
    const endpoint = `${origin}${req.url}`;
    const body = await readBody(req);
    const planned = statuses.get(endpoint)?.shift();
    const status = planned ?? 201;
    if (status >= 200 && status < 300) {
      const subscriber = subscribers.get(endpoint);
      try {
        if (!subscriber) throw new Error('unknown endpoint');
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const { claims, signer } = checkVapid(req.headers.authorization);
        const message = JSON.parse(decrypt(body, subscriber.ecdh, subscriber.auth).toString('utf8'));
        const headers = Object.fromEntries(
          Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v)]),
        );
        received.push({ endpoint, message, claims, signer, headers });
      } catch (e) {
        refused.push({ endpoint, why: (e as Error).message });
        res.writeHead(400).end();
        return;
      }
    }
    if (status === 429) res.setHeader('Retry-After', '7');
    res.writeHead(status).end();
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({
        url: origin,
        subscribe() {
          const ecdh = createECDH('prime256v1');
          ecdh.generateKeys();
          const auth = randomBytes(16);
          const endpoint = `${origin}/push/${randomUUID()}`;
          subscribers.set(endpoint, { ecdh, auth });
          return {
            endpoint,
            keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
          };
        },
        received,
        refused,
        answer(endpoint, ...list) {
          statuses.set(endpoint, list);
        },
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
