// The reference server on each of its stores under the same crowd: N clients at once, each its own account
// on its own kept-alive connection, pushing a batch of new entries and pulling them back as a second device
// would, round after round. SQLite in one file against PostgreSQL, the server a child process on loopback.
import { randomBytes, randomUUID } from 'node:crypto';
import { Agent } from 'node:http';
import { entry, habit } from '@tendly/records/test';
import pg from 'pg';
import { apiSignIn, type RunningServer, spawnServer } from '../../e2e/support';
import { type Answer, isBusy, postAs, waitOutBusy } from './loadRequest';
import { formatMs } from './stats';

/**
 * Each client sends two requests a round, so 20 clients over 10 rounds make 400 timed requests and
 * 100 clients make 2,000.
 */
const ROUNDS = 10;
const ROWS_PER_PUSH = 100;
const DAY_MS = 86_400_000;
const FIRST_DAY = Date.UTC(2021, 0, 1);

/** Far above what a run writes, so that no request is refused for its budget. */
const SERVER_ENV = {
  AUTH_RATE_LIMIT: '100000',
  LIMIT_DAILY_ROWS_READ_BUDGET: '1000000000',
  LIMIT_DAILY_ROWS_WRITTEN_BUDGET: '1000000000',
};

/**
 * One account with its single habit. The cursors start as null and are replaced by what each
 * answered pull returns, so they belong to one client's loop and must not be shared.
 */
interface Client {
  token: string;
  userId: string;
  agent: Agent;
  habitId: string;
  cursors: { habits: string | null; entries: string | null };
}

export interface StoreFigures {
  store: string;
  clients: number;
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  /** Answers of 503 `busy`, after which the client waited as told and sent the request again. */
  busy: number;
  /** Answers other than 200 and 503 busy, by status (or "network"). */
  failed: Record<string, number>;
}

/**
 * The body is turned into JSON in here, so inside `timed` that work counts towards the request's
 * time.
 */
const post = (url: string, client: Client, path: string, body: unknown) =>
  postAs(client, `${url}${path}`, JSON.stringify(body));

/** A request sent again after each busy answer, as the app does; `tried` hears how long each try took. */
async function postUntilTaken(
  url: string,
  client: Client,
  path: string,
  body: unknown,
  tried: (ms: number, answer: Answer) => void = () => {},
): Promise<Answer> {
  for (;;) {
    const start = performance.now();
    const res = await post(url, client, path, body);
    tried(performance.now() - start, res);
    if (!isBusy(res)) return res;
    await waitOutBusy(res);
  }
}

/**
 * Nearest rank on an ascending list: with 400 times, p50 takes index ceil(0.5 × 400) − 1 = 199. An
 * empty list gives 0.
 */
const nearestRank = (sorted: readonly number[], p: number) =>
  sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? 0;

async function prepare(url: string, count: number): Promise<Client[]> {
  const stamp = Date.now() - 120_000;
  return Promise.all(
    Array.from({ length: count }, async (_, k) => {
      const session = await apiSignIn(url, `stores-${k}@example.com`, 'Load', 'load');
      const client: Client = {
        token: session.token,
        userId: session.user.id,
        agent: new Agent({ keepAlive: true, maxSockets: 1 }),
        habitId: randomUUID(),
        cursors: { habits: null, entries: null },
      };
      const row = habit({ id: client.habitId, createdAt: stamp, updatedAt: stamp, device: 'load' });
      const res = await postUntilTaken(url, client, '/api/sync/push', {
        userId: client.userId,
        mutations: [{ kind: 'habit', row }],
      });
      if (res.status !== 200) throw new Error(`a load client's habit was refused: ${res.status} ${res.body}`);
      return client;
    }),
  );
}

async function measure(store: string, server: RunningServer, count: number): Promise<StoreFigures> {
  const clients = await prepare(server.url, count);
  const times: number[] = [];
  const failed: Record<string, number> = {};
  let busy = 0;
  const stamp = Date.now() - 60_000;
  const timed = async (path: string, client: Client, body: unknown) => {
    const start = performance.now();
    try {
      // Each try is a request of its own; the wait between them is the client's, not the server's.
      const res = await postUntilTaken(server.url, client, path, body, (ms, answer) => {
        times.push(ms);
        if (isBusy(answer)) busy++;
      });
      if (res.status !== 200) failed[res.status] = (failed[res.status] ?? 0) + 1;
      return res;
    } catch {
      times.push(performance.now() - start);
      failed.network = (failed.network ?? 0) + 1;
      return null;
    }
  };
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (client) => {
      for (let round = 0; round < ROUNDS; round++) {
        const mutations = Array.from({ length: ROWS_PER_PUSH }, (_, r) => ({
          kind: 'entry',
          row: entry({
            habitId: client.habitId,
            day: new Date(FIRST_DAY + (round * ROWS_PER_PUSH + r) * DAY_MS).toISOString().slice(0, 10),
            updatedAt: stamp,
            device: 'load',
          }),
        }));
        await timed('/api/sync/push', client, { userId: client.userId, mutations });
        const pulled = await timed('/api/sync/pull', client, { userId: client.userId, ...client.cursors });
        if (pulled?.status === 200) {
          const answer = JSON.parse(pulled.body) as { nextHabits: string | null; nextEntries: string | null };
          client.cursors = { habits: answer.nextHabits, entries: answer.nextEntries };
        }
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  for (const client of clients) client.agent.destroy();
  const sorted = times.sort((a, b) => a - b);
  return {
    store,
    clients: count,
    requests: times.length,
    seconds,
    p50: nearestRank(sorted, 0.5),
    p99: nearestRank(sorted, 0.99),
    busy,
    failed,
  };
}

/** A database of its own on the PostgreSQL at `adminUrl`, dropped when done. */
export async function withDatabase<T>(adminUrl: string, use: (url: string) => Promise<T>): Promise<T> {
  const name = `tendly_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    try {
      return await use(url.href);
    } finally {
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
    }
  } finally {
    await admin.end();
  }
}

/**
 * Starts a server for one measurement and stops it even when the run throws. Entries in `env`
 * override SERVER_ENV.
 */
async function onServer(env: Record<string, string>, run: (server: RunningServer) => Promise<StoreFigures>) {
  const server = await spawnServer({ ...SERVER_ENV, ...env });
  try {
    return await run(server);
  } finally {
    await server.stop();
  }
}

export function formatStores(f: StoreFigures): string {
  const failures = Object.entries(f.failed).map(([status, n]) => `${n} × ${status}`);
  return (
    `     ${f.store.padEnd(10)} ${(f.requests / f.seconds).toFixed(0).padStart(5)} requests/s  ` +
    `p50 ${formatMs(f.p50)}  p99 ${formatMs(f.p99)}  busy ${f.busy}  errors ${failures.length > 0 ? failures.join(', ') : 0}`
  );
}

/**
 * The stores case at 20 and 100 clients, each store on a fresh server. PostgreSQL needs BENCH_DATABASE_URL
 * (or TEST_DATABASE_URL): a database the case may create and drop databases from.
 */
export async function storesCase(say: (line: string) => void): Promise<void> {
  // With || an empty variable counts as unset and falls through to the next.
  const adminUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  for (const count of [20, 100]) {
    say(
      `stores  ${count} clients × ${ROUNDS} rounds of a push of ${ROWS_PER_PUSH} new entries and a pull, each client its own account, on loopback`,
    );
    say(formatStores(await onServer({}, (server) => measure('SQLite', server, count))));
    if (!adminUrl) {
      say('     PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a database it may use');
      // The SQLite figures are still printed for each client count.
      continue;
    }
    // The nesting sets the order: create the database, start the server on it, measure, stop the
    // server, drop the database.
    say(
      formatStores(
        await withDatabase(adminUrl, (url) =>
          onServer({ DATABASE_URL: url }, (server) => measure('PostgreSQL', server, count)),
        ),
      ),
    );
  }
}
