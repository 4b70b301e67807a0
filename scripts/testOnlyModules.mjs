// Lists the source files that only tests import: test support belongs in a test folder, and a module no
// running code reaches is dead weight a newcomer still has to read. Exits 1 when it finds any.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const trees = ['app/src', 'server/src', 'packages/records/src', 'bench'];
// Where running code starts: the page's script, the server's command line, the package's surface, the
// benchmark runner, its pages, its listing of the entry chunk, the reminder instances it starts and its
// round-robin in front of servers.
const entries = new Set(
  [
    'app/src/main.tsx',
    'server/src/main.ts',
    'server/src/sqliteWorker.ts',
    'server/src/admin.ts',
    'packages/records/src/index.ts',
    'bench/run.ts',
    'bench/entryShare.ts',
    'bench/lib/reminderInstance.ts',
    'bench/page/main.ts',
    'bench/page/launch.ts',
    'bench/floor-app/main.tsx',
    'bench/lib/roundRobin.ts',
  ].map((f) => resolve(root, f)),
);

const isTest = (file) =>
  /\.test\.tsx?$/.test(file) || /[/\\]test[/\\]/.test(file) || /[/\\]e2e[/\\]/.test(file);

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.(tsx?|css)$/.test(name)) out.push(path);
  }
  return out;
}

function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const files = trees.flatMap((t) => (existsSync(resolve(root, t)) ? walk(resolve(root, t), []) : []));
const importers = new Map(files.map((f) => [f, new Set()]));
const specifier = /(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"]+)['"]|@import\s+['"]([^'"]+)['"]/g;
for (const file of [...files, ...walk(resolve(root, 'e2e'), [])]) {
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(specifier)) {
    const target = resolveImport(file, m[1] ?? m[2]);
    if (target && importers.has(target)) importers.get(target).add(file);
  }
}

const testOnly = files.filter((f) => {
  if (isTest(f) || entries.has(f)) return false;
  return ![...importers.get(f)].some((by) => !isTest(by));
});
for (const f of testOnly) console.log(`imported only by tests, or by nothing: ${relative(root, f)}`);
process.exit(testOnly.length > 0 ? 1 : 0);
