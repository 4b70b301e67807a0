// `npm run backup -- FILE`, `npm run restore -- FILE` and `npm run admin -- …` at the root: the server's
// task on the SQLite file that `npm start` uses (DATA_DIR read from the root), or on DATABASE_URL when set.
// Files named on the command line are read from the folder npm was started in.
import { spawnSync } from 'node:child_process';
import { dataDir, root } from './dataDir.mjs';

const [task, ...args] = process.argv.slice(2);
if ((task === 'backup' || task === 'restore') && !args[0]) {
  console.error(`usage: npm run ${task} -- FILE`);
  process.exit(1);
}
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = spawnSync(npm, ['run', '--silent', task, '-w', 'server', '--', ...args], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: process.env.INIT_CWD ?? process.cwd() },
});
process.exit(run.status ?? 1);
