// 100,000 habits whose reminders fall due in the same minute: the scheduler of one instance on SQLite, and
// of two instances on one PostgreSQL, each in a process of its own, sending to a push service of the
// bench's own on 127.0.0.1. Taken: the time from the minute to the last send that arrives, and whether any
// arrived twice.
import { type ChildProcess, spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { HabitRow } from '@tendly/records';
import pg from 'pg';
import { openPgStore, openSqliteStore, type Store } from '../../server/src/index';
import { formatMs } from './stats';

const USERS = 2_000;
const HABITS_PER_USER = 50;
/** The minute every reminder falls due at: 12:00 in UTC, 13:00 in Berlin's winter. */
const MINUTE = Date.UTC(2025, 0, 10, 12, 0);
/** How long before the minute the instances start: time to load and to read the key pair. */
const LEAD_MS = 12_000;
const WAIT_MAX_MS = 240_000;

interface PushCounter {
  url: string;
  /** Arrivals per endpoint and topic (one habit's day). */
  seen: Map<string, number>;
  arrivals: number;
  firstAt: number;
  lastAt: number;
  reset(): void;
  close(): Promise<void>;
}

function countingPushService(): Promise<PushCounter> {
  const counter = {
    url: '',
    seen: new Map<string, number>(),
    arrivals: 0,
    firstAt: 0,
    lastAt: 0,
    reset() {
      counter.seen.clear();
      counter.arrivals = 0;
      counter.firstAt = 0;
      counter.lastAt = 0;
    },
    close: async () => {},
  };
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const key = `${req.url}|${req.headers.topic}`;
      counter.seen.set(key, (counter.seen.get(key) ?? 0) + 1);
      counter.arrivals++;
      const now = Date.now();
      if (counter.firstAt === 0) counter.firstAt = now;
      counter.lastAt = now;
      res.writeHead(201).end();
    });
  });
  server.keepAliveTimeout = 60_000;
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      counter.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      counter.close = () =>
        new Promise((closed) => {
          server.close(() => closed());
          server.closeAllConnections();
        });
      done(counter);
    });
  });
}

function habitOf(userIndex: number, k: number, reminder: string): HabitRow {
  const hex = (n: number, w: number) => n.toString(16).padStart(w, '0');
  return {
    id: `${hex(userIndex, 8)}-0000-4000-8000-${hex(k, 12)}`,
    name: `Habit ${k}`,
    kind: k % 5 === 0 ? 'quit' : 'build',
    unit: null,
    target: null,
    color: 'c1',
    icon: null,
    quick: null,
    sort: k,
    archived: false,
    reminder,
    createdAt: MINUTE - 86_400_000,
    updatedAt: MINUTE - 86_400_000,
    device: 'bench',
    deleted: false,
  };
}

/** The accounts, each with one device subscribed at the push service, half in UTC and half in Berlin. */
export async function seed(store: Store, pushUrl: string): Promise<void> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const p256dh = ecdh.getPublicKey().toString('base64url');
  const auth = randomBytes(16).toString('base64url');
  const signedInAt = MINUTE - 86_400_000;
  for (let start = 0; start < USERS; start += 200) {
    await store.transaction(async (tx) => {
      for (let u = start; u < Math.min(USERS, start + 200); u++) {
        const userId = `bench-user-${u}`;
        const berlin = u % 2 === 1;
        await tx.createUser({
          id: userId,
          googleSub: `bench-${u}`,
          email: `bench-${u}@example.com`,
          name: 'Bench',
          picture: null,
          epoch: 'e',
          createdAt: signedInAt,
        });
        const sessionHash = `bench-session-${u}`;
        await tx.addSession({
          tokenHash: sessionHash,
          userId,
          createdAt: signedInAt,
          lastUsedAt: signedInAt,
          deviceName: 'bench',
        });
        await tx.putPushSubscription({
          sessionHash,
          userId,
          endpoint: `${pushUrl}/device/${u}`,
          p256dh,
          auth,
          timeZone: berlin ? 'Europe/Berlin' : 'UTC',
          weekStart: 1,
          updatedAt: signedInAt,
        });
        for (let k = 0; k < HABITS_PER_USER; k++) {
          await tx.putHabit(userId, habitOf(u, k, berlin ? '13:00' : '12:00'), k + 1);
        }
        await tx.setSeq(userId, HABITS_PER_USER);
      }
    });
  }
}

const root = resolve(import.meta.dirname, '../..');

const outputs = new Map<ChildProcess, () => string>();

function startInstance(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/reminderInstance.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  outputs.set(child, () => output);
  return new Promise((ready, failed) => {
    child.stdout?.on('data', (d) => {
      output += d;
      if (output.includes('ready')) ready(child);
    });
    child.stderr?.on('data', (d) => {
      output += d;
    });
    child.on('exit', (code) => failed(new Error(`the instance exited (${code}):\n${output}`)));
  });
}

interface RunFigures {
  label: string;
  expected: number;
  arrived: number;
  distinct: number;
  twice: number;
  firstMs: number;
  lastMs: number;
  seedMs: number;
}

async function run(
  label: string,
  counter: PushCounter,
  instances: number,
  env: Record<string, string>,
  seedMs: number,
) {
  counter.reset();
  const realAt = Date.now();
  const clockEnv = { BENCH_REAL_AT: String(realAt), BENCH_VIRTUAL_AT: String(MINUTE - LEAD_MS) };
  const children = await Promise.all(
    Array.from({ length: instances }, () => startInstance({ ...env, ...clockEnv })),
  );
  const minuteAt = realAt + LEAD_MS;
  if (Date.now() > minuteAt)
    throw new Error(`${label}: the instances took longer than ${LEAD_MS} ms to start`);
  const expected = USERS * HABITS_PER_USER;
  const deadline = minuteAt + WAIT_MAX_MS;
  // The counter is read every 100 ms; nothing here is a test, and the figure is the push service's own stamp.
  while (counter.arrivals < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  // A moment more, for any second send of one reminder that is still under way.
  await new Promise((r) => setTimeout(r, 2_000));
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(
    children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.on('exit', r)))),
  );
  // Each instance's own count of what it claimed, sent and gave up on.
  for (const child of children) {
    console.log(`  ${label}, an instance: ${outputs.get(child)?.().replace('ready', '').trim()}`);
  }
  let twice = 0;
  for (const n of counter.seen.values()) if (n > 1) twice += n - 1;
  return {
    label,
    expected,
    arrived: counter.arrivals,
    distinct: counter.seen.size,
    twice,
    firstMs: counter.firstAt - minuteAt,
    lastMs: counter.lastAt - minuteAt,
    seedMs,
  } satisfies RunFigures;
}

function report(say: (line: string) => void, f: RunFigures) {
  const rate = Math.round(f.distinct / Math.max(0.001, (f.lastMs - Math.max(0, f.firstMs)) / 1000));
  say(
    `  ${f.label}: ${f.distinct.toLocaleString('en')} of ${f.expected.toLocaleString('en')} reminders, ` +
      `${f.twice} twice; first ${formatMs(f.firstMs)} after the minute, last ${formatMs(f.lastMs)} ` +
      `(target ≤ 60 s: ${f.lastMs <= 60_000 && f.distinct === f.expected && f.twice === 0 ? 'met' : 'MISSED'}); ` +
      `≈ ${rate.toLocaleString('en')} sends/s; seeding took ${formatMs(f.seedMs)}`,
  );
}

export async function remindersCase(say: (line: string) => void): Promise<void> {
  say(
    `reminders: ${(USERS * HABITS_PER_USER).toLocaleString('en')} habits due in one minute (${USERS} accounts × ${HABITS_PER_USER}, half in UTC, half in Berlin)`,
  );
  const counter = await countingPushService();
  // BENCH_REMINDER_STORES=postgresql (or sqlite) runs one of the two.
  const stores = (process.env.BENCH_REMINDER_STORES ?? 'sqlite,postgresql').split(',');
  try {
    if (stores.includes('sqlite')) {
      const dir = mkdtempSync(join(tmpdir(), 'tendly-reminders-'));
      try {
        const file = join(dir, 'tendly.db');
        const seedStart = Date.now();
        const store = openSqliteStore(file);
        await seed(store, counter.url);
        await store.close();
        report(
          say,
          await run('SQLite, one instance', counter, 1, { BENCH_SQLITE: file }, Date.now() - seedStart),
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }

    const url = process.env.TEST_DATABASE_URL;
    if (!stores.includes('postgresql')) return;
    if (!url) {
      say('  PostgreSQL: skipped, TEST_DATABASE_URL is not set');
      return;
    }
    const schema = `bench_reminders_${randomBytes(4).toString('hex')}`;
    const seedStart = Date.now();
    const store = await openPgStore(url, { schema });
    try {
      await seed(store, counter.url);
      const seedMs = Date.now() - seedStart;
      report(
        say,
        await run(
          'PostgreSQL, two instances',
          counter,
          2,
          { BENCH_PG_URL: url, BENCH_PG_SCHEMA: schema },
          seedMs,
        ),
      );
    } finally {
      await store.close();
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  } finally {
    await counter.close();
  }
}
