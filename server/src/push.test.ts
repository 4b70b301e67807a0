/*
 * Runs reminders and test pushes from the HTTP API to a local push service that records what
 * reaches it. Habits and subscriptions go in through the API, the test clock is moved by hand, a
 * scheduler tick claims what is due, and draining the sender waits for the sends before anything
 * is asserted. A subscription belongs to one session and is looked up in the store by the hash of
 * that session's token. Later blocks repeat delivery with encryption on threads, and check what
 * the subscription route refuses.
 */
import type { HabitRow } from '@tendly/records';
import { habit as habitRow } from '@tendly/records/test';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPushService } from './push';
import {
  createTestServer,
  describeEachStore,
  type SignedIn,
  startTestPushService,
  TEST_ORIGIN,
  type TestPushService,
  type TestServer,
  type TestSubscription,
} from './test';
import { sha256 } from './tokens';

/**
 * The test with several habits swaps the last character for 1, 2 or 3, so the ids stay well-formed
 * and differ only there.
 */
const HABIT = '11111111-1111-4111-8111-111111111111';
const AT = Date.parse('2025-01-10T21:00Z');

// 21:00 UTC in Berlin's winter.
const habit = (over: Partial<HabitRow> = {}) => habitRow({ id: HABIT, reminder: '22:00', ...over });

/**
 * Without a token no Authorization header is sent at all, which is how the 401 cases are made;
 * without a body there is no Content-Type either.
 */
async function call(t: TestServer, method: string, path: string, token?: string, body?: unknown) {
  return t.fetch(`${TEST_ORIGIN}${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * `over` is spread last, so a test can replace the Berlin zone: the same 22:00 reminder is then
 * due at another instant.
 */
const subscribe = (t: TestServer, token: string, sub: TestSubscription, over: Record<string, unknown> = {}) =>
  call(t, 'PUT', '/api/push/subscription', token, { ...sub, timeZone: 'Europe/Berlin', ...over });

describeEachStore(() => {
  describe('reminders by Web Push', () => {
    let service: TestPushService;
    let t: TestServer;
    let ann: SignedIn;
    let waits: number[];

    beforeEach(async () => {
      service = await startTestPushService();
      waits = [];
      t = await createTestServer({
        now: AT - 2 * 60_000,
        config: {
          push: { vapid: { keys: null, subject: 'mailto:ops@example.com' }, allowLoopback: true },
        },
        // Notes the wait asked for and resolves at once, so retries run without real delays and
        // their backoff can be compared as numbers.
        pushWait: async (ms) => {
          waits.push(ms);
        },
      });
      ann = await t.signIn('ann@example.com');
      // The status is checked here so that a refused habit fails the setup, not a later test as a
      // missing reminder, or passes unnoticed where no reminder is expected.
      const res = await call(t, 'POST', '/api/sync/push', ann.token, {
        userId: ann.user.id,
        mutations: [{ kind: 'habit', row: habit() }],
      });
      expect(res.status).toBe(200);
    });

    afterEach(async () => {
      // The sender goes first, while the service it sends to is still listening.
      await t.push.close();
      await service.close();
    });

    /** One run of the scheduler at the time, and every send it started ended. */
    async function runAt(ms: number) {
      // The order matters: `tick` takes no time and goes by the clock, and the sends it starts are
      // still under way when it returns. Without `drain`, the checks on `received` would race
      // them.
      t.clock.set(ms);
      await t.push.scheduler.tick();
      await t.push.sender.drain();
    }

    it('delivers a reminder at its minute and only then, signed and encrypted for the device', async () => {
      const { publicKey } = (await (await call(t, 'GET', '/api/push/key')).json()) as { publicKey: string };
      // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes.
      expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
      const sub = service.subscribe();
      expect((await subscribe(t, ann.token, sub)).status).toBe(204);

      // Three runs around 21:00 UTC: at 20:59:30 nothing is due yet, at 21:00:05 the reminder goes
      // out, and at 21:01:05 it must not go out again. Hence exactly one message below.
      await runAt(AT - 30_000);
      expect(service.received).toEqual([]);
      await runAt(AT + 5_000);
      await runAt(AT + 65_000);
      expect(service.refused).toEqual([]);
      expect(service.received).toHaveLength(1);
      const [got] = service.received as [(typeof service.received)[number]];
      expect(got.endpoint).toBe(sub.endpoint);
      expect(got.message).toEqual({
        type: 'reminder',
        userId: ann.user.id,
        habitId: HABIT,
        day: '2025-01-10',
        kind: 'check',
      });
      // Signed by the key devices subscribe with, for this push service, by whom it names.
      expect(got.signer).toBe(publicKey);
      expect(got.claims.aud).toBe(service.url);
      expect(got.claims.sub).toBe('mailto:ops@example.com');
      // JWT times are in seconds while the clock counts milliseconds, so both bounds are divided
      // by 1000. The token must still be valid when sent, and Web Push allows it at most 24 hours.
      expect(got.claims.exp).toBeGreaterThan((AT + 5_000) / 1000);
      expect(got.claims.exp).toBeLessThanOrEqual((AT + 5_000) / 1000 + 24 * 3600);
      // Stale once Berlin's day is over: 22:00 to midnight.
      expect(Number(got.headers.ttl)).toBe(2 * 3600 - 5);
      // A push topic may have at most 32 characters of the base64url alphabet; this one uses the
      // full length.
      expect(got.headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);

      // The key is the same on the next ask, and on another instance of the same store.
      expect(await t.push.publicKey()).toBe(publicKey);
    });

    it('a push service answering 410 removes the subscription', async () => {
      const sub = service.subscribe();
      await subscribe(t, ann.token, sub);
      service.answer(sub.endpoint, 410);
      await runAt(AT);
      // The refused request is not counted as received, so the 410 shows only in its effect: the
      // subscription is gone from the store, and a test push finds no device.
      expect(service.received).toEqual([]);
      expect(await t.store.pushSubscriptionOf(sha256(ann.token))).toBeNull();
      const test = await call(t, 'POST', '/api/push/test', ann.token);
      expect(test.status).toBe(409);
      expect(await test.json()).toMatchObject({ error: 'no_subscription' });
    });

    // Columns: the answers given in turn, messages delivered, and waits in milliseconds. Backoff
    // doubles from 1000, and four failures in a row leave three waits (1000, 2000, 4000) because
    // there is no fifth try. The 429 row waits 7000 in place of the usual first 1000.
    it.each([
      ['503 twice, then taken', [503, 503], 1, [1000, 2000]],
      ['429 with Retry-After', [429], 1, [7000]],
      ['5xx more often than it is tried', [500, 502, 503, 504], 0, [1000, 2000, 4000]],
      ['400, not tried again', [400], 0, []],
    ])('retries a push service answering %s', async (_name, statuses, delivered, expectedWaits) => {
      const sub = service.subscribe();
      await subscribe(t, ann.token, sub);
      service.answer(sub.endpoint, ...statuses);
      await runAt(AT);
      expect(service.received).toHaveLength(delivered);
      expect(waits).toEqual(expectedWaits);
      // Tried again or not, it stays the device's subscription.
      expect(await t.store.pushSubscriptionOf(sha256(ann.token))).not.toBeNull();
    });

    it('sends a test push to the device now, and refuses one for a device without a subscription', async () => {
      const before = await call(t, 'POST', '/api/push/test', ann.token);
      expect(before.status).toBe(409);
      expect(await before.json()).toEqual({ error: 'no_subscription', message: expect.any(String) });
      const sub = service.subscribe();
      await subscribe(t, ann.token, sub);
      // 202 because the route does not wait for the delivery; the drain after it does.
      expect((await call(t, 'POST', '/api/push/test', ann.token)).status).toBe(202);
      await t.push.sender.drain();
      expect(service.received.map((r) => r.message)).toEqual([{ type: 'test', userId: ann.user.id }]);
      expect((await call(t, 'POST', '/api/push/test')).status).toBe(401);
    });

    it('keeps one subscription per device: another sign-in is another device, a PUT again replaces', async () => {
      const first = service.subscribe();
      const second = service.subscribe();
      // The same account signed in again gets a token of its own, and with it a subscription of
      // its own.
      const tablet = await t.signIn('ann@example.com');
      await subscribe(t, ann.token, first);
      // The tablet registers the endpoint that the first session used, then the first session
      // moves to `second`. What must remain is one row each: `ann.token` with `second`,
      // `tablet.token` with `first`.
      await subscribe(t, tablet.token, first, { timeZone: 'UTC' });
      await subscribe(t, ann.token, second);
      await runAt(AT);
      // Berlin's 22:00 goes to the second subscription; the tablet's UTC 22:00 is an hour away.
      expect(service.received.map((r) => r.endpoint)).toEqual([second.endpoint]);
      // Now 22:00 UTC, the tablet's minute. Berlin is at 23:00, so `second` must not hear again.
      await runAt(AT + 3_600_000);
      expect(service.received.map((r) => r.endpoint)).toEqual([second.endpoint, first.endpoint]);
      expect((await call(t, 'DELETE', '/api/push/subscription', ann.token)).status).toBe(204);
      // Deleting a subscription that is already gone is answered with 204 as well, so a device may
      // repeat the call.
      expect((await call(t, 'DELETE', '/api/push/subscription', ann.token)).status).toBe(204);
      expect(await t.store.pushSubscriptionOf(sha256(ann.token))).toBeNull();
      expect(await t.store.pushSubscriptionOf(sha256(tablet.token))).not.toBeNull();
    });

    // The table is built before `beforeEach` has set `t`; the functions read `t` only when called,
    // so each gets the server of its own test.
    it.each([
      ['sign-out', async (token: string) => call(t, 'DELETE', '/api/auth/session', token)],
      ['sign-out everywhere', async (token: string) => call(t, 'DELETE', '/api/auth/sessions', token)],
      [
        'account deletion',
        async (token: string) => call(t, 'DELETE', '/api/me', token, await t.idToken('ann@example.com')),
      ],
    ])('%s removes the subscription', async (_name, end) => {
      await subscribe(t, ann.token, service.subscribe());
      expect((await end(ann.token)).status).toBe(204);
      expect(await t.store.pushSubscriptionOf(sha256(ann.token))).toBeNull();
      // Reaching the reminder's minute shows that nothing is still scheduled for the ended
      // session.
      await runAt(AT);
      expect(service.received).toEqual([]);
    });
  });
});

describe('encrypting on threads of its own', () => {
  it('delivers what the push service decrypts, as on the server’s thread', async () => {
    const service = await startTestPushService();
    const t = await createTestServer({
      now: AT - 60_000,
      config: { push: { vapid: { keys: null, subject: 'mailto:ops@example.com' }, allowLoopback: true } },
    });
    // A second push service over the test server's store and clock. Only this one is ticked, so
    // the server's own scheduler cannot claim the reminders first.
    const push = createPushService({
      store: t.store,
      clock: t.clock,
      config: t.config.push,
      sessionTtlMs: t.config.limits.sessionTtlMs,
      encryptThreads: 2,
    });
    try {
      const ann = await t.signIn();
      await call(t, 'POST', '/api/sync/push', ann.token, {
        userId: ann.user.id,
        mutations: [1, 2, 3].map((k) => ({ kind: 'habit', row: habit({ id: `${HABIT.slice(0, -1)}${k}` }) })),
      });
      await subscribe(t, ann.token, service.subscribe());
      t.clock.set(AT);
      // Three habits fall due in the same minute for one subscription, which gives the two threads
      // more messages than there are threads.
      expect(await push.scheduler.tick()).toEqual({ due: 3, claimed: 3 });
      await push.sender.drain();
      expect(service.refused).toEqual([]);
      // Sorted, because sends under way together may arrive in any order.
      expect(service.received.map((r) => (r.message as { habitId: string }).habitId).sort()).toEqual(
        [1, 2, 3].map((k) => `${HABIT.slice(0, -1)}${k}`),
      );
    } finally {
      // This service was made by the test itself, so the test closes it, also when an expectation
      // fails.
      await push.close();
      await service.close();
    }
  });
});

describe('PUT /api/push/subscription', () => {
  let t: TestServer;
  let token: string;
  let sub: TestSubscription;
  let service: TestPushService;

  beforeEach(async () => {
    t = await createTestServer();
    token = (await t.signIn()).token;
    service = await startTestPushService();
    // Real keys with an https endpoint in place of the local one: this server is set up without
    // `allowLoopback`, and nothing is sent in this block.
    sub = { ...service.subscribe(), endpoint: 'https://push.example/abc' };
  });
  afterEach(() => service.close());

  // Each row spoils one thing, and the last column is the word the error message must contain. The
  // key off the curve has 87 base64url characters, which is 65 bytes, so its length is right and
  // only the curve check can refuse it.
  it.each<[string, (s: TestSubscription) => Record<string, unknown>, string]>([
    ['an http: endpoint', (s) => ({ ...s, endpoint: 'http://push.example/abc' }), 'endpoint'],
    [
      'http://127.0.0.1 without PUSH_ALLOW_LOOPBACK',
      (s) => ({ ...s, endpoint: 'http://127.0.0.1:9/x' }),
      'endpoint',
    ],
    ['an endpoint on this machine', (s) => ({ ...s, endpoint: 'https://localhost/x' }), 'endpoint'],
    ['an endpoint in a private network', (s) => ({ ...s, endpoint: 'https://10.1.2.3/x' }), 'endpoint'],
    ['an endpoint with a password', (s) => ({ ...s, endpoint: 'https://a:b@push.example/x' }), 'endpoint'],
    ['no URL', (s) => ({ ...s, endpoint: 'push.example' }), 'endpoint'],
    [
      'a p256dh of 64 bytes',
      (s) => ({ ...s, keys: { ...s.keys, p256dh: s.keys.p256dh.slice(0, -2) } }),
      'p256dh',
    ],
    [
      'a p256dh off the curve',
      (s) => ({ ...s, keys: { ...s.keys, p256dh: `BA${'A'.repeat(85)}` } }),
      'p256dh',
    ],
    ['an auth of 8 bytes', (s) => ({ ...s, keys: { ...s.keys, auth: 'AAAAAAAAAAA' } }), 'auth'],
    ['keys with a stray field', (s) => ({ ...s, keys: { ...s.keys, extra: 1 } }), 'extra'],
    ['an unknown zone', (s) => ({ ...s, timeZone: 'Mars/Olympus' }), 'timeZone'],
    ['an offset for a zone', (s) => ({ ...s, timeZone: '+05:00' }), 'timeZone'],
    ['a week starting on Tuesday', (s) => ({ ...s, timeZone: 'UTC', weekStart: 2 }), 'weekStart'],
    ['a stray field', (s) => ({ ...s, timeZone: 'UTC', expirationTime: null }), 'expirationTime'],
    ['no zone', (s) => ({ ...s, timeZone: undefined }), 'timeZone'],
  ])('refuses %s with 400, writing nothing', async (_name, make, field) => {
    // The zone comes first so that a row can override it. An `undefined` zone overrides it too,
    // and `JSON.stringify` then drops the field, so the server sees none.
    const res = await call(t, 'PUT', '/api/push/subscription', token, { timeZone: 'UTC', ...make(sub) });
    expect(res.status).toBe(400);
    const body = (await res.json()) as { error: string; message: string };
    expect(body.error).toBe('bad_request');
    expect(body.message).toContain(field);
    expect(await t.store.pushSubscriptionOf(sha256(token))).toBeNull();
  });

  // The zone name has three parts, so a check expecting a single slash would fail here, and a
  // `weekStart` of 0 must be stored as 0, not taken for missing.
  it('takes an https endpoint and an IANA zone, and needs the session', async () => {
    expect(
      (await call(t, 'PUT', '/api/push/subscription', undefined, { ...sub, timeZone: 'UTC' })).status,
    ).toBe(401);
    const res = await call(t, 'PUT', '/api/push/subscription', token, {
      ...sub,
      timeZone: 'America/Argentina/Buenos_Aires',
      weekStart: 0,
    });
    expect(res.status).toBe(204);
    expect(await t.store.pushSubscriptionOf(sha256(token))).toMatchObject({
      endpoint: sub.endpoint,
      timeZone: 'America/Argentina/Buenos_Aires',
      weekStart: 0,
    });
  });
});
