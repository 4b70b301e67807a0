/*
 * Runs two complete server instances in one process against a single Postgres schema and drives
 * them over HTTP, to show that sync, sign-in, change notices and migration hold when requests land
 * on different instances. Tests sign in through a shared local identity, push and pull rows with
 * the instance index alternating, and compare what a client gathered with what a store returns
 * directly. The first suite builds a fresh cluster around each test. The second builds its own
 * under a separate database role, so that it can cut the instances off while the admin connection
 * keeps working.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { EntryRow, HabitRow } from '@tendly/records';
import { entry, habit } from '@tendly/records/test';
import pg from 'pg';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createServer } from './app';
import { defaultConfig } from './config';
import { createLocalIdentity, type LocalIdentity } from './identity';
import { LISTENER_NAME, openPgNotifier, type PgNotifier } from './pgNotifier';
import { MIGRATIONS, openPgStore } from './pgStore';
import type { Store } from './store';
import { describeOnPostgres, type Listening, listen } from './test';

/**
 * The product of these three is the number of distinct days written, 4 * 8 * 40 = 1280, running
 * from 2020-01-01 to 2023-07-03. It has to stay at 1826 or below: the next day would be
 * 2024-12-31, which all writers share, and the expected row count would no longer add up.
 */
const WRITERS = 4;
const PUSHES = 8;
const ROWS_PER_PUSH = 40;
/**
 * Midnight in UTC, so that adding whole multiples of 86,400,000 ms and cutting the ISO string to
 * ten characters gives consecutive calendar days in any local time zone.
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
  /**
   * Both instances get this same object. Each created identity generates its own key pair, so a
   * token signed by a second one would fail verification here.
   */
  identity: LocalIdentity;
  /** Every status the instances answered, so that a 500 anywhere shows. */
  statuses: number[];
  /**
   * Takes any counter from zero up as `i` and reduces it modulo 2, so 5 goes to instance 1.
   * Leaving out `body` makes the request a GET; otherwise it is a POST of the JSON.
   */
  call(i: number, path: string, token: string | null, body?: unknown): Promise<Response>;
  close(): Promise<void>;
}

/** Two server processes' worth of app, store and notifier on one fresh schema, each on its own socket. */
async function twoInstances(
  url: string,
  schema = `test_${randomBytes(6).toString('hex')}`,
): Promise<Cluster> {
  const identity = await createLocalIdentity();
  // Sign-in and row allowances are set far above what the tests use, so that a refused request
  // points to a real failure. The page size is small on purpose: with over a thousand rows, a full
  // pull has to follow its cursors through many pages.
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
      // Recorded before the caller sees the response, so a status that a test never looks at still
      // ends up in the list. The body is left unread for the caller.
      statuses.push(res.status);
      return res;
    },
    async close() {
      // The server closes before the notifier and store it uses, and the schema is dropped only
      // once both instances are down, so no pool still holds connections to tables that are going
      // away.
      for (const { server, notifier, store } of instances) {
        await server.close();
        await notifier.close();
        await store.close();
      }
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
  // No `sub` is given, so it is derived from the e-mail. Two calls with the same address therefore
  // give two sessions of one account, which the outage test uses as two devices of one user.
  const idToken = await c.identity.issueIdToken({ email, name: 'Ann', nonce });
  const res = await c.call(0, '/api/auth/google', null, { idToken, nonce, deviceName: 'test' });
  expect(res.status).toBe(200);
  const { token, user } = (await res.json()) as { token: string; user: { id: string } };
  return { token, userId: user.id };
}

type Row = HabitRow | EntryRow;
/**
 * Only habit rows have a `kind` field, which is what tells the two types apart. An entry is
 * identified by habit and day, so a later version of the same day replaces the earlier one in a
 * map, as it would on a device.
 */
const keyOf = (row: Row) => ('kind' in row ? `h ${row.id}` : `e ${row.habitId} ${row.day}`);

/** Pulls every page after the cursors, alternating instances, into `into`; gives the new cursors. */
async function pullAll(
  c: Cluster,
  session: { token: string; userId: string },
  into: Map<string, Row>,
  cursors: { habits: string | null; entries: string | null },
) {
  // The page number doubles as the instance index, so a cursor handed out by one instance is used
  // on the other. The loop ends only when an answer says there is no more; null cursors start from
  // the beginning.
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
    // Dated a minute back, earlier than the entries' times of about 30 seconds back, and pushed
    // before the writers start because their entries refer to its id.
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
        // Writer, push and row together give a day that no other push touches. Writer 1, push 2,
        // row 3 is (1 * 8 + 2) * 40 + 3 = 403 days after the first, 2021-02-07.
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
        // Adding `p` sends a writer's successive pushes to alternating instances, while the
        // writers also run against each other. Their pushes with the same `p` carry equal times
        // for the shared day, so the test checks that all readers agree on that row, not which
        // writer won.
        const res = await c.call(w + p, '/api/sync/push', session.token, {
          userId: session.userId,
          mutations: rows.map((row) => ({ kind: 'entry', row })),
        });
        expect(res.status).toBe(200);
      }
    };
    const reader = async () => {
      const seen = new Map<string, Row>();
      let cursors = { habits: null as string | null, entries: null as string | null };
      // The cursors carry over from one round to the next and never go back. A row that became
      // visible behind a cursor already passed would stay missing from `seen`, and that is the
      // skip this test is after.
      while (writing) cursors = await pullAll(c, session, seen, cursors);
      // Once more after the last push, as a device told of it would.
      await pullAll(c, session, seen, cursors);
      return seen;
    };
    // Started without awaiting, so that pulls overlap the pushes. The flag is cleared only after
    // all writers finish, which makes the reader's last pull begin after the last push.
    const reading = reader();
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    writing = false;
    const seen = await reading;

    // Reads from sequence zero straight from the store, bypassing the paging under test, to get
    // the reference copy.
    const held = await c.instances[0].store.changesAfter(session.userId, 0, 0, 1e9);
    const server = new Map<string, Row>(
      [...held.habits, ...held.entries].map(({ row }) => [keyOf(row), row]),
    );
    // One habit, 1280 separate days and the one shared day: 1282 rows.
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
    // Keeps all text received so far, since an event may be split over several chunks. A stream
    // that ends early fails with what had arrived.
    const until = async (part: string) => {
      while (!text.includes(part)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`the stream ended before "${part}": ${text}`);
        text += decoder.decode(value);
      }
    };
    // The push must wait for this, or the change could happen before the stream is listening.
    await until('event: ready');
    const row = habit({ id: randomUUID(), updatedAt: Date.now() - 1000 });
    const res = await c.call(0, '/api/sync/push', session.token, {
      userId: session.userId,
      mutations: [{ kind: 'habit', row }],
    });
    expect(res.status).toBe(200);
    await until('event: change');
    // The schema is new for this test and this push holds its only row, hence sequence 1.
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
    // Checked before the ids: six answers without a user would also collapse into a set of one,
    // `undefined`.
    expect(attempts.map((a) => a.status)).toEqual(attempts.map(() => 200));
    expect(new Set(attempts.map((a) => a.user?.id)).size).toBe(1);
  });

  it('hears notices again after the database dropped the listening connection', async () => {
    const heard: (number | null)[] = [];
    const notifier = c.instances[1].notifier;
    const stop = notifier.listen('someone', (seq) => heard.push(seq));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // For an idle connection `query` shows its last statement, so this picks out the listening
      // connections and spares the stores' pools.
      const { rowCount } = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND query LIKE 'LISTEN%'",
        [LISTENER_NAME],
      );
      expect(rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // Told again and again until one arrives: the reconnection takes a second or so.
    for (let seq = 1; !heard.some((s) => s !== null); seq++) {
      // At 100 ms a try, this gives the reconnection about ten seconds.
      if (seq > 100) throw new Error('no notice arrived after the connection was dropped');
      c.instances[0].notifier.notify('someone', seq);
      await new Promise((r) => setTimeout(r, 100));
    }
    // Back, it first told its listeners that they may have missed a change.
    expect(heard[0]).toBeNull();
    stop();
  });

  it('migrates once, however many instances start at the same time', async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const { rows } = await admin.query(`SELECT version FROM ${c.schema}.schema_version`);
      // The versions must be exactly 1 up to the number of migrations, so a step recorded twice or
      // left out fails here.
      expect(rows).toEqual(MIGRATIONS.map((_, i) => ({ version: i + 1 })));
    } finally {
      await admin.end();
    }
  });
});

/** A role of its own that the instances log in as, so that the database can turn them away alone. */
async function ownRole(
  url: string,
): Promise<{ url: string; schema: string; admin: pg.Client; drop(): Promise<void> }> {
  // The letters-and-hex form lets the same name serve unquoted as role and schema, neither of
  // which can be a bound parameter in these statements.
  const name = `test_${randomBytes(6).toString('hex')}`;
  const password = randomBytes(12).toString('hex');
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE ROLE ${name} LOGIN PASSWORD '${password}'`);
  await admin.query(`CREATE SCHEMA ${name} AUTHORIZATION ${name}`);
  // The store makes its schema if missing, which asks for the right even when it is there.
  const { rows } = await admin.query<{ db: string }>('SELECT current_database() AS db');
  await admin.query(`GRANT CREATE ON DATABASE "${rows[0].db}" TO ${name}`);
  const own = new URL(url);
  own.username = name;
  own.password = password;
  return {
    url: own.href,
    schema: name,
    admin,
    async drop() {
      // Order matters: sessions end first, then the schema goes if it is still there. `DROP OWNED`
      // also takes back the grant on the database, without which Postgres would refuse to drop the
      // role.
      await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1`, [name]);
      await admin.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      await admin.query(`DROP OWNED BY ${name}`);
      await admin.query(`DROP ROLE ${name}`);
      await admin.end();
    },
  };
}

describeOnPostgres((url) => {
  it('lives through the database cutting every connection and refusing new ones, under load', async () => {
    const role = await ownRole(url);
    const c = await twoInstances(role.url, role.schema);
    try {
      const devices = [await signIn(c, 'ann@example.com'), await signIn(c, 'ann@example.com')];
      const { userId } = devices[0];
      const quiet = await signIn(c, 'bob@example.com');
      const now = Date.now();
      const shared = habit({ id: randomUUID(), createdAt: now - 60_000, updatedAt: now - 60_000 });
      const first = await c.call(0, '/api/sync/push', devices[0].token, {
        userId,
        mutations: [{ kind: 'habit', row: shared }],
      });
      expect(first.status).toBe(200);

      // Bob pushes nothing: a change event on his stream can only come from the listener's return.
      const stream = await fetch(`${c.instances[1].url}/api/sync/stream`, {
        headers: { Authorization: `Bearer ${quiet.token}` },
      });
      const events = (stream.body as ReadableStream<Uint8Array>).getReader();
      let text = '';
      const reading = (async () => {
        const decoder = new TextDecoder();
        for (;;) {
          const { value, done } = await events.read();
          if (done) return;
          text += decoder.decode(value);
        }
      })();
      await vi.waitFor(() => expect(text).toContain('event: ready'));

      // Holds only rows the server confirmed. Writers move on to new days after a refusal, and (p
      // * 8 + w) * 20 + r never repeats for six writers, so no later push can overwrite a
      // confirmed row.
      const acknowledged = new Map<string, EntryRow>();
      const refusals: { status: number; body: unknown; retryAfter: string | null }[] = [];
      let writing = true;
      const writer = async (w: number) => {
        for (let p = 0; writing; p++) {
          const rows = Array.from({ length: 20 }, (_, r) =>
            entry({
              habitId: shared.id,
              day: new Date(FIRST_DAY + ((p * 8 + w) * 20 + r) * 86_400_000).toISOString().slice(0, 10),
              value: w + 1,
              device: `writer-${w}`,
              updatedAt: now - 30_000 + p,
            }),
          );
          const res = await c.call(w + p, '/api/sync/push', devices[w % 2].token, {
            userId,
            mutations: rows.map((row) => ({ kind: 'entry', row })),
          });
          if (res.status === 200) {
            const { results } = (await res.json()) as { results: { status: string }[] };
            results.forEach((r, i) => {
              if (r.status === 'ok') acknowledged.set(keyOf(rows[i]), rows[i]);
            });
          } else {
            refusals.push({
              status: res.status,
              body: await res.json(),
              retryAfter: res.headers.get('Retry-After'),
            });
            // As a device would, though far sooner than it is told to.
            await new Promise((r) => setTimeout(r, 50));
          }
        }
      };
      const health = async () =>
        Promise.all(
          c.instances.map(async (inst) => {
            const res = await fetch(`${inst.url}/healthz`);
            return [res.status, await res.json()];
          }),
        );
      const writers = Promise.all(Array.from({ length: 6 }, (_, w) => writer(w)));
      await vi.waitFor(() => expect(acknowledged.size).toBeGreaterThan(200), { timeout: 10_000 });

      // What a restart looks like from the instances: every connection cut, new ones refused for a while.
      await role.admin.query(`ALTER ROLE ${role.schema} CONNECTION LIMIT 0`);
      // The limit of 0 is already in place, so the pools cannot reconnect after the cut. The admin
      // connection belongs to another role and survives.
      await role.admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1', [
        role.schema,
      ]);
      const degraded = [503, { status: 'degraded', store: 'unavailable' }];
      await vi.waitFor(async () => expect(await health()).toEqual([degraded, degraded]), { timeout: 10_000 });
      await vi.waitFor(() => expect(refusals.length).toBeGreaterThan(5), { timeout: 10_000 });
      await role.admin.query(`ALTER ROLE ${role.schema} CONNECTION LIMIT -1`);

      const healthy = [200, { status: 'ok', store: 'ok' }];
      await vi.waitFor(async () => expect(await health()).toEqual([healthy, healthy]), { timeout: 10_000 });
      // Counted after both instances report healthy, so the 200 further rows prove that writing
      // resumed.
      const after = acknowledged.size;
      await vi.waitFor(() => expect(acknowledged.size).toBeGreaterThan(after + 200), { timeout: 10_000 });
      // The listener is back, and told the stream that it may have missed something.
      await vi.waitFor(() => expect(text).toContain('event: change'), { timeout: 40_000 });
      writing = false;
      await writers;
      await events.cancel();
      await reading;

      expect(c.statuses.filter((s) => s >= 500 && s !== 503)).toEqual([]);
      for (const r of refusals) {
        expect(r).toEqual({
          status: 503,
          body: { error: 'unavailable', message: expect.any(String) },
          retryAfter: expect.stringMatching(/^[1-9]\d*$/),
        });
      }
      const held = await c.instances[0].store.changesAfter(userId, 0, 0, 1e9);
      const server = new Map<string, Row>(
        [...held.habits, ...held.entries].map(({ row }) => [keyOf(row), row]),
      );
      // Checked in one direction only: a push cut off around its commit may have stored rows that
      // were never confirmed.
      for (const [key, row] of acknowledged) expect(server.get(key), key).toEqual(row);
      // Both devices, pulling from the start through both instances, hold what the server holds.
      for (const device of devices) {
        const rows = new Map<string, Row>();
        await pullAll(c, device, rows, { habits: null, entries: null });
        expect(rows).toEqual(server);
      }
    } finally {
      // The cluster goes first, because it drops its schema while logged in as the role that is
      // removed next.
      await c.close();
      await role.drop();
    }
  }, 120_000);
});
