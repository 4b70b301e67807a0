/*
 * Runs a test server on each store and checks the change stream from a device's side: what it
 * tells after a push, who may open it, when the server ends it and how many may be open.
 * openStream reads in the background into a growing text, so the tests poll that text or the
 * server's count of open streams instead of taking events one by one. Each test starts from setup,
 * a new server with one account signed in.
 */
import { habit } from '@tendly/records/test';
import { describe, expect, it } from 'vitest';
import type { ConfigOverrides } from './config';
import { createTestServer, describeEachStore, type SignedIn, TEST_ORIGIN, type TestServer } from './test';

const NOW = Date.UTC(2025, 0, 10, 12);
const H1 = '11111111-1111-4111-8111-111111111111';

/**
 * The stamp grows with the length of the name, so a longer name is a later edit and the same name
 * gives an identical row: 'Secret walk' is stamped NOW - 989, 'Secret walk 2' NOW - 987.
 */
const habitRow = (name: string) =>
  habit({
    id: H1,
    name,
    sort: 0,
    createdAt: NOW - 1000,
    updatedAt: NOW - 1000 + name.length,
    device: 'dev-a',
  });

/** A change stream read as a device reads it: the raw text, and whether the server has ended it. */
interface Reading {
  status: number;
  text(): string;
  /**
   * Settles when reading stops, be it by a clean end, a failed read or a cancel, and at once for a
   * stream that was refused.
   */
  ended: Promise<void>;
  cancel(): Promise<void>;
}

async function openStream(t: TestServer, token: string): Promise<Reading> {
  const res = await t.fetch(`${TEST_ORIGIN}/api/sync/stream`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  let got = '';
  const reader = res.body?.getReader();
  const decoder = new TextDecoder();
  // Started but not awaited: openStream must return while the stream is still open, and this loop
  // keeps filling got behind it.
  const ended = (async () => {
    if (!reader || res.status !== 200) return;
    for (;;) {
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done) return;
      // A character split over two chunks is held back until its last bytes arrive; without
      // stream: true it would decode wrongly.
      got += decoder.decode(value, { stream: true });
    }
  })();
  return { status: res.status, text: () => got, ended, cancel: async () => reader?.cancel() };
}

/**
 * Polls for at least ten seconds (2,000 rounds of 5 ms), then checks once more, so a condition
 * that is not met fails here with an assertion.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

async function setup(config: ConfigOverrides = {}): Promise<{ t: TestServer; s: SignedIn }> {
  const t = await createTestServer({ now: NOW, config });
  return { t, s: await t.signIn('ann@example.com') };
}

function call(t: TestServer, token: string, method: string, path: string, body?: unknown) {
  return t.fetch(`${TEST_ORIGIN}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const pushHabit = (t: TestServer, s: SignedIn, name: string) =>
  call(t, s.token, 'POST', '/api/sync/push', {
    userId: s.user.id,
    mutations: [{ kind: 'habit', row: habitRow(name) }],
  });

describeEachStore(() => {
  describe('the change stream', () => {
    it('tells of each taken push by its change number, and never of a row', async () => {
      const { t, s } = await setup();
      const stream = await openStream(t, s.token);
      expect(stream.status).toBe(200);
      await until(() => stream.text().includes('event: ready'));
      expect((await pushHabit(t, s, 'Secret walk')).status).toBe(200);
      await until(() => stream.text().includes('event: change'));
      // The same row again changes nothing, so nothing is told.
      await pushHabit(t, s, 'Secret walk');
      expect((await pushHabit(t, s, 'Secret walk 2')).status).toBe(200);
      // Splitting gives one part more than there are events, so three parts mean two changes.
      await until(() => stream.text().split('event: change').length === 3);
      const data = stream
        .text()
        .split('\n')
        .filter((l) => l.startsWith('data: '))
        .map((l) => JSON.parse(l.slice(6)));
      // The ready event carries 0 and the two taken pushes 1 and 2; a number spent on the repeated
      // push would show as a gap.
      expect(data).toEqual([{ seq: 0 }, { seq: 1 }, { seq: 2 }]);
      expect(stream.text()).not.toContain('Secret');
      await stream.cancel();
      await until(() => t.openStreams() === 0);
    });

    it('tells another account nothing', async () => {
      const { t, s } = await setup();
      const bob = await t.signIn('bob@example.com');
      const stream = await openStream(t, bob.token);
      await until(() => stream.text().includes('event: ready'));
      await pushHabit(t, s, 'Walk');
      // Silence cannot be polled for, so the test gives a wrong event 30 ms to arrive.
      await new Promise((r) => setTimeout(r, 30));
      expect(stream.text()).not.toContain('event: change');
      await stream.cancel();
    });

    it.each([
      ['no token', undefined],
      ['an unknown token', 'x'.repeat(43)],
      ['a token in the address only', 'query'],
    ])('refuses %s with 401', async (_, token) => {
      const { t, s } = await setup();
      // 'query' is a marker: it puts a valid token in the address and sends no header, so the 401
      // shows that the address is not accepted as a sign-in.
      const path = token === 'query' ? `/api/sync/stream?token=${s.token}` : '/api/sync/stream';
      const headers: Record<string, string> =
        token && token !== 'query' ? { Authorization: `Bearer ${token}` } : {};
      const res = await t.fetch(`${TEST_ORIGIN}${path}`, { headers });
      expect(res.status).toBe(401);
      expect(t.openStreams()).toBe(0);
    });

    it.each([
      [
        'the session signs out',
        (t: TestServer, s: SignedIn) => call(t, s.token, 'DELETE', '/api/auth/session'),
      ],
      [
        'every session signs out',
        (t: TestServer, s: SignedIn) => call(t, s.token, 'DELETE', '/api/auth/sessions'),
      ],
      [
        'the account is deleted',
        async (t: TestServer, s: SignedIn) =>
          call(t, s.token, 'DELETE', '/api/me', await t.idToken('ann@example.com')),
      ],
    ])('closes when %s', async (_, end) => {
      const { t, s } = await setup();
      const stream = await openStream(t, s.token);
      await until(() => t.openStreams() === 1);
      expect((await end(t, s)).status).toBe(204);
      await stream.ended;
      expect(t.openStreams()).toBe(0);
    });

    // Both sessions belong to one account, so closing by account instead of by session would fail
    // here.
    it('leaves the streams of the other sessions open when one signs out', async () => {
      const { t, s } = await setup();
      const other = await t.signIn('ann@example.com');
      const kept = await openStream(t, other.token);
      const closed = await openStream(t, s.token);
      await until(() => t.openStreams() === 2);
      await call(t, s.token, 'DELETE', '/api/auth/session');
      await closed.ended;
      expect(t.openStreams()).toBe(1);
      await kept.cancel();
    });

    it('closes at a heartbeat once the session is past its lifetime, and beats until then', async () => {
      const { t, s } = await setup({ limits: { streamHeartbeatMs: 10 } });
      const stream = await openStream(t, s.token);
      await until(() => stream.text().includes(': heartbeat'));
      // Beats come in real time while the session's age follows the test clock, so after this jump
      // a following beat finds the session expired.
      t.clock.advance(t.config.limits.sessionTtlMs);
      await stream.ended;
      expect(t.openStreams()).toBe(0);
    });

    it('holds its caps: an account keeps its newest streams, the server refuses past its own', async () => {
      const { t, s } = await setup({ limits: { maxStreamsPerUser: 2, maxStreams: 3 } });
      const first = await openStream(t, s.token);
      const second = await openStream(t, s.token);
      const third = await openStream(t, s.token);
      // The third stream takes the account past its cap of 2, and the oldest is the one that gives
      // way.
      await first.ended;
      expect(t.openStreams()).toBe(2);
      const bob = await t.signIn('bob@example.com');
      const bobs = await openStream(t, bob.token);
      expect(t.openStreams()).toBe(3);
      // This account holds only one of its two streams, so it is the server's cap of 3 that
      // refuses it, and no open stream is closed to make room.
      const refused = await openStream(t, bob.token);
      expect(refused.status).toBe(503);
      expect(t.openStreams()).toBe(3);
      await Promise.all([second.cancel(), third.cancel(), bobs.cancel()]);
      await until(() => t.openStreams() === 0);
    });
  });
});
