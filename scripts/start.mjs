// Builds the web app and starts the reference server with it on 127.0.0.1, with a SQLite file and the local
// identity page, so that Tendly runs on one machine with nothing else installed.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8787';
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(root, process.env.DATA_DIR ?? 'data');
mkdirSync(dataDir, { recursive: true });

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const build = spawnSync(npm, ['run', 'build', '-w', 'app'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_GOOGLE_WEB_CLIENT_ID: process.env.VITE_GOOGLE_WEB_CLIENT_ID ?? 'local' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(npm, ['run', 'start', '-w', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: host,
    PORT: port,
    DATA_DIR: dataDir,
    STATIC_DIR: resolve(root, 'app/dist'),
    TENDLY_LOCAL_IDENTITY: process.env.TENDLY_LOCAL_IDENTITY ?? '1',
    GOOGLE_CLIENT_ID: process.env.GOOGLE_CLIENT_ID ?? 'local',
  },
});
server.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
