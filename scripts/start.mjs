// Builds the web app and the server and starts the server with the app on 127.0.0.1, with a SQLite file and
// the local identity page, so that Tendly runs on one machine with nothing else installed.
//
// The server runs as this script's own child with plain node, not through npm or a shell, so that a
// SIGTERM or SIGINT sent to `npm start` reaches it: npm hands the signal to this script, this script to
// the server, and it exits when the server has stopped.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { dataDir, root } from './dataDir.mjs';

const port = process.env.PORT ?? '8787';
const host = process.env.HOST ?? '127.0.0.1';
mkdirSync(dataDir, { recursive: true });

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// A STATIC_DIR of one's own is served as it is; otherwise the app is built into app/dist.
const staticDir = process.env.STATIC_DIR ? resolve(process.env.STATIC_DIR) : resolve(root, 'app/dist');
if (!process.env.STATIC_DIR) {
  const app = spawnSync(npm, ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_GOOGLE_WEB_CLIENT_ID: process.env.VITE_GOOGLE_WEB_CLIENT_ID ?? 'local' },
  });
  if (app.status !== 0) process.exit(app.status ?? 1);
}
const serverDir = resolve(root, 'server');
const built = spawnSync(process.execPath, ['build.mjs'], { cwd: serverDir, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const server = spawn(process.execPath, ['dist/main.js'], {
  cwd: serverDir,
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: host,
    PORT: port,
    DATA_DIR: dataDir,
    STATIC_DIR: staticDir,
    TENDLY_LOCAL_IDENTITY: process.env.TENDLY_LOCAL_IDENTITY ?? '1',
    GOOGLE_CLIENT_ID: process.env.GOOGLE_CLIENT_ID ?? 'local',
  },
});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
