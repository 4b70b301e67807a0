// A flake hunt: the browser suite several times over, optionally beside a CPU load of its own, and every
// test that failed in any run with the number of runs it failed in.
//
//   npm run test:flakes                      5 runs
//   RUNS=10 LOAD=8 npm run test:flakes       10 runs beside 8 busy threads
//   npm run test:flakes -- e2e/habits.e2e.ts only the files named (any vitest filter)
//
// The app is built once, by the first run; the later ones reuse that build. Each run's full report is
// kept in .tmp/flakes/. Exits 1 when any test failed in any run.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { relative, resolve } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { Worker } from 'node:worker_threads';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, '.tmp/flakes');

function count(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} must be a whole number, not “${text}”`);
    process.exit(2);
  }
  return n;
}

const runs = Math.max(1, count('RUNS', 5));
const load = count('LOAD', 0);
const filters = process.argv.slice(2);

/** Busy threads that keep the CPUs as occupied as a loaded machine would. */
function startLoad(threads) {
  const spin = 'let x = 0; for (;;) { x = (x * 1103515245 + 12345) % 2147483648; }';
  return Array.from({ length: threads }, () => new Worker(spin, { eval: true }));
}

function runSuite(n) {
  const report = resolve(outDir, `run-${n}.json`);
  rmSync(report, { force: true });
  const args = [
    'vitest',
    'run',
    '--config',
    'e2e/vitest.config.ts',
    '--reporter=dot',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...filters,
  ];
  // The first run builds the app for all of them, unless the caller already skips the build.
  const env = n > 1 ? { ...process.env, E2E_SKIP_BUILD: '1' } : process.env;
  const started = Date.now();
  return new Promise((done) => {
    const child = spawn('npx', args, { cwd: root, env, stdio: 'inherit' });
    child.on('exit', (code, signal) =>
      done({ code, signal, report, seconds: (Date.now() - started) / 1000 }),
    );
  });
}

/** The tests that failed in one run's report: "file › test" with the first line of its message. */
function failuresOf(report) {
  const parsed = JSON.parse(readFileSync(report, 'utf8'));
  const failed = [];
  for (const file of parsed.testResults ?? []) {
    const name = relative(root, file.name);
    const tests = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of tests) {
      failed.push({ key: `${name} › ${t.fullName}`, message: firstLine(t.failureMessages?.[0]) });
    }
    // A file that failed outside its tests: a hook, a start-up, a crash.
    if (tests.length === 0 && file.status === 'failed') {
      failed.push({ key: `${name} › (the file itself)`, message: firstLine(file.message) });
    }
  }
  return { failed, passed: parsed.numPassedTests ?? 0, total: parsed.numTotalTests ?? 0 };
}

function firstLine(text) {
  return (
    stripVTControlCharacters(String(text ?? ''))
      .split('\n')
      .find((line) => line.trim() !== '')
      ?.trim()
      .slice(0, 200) ?? ''
  );
}

mkdirSync(outDir, { recursive: true });
const threads = startLoad(load);
const stopLoad = () => Promise.all(threads.map((t) => t.terminate()));
process.on('SIGINT', () => {
  void stopLoad().then(() => process.exit(130));
});

console.log(
  `test:flakes: ${runs} run${runs === 1 ? '' : 's'} of the browser suite` +
    (load ? `, beside ${load} busy thread${load === 1 ? '' : 's'} (${availableParallelism()} CPUs)` : '') +
    (filters.length ? `, only ${filters.join(' ')}` : ''),
);

/** Per failed test: the runs it failed in and the message of its first failure. */
const tally = new Map();
const lines = [];
let broken = 0;
for (let n = 1; n <= runs; n++) {
  const result = await runSuite(n);
  let summary;
  try {
    const { failed, passed, total } = failuresOf(result.report);
    for (const f of failed) {
      const seen = tally.get(f.key) ?? { runs: [], message: f.message };
      seen.runs.push(n);
      tally.set(f.key, seen);
    }
    summary = `${passed}/${total} passed, ${failed.length} failed`;
    if (failed.length === 0 && result.code !== 0) {
      broken += 1;
      summary += `, yet vitest exited ${result.code ?? result.signal}`;
    }
  } catch (err) {
    broken += 1;
    summary = `no report (vitest exited ${result.code ?? result.signal}: ${firstLine(err.message)})`;
  }
  const line = `run ${n}/${runs}: ${summary} in ${result.seconds.toFixed(0)} s`;
  lines.push(line);
  console.log(`\n${line}\n`);
}
await stopLoad();

console.log(`\ntest:flakes: ${runs} runs${load ? ` beside ${load} busy threads` : ''}`);
for (const line of lines) console.log(`  ${line}`);
if (tally.size === 0 && broken === 0) {
  console.log('Every test passed in every run.');
} else {
  const sorted = [...tally].sort((a, b) => b[1].runs.length - a[1].runs.length || a[0].localeCompare(b[0]));
  console.log(`${sorted.length} test${sorted.length === 1 ? '' : 's'} failed:`);
  for (const [key, { runs: failedIn, message }] of sorted) {
    console.log(`  ${failedIn.length}/${runs}  ${key}  (runs ${failedIn.join(', ')})`);
    if (message) console.log(`         ${message}`);
  }
  if (broken) console.log(`${broken} run${broken === 1 ? '' : 's'} ended without a usable report.`);
  process.exitCode = 1;
}
