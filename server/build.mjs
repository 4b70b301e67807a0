// Bundles the server into dist/main.js and its admin command into dist/admin.js for plain node: its own
// code and the shared records built in, the packages it depends on (native SQLite among them) loaded from
// node_modules as installed.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const external = Object.keys(pkg.dependencies).filter((name) => !name.startsWith('@tendly/'));

await build({
  // The SQLite store's worker and the admin command are files of their own beside the server.
  entryPoints: ['src/main.ts', 'src/sqliteWorker.ts', 'src/admin.ts'],
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: true,
  logLevel: 'warning',
});
