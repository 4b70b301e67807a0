import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import pino from 'pino';
// Built into the server, so that it runs without the app's folder beside it.
import appPackage from '../../app/package.json' with { type: 'json' };
// The command line host takes the server through its public surface, as any other host would.
import {
  backupSqlite,
  type ChangeNotifier,
  configFromEnv,
  createGoogleIdentity,
  createLocalIdentity,
  createMetrics,
  createMetricsApp,
  createPushService,
  createServer,
  type Identity,
  isLoopback,
  openPgNotifier,
  openPgStore,
  openSqliteStoreInWorker,
  restoreSqlite,
  SERVER_ENCRYPT_THREADS,
  type Store,
  serveApp,
  systemClock,
} from './index';
import { storeSettings } from './storeSettings';

/** How long the requests in flight get to finish after a SIGTERM, before their connections are cut. */
const STOP_GRACE_MS = 5_000;

const env = process.env;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let settings: ReturnType<typeof storeSettings>;
try {
  settings = storeSettings(env);
} catch (e) {
  fail((e as Error).message);
}
const { dataDir, sqliteFile, databaseUrl } = settings;

/** `backup FILE`: a consistent copy of the SQLite file, made while the server may be running. */
async function backup(target: string | undefined): Promise<never> {
  if (!target) fail('usage: npm run backup -w server -- FILE');
  if (env.DATABASE_URL) fail('DATABASE_URL is set: back a PostgreSQL database up with pg_dump');
  // Under npm the working folder is server/; a FILE typed at the prompt means the folder npm ran in.
  const file = resolve(env.INIT_CWD ?? process.cwd(), target);
  try {
    await backupSqlite(sqliteFile, file);
  } catch (e) {
    fail(`backup failed: ${(e as Error).message}`);
  }
  console.log(`backed ${sqliteFile} up to ${file}`);
  process.exit(0);
}

/** `restore FILE`: a backup made by `backup` into an empty DATA_DIR, checked and brought up to date. */
async function restore(source: string | undefined): Promise<never> {
  if (!source) fail('usage: npm run restore -w server -- FILE');
  if (databaseUrl) fail('DATABASE_URL is set: restore a PostgreSQL database with pg_restore');
  const file = resolve(env.INIT_CWD ?? process.cwd(), source);
  try {
    await restoreSqlite(file, dataDir);
  } catch (e) {
    fail(`restore failed: ${(e as Error).message}`);
  }
  console.log(`restored ${file} to ${sqliteFile}; start the server on DATA_DIR=${dataDir}`);
  process.exit(0);
}

if (process.argv[2] === 'backup') await backup(process.argv[3]);
if (process.argv[2] === 'restore') await restore(process.argv[3]);

const host = env.HOST || '127.0.0.1';
const port = Number(env.PORT || 8787);
const local = env.TENDLY_LOCAL_IDENTITY === '1';
const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const level = env.LOG_LEVEL || 'info';

if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`PORT must be a port number, got "${env.PORT}"`);
const metricsToken = env.METRICS_TOKEN || null;
const metricsPort = env.METRICS_PORT ? Number(env.METRICS_PORT) : null;
if (metricsPort !== null && (!Number.isInteger(metricsPort) || metricsPort < 1 || metricsPort > 65535))
  fail(`METRICS_PORT must be a port number, got "${env.METRICS_PORT}"`);
if (metricsPort !== null && metricsPort === port) fail('METRICS_PORT must differ from PORT');
if (!levels.includes(level)) fail(`LOG_LEVEL must be one of ${levels.join(', ')}, got "${level}"`);
if (local && !isLoopback(host)) {
  fail(`TENDLY_LOCAL_IDENTITY=1 signs anyone in; it only runs on a loopback address, not HOST=${host}`);
}

const config = configFromEnv(env);
if (!config.googleClientId) {
  if (local) config.googleClientId = 'local';
  else fail('GOOGLE_CLIENT_ID is required (the Google web client ID that ID tokens are issued for)');
}

const staticDir = env.STATIC_DIR ? resolve(env.STATIC_DIR) : null;
if (staticDir) {
  const [major = 0, minor = 0, patch = 0] = appPackage.version
    .split('.')
    .map((p) => Number.parseInt(p, 10) || 0);
  config.version = {
    versionCode: Number(env.VERSION_CODE) || major * 10_000 + minor * 100 + patch,
    versionName: env.VERSION_NAME || appPackage.version,
    url: env.DOWNLOAD_URL || '/',
  };
}

const logger = pino({ level, base: { pid: process.pid } });

let store: Store;
let notifier: (ChangeNotifier & { close(): Promise<void> }) | null = null;
try {
  if (databaseUrl) {
    const onError = (e: Error) => logger.warn({ err: { message: e.message } }, 'database connection failed');
    store = await openPgStore(databaseUrl, { onIdleError: onError });
    notifier = await openPgNotifier(databaseUrl, { onError });
  } else {
    mkdirSync(dataDir, { recursive: true });
    store = await openSqliteStoreInWorker(sqliteFile);
  }
} catch (e) {
  // The URL holds the password: only what went wrong is told.
  fail(`could not open the store: ${(e as Error).message}`);
}
const identity: Identity = local
  ? await createLocalIdentity({ audience: config.googleClientId })
  : createGoogleIdentity();
const stopping = new AbortController();
// Off unless asked for: the series tell how busy the server is, which is the operator's business only.
const metrics = metricsToken || metricsPort !== null ? createMetrics() : undefined;
// Every instance runs the scheduler: a reminder is claimed in the store before it is sent, so it goes once.
const push = createPushService({
  store,
  clock: systemClock,
  config: config.push,
  sessionTtlMs: config.limits.sessionTtlMs,
  counts: metrics?.reminders,
  logger,
  encryptThreads: SERVER_ENCRYPT_THREADS,
});
if (!env.VAPID_SUBJECT) {
  logger.warn(
    'VAPID_SUBJECT is not set: set it to a mailto: or https: contact, which some push services require',
  );
}
const app = createServer({
  push,
  metrics,
  metricsToken,
  store,
  identity,
  config,
  staticDir,
  logger,
  stopSignal: stopping.signal,
  ...(notifier ? { notifier } : {}),
  onStreamCount: (open) => logger.info({ open }, `change streams open: ${open}`),
});

const server = serveApp(app, { hostname: host, port }, (info) => {
  const where = `http://${info.family === 'IPv6' ? `[${info.address}]` : info.address}:${info.port}`;
  logger.info(
    { url: where, store: databaseUrl ? 'postgresql' : 'sqlite', localIdentity: local },
    `Tendly server on ${where}${local ? ` (local identity: ${where}/auth/local)` : ''}`,
  );
  if (staticDir) logger.info(`Open ${where}/ in your browser.`);
  push.scheduler.start();
});

// Loopback only: whoever can reach it reads the metrics without a token (unless METRICS_TOKEN is set).
const metricsServer =
  metrics && metricsPort !== null
    ? serveApp(
        createMetricsApp(metrics, metricsToken),
        { hostname: '127.0.0.1', port: metricsPort },
        (info) => logger.info(`metrics on http://127.0.0.1:${info.port}/metrics`),
      )
    : null;

// A port that another process holds is the operator's to free or change: said plainly, with an exit
// code, rather than as the stack of an unhandled error.
function failToListen(what: string, where: string) {
  return (e: NodeJS.ErrnoException) =>
    fail(
      e.code === 'EADDRINUSE'
        ? `${what}: ${where} is in use by another process; stop it or choose another port`
        : `${what}: could not listen on ${where}: ${e.message}`,
    );
}
server.on('error', failToListen('PORT', `${host}:${port}`));
metricsServer?.on('error', failToListen('METRICS_PORT', `127.0.0.1:${metricsPort}`));

/** Stops taking requests, lets those in flight finish, closes the store and exits 0. */
function stop(signal: string) {
  if (stopping.signal.aborted) return;
  logger.info({ signal }, 'stopping');
  stopping.abort();
  metricsServer?.close();
  const cut = setTimeout(() => {
    server.closeAllConnections();
  }, STOP_GRACE_MS);
  cut.unref();
  // Kept-alive connections with no request would hold the close until they time out, and so would those
  // that finish their request from here on (an ended change stream among them).
  const sweep = setInterval(() => {
    server.closeIdleConnections();
  }, 50);
  server.close(async () => {
    clearTimeout(cut);
    clearInterval(sweep);
    try {
      await push.close();
      await notifier?.close();
      await store.close();
      logger.info('stopped');
      process.exit(0);
    } catch (e) {
      logger.error({ err: { message: (e as Error).message } }, 'could not close the store');
      process.exit(1);
    }
  });
  server.closeIdleConnections();
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
