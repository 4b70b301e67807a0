/*
 * Checks how requests are refused and how clients are counted. The first group works over a real
 * connection, because a body that is refused or left unread can spoil the next request on a
 * kept-alive socket; its tests share one server and session. The second group sends chosen
 * X-Forwarded-For headers to see which entry the rate limit counts, with a new server for each
 * test so that counts start at zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from './config';
import { createTestServer, type Listening, listen, type SignedIn, type TestServer } from './test';

async function errorOf(res: Response) {
  return { status: res.status, ...((await res.json()) as { error: string; message: string }) };
}

describe('answers on a real connection', () => {
  let t: TestServer;
  let server: Listening;
  let s: SignedIn;
  beforeAll(async () => {
    t = await createTestServer();
    server = await listen(t.app);
    s = await t.signIn();
  });
  afterAll(() => server.close());

  // Node's fetch demands duplex 'half' when the body is a stream. The default token is read at
  // call time, after the setup has signed in.
  const post = (path: string, body: RequestInit['body'], token = s.token) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
  const pull = () =>
    post('/api/sync/pull', JSON.stringify({ userId: s.user.id, habits: null, entries: null }));

  /** The text as a stream of 64 KiB chunks, which fetch sends without a declared length. */
  const chunked = (text: string) => {
    const bytes = new TextEncoder().encode(text);
    let at = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        // Once everything is sent the stream closes. A text of 200,000 bytes goes out as three
        // full chunks and one of 3,392, since subarray stops at the end.
        if (at >= bytes.length) return controller.close();
        controller.enqueue(bytes.subarray(at, at + 65_536));
        at += 65_536;
      },
    });
  };

  it.each([
    ['with its length declared', (text: string): RequestInit['body'] => text],
    ['sent in chunks', chunked],
  ])('is refused %s with 413, and the next request is answered', async (_, bodyOf) => {
    // The text is one byte per character, so size is also the length in bytes. It is not valid
    // JSON, so a 413 also shows that the limit acts before any parsing.
    const max = t.config.limits.bodyMaxBytes;
    const closing: (string | null)[] = [];
    // Kept-alive connections are reused from one round to the next: a reset shows in a later round.
    for (const size of [max + 1, 3 * max, max + 1, 3 * max]) {
      const res = await post('/api/sync/push', bodyOf('x'.repeat(size)));
      expect(await errorOf(res)).toMatchObject({ status: 413, error: 'too_large' });
      closing.push(res.headers.get('Connection'));
      expect((await pull()).status).toBe(200);
    }
    expect(closing).toEqual(['close', 'close', 'close', 'close']);
  });

  it.each([
    ['without a session', '/api/sync/push', 'none', 401],
    ['on an unknown path', '/api/nothing', 'none', 404],
  ])('refuses a body %s before reading it, and answers the next request', async (_, path, token, status) => {
    // Both sizes are within the limit, so the status comes from the session check or the routing
    // and not from the body's size.
    const max = t.config.limits.bodyMaxBytes;
    for (const size of [max, max / 2, max, max / 2]) {
      const res = await post(path, 'x'.repeat(size), token);
      expect(res.status).toBe(status);
      // Reading the answer to its end frees the connection for the pull that follows.
      await res.text();
      expect((await pull()).status).toBe(200);
    }
  });

  it('hands a chunked body within the limit on whole', async () => {
    const body = JSON.stringify({ userId: s.user.id, habits: null, entries: null, pad: 'x'.repeat(200_000) });
    const res = await post('/api/sync/pull', chunked(body));
    // The whole body reached the handler: it names the one field too many.
    expect(await errorOf(res)).toMatchObject({ status: 400, message: 'Unknown field "pad".' });
  });
});

describe('rate limit behind proxies', () => {
  /** The server as its operator sets it up behind that many proxies. */
  const behind = (proxies: string, perMinute: number) =>
    createTestServer({
      config: configFromEnv({
        GOOGLE_CLIENT_ID: 'local',
        TRUST_PROXY: proxies,
        AUTH_RATE_LIMIT: `${perMinute}`,
      }),
    });
  const nonceVia = (t: TestServer, forwardedFor: string) =>
    t.fetch('http://127.0.0.1/api/auth/nonce', { headers: { 'X-Forwarded-For': forwardedFor } });

  it.each([
    // The client writes what it likes before the entries its proxies append.
    ['1', (i: number) => `198.51.100.${i}, 203.0.113.7`],
    ['2', (i: number) => `198.51.100.${i}, 203.0.113.7, 10.0.0.2`],
    ['2', (i: number) => `198.51.100.${i},203.0.113.7 ,10.0.0.${i}`],
  ])('counts the address %s trusted proxies saw, whatever the client wrote', async (proxies, chainOf) => {
    // With a limit of 3, five requests give three 200s and two 429s only if all count as one
    // client. For two proxies and three entries the index is 3 - 2 = 1, the middle entry, which
    // stays the same while the others change.
    const t = await behind(proxies, 3);
    const statuses = [];
    for (let i = 1; i <= 5; i++) statuses.push((await nonceVia(t, chainOf(i))).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('gives each client behind the proxy its own window', async () => {
    const t = await behind('1', 1);
    expect((await nonceVia(t, '203.0.113.7')).status).toBe(200);
    expect((await nonceVia(t, '203.0.113.8')).status).toBe(200);
    // The last entry is the address of the first request, whose single use is spent; the entry in
    // front of it does not count.
    expect((await nonceVia(t, '198.51.100.1, 203.0.113.7')).status).toBe(429);
  });

  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['1', 1],
    ['2', 2],
  ])('reads TRUST_PROXY=%s as %i proxies', (value, hops) => {
    expect(configFromEnv({ GOOGLE_CLIENT_ID: 'x', TRUST_PROXY: value }).trustProxyHops).toBe(hops);
  });

  it.each(['yes', 'true', '-1', '1.5'])('refuses TRUST_PROXY=%s at start', (value) => {
    // The client ID is missing here too, so the pattern makes sure that the error is about
    // TRUST_PROXY.
    expect(() => configFromEnv({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});
