/*
 * Drives sign-in, sessions, account deletion and API routing through HTTP requests to a test
 * server. The usual path takes a nonce from the server, has the local identity sign an ID token
 * bound to it, exchanges both at /api/auth/google for a session token, and sends that as a Bearer
 * header. Time moves only through a manual clock, so expiry is tested to the millisecond. Where an
 * answer alone proves too little, the tests look into the store or the raw database files.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { habit } from '@tendly/records/test';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from './app';
import { defaultConfig } from './config';
import { createLocalIdentity, localSubOf } from './identity';
import { openSqliteStore } from './sqliteStore';
import { createTestServer, describeEachStore, manualClock, TEST_ORIGIN, type TestServer } from './test';
import { sha256 } from './tokens';

const url = (path: string) => `${TEST_ORIGIN}${path}`;

/**
 * Sends a header only for what is given: without a token there is no Authorization header, which
 * lets tests provoke a 401, and without a body no Content-Type. Only undefined means no body; null
 * would be sent as the JSON text null.
 */
function call(t: TestServer, method: string, path: string, opts: { token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  return t.fetch(url(path), {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
}

/**
 * Joins the status with the fields of the JSON error, so that one expectation covers both. It
 * reads the response's body, which can be done only once per response.
 */
async function errorOf(res: Response) {
  return { status: res.status, ...((await res.json()) as { error: string; message: string }) };
}

/**
 * Doubles as the probe for a live session throughout these tests: 200 while the token is good, 401
 * once its session has ended.
 */
const pull = (t: TestServer, token: string, userId: string) =>
  call(t, 'POST', '/api/sync/pull', { token, body: { userId, habits: null, entries: null } });

describeEachStore(() => {
  describe('sign-in exchange', () => {
    it('creates the user once per Google subject and renews the profile on a later sign-in', async () => {
      const t = await createTestServer();
      const first = await t.signIn('Ann@example.com', 'Ann');
      // The subject comes from the address in lower case, while the email field keeps the spelling
      // used at sign-in.
      expect(first.user).toEqual({
        id: expect.any(String),
        googleSub: localSubOf('ann@example.com'),
        email: 'Ann@example.com',
        name: 'Ann',
        picture: null,
        epoch: expect.any(String),
      });
      // Another spelling of the address leads to the same subject, hence the same id and epoch
      // with the new name. The second sign-in adds a session with its own token and leaves the
      // first one working.
      const again = await t.signIn('ann@example.com', 'Ann B.');
      expect(again.user).toMatchObject({ id: first.user.id, epoch: first.user.epoch, name: 'Ann B.' });
      expect(again.token).not.toBe(first.token);
      expect((await pull(t, first.token, first.user.id)).status).toBe(200);
    });

    // Each case holds a title, a function that makes the token and nonce to send, and the error
    // code expected. The function gets the test's own server, so that nonces and clock belong to
    // the server that judges them.
    const cases: [string, (t: TestServer) => Promise<{ idToken: string; nonce: string }>, string][] = [
      [
        'expired',
        async (t) => {
          const nonce = await t.nonce();
          // The clock counts milliseconds and iat counts seconds, hence the division. At
          // 1,736,467,200,000 ms this gives 1,736,460,000, two hours back. The nonce is fresh, so
          // age is the only ground for refusal.
          const iatSec = Math.floor(t.clock.now() / 1000) - 7200;
          return {
            idToken: await t.identity.issueIdToken({ email: 'a@x.io', name: 'A', nonce, iatSec }),
            nonce,
          };
        },
        'invalid_token',
      ],
      [
        'tampered',
        async (t) => {
          const { idToken, nonce } = await t.idToken('a@x.io');
          // A signed token has three parts: header, claims and signature. The signature covers the
          // first two, so swapping the subject while keeping the old signature must make
          // verification fail.
          const [h, p, s] = idToken.split('.');
          const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
          const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString(
            'base64url',
          );
          return { idToken: `${h}.${forged}.${s}`, nonce };
        },
        'invalid_token',
      ],
      [
        'signed by another key',
        async (t) => {
          const nonce = await t.nonce();
          // The second identity shares the clock, and the nonce comes from the server under test,
          // which leaves the signature as what is wrong.
          const other = await createLocalIdentity({ clock: t.clock });
          return { idToken: await other.issueIdToken({ email: 'a@x.io', name: 'A', nonce }), nonce };
        },
        'invalid_token',
      ],
      [
        'for another audience',
        async (t) => {
          const nonce = await t.nonce();
          return {
            idToken: await t.identity.issueIdToken({ email: 'a@x.io', name: 'A', nonce, aud: 'x' }),
            nonce,
          };
        },
        'invalid_token',
      ],
      [
        'bound to another nonce',
        async (t) => {
          // Both nonces were given by the server and neither is spent. Only the mismatch between
          // the one inside the token and the one sent beside it can cause the refusal.
          const { idToken } = await t.idToken('a@x.io');
          return { idToken, nonce: await t.nonce() };
        },
        'invalid_nonce',
      ],
      [
        'bound to a nonce the server never gave',
        async (t) => {
          // Token and request agree on the nonce here, so comparing the two is not enough: the
          // server must also know the nonce as one it gave out.
          const nonce = 'made-up-nonce';
          return { idToken: await t.identity.issueIdToken({ email: 'a@x.io', name: 'A', nonce }), nonce };
        },
        'invalid_nonce',
      ],
      [
        'bound to an expired nonce',
        async (t) => {
          const nonce = await t.nonce();
          // Advancing by exactly nonceTtlMs is already too late. The token is signed after the
          // jump, so it is fresh itself and the answer is invalid_nonce, not invalid_token.
          t.clock.advance(t.config.limits.nonceTtlMs);
          return { idToken: await t.identity.issueIdToken({ email: 'a@x.io', name: 'A', nonce }), nonce };
        },
        'invalid_nonce',
      ],
    ];

    it.each(cases)('refuses an ID token %s', async (_, make, code) => {
      const t = await createTestServer();
      const res = await call(t, 'POST', '/api/auth/google', {
        body: { ...(await make(t)), deviceName: 'd' },
      });
      expect(await errorOf(res)).toMatchObject({ status: 400, error: code });
      // A refused token must not leave an account behind.
      expect(await t.store.userBySub(localSubOf('a@x.io'))).toBeNull();
    });

    it('takes a nonce only once', async () => {
      const t = await createTestServer();
      // The same body goes out twice on an unmoved clock, so the token is as good the second time
      // and only the spent nonce can fail.
      const body = { ...(await t.idToken('a@x.io')), deviceName: 'd' };
      expect((await call(t, 'POST', '/api/auth/google', { body })).status).toBe(200);
      expect(await errorOf(await call(t, 'POST', '/api/auth/google', { body }))).toMatchObject({
        status: 400,
        error: 'invalid_nonce',
      });
    });

    // Only the control characters go, the space in "Pixel 8" stays. A name that is empty after
    // that becomes "device".
    it.each([
      ['control characters dropped', 'Pixel\u0000 8\u0007', 'Pixel 8'],
      ['nothing left but them', '\u0000\u001f', 'device'],
    ])('keeps a device name with %s', async (_, deviceName, stored) => {
      const t = await createTestServer();
      const res = await call(t, 'POST', '/api/auth/google', {
        body: { ...(await t.idToken('a@x.io')), deviceName },
      });
      expect(res.status).toBe(200);
      const { token } = (await res.json()) as { token: string };
      // The store finds a session by the hash of its token, so the test hashes the token it
      // received before looking it up.
      expect((await t.store.sessionByHash(sha256(token)))?.deviceName).toBe(stored);
    });

    it('lets only invited addresses create an account, and keeps existing accounts in', async () => {
      const t = await createTestServer({ config: { invites: ['ann@example.com'] } });
      // The invitation is matched without regard to case, while the account keeps the spelling of
      // the sign-in.
      const ann = await t.signIn('ANN@example.com');
      expect(ann.user.email).toBe('ANN@example.com');
      const bob = await t.idToken('bob@example.com');
      const res = await call(t, 'POST', '/api/auth/google', { body: bob });
      expect(await errorOf(res)).toMatchObject({ status: 403, error: 'not_invited' });
      // A refusal leaves nothing behind, not even a spent nonce.
      expect(await t.store.takeNonce(sha256(bob.nonce), t.clock.now())).toBe(true);
      // With no address left on the list, Ann still gets in and receives the same id, because
      // invitations matter only when an account is created.
      t.config.invites = [];
      expect((await t.signIn('ann@example.com')).user.id).toBe(ann.user.id);
    });

    it('lets in an address the operator invited, until the invitation is revoked', async () => {
      const t = await createTestServer({ config: { invites: ['ann@example.com'] } });
      // These invitations live in the store, beside the list in the config; either one lets an
      // address in. Carl is added and removed again, so his refusal shows that a revoked
      // invitation counts no more.
      expect(await t.store.addInvite('bob@example.com', t.clock.now())).toBe(true);
      expect(await t.store.addInvite('carl@example.com', t.clock.now())).toBe(true);
      expect(await t.store.removeInvite('carl@example.com')).toBe(true);
      expect((await t.signIn('Bob@Example.com')).user.email).toBe('Bob@Example.com');
      const carl = await call(t, 'POST', '/api/auth/google', { body: await t.idToken('carl@example.com') });
      expect(await errorOf(carl)).toMatchObject({ status: 403, error: 'not_invited' });
    });

    // Text that does not parse gives bad_json; JSON of the wrong shape gives bad_request. An
    // unknown field is refused rather than ignored.
    it.each([
      ['not JSON', '{"idToken":', 'bad_json'],
      ['a list', '[]', 'bad_request'],
      ['missing the nonce', JSON.stringify({ idToken: 'x' }), 'bad_request'],
      ['with an unknown field', JSON.stringify({ idToken: 'x', nonce: 'y', admin: true }), 'bad_request'],
      ['with a number for the token', JSON.stringify({ idToken: 1, nonce: 'y' }), 'bad_request'],
    ])('answers a body %s with a clear error', async (_, body, code) => {
      const t = await createTestServer();
      // Goes around the call helper, which would stringify the body once more and turn broken JSON
      // into a valid JSON string.
      const res = await t.fetch(url('/api/auth/google'), { method: 'POST', body });
      const err = await errorOf(res);
      expect(err).toMatchObject({ status: 400, error: code });
      expect(err.message).not.toBe('');
    });

    it('limits auth requests per address with rate_limited', async () => {
      const t = await createTestServer({ config: { authRateLimit: { max: 3, windowMs: 60_000 } } });
      // Three requests fill the window and the fourth is refused. Once the full 60,000 ms have
      // passed, requests are taken again.
      for (let i = 0; i < 3; i++) expect((await call(t, 'GET', '/api/auth/nonce')).status).toBe(200);
      expect(await errorOf(await call(t, 'GET', '/api/auth/nonce'))).toMatchObject({
        status: 429,
        error: 'rate_limited',
      });
      t.clock.advance(60_000);
      expect((await call(t, 'GET', '/api/auth/nonce')).status).toBe(200);
    });

    it('counts the auth calls, account deletion and the local identity page in one window', async () => {
      const t = await createTestServer({ config: { authRateLimit: { max: 3, windowMs: 60_000 } } });
      // Three different paths use up a window of three. The 401 and the 400 count as well, so
      // failed attempts spend the allowance just like successful ones.
      expect((await call(t, 'GET', '/api/auth/nonce')).status).toBe(200);
      expect((await call(t, 'DELETE', '/api/me')).status).toBe(401);
      expect((await call(t, 'GET', '/auth/local')).status).toBe(400);
      for (const [method, path] of [
        ['GET', '/api/auth/nonce'],
        ['DELETE', '/api/me'],
        ['GET', '/auth/local'],
      ]) {
        // The limit answers before the routes do: the same calls that gave 200, 401 and 400 now
        // all give 429.
        expect(await errorOf(await call(t, method, path))).toMatchObject({
          status: 429,
          error: 'rate_limited',
        });
      }
      // Sync is not a sign-in call: a spent window leaves it alone.
      expect((await call(t, 'POST', '/api/sync/pull', { body: {} })).status).toBe(401);
    });
  });

  describe('sessions', () => {
    it('ends one session, or every session of the user', async () => {
      const t = await createTestServer();
      const a = await t.signIn();
      const b = await t.signIn();
      const c = await t.signIn();
      // Ending one session leaves the user's others alone. The later call on /sessions also ends
      // b, the session that asked for it.
      expect((await call(t, 'DELETE', '/api/auth/session', { token: a.token })).status).toBe(204);
      expect((await pull(t, a.token, a.user.id)).status).toBe(401);
      expect((await pull(t, b.token, b.user.id)).status).toBe(200);
      expect((await call(t, 'DELETE', '/api/auth/sessions', { token: b.token })).status).toBe(204);
      for (const s of [b, c]) expect((await pull(t, s.token, s.user.id)).status).toBe(401);
    });

    it('keeps at most maxSessionsPerUser sessions, dropping the oldest', async () => {
      const t = await createTestServer({ config: { limits: { maxSessionsPerUser: 2 } } });
      const first = await t.signIn();
      // A millisecond between sign-ins gives the sessions different creation times, so that which
      // one is oldest is beyond doubt. With a limit of 2, the third sign-in pushes out the first.
      t.clock.advance(1);
      const second = await t.signIn();
      t.clock.advance(1);
      const third = await t.signIn();
      const status = async (s: typeof first) => (await pull(t, s.token, s.user.id)).status;
      expect([await status(first), await status(second), await status(third)]).toEqual([401, 200, 200]);
    });

    it('refuses a session past its lifetime with 401', async () => {
      const t = await createTestServer();
      const s = await t.signIn();
      // The lifetime is exclusive at its end: good at sessionTtlMs - 1, refused at sessionTtlMs.
      // The successful pull in between also shows that using a session does not prolong it.
      t.clock.advance(t.config.limits.sessionTtlMs - 1);
      expect((await pull(t, s.token, s.user.id)).status).toBe(200);
      t.clock.advance(1);
      expect(await errorOf(await pull(t, s.token, s.user.id))).toMatchObject({
        status: 401,
        error: 'unauthorized',
      });
    });

    it('stamps a session used only by a request it takes', async () => {
      const t = await createTestServer();
      const s = await t.signIn();
      const lastUsed = async () => (await t.store.sessionByHash(sha256(s.token)))?.lastUsedAt;
      const signedInAt = await lastUsed();
      t.clock.advance(60_000);
      // The token is good but the body lacks habits and entries, so the request fails with 400
      // after time has moved. The stamp must still be the one from sign-in; the valid pull at the
      // same instant then moves it.
      expect(
        (await call(t, 'POST', '/api/sync/pull', { token: s.token, body: { userId: 'x' } })).status,
      ).toBe(400);
      expect(await lastUsed()).toBe(signedInAt);
      expect((await pull(t, s.token, s.user.id)).status).toBe(200);
      expect(await lastUsed()).toBe(t.clock.now());
    });

    it.each([
      ['no header', undefined],
      ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      ['another scheme', 'Basic dXNlcjpwYXNz'],
    ])('answers 401 to %s', async (_, authorization) => {
      const t = await createTestServer();
      // In the first case the header is left out altogether rather than sent empty. All three
      // cases get the same answer, so a client cannot tell an unknown token from a missing one.
      const res = await t.fetch(url('/api/auth/sessions'), {
        method: 'DELETE',
        headers: authorization ? { Authorization: authorization } : {},
      });
      expect(await errorOf(res)).toMatchObject({ status: 401, error: 'unauthorized' });
    });

    describe('in a database file', () => {
      let dir = '';
      // Runs after a failed test too, so no database folder is left in the temporary directory.
      afterEach(() => rmSync(dir, { recursive: true, force: true }));

      it('stores only a hash of the session token and nothing of the nonce', async () => {
        dir = mkdtempSync(join(tmpdir(), 'tendly-'));
        // The server is put together by hand here, because the test needs a store in a real file
        // whose bytes it can read afterwards.
        const store = openSqliteStore(join(dir, 'tendly.db'));
        const clock = manualClock(Date.UTC(2025, 0, 10));
        const identity = await createLocalIdentity({ clock });
        const app = createServer({ store, clock, identity, config: defaultConfig() });
        const nonce = ((await (await app.request(url('/api/auth/nonce'))).json()) as { nonce: string }).nonce;
        const idToken = await identity.issueIdToken({ email: 'a@x.io', name: 'A', nonce });
        const res = await app.request(url('/api/auth/google'), {
          method: 'POST',
          body: JSON.stringify({ idToken, nonce }),
        });
        const { token } = (await res.json()) as { token: string };
        expect(token.length).toBeGreaterThanOrEqual(40);
        // The first nonce was spent by the sign-in. This one is still open when the store closes,
        // so the search below covers a nonce the server still has to recognise.
        const probe = await app.request(url('/api/auth/nonce'));
        const liveNonce = ((await probe.json()) as { nonce: string }).nonce;
        await store.close();
        // Every file in the folder is read, including any that SQLite keeps beside the database.
        // Latin-1 maps each byte to one character, so ASCII text can be found among binary data.
        const bytes = readdirSync(dir)
          .map((f) => readFileSync(join(dir, f)).toString('latin1'))
          .join('');
        // Finding the subject proves that the bytes read do hold the stored rows; without it, the
        // two checks for absence would also pass on empty files.
        expect(bytes).toContain(localSubOf('a@x.io'));
        expect(bytes).not.toContain(token);
        expect(bytes).not.toContain(liveNonce);
      });
    });
  });

  describe('account deletion', () => {
    // Deletion takes two proofs: the session token in the header and an ID token with its nonce in
    // the body.
    async function deleteMe(t: TestServer, token: string, idt: { idToken: string; nonce: string }) {
      return call(t, 'DELETE', '/api/me', { token, body: idt });
    }

    it('deletes the user with its rows and sessions; signing in again makes a new account', async () => {
      const t = await createTestServer();
      const s = await t.signIn('ann@example.com');
      const habitId = '0b7e5d52-3f1e-4c55-9a53-6f2f5b0a1c11';
      const row = habit({
        id: habitId,
        name: 'Walk',
        createdAt: 1,
        updatedAt: t.clock.now(),
        device: 'dev-a',
      });
      await call(t, 'POST', '/api/sync/push', {
        token: s.token,
        body: { userId: s.user.id, mutations: [{ kind: 'habit', row }] },
      });
      expect((await deleteMe(t, s.token, await t.idToken('ann@example.com'))).status).toBe(204);
      expect((await pull(t, s.token, s.user.id)).status).toBe(401);
      expect(await t.store.getHabit(s.user.id, habitId)).toBeNull();
      const again = await t.signIn('ann@example.com');
      // The Google subject is the same, yet id and epoch are new, and the pull below returns no
      // habits: nothing of the old account comes back with the address.
      expect(again.user.id).not.toBe(s.user.id);
      expect(again.user.epoch).not.toBe(s.user.epoch);
      const page = (await (await pull(t, again.token, again.user.id)).json()) as { habits: unknown[] };
      expect(page.habits).toEqual([]);
    });

    it.each([
      [
        'of another Google account',
        async (t: TestServer) => t.idToken('bob@example.com'),
        403,
        'wrong_account',
        'left',
      ],
      [
        'issued too long ago',
        async (t: TestServer) => {
          const nonce = await t.nonce();
          // One second past the permitted age: with a limit of 300 the token would be 301 seconds
          // old. The nonce is fresh, so age alone leads to reauth_required.
          const iatSec = Math.floor(t.clock.now() / 1000) - t.config.limits.reauthMaxAgeSec - 1;
          return {
            idToken: await t.identity.issueIdToken({ email: 'ann@example.com', name: 'A', nonce, iatSec }),
            nonce,
          };
        },
        400,
        'reauth_required',
        'left',
      ],
      [
        'with its nonce already spent',
        async (t: TestServer) => {
          const idt = await t.idToken('ann@example.com');
          // This sign-in succeeds and uses up the nonce, so the deletion that follows presents a
          // token that is still good with a nonce that is not.
          await call(t, 'POST', '/api/auth/google', { body: idt });
          return idt;
        },
        400,
        'invalid_nonce',
        'spent',
      ],
    ])('refuses an ID token %s and keeps the account', async (_, make, status, code, nonce) => {
      const t = await createTestServer();
      const s = await t.signIn('ann@example.com');
      const idt = await make(t);
      expect(await errorOf(await deleteMe(t, s.token, idt))).toMatchObject({ status, error: code });
      expect(await t.store.userById(s.user.id)).not.toBeNull();
      // A refusal rolls back the nonce it checked; only the sign-in that spent it earlier used it up.
      expect((await t.store.takeNonce(sha256(idt.nonce), t.clock.now())) ? 'left' : 'spent').toBe(nonce);
    });
  });

  describe('routes', () => {
    it('answers unknown API paths with not_found', async () => {
      const t = await createTestServer();
      expect(await errorOf(await call(t, 'GET', '/api/nothing'))).toMatchObject({
        status: 404,
        error: 'not_found',
      });
      // The path exists for POST only. Another method gets the same 404 as an unknown path, and
      // gets it without a token.
      expect(await errorOf(await call(t, 'GET', '/api/sync/push'))).toMatchObject({
        status: 404,
        error: 'not_found',
      });
    });

    it('lets allowed origins call the API from a browser', async () => {
      const t = await createTestServer({ config: { allowedOrigins: ['http://127.0.0.1:5173'] } });
      // Imitates the question a browser asks before a cross-origin POST. It carries no token, so
      // it has to be answered ahead of any session check.
      const preflight = (origin: string) =>
        t.fetch(url('/api/sync/push'), {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
        });
      const ok = await preflight('http://127.0.0.1:5173');
      expect(ok.headers.get('Access-Control-Allow-Origin')).toBe('http://127.0.0.1:5173');
      expect(ok.headers.get('Access-Control-Allow-Headers')).toMatch(/Authorization/i);
      // Without it a device on another origin could not say it reads sealed texts, and an encrypted
      // account would refuse it as an old app.
      expect(ok.headers.get('Access-Control-Allow-Headers')).toMatch(/X-Tendly-Features/i);
      // For an origin not on the list the header is absent, and that absence is what makes a
      // browser block the call.
      expect((await preflight('https://evil.example')).headers.get('Access-Control-Allow-Origin')).toBeNull();
    });
  });
});
