// One server instance's reminder scheduler, as `npm run bench -- reminders` runs it in a process of its own:
// the store it is told of, its clock set so that the bench's minute comes a moment after it starts.
import pino from 'pino';
import {
  type Clock,
  createPushService,
  defaultConfig,
  openPgStore,
  openSqliteStoreInWorker,
  SERVER_ENCRYPT_THREADS,
  type Store,
} from '../../server/src/index';

const env = process.env;
// The clock reads BENCH_VIRTUAL_AT at the real moment BENCH_REAL_AT, and runs at the real clock's pace.
const offset = Number(env.BENCH_VIRTUAL_AT) - Number(env.BENCH_REAL_AT);
const clock: Clock = { now: () => Date.now() + offset };

const store: Store = env.BENCH_PG_URL
  ? await openPgStore(env.BENCH_PG_URL, { schema: env.BENCH_PG_SCHEMA, maxConnections: 8 })
  : await openSqliteStoreInWorker(env.BENCH_SQLITE as string);
const config = defaultConfig();
const tally = { due: 0, sent: 0, failed: 0 };
const push = createPushService({
  counts: {
    due: (n = 1) => {
      tally.due += n;
    },
    sent: (n = 1) => {
      tally.sent += n;
    },
    failed: (n = 1) => {
      tally.failed += n;
    },
  },
  logger: pino({ level: 'warn' }, pino.destination(2)),
  // As a server runs it.
  encryptThreads: SERVER_ENCRYPT_THREADS,
  store,
  clock,
  config: config.push,
  sessionTtlMs: config.limits.sessionTtlMs,
});
// The key pair is made (or read) before the minute, as a running server has it from its first send.
await push.publicKey();
push.scheduler.start();
process.stdout.write('ready\n');
// The scheduler's timer does not hold the process (a server's listening socket does): this one does.
const alive = setInterval(() => {}, 60_000);

process.on('SIGTERM', async () => {
  clearInterval(alive);
  process.stdout.write(`${JSON.stringify(tally)}\n`);
  await push.close();
  await store.close();
  process.exit(0);
});
