/*
 * Drives a whole test server through its `fetch` to pin down what an operator sees: the health
 * answer and the request log. The health cases run inside `describeEachStore`, except the
 * closed-store one, which opens its own in-memory SQLite store. The log cases hand the server a
 * capturing logger, send requests, then read the collected lines, so the order of the requests
 * fixes the order of the expected lines.
 */
import { describe, expect, it } from 'vitest';
import { openSqliteStore } from './sqliteStore';
import { capturedLog, createTestServer, describeEachStore, TEST_ORIGIN } from './test';
import { sha256 } from './tokens';

describeEachStore(() => {
  describe('GET /healthz', () => {
    it('answers ok while the store answers, without a token and without caching', async () => {
      const t = await createTestServer();
      const res = await t.fetch(`${TEST_ORIGIN}/healthz`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: 'ok', store: 'ok' });
      expect(res.headers.get('Cache-Control')).toBe('no-store');
    });

    it('answers 503 while the instance stops, and closes the connection', async () => {
      const stopping = new AbortController();
      const t = await createTestServer({ stopSignal: stopping.signal });
      // Aborted only once the server is up, so the signal must be looked at while serving, not
      // just at creation.
      stopping.abort();
      const whileStopping = await t.fetch(`${TEST_ORIGIN}/healthz`);
      expect([whileStopping.status, await whileStopping.json()]).toEqual([503, { status: 'stopping' }]);
      expect(whileStopping.headers.get('Connection')).toBe('close');
    });
  });
});

describe('GET /healthz of a closed store', () => {
  it('answers 503', async () => {
    const store = openSqliteStore(':memory:');
    const t = await createTestServer({ store });
    // The test keeps its own handle on the store, so it can close it underneath a server that
    // still answers.
    await store.close();
    const gone = await t.fetch(`${TEST_ORIGIN}/healthz`);
    expect([gone.status, await gone.json()]).toEqual([503, { status: 'degraded', store: 'unavailable' }]);
  });
});

describe('the request log', () => {
  it('writes one line per request with its route, status, time and account, and no secret', async () => {
    const { lines, logger } = capturedLog();
    const t = await createTestServer({ logger });
    const s = await t.signIn('ann@example.com');
    const { idToken, nonce } = await t.idToken('ann@example.com');
    await t.fetch(`${TEST_ORIGIN}/auth/local?nonce=${nonce}&mode=popup&origin=${TEST_ORIGIN}`);
    await t.fetch(`${TEST_ORIGIN}/api/sync/pull`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${s.token}` },
      body: JSON.stringify({ userId: s.user.id, habits: null, entries: null }),
    });
    await t.fetch(`${TEST_ORIGIN}/api/sync/pull`, { method: 'POST', body: '{}' });

    const requests = lines.filter((l) => l.msg === 'request');
    // `signIn` accounts for the first two rows and `idToken` for the third. `/auth/local` appears
    // without its query, which carried the nonce. Only the pull with a live session names an
    // account; the one without a token is logged as 401 with none.
    expect(requests.map((l) => [l.method, l.route, l.status, l.userId])).toEqual([
      ['GET', '/api/auth/nonce', 200, undefined],
      ['POST', '/api/auth/google', 200, undefined],
      ['GET', '/api/auth/nonce', 200, undefined],
      ['GET', '/auth/local', 200, undefined],
      ['POST', '/api/sync/pull', 200, s.user.id],
      ['POST', '/api/sync/pull', 401, undefined],
    ]);
    for (const l of requests) expect(typeof l.ms).toBe('number');
    // Searches every captured line, not just the request lines. The token's hash counts as a
    // secret too, being the key by which sessions are looked up.
    const all = JSON.stringify(lines);
    for (const secret of [s.token, sha256(s.token), idToken, nonce]) expect(all).not.toContain(secret);
  });

  it('tells of a failure by its message, and answers it 500', async () => {
    const { lines, logger } = capturedLog();
    const t = await createTestServer({ logger });
    const s = await t.signIn();
    const { token } = s;
    // Replaced after the sign-in, so the session exists and the pull gets past the session check
    // before it fails.
    t.store.transaction = async () => {
      throw new Error('the disk is on fire');
    };
    const res = await t.fetch(`${TEST_ORIGIN}/api/sync/pull`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({ userId: s.user.id, habits: null, entries: null }),
    });
    expect(res.status).toBe(500);
    expect(lines.find((l) => l.msg === 'request failed')).toMatchObject({
      err: { message: 'the disk is on fire' },
    });
    // The request line must come last, after the failure's own line, so a request that throws is
    // still logged with its final status.
    expect(lines.at(-1)).toMatchObject({ msg: 'request', route: '/api/sync/pull', status: 500, level: 50 });
  });
});
