// `npm run backup -- FILE`, `npm run restore -- FILE` and `npm run admin -- …` at the root: the built
// server's task on the SQLite file that `npm start` uses (DATA_DIR read from the root), or on DATABASE_URL
// when set. It runs in the folder npm was started in, so that a FILE named there is found there.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { dataDir, root } from './dataDir.mjs';

const [task, ...args] = process.argv.slice(2);
if ((task === 'backup' || task === 'restore') && !args[0]) {
  console.error(`usage: npm run ${task} -- FILE`);
  process.exit(1);
}
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const built = spawnSync(npm, ['run', '--silent', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const entry = task === 'admin' ? ['admin.js', ...args] : ['main.js', task, ...args];
const run = spawnSync(process.execPath, [join(root, 'server', 'dist', entry[0]), ...entry.slice(1)], {
  cwd: process.env.INIT_CWD ?? process.cwd(),
  stdio: 'inherit',
  env: { ...process.env, DATA_DIR: dataDir },
});
process.exit(run.status ?? 1);
