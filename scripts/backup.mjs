// `npm run backup -- FILE`: a consistent copy of the SQLite file that `npm start` uses, made while it runs.
// FILE is read from the folder npm was started in.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { dataDir, root } from './dataDir.mjs';

const file = process.argv[2];
if (!file) {
  console.error('usage: npm run backup -- FILE');
  process.exit(1);
}
const target = resolve(process.env.INIT_CWD ?? process.cwd(), file);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = spawnSync(npm, ['run', '--silent', 'backup', '-w', 'server', '--', target], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, DATA_DIR: dataDir },
});
process.exit(run.status ?? 1);
