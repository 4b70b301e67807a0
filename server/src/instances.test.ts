/*
 * Runs two app servers over one PostgreSQL schema and checks that they act as one service for
 * pushes, pulls, change notices, sign-ins and the migration. Before each test a cluster is built
 * with its own random schema, and after it the cluster is closed and the schema dropped. The
 * cluster's call picks the instance by the parity of an index and records each status it gets.
 * Signing in and pulling are built on it, so a single session is used on both instances.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { EntryRow, HabitRow } from '@tendly/records';
import { entry, habit } from '@tendly/records/test';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createServer } from './app';
import { defaultConfig } from './config';
import { createLocalIdentity, type LocalIdentity } from './identity';
import { LISTENER_NAME, openPgNotifier, type PgNotifier } from './pgNotifier';
import { openPgStore } from './pgStore';
import type { Store } from './store';
import { describeOnPostgres, type Listening, listen } from './test';

const WRITERS = 4;
const PUSHES = 8;
const ROWS_PER_PUSH = 40;
/**
 * The writers' own days run from here for 4 * 8 * 40 = 1280 days, so from 2020-01-01 to
 * 2023-07-03. The day all writers share, 2024-12-31, has to stay outside that range, or the
 * expected row count no longer holds.
 */
const FIRST_DAY = Date.UTC(2020, 0, 1);

interface Instance {
  url: string;
  store: Store;
  notifier: PgNotifier;
  server: Listening;
}

interface Cluster {
  schema: string;
  instances: Instance[];
  identity: LocalIdentity;
  /** Every status the instances answered, so that a 500 anywhere shows. */
  statuses: number[];
  /**
   * An even i goes to the first instance and an odd one to the second. A null token sends no
   * Authorization header, and an undefined body makes the request a GET instead of a POST.
   */
  call(i: number, path: string, token: string | null, body?: unknown): Promise<Response>;
  close(): Promise<void>;
}

/** Two server processes' worth of app, store and notifier on one fresh schema, each on its own socket. */
async function twoInstances(url: string): Promise<Cluster> {
  // Six random bytes give twelve hex digits, so the name is a plain identifier. That matters
  // because it is put into SQL text as it stands: an identifier cannot be a bound parameter.
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const identity = await createLocalIdentity();
  // The sign-in limit and the daily budgets are set far above what the tests use, so that no
  // request is refused for them. The page size of 100 is small against the 1282 rows of the
  // convergence test, which makes pulls take several pages.
  const config = defaultConfig({
    authRateLimit: { max: 10_000, windowMs: 60_000 },
    limits: { dailyRowsReadBudget: 1e9, dailyRowsWrittenBudget: 1e9, pullPage: 100 },
  });
  // Both at once, as instances started together do: the migration runs once, under its lock.
  const stores = await Promise.all([0, 1].map(() => openPgStore(url, { schema, maxConnections: 6 })));
  const instances: Instance[] = [];
  for (const store of stores) {
    const notifier = await openPgNotifier(url, { schema });
    const server = await listen(createServer({ store, identity, config, notifier }));
    instances.push({ url: server.url, store, notifier, server });
  }
  const statuses: number[] = [];
  return {
    schema,
    instances,
    identity,
    statuses,
    async call(i, path, token, body) {
      const res = await fetch(`${instances[i % 2].url}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      statuses.push(res.status);
      return res;
    },
    async close() {
      // The server goes first, so that no request is left to use the notifier or the store when
      // those close.
      for (const { server, notifier, store } of instances) {
        await server.close();
        await notifier.close();
        await store.close();
      }
      // The stores are closed by now, so dropping the schema takes a connection of its own.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

/** Signs in with a nonce from one instance and the exchange on the other: nonces live in the database. */
async function signIn(c: Cluster, email: string): Promise<{ token: string; userId: string }> {
  const { nonce } = (await (await c.call(1, '/api/auth/nonce', null)).json()) as { nonce: string };
  const idToken = await c.identity.issueIdToken({ email, name: 'Ann', nonce });
  const res = await c.call(0, '/api/auth/google', null, { idToken, nonce, deviceName: 'test' });
  expect(res.status).toBe(200);
  const { token, user } = (await res.json()) as { token: string; user: { id: string } };
  return { token, userId: user.id };
}

type Row = HabitRow | EntryRow;
/**
 * Only habits carry a kind, which tells the two row types apart, and the prefix keeps their keys
 * apart in one map. A later version of a row has the same key and so replaces the earlier one.
 */
const keyOf = (row: Row) => ('kind' in row ? `h ${row.id}` : `e ${row.habitId} ${row.day}`);

/** Pulls every page after the cursors, alternating instances, into `into`; gives the new cursors. */
async function pullAll(
  c: Cluster,
  session: { token: string; userId: string },
  into: Map<string, Row>,
  cursors: { habits: string | null; entries: string | null },
) {
  // The loop has no bound of its own and ends only when an answer says there is no more. Page 0
  // goes to the first instance, page 1 to the second, so a cursor given by one must be valid on
  // the other.
  for (let page = 0; ; page++) {
    const res = await c.call(page, '/api/sync/pull', session.token, { userId: session.userId, ...cursors });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as {
      habits: HabitRow[];
      entries: EntryRow[];
      nextHabits: string | null;
      nextEntries: string | null;
      hasMore: boolean;
    };
    for (const row of [...answer.habits, ...answer.entries]) into.set(keyOf(row), row);
    // This reassigns the parameter and leaves the caller's object as it was, so a caller that
    // wants to continue must keep the returned cursors.
    cursors = { habits: answer.nextHabits, entries: answer.nextEntries };
    if (!answer.hasMore) return cursors;
  }
}

describeOnPostgres((url) => {
  let c: Cluster;
  beforeEach(async () => {
    c = await twoInstances(url);
  });
  afterEach(async () => {
    await c.close();
  });

  it('several writers through two instances and a reader in a loop: nothing skipped, all converge', async () => {
    const session = await signIn(c, 'ann@example.com');
    const now = Date.now();
    const shared = habit({ id: randomUUID(), createdAt: now - 60_000, updatedAt: now - 60_000 });
    expect(
      (
        await c.call(0, '/api/sync/push', session.token, {
          userId: session.userId,
          mutations: [{ kind: 'habit', row: shared }],
        })
      ).status,
    ).toBe(200);

    let writing = true;
    const writer = async (w: number) => {
      for (let p = 0; p < PUSHES; p++) {
        // The index gives every row of every push its own day: writer 1, push 2, row 3 is day (1 *
        // 8 + 2) * 40 + 3 = 403, which is 2021-02-07.
        const rows: Row[] = Array.from({ length: ROWS_PER_PUSH }, (_, r) =>
          entry({
            habitId: shared.id,
            day: new Date(FIRST_DAY + ((w * PUSHES + p) * ROWS_PER_PUSH + r) * 86_400_000)
              .toISOString()
              .slice(0, 10),
            device: `writer-${w}`,
            updatedAt: now - 30_000 + p,
          }),
        );
        // One day that every writer writes, so that last writer wins is tried across instances too.
        rows.push(
          entry({
            habitId: shared.id,
            day: '2024-12-31',
            value: w + 1,
            device: `writer-${w}`,
            updatedAt: now - 30_000 + p,
          }),
        );
        // With w + p as index each writer switches instance on every push, and neighbouring
        // writers start on different ones. Pushes with the same p carry the same updatedAt for the
        // shared day, so the final row also depends on how ties are settled; the test asks only
        // that everyone agrees on it.
        const res = await c.call(w + p, '/api/sync/push', session.token, {
          userId: session.userId,
          mutations: rows.map((row) => ({ kind: 'entry', row })),
        });
        expect(res.status).toBe(200);
      }
    };
    const reader = async () => {
      const seen = new Map<string, Row>();
      // The cursors live on from one round to the next. A row that became visible behind a cursor
      // already handed out would never be pulled again, and the comparison with the store would
      // show it missing.
      let cursors = { habits: null as string | null, entries: null as string | null };
      while (writing) cursors = await pullAll(c, session, seen, cursors);
      // Once more after the last push, as a device told of it would.
      await pullAll(c, session, seen, cursors);
      return seen;
    };
    // Started without await so that it pulls while the writers push. Its promise may be awaited
    // only after writing is false, since until then the reader does not end.
    const reading = reader();
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    writing = false;
    const seen = await reading;

    const held = await c.instances[0].store.changesAfter(session.userId, 0, 0, 1e9);
    const server = new Map<string, Row>(
      [...held.habits, ...held.entries].map(({ row }) => [keyOf(row), row]),
    );
    // One habit, 1280 separate days and one shared day make 1282 rows. The 32 pushes of the shared
    // day count once.
    expect(server.size).toBe(1 + WRITERS * PUSHES * ROWS_PER_PUSH + 1);
    expect(seen).toEqual(server);
    // Every device that pulls from the start, through either instance, holds the same.
    for (let d = 0; d < WRITERS; d++) {
      const device = new Map<string, Row>();
      await pullAll(c, session, device, { habits: null, entries: null });
      expect(device).toEqual(server);
    }
    expect(c.statuses.filter((s) => s >= 500)).toEqual([]);
  }, 60_000);

  it('tells a change stream on one instance of a push through the other', async () => {
    const session = await signIn(c, 'ann@example.com');
    const stream = await fetch(`${c.instances[1].url}/api/sync/stream`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    expect(stream.status).toBe(200);
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = '';
    // Text is collected across reads, so a part split between two chunks is still found, and one
    // that has already arrived returns at once.
    const until = async (part: string) => {
      while (!text.includes(part)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`the stream ended before "${part}": ${text}`);
        text += decoder.decode(value);
      }
    };
    // Waiting for this event keeps the push from racing the opening of the stream.
    await until('event: ready');
    const row = habit({ id: randomUUID(), updatedAt: Date.now() - 1000 });
    const res = await c.call(0, '/api/sync/push', session.token, {
      userId: session.userId,
      mutations: [{ kind: 'habit', row }],
    });
    expect(res.status).toBe(200);
    await until('event: change');
    // This is the first push in a fresh schema, hence sequence 1.
    expect(text).toContain('data: {"seq":1}');
    await reader.cancel();
  });

  it('takes first sign-ins of one new account through both instances at once as one account', async () => {
    const attempts = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const { nonce } = (await (await c.call(i, '/api/auth/nonce', null)).json()) as { nonce: string };
        const idToken = await c.identity.issueIdToken({ email: 'new@example.com', name: 'New', nonce });
        const res = await c.call(i, '/api/auth/google', null, { idToken, nonce, deviceName: `d${i}` });
        return { status: res.status, user: ((await res.json()) as { user?: { id: string } }).user };
      }),
    );
    expect(attempts.map((a) => a.status)).toEqual(attempts.map(() => 200));
    // Missing ids would also collapse into one undefined, so this check relies on the statuses
    // above all being 200.
    expect(new Set(attempts.map((a) => a.user?.id)).size).toBe(1);
  });

  it('hears notices again after the database dropped the listening connection', async () => {
    const heard: number[] = [];
    const notifier = c.instances[1].notifier;
    const stop = notifier.listen('someone', (seq) => heard.push(seq));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const { rowCount } = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND query LIKE 'LISTEN%'",
        [LISTENER_NAME],
      );
      // Without at least one connection cut, the rest of the test would prove nothing about
      // reconnecting.
      expect(rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // Told again and again until one arrives: the reconnection takes a second or so.
    for (let seq = 1; heard.length === 0; seq++) {
      // A hundred tries with 100 ms between them bound the wait at about ten seconds. PostgreSQL
      // does not keep notices for a connection that is not listening, so one sent during the gap
      // is lost and a new one is needed.
      if (seq > 100) throw new Error('no notice arrived after the connection was dropped');
      c.instances[0].notifier.notify('someone', seq);
      await new Promise((r) => setTimeout(r, 100));
    }
    stop();
  });

  it('migrates once, however many instances start at the same time', async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // The setup before each test has already opened both stores at once, so this only reads what
      // that race left behind.
      const { rows } = await admin.query(`SELECT version FROM ${c.schema}.schema_version`);
      expect(rows).toEqual([{ version: 1 }]);
    } finally {
      await admin.end();
    }
  });
});
