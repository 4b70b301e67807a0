import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { serve } from '@hono/node-server';
// The command line host takes the server through its public surface, as any other host would.
import {
  configFromEnv,
  createGoogleIdentity,
  createLocalIdentity,
  createServer,
  type Identity,
  isLoopback,
  openSqliteStore,
} from './index';

const env = process.env;
const host = env.HOST || '127.0.0.1';
const port = Number(env.PORT || 8787);
const dataDir = resolve(env.DATA_DIR || './data');
const local = env.TENDLY_LOCAL_IDENTITY === '1';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`PORT must be a port number, got "${env.PORT}"`);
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
  const appPkg = JSON.parse(readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  const [major = 0, minor = 0, patch = 0] = appPkg.version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  config.version = {
    versionCode: Number(env.VERSION_CODE) || major * 10_000 + minor * 100 + patch,
    versionName: env.VERSION_NAME || appPkg.version,
    url: env.DOWNLOAD_URL || '/',
  };
}

mkdirSync(dataDir, { recursive: true });
const store = openSqliteStore(join(dataDir, 'tendly.db'));
const identity: Identity = local
  ? await createLocalIdentity({ audience: config.googleClientId })
  : createGoogleIdentity();
const app = createServer({
  store,
  identity,
  config,
  staticDir,
  onStreamCount: (open) => console.log(`change streams open: ${open}`),
});

const server = serve({ fetch: app.fetch, hostname: host, port }, (info) => {
  const where = `http://${info.family === 'IPv6' ? `[${info.address}]` : info.address}:${info.port}`;
  console.log(`Tendly server on ${where}${local ? ` (local identity: ${where}/auth/local)` : ''}`);
  if (staticDir) console.log(`Open ${where}/ in your browser.`);
});

function stop() {
  server.close(() => {
    store.close().then(() => process.exit(0));
  });
  // Change streams never end by themselves; a close that waited for them would never come.
  if ('closeAllConnections' in server) server.closeAllConnections();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
