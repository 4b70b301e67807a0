import { entry, habit } from '@tendly/records/test';
import { afterEach, describe, expect, it } from 'vitest';
import { createMetricsApp } from './app';
import { createMetrics, type ServerMetrics } from './metrics';
import { openSqliteStore } from './sqliteStore';
import type { Store } from './store';
import { createTestServer, describeEachStore, type Listening, listen, type SignedIn } from './test';

const NOW = Date.UTC(2025, 0, 10, 12);
const TOKEN = 'metrics-token-0123456789abcdef';
const HABIT_ID = '22222222-2222-4222-8222-222222222222';
const SECRET_NAME = 'Therapy homework';
const SECRET_NOTE = 'a bad day at the office';

/** Every label value of a scrape, e.g. `route="/api/sync/push"` gives "/api/sync/push". */
function labelValues(text: string): string[] {
  const values: string[] = [];
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    for (const m of line.matchAll(/[a-zA-Z_]+="((?:[^"\\]|\\.)*)"/g)) values.push(m[1]);
  }
  return values;
}

/** The value of one series, found by its name and labels as written in the scrape. */
function sample(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  if (!line) throw new Error(`no series ${series} in the scrape`);
  return Number(line.slice(series.length + 1));
}

const open: Listening[] = [];
afterEach(async () => {
  for (const l of open.splice(0)) await l.close();
});

async function scrape(url: string, token: string | null = TOKEN): Promise<Response> {
  return fetch(`${url}/metrics`, token ? { headers: { Authorization: `Bearer ${token}` } } : {});
}

describe('GET /metrics', () => {
  it('is not found when the server keeps no metrics or has no token for them', async () => {
    for (const t of [
      await createTestServer(),
      await createTestServer({ metrics: createMetrics({ defaults: false }) }),
    ]) {
      const res = await t.fetch('http://127.0.0.1/metrics', {
        headers: { Authorization: `Bearer ${TOKEN}` },
      });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: 'not_found', message: 'not_found' });
    }
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { Authorization: 'Bearer metrics-token-0123456789abcdeX' }],
    ['a token of another length', { Authorization: 'Bearer short' }],
    ['the token in another scheme', { Authorization: `Basic ${TOKEN}` }],
    ['the token without a scheme', { Authorization: TOKEN }],
  ])('refuses a scrape with %s', async (_, headers: Record<string, string>) => {
    const t = await createTestServer({ metrics: createMetrics({ defaults: false }), metricsToken: TOKEN });
    const res = await t.fetch('http://127.0.0.1/metrics', { headers });
    expect(res.status).toBe(401);
    expect(res.headers.get('WWW-Authenticate')).toBe('Bearer');
    expect(await res.json()).toMatchObject({ error: 'unauthorized' });
  });

  it('answers on a port of its own without a token, and with one when one is set', async () => {
    const metrics = createMetrics({ defaults: false });
    const free = await listen(createMetricsApp(metrics));
    const guarded = await listen(createMetricsApp(metrics, TOKEN));
    open.push(free, guarded);
    const res = await scrape(free.url, null);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(await res.text()).toContain('tendly_http_requests_total');
    expect((await scrape(guarded.url, null)).status).toBe(401);
    expect((await scrape(guarded.url)).status).toBe(200);
    expect((await fetch(`${free.url}/api/auth/nonce`)).status).toBe(404);
  });
});

describe('the timed store', () => {
  it('times each query by its outcome and passes the plain functions through as they are', async () => {
    const metrics = createMetrics({ defaults: false });
    const store = metrics.timed(openSqliteStore(':memory:'));
    try {
      expect(typeof store.queued()).toBe('number');
      await store.countUsers();
      await expect(store.seqOf('nobody')).rejects.toThrow();
      await store.transaction(async (tx) => tx.countUsers());
      const text = await metrics.registry.metrics();
      for (const [call, outcome] of [
        ['countUsers', 'ok'],
        ['seqOf', 'error'],
        ['transaction', 'ok'],
      ]) {
        expect(
          sample(text, `tendly_store_query_duration_seconds_count{call="${call}",outcome="${outcome}"}`),
        ).toBe(call === 'countUsers' ? 2 : 1);
      }
      expect(text).not.toContain('call="queued"');
    } finally {
      await store.close();
    }
  });
});

describeEachStore(() => {
  describe('the metrics after real traffic', () => {
    let metrics: ServerMetrics;

    async function traffic(): Promise<{ url: string; s: SignedIn; store: Store }> {
      metrics = createMetrics();
      const t = await createTestServer({ now: NOW, metrics, metricsToken: TOKEN });
      const server = await listen(t.app);
      open.push(server);
      const s = await t.signIn('ann.secret@example.com', 'Ann Secret');
      const call = (method: string, path: string, body?: unknown, token = s.token) =>
        fetch(`${server.url}${path}`, {
          method,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
        });
      const row = habit({ id: HABIT_ID, name: SECRET_NAME, updatedAt: NOW - 1000 });
      const mutations = [
        { kind: 'habit', row },
        { kind: 'entry', row: entry({ habitId: HABIT_ID, note: SECRET_NOTE, updatedAt: NOW - 1000 }) },
        { kind: 'entry', row: entry({ habitId: HABIT_ID, day: '2025-01-09', value: -1 }) },
      ];
      expect((await call('POST', '/api/sync/push', { userId: s.user.id, mutations })).status).toBe(200);
      // The same habit again: the stored version stays.
      expect(
        (await call('POST', '/api/sync/push', { userId: s.user.id, mutations: [mutations[0]] })).status,
      ).toBe(200);
      const pulled = await call('POST', '/api/sync/pull', { userId: s.user.id, habits: null, entries: null });
      expect(pulled.status).toBe(200);
      // Refusals whose paths, bodies and methods carry the account's data.
      expect((await call('POST', '/api/sync/pull', `{"userId":"${s.user.id}"`)).status).toBe(400);
      expect((await call('POST', '/api/sync/pull', {}, 'x'.repeat(40))).status).toBe(401);
      expect((await call('GET', `/api/sync/${encodeURIComponent(s.user.email)}`)).status).toBe(404);
      expect((await call('GET', `/${encodeURIComponent(SECRET_NAME)}?user=${s.user.id}`)).status).toBe(404);
      const stream = await call('GET', '/api/sync/stream');
      expect(stream.status).toBe(200);
      const reader = stream.body?.getReader();
      await reader?.read();
      return { url: server.url, s, store: t.store };
    }

    it('answers the named series', async () => {
      const { url, store } = await traffic();
      const res = await scrape(url);
      expect(res.status).toBe(200);
      const text = await res.text();
      expect(
        sample(text, 'tendly_http_requests_total{method="POST",route="/api/sync/push",status="200"}'),
      ).toBe(2);
      expect(text).toMatch(
        /^tendly_http_request_duration_seconds_bucket\{le="0\.005",method="POST",route="\/api\/sync\/pull"\}/m,
      );
      expect(sample(text, 'tendly_sync_rows_pushed_total{kind="habit",result="written"}')).toBe(1);
      expect(sample(text, 'tendly_sync_rows_pushed_total{kind="habit",result="unchanged"}')).toBe(1);
      expect(sample(text, 'tendly_sync_rows_pushed_total{kind="entry",result="written"}')).toBe(1);
      expect(sample(text, 'tendly_sync_rows_pushed_total{kind="entry",result="rejected"}')).toBe(1);
      expect(sample(text, 'tendly_sync_rows_rejected_total{reason="invalid"}')).toBe(1);
      expect(sample(text, 'tendly_sync_rows_pulled_total{kind="habit"}')).toBe(1);
      expect(sample(text, 'tendly_sync_rows_pulled_total{kind="entry"}')).toBe(1);
      expect(sample(text, 'tendly_refusals_total{code="bad_json"}')).toBe(1);
      expect(sample(text, 'tendly_refusals_total{code="unauthorized"}')).toBe(1);
      expect(sample(text, 'tendly_refusals_total{code="not_found"}')).toBe(2);
      expect(sample(text, 'tendly_change_streams_open')).toBe(1);
      for (const reminders of ['due', 'sent', 'failed']) {
        expect(sample(text, `tendly_reminders_${reminders}_total`)).toBe(0);
      }
      expect(text).toMatch(
        /^tendly_store_query_duration_seconds_count\{call="transaction",outcome="ok"\} \d+/m,
      );
      // A store on a thread of its own runs the push there, whole; here the push is its call.
      const [call, times] = store.sync ? ['push', 2] : ['putHabit', 1];
      expect(sample(text, `tendly_store_query_duration_seconds_count{call="${call}",outcome="ok"}`)).toBe(
        times,
      );
      expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
      expect(text).toMatch(/^process_cpu_seconds_total /m);
      expect(text).toMatch(/^process_resident_memory_bytes /m);
    });

    it('holds no account id, e-mail, name, habit text or token in any label', async () => {
      const { url, s } = await traffic();
      metrics.reminders.due(2);
      const text = await (await scrape(url)).text();
      const values = labelValues(text);
      expect(values.length).toBeGreaterThan(50);
      const secrets = [
        s.user.id,
        s.user.email,
        'ann.secret',
        'Ann Secret',
        SECRET_NAME,
        SECRET_NOTE,
        HABIT_ID,
        s.token,
      ];
      for (const secret of secrets) {
        expect(values.filter((v) => v.toLowerCase().includes(secret.toLowerCase()))).toEqual([]);
        expect(text).not.toContain(secret);
      }
      // Routes are patterns, never paths.
      const routes = new Set([...text.matchAll(/route="([^"]*)"/g)].map((m) => m[1]));
      for (const route of routes) expect(route).toMatch(/^(\/[a-z]*|\/\*|\/api\/\*|\/api\/[a-z/]+|none)$/);
      expect(sample(text, 'tendly_reminders_due_total')).toBe(2);
    });
  });
});
