// The reference server under many devices at once: each client has its own account and session and pushes
// batches of new rows back to back, as a crowd of first syncs would. The server runs as a child process on
// loopback; the clients run here, with their bodies made before the clock starts.
import { randomUUID } from 'node:crypto';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { Limits } from '@tendly/records';
import { entry, habit } from '@tendly/records/test';
import Database from 'better-sqlite3';
import { apiSignIn, spawnServer } from '../../e2e/support';
import { isBusy, postAs, TIMEOUT_MS, TimedOut, timedGet, waitOutBusy } from './loadRequest';
import { formatMs } from './stats';

const HABITS = 10;
const PUSHES_PER_CLIENT = 10;
const DAY_MS = 86_400_000;
const FIRST_DAY = Date.UTC(2022, 0, 1);

export interface LoadFigures {
  clients: number;
  pushes: number;
  rowsTaken: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
  /** Answers of 503 `busy`, after which the client waited as told and sent the batch again. */
  busy: number;
  /** Answers other than 200 and 503 busy, by status (or "network"). */
  failed: Record<string, number>;
  timedOut: number;
}

interface Client {
  token: string;
  userId: string;
  /** One kept-alive connection, as each device has its own. */
  agent: Agent;
  setup: string;
  bodies: string[];
}

/** One account's work: its habits, then pushes of new entries spread over them, one day after another. */
function clientBodies(userId: string, stamp: number): { setup: string; bodies: string[] } {
  const habits = Array.from({ length: HABITS }, (_, sort) =>
    habit({ id: randomUUID(), sort, createdAt: stamp, updatedAt: stamp, device: 'load' }),
  );
  const setup = JSON.stringify({ userId, mutations: habits.map((row) => ({ kind: 'habit', row })) });
  const bodies = Array.from({ length: PUSHES_PER_CLIENT }, (_, p) => {
    const mutations = Array.from({ length: Limits.pushBatch }, (_, r) => {
      const n = p * Limits.pushBatch + r;
      const row = entry({
        habitId: habits[n % HABITS].id,
        day: new Date(FIRST_DAY + Math.floor(n / HABITS) * DAY_MS).toISOString().slice(0, 10),
        updatedAt: stamp,
        device: 'load',
      });
      return { kind: 'entry', row };
    });
    return JSON.stringify({ userId, mutations });
  });
  return { setup, bodies };
}

const pushTo = (url: string, client: { token: string; agent: Agent | false }, body: string) =>
  postAs(client, `${url}/api/sync/push`, body);

/** The nearest-rank percentile. */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? 0;
}

/**
 * Signs in every client and pushes its habits, a few at a time, before anything is timed. The sign-in goes
 * to `signInUrl`: the local identity page's key belongs to the process that shows it.
 */
async function prepareClients(url: string, count: number, signInUrl = url): Promise<Client[]> {
  const clients: Client[] = [];
  const stamp = Date.now() - 60_000;
  for (let start = 0; start < count; start += 20) {
    const group = Array.from({ length: Math.min(20, count - start) }, async (_, k) => {
      const session = await apiSignIn(signInUrl, `load-${start + k}@example.com`, 'Load', 'load');
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const client = {
        token: session.token,
        userId: session.user.id,
        agent,
        ...clientBodies(session.user.id, stamp),
      };
      const res = await pushTo(url, client, client.setup);
      if (res.status !== 200)
        throw new Error(`the habits of a load client were refused: ${res.status} ${res.body}`);
      return client;
    });
    clients.push(...(await Promise.all(group)));
  }
  return clients;
}

// The whole-server write budget is set, as an operator sharing a server would, and far above this run,
// so that its check is part of every push and no push is refused for it.
export const LOAD_SERVER_ENV = {
  AUTH_RATE_LIMIT: '100000',
  LIMIT_GLOBAL_DAILY_ROWS_WRITTEN_BUDGET: '1e9',
};

const loadServer = () => spawnServer(LOAD_SERVER_ENV);

interface Driven {
  /** Every answer, taken or refused, from sending to its last byte; a request given up on counts at its timeout. */
  times: number[];
  /** Rows answered "ok", by account. */
  taken: Map<string, number>;
  served: number;
  busy: number;
  failed: Record<string, number>;
  timedOut: number;
  seconds: number;
}

/**
 * Every client pushes its batches one after another, all clients at once. A client turned away with 503
 * `busy` waits as the answer says (Retry-After, plus up to a second, as the app does) and sends the same
 * batch again; any other failure drops the batch.
 */
async function drive(
  url: string,
  clients: Client[],
  agentOf: (client: Client) => Agent | false,
): Promise<Driven> {
  const d: Driven = { times: [], taken: new Map(), served: 0, busy: 0, failed: {}, timedOut: 0, seconds: 0 };
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (client) => {
      for (const body of client.bodies) {
        for (;;) {
          const start = performance.now();
          try {
            const res = await pushTo(url, { token: client.token, agent: agentOf(client) }, body);
            d.times.push(performance.now() - start);
            if (res.status === 200) {
              const answer = JSON.parse(res.body) as { results: { status: string }[] };
              const ok = answer.results.filter((r) => r.status === 'ok').length;
              d.taken.set(client.userId, (d.taken.get(client.userId) ?? 0) + ok);
              d.served++;
            } else if (isBusy(res)) {
              d.busy++;
              await waitOutBusy(res);
              continue;
            } else d.failed[res.status] = (d.failed[res.status] ?? 0) + 1;
          } catch (err) {
            if (err instanceof TimedOut) {
              d.timedOut++;
              d.times.push(TIMEOUT_MS);
            } else d.failed.network = (d.failed.network ?? 0) + 1;
          }
          break;
        }
      }
    }),
  );
  d.seconds = (performance.now() - t0) / 1000;
  d.times.sort((a, b) => a - b);
  return d;
}

const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

/** `count` clients at `url`, each on its own kept-alive connection, signed in at `signInUrl`. */
export async function loadAt(url: string, count: number, signInUrl = url): Promise<LoadFigures> {
  const clients = await prepareClients(url, count, signInUrl);
  const d = await drive(url, clients, (client) => client.agent);
  for (const client of clients) client.agent.destroy();
  return {
    clients: count,
    pushes: count * PUSHES_PER_CLIENT,
    rowsTaken: sum(d.taken),
    seconds: d.seconds,
    p50: percentile(d.times, 0.5),
    p99: percentile(d.times, 0.99),
    max: d.times.at(-1) ?? 0,
    busy: d.busy,
    failed: d.failed,
    timedOut: d.timedOut,
  };
}

/** Every client on its own kept-alive connection. */
export async function measureLoad(count: number): Promise<LoadFigures> {
  const server = await loadServer();
  try {
    return await loadAt(server.url, count);
  } finally {
    await server.stop();
  }
}

export interface FreshLoadFigures {
  clients: number;
  /** Pushes the server took (200), each of the client's batches once. */
  served: number;
  rowsTaken: number;
  seconds: number;
  /** Every answer, taken or refused: from sending to its last byte, on a new connection each time. */
  answer: { p50: number; p99: number; max: number; over2s: number };
  /** Answers of 503 `busy`, after which the client waited as told and sent the batch again. */
  busy: number;
  /** Any other answer than 200 and 503 busy, by status (or "network"). */
  failed: Record<string, number>;
  health: { probes: number; p50: number; p99: number; max: number; notOk: number };
  /** Rows answered "ok" that the database does not hold afterwards. */
  lost: number;
}

const HEALTH_PROBE_MS = 100;

/**
 * Each push on a connection of its own, as devices behind a proxy or on a phone network make them, with a
 * health check beside them on its own connection every 100 ms. A client turned away waits as the answer
 * says (Retry-After, plus up to a second, as the app does) and sends the same batch again.
 */
export async function measureFreshLoad(count: number): Promise<FreshLoadFigures> {
  const server = await loadServer();
  try {
    const clients = await prepareClients(server.url, count);
    for (const client of clients) client.agent.destroy();
    const health: number[] = [];
    let notOk = 0;
    let running = true;
    const probing = (async () => {
      while (running) {
        const next = new Promise((r) => setTimeout(r, HEALTH_PROBE_MS));
        try {
          const probe = await timedGet(`${server.url}/healthz`);
          health.push(probe.ms);
          if (probe.status !== 200) notOk++;
        } catch {
          health.push(TIMEOUT_MS);
          notOk++;
        }
        await next;
      }
    })();
    const d = await drive(server.url, clients, () => false);
    running = false;
    await probing;
    // Read from the file as it stands, beside the running server: what the server said it took is there.
    const db = new Database(join(server.dataDir, 'tendly.db'), { readonly: true });
    const held = new Map(
      (
        db.prepare('SELECT user_id AS id, count(*) AS n FROM entries GROUP BY user_id').all() as {
          id: string;
          n: number;
        }[]
      ).map((r) => [r.id, r.n]),
    );
    db.close();
    let lost = 0;
    for (const [id, n] of d.taken) lost += Math.max(0, n - (held.get(id) ?? 0));
    const sorted = d.times;
    const probes = health.sort((a, b) => a - b);
    return {
      clients: count,
      served: d.served,
      rowsTaken: sum(d.taken),
      seconds: d.seconds,
      answer: {
        p50: percentile(sorted, 0.5),
        p99: percentile(sorted, 0.99),
        max: sorted.at(-1) ?? 0,
        over2s: sorted.filter((t) => t > 2_000).length,
      },
      busy: d.busy,
      failed: { ...d.failed, ...(d.timedOut > 0 ? { 'timed out': d.timedOut } : {}) },
      health: {
        probes: probes.length,
        p50: percentile(probes, 0.5),
        p99: percentile(probes, 0.99),
        max: probes.at(-1) ?? 0,
        notOk,
      },
      lost,
    };
  } finally {
    await server.stop();
  }
}

export function formatFreshLoad(f: FreshLoadFigures): string[] {
  const failures = Object.entries(f.failed).map(([status, n]) => `${n} × ${status}`);
  return [
    `load, new connections  ${f.clients} clients × ${PUSHES_PER_CLIENT} pushes of ${Limits.pushBatch} new entries, each push on a new connection, a /healthz probe every ${HEALTH_PROBE_MS} ms beside them`,
    `     ${thousands(f.rowsTaken / f.seconds)} rows/s served (${f.served} pushes taken, ${thousands(f.rowsTaken)} rows in ${f.seconds.toFixed(1)} s), ${f.busy} answered 503 busy and sent again`,
    `     answer p50 ${formatMs(f.answer.p50)}  p99 ${formatMs(f.answer.p99)}  max ${formatMs(f.answer.max)}  over 2 s ${f.answer.over2s} (target: none)`,
    `     /healthz p50 ${formatMs(f.health.p50)}  p99 ${formatMs(f.health.p99)}  max ${formatMs(f.health.max)} over ${f.health.probes} probes, ${f.health.notOk} not 200 (target: p99 ≤ 200 ms)`,
    `     failed ${failures.length > 0 ? failures.join(', ') : 0}, rows answered ok but not stored ${f.lost} (target: 0)`,
  ];
}

const thousands = (n: number) => Math.round(n).toLocaleString('en');

export function formatLoad(f: LoadFigures): string[] {
  const failures = Object.entries(f.failed).map(([status, n]) => `${n} × ${status}`);
  return [
    `load  ${f.clients} clients × ${PUSHES_PER_CLIENT} pushes of ${Limits.pushBatch} new entries, each client its own account, on loopback`,
    `     ${thousands(f.rowsTaken / f.seconds)} rows/s (${(f.pushes / f.seconds).toFixed(0)} pushes/s, ${thousands(f.rowsTaken)} rows in ${f.seconds.toFixed(1)} s), ${f.busy} answered 503 busy and sent again`,
    `     push p50 ${formatMs(f.p50)}  p99 ${formatMs(f.p99)}  max ${formatMs(f.max)}`,
    `     failed ${failures.length > 0 ? failures.join(', ') : 0}, timed out (${TIMEOUT_MS / 1000} s) ${f.timedOut}`,
  ];
}

/** The load case at 50 and at 200 clients, then 200 on new connections, each on a fresh server. */
export async function serverLoadCase(say: (line: string) => void): Promise<void> {
  for (const count of [50, 200]) for (const line of formatLoad(await measureLoad(count))) say(line);
  for (const line of formatFreshLoad(await measureFreshLoad(200))) say(line);
}
