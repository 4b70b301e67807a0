// A push service of the test's own on loopback, standing in for the browser vendor's: it takes what the
// server sends to a subscription whose keys the test made, and opens it as the browser would.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  path: string;
  headers: IncomingMessage['headers'];
  /** The payload, decrypted with the subscription's keys. */
  text: string;
}

export interface TestPushService {
  subscription: PushSubscriptionJson;
  /** The pushes received so far, oldest first. */
  received: ReceivedPush[];
  close(): Promise<void>;
}

const b64url = (bytes: Buffer) => bytes.toString('base64url');

/**
 * Opens an aes128gcm body (one record) for the holder of the subscription's private key and auth secret:
 * the header carries the salt, the record size and the sender's public key.
 */
export function decryptPush(body: Buffer, privateKey: Buffer, publicKey: Buffer, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(privateKey);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in the delimiter 2, then any padding of zeros.
  const end = padded.lastIndexOf(2);
  return padded.subarray(0, end).toString('utf8');
}

/** Starts the push service and makes a subscription to it, with fresh keys. */
export async function startPushService(): Promise<TestPushService> {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const privateKey = ecdh.getPrivateKey();
  const auth = randomBytes(16);
  const received: ReceivedPush[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        const text = decryptPush(Buffer.concat(chunks), privateKey, publicKey, auth);
        received.push({ path: req.url ?? '', headers: req.headers, text });
        res.writeHead(201).end();
      } catch {
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    subscription: {
      endpoint: `http://127.0.0.1:${port}/push/${b64url(randomBytes(8))}`,
      keys: { p256dh: b64url(publicKey), auth: b64url(auth) },
    },
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
