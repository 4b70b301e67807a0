// The reference server under many devices at once: each client has its own account and session and pushes
// batches of new rows back to back, as a crowd of first syncs would. The server runs as a child process on
// loopback; the clients run here, with their bodies made before the clock starts.
import { randomUUID } from 'node:crypto';
import { Agent } from 'node:http';
import { Limits } from '@tendly/records';
import { entry, habit } from '@tendly/records/test';
import { apiSignIn, spawnServer } from '../../e2e/support';
import { postAs, TIMEOUT_MS, TimedOut } from './loadRequest';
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
  /** Answers other than 200, by status (or "network"). */
  failed: Record<string, number>;
  timedOut: number;
}

interface Client {
  token: string;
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

const pushTo = (url: string, client: Pick<Client, 'token' | 'agent'>, body: string) =>
  postAs(client, `${url}/api/sync/push`, body);

/** The nearest-rank percentile. */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? 0;
}

/** Signs in every client and pushes its habits, a few at a time, before anything is timed. */
async function prepareClients(url: string, count: number): Promise<Client[]> {
  const clients: Client[] = [];
  const stamp = Date.now() - 60_000;
  for (let start = 0; start < count; start += 20) {
    const group = Array.from({ length: Math.min(20, count - start) }, async (_, k) => {
      const session = await apiSignIn(url, `load-${start + k}@example.com`, 'Load', 'load');
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const client = { token: session.token, agent, ...clientBodies(session.user.id, stamp) };
      const res = await pushTo(url, client, client.setup);
      if (res.status !== 200)
        throw new Error(`the habits of a load client were refused: ${res.status} ${res.body}`);
      return client;
    });
    clients.push(...(await Promise.all(group)));
  }
  return clients;
}

/** Every client pushes its batches one after another, all clients at once. */
export async function measureLoad(count: number): Promise<LoadFigures> {
  // The whole-server write budget is set, as an operator sharing a server would, and far above this run,
  // so that its check is part of every push and no push is refused for it.
  const server = await spawnServer({
    AUTH_RATE_LIMIT: '100000',
    LIMIT_GLOBAL_DAILY_ROWS_WRITTEN_BUDGET: '1e9',
  });
  try {
    const clients = await prepareClients(server.url, count);
    const times: number[] = [];
    const failed: Record<string, number> = {};
    let timedOut = 0;
    let rowsTaken = 0;
    const t0 = performance.now();
    await Promise.all(
      clients.map(async (client) => {
        for (const body of client.bodies) {
          const start = performance.now();
          try {
            const res = await pushTo(server.url, client, body);
            times.push(performance.now() - start);
            if (res.status === 200) {
              const answer = JSON.parse(res.body) as { results: { status: string }[] };
              rowsTaken += answer.results.filter((r) => r.status === 'ok').length;
            } else failed[res.status] = (failed[res.status] ?? 0) + 1;
          } catch (err) {
            // A request given up on counts at its timeout: it took at least that long.
            if (err instanceof TimedOut) {
              timedOut++;
              times.push(TIMEOUT_MS);
            } else failed.network = (failed.network ?? 0) + 1;
          }
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    for (const client of clients) client.agent.destroy();
    const sorted = times.sort((a, b) => a - b);
    return {
      clients: count,
      pushes: count * PUSHES_PER_CLIENT,
      rowsTaken,
      seconds,
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      max: sorted.at(-1) ?? 0,
      failed,
      timedOut,
    };
  } finally {
    await server.stop();
  }
}

const thousands = (n: number) => Math.round(n).toLocaleString('en');

export function formatLoad(f: LoadFigures): string[] {
  const failures = Object.entries(f.failed).map(([status, n]) => `${n} × ${status}`);
  return [
    `load  ${f.clients} clients × ${PUSHES_PER_CLIENT} pushes of ${Limits.pushBatch} new entries, each client its own account, on loopback`,
    `     ${thousands(f.rowsTaken / f.seconds)} rows/s (${(f.pushes / f.seconds).toFixed(0)} pushes/s, ${thousands(f.rowsTaken)} rows in ${f.seconds.toFixed(1)} s)`,
    `     push p50 ${formatMs(f.p50)}  p99 ${formatMs(f.p99)}  max ${formatMs(f.max)}`,
    `     failed ${failures.length > 0 ? failures.join(', ') : 0}, timed out (${TIMEOUT_MS / 1000} s) ${f.timedOut}`,
  ];
}

/** The load case at 50 and at 200 clients, each on a fresh server. */
export async function serverLoadCase(say: (line: string) => void): Promise<void> {
  for (const count of [50, 200]) for (const line of formatLoad(await measureLoad(count))) say(line);
}
