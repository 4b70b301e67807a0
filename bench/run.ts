// Benchmarks at full scale: each case prints its timings beside the bare platform doing the same work in the
// same run. `npm run bench` runs every case; `npm run bench -- load logDay` runs some; `--write` also puts
// the figures into bench/RESULTS.md.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from './lib/chromium';
import { serveFolder } from './lib/serve';
import { formatMs, type Spread, spread } from './lib/stats';
import type { BenchApi } from './page/harness';

declare global {
  interface Window {
    bench: BenchApi;
  }
}

const root = resolve(import.meta.dirname, '..');
const dist = resolve(root, 'bench/dist');
const args = process.argv.slice(2);

const only = args.filter((a) => !a.startsWith('--'));
const minRuns = Number(process.env.BENCH_RUNS ?? 5);

interface Row {
  id: string;
  title: string;
  subject: Spread;
  floor: Spread;
  floorTitle: string;
  target: string;
}

const rows: Row[] = [];
const lines: string[] = [];

function say(line: string): void {
  lines.push(line);
  console.log(line);
}

function wanted(id: string): boolean {
  return only.length === 0 || only.some((o) => id === o || id.startsWith(`${o}.`) || id.startsWith(o));
}

async function buildPage(): Promise<string> {
  const outDir = join(dist, 'page');
  await build({
    root: resolve(root, 'bench/page'),
    configFile: false,
    logLevel: 'warn',
    base: './',
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: { outDir, emptyOutDir: true, target: 'esnext', reportCompressedSize: false },
  });
  return outDir;
}

interface PageCase {
  id: string;
  name: string;
  title: string;
  floorTitle: string;
  runs: number;
  target: string;
}

/** Warm-up, then timed runs with subject and floor interleaved, so drift in the machine hits both alike. */
async function runPageCase(page: Page, c: PageCase): Promise<void> {
  const facts = await page.evaluate((name) => window.bench.prepare(name), c.name);
  if (facts && Object.keys(facts).length > 0) say(`  (${c.name}: ${JSON.stringify(facts)})`);
  const time = (which: 'subject' | 'floor') =>
    page.evaluate(([name, side]) => window.bench.time(name, side), [c.name, which] as const);
  await time('subject');
  await time('floor');
  const subject: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < c.runs; i++) {
    if (i % 2 === 0) {
      subject.push(await time('subject'));
      floor.push(await time('floor'));
    } else {
      floor.push(await time('floor'));
      subject.push(await time('subject'));
    }
  }
  const row: Row = {
    id: c.id,
    title: c.title,
    subject: spread(subject),
    floor: spread(floor),
    floorTitle: c.floorTitle,
    target: c.target,
  };
  rows.push(row);
  printRow(row);
}

function ratio(row: Row): number {
  return row.subject.median / row.floor.median;
}

function printRow(row: Row): void {
  const s = row.subject;
  const f = row.floor;
  say(`${row.id}  ${row.title}`);
  say(
    `     subject  min ${formatMs(s.min)}  median ${formatMs(s.median)}  max ${formatMs(s.max)}  (${s.runs.length} runs)`,
  );
  say(
    `     floor    min ${formatMs(f.min)}  median ${formatMs(f.median)}  max ${formatMs(f.max)}  — ${row.floorTitle}`,
  );
  say(`     ratio of medians ${ratio(row).toFixed(2)} × floor   target ${row.target}`);
}

const pageCases: PageCase[] = [
  {
    id: '1',
    name: 'load',
    title: 'open + load 100 habits × 1,000 days (openAccountDb + loadAccount until "ready")',
    floorTitle: 'bare IndexedDB open + getAll of habits and entries',
    runs: Math.max(minRuns, 5),
    target: '≤ 1.3 × floor',
  },
  {
    id: '2',
    name: 'logDay',
    title: 'logDay on that account, until the views are updated and the transaction has committed',
    floorTitle: 'one bare transaction: put one entry, add one outbox record',
    runs: Math.max(minRuns, 40),
    target: '≤ 2 × floor',
  },
  {
    id: '3a',
    name: 'statsOne',
    title: 'all-time statistics of one habit (periodSummary, streaks, checkInBuckets over 1,000 days)',
    floorTitle: 'one plain loop summing that habit’s values',
    runs: Math.max(minRuns, 40),
    target: 'none set (reported)',
  },
  {
    id: '3b',
    name: 'statsAll',
    title: 'all-time statistics of all 100 habits (the same over 100,000 entries)',
    floorTitle: 'one plain loop summing every value of the same maps',
    runs: Math.max(minRuns, 20),
    target: 'none set (reported)',
  },
];

async function main(): Promise<void> {
  say(
    `Tendly bench — ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, ${cpus()[0]?.model ?? ''}`,
  );
  const pageDir = await buildPage();
  const benchServer = await serveFolder(pageDir);
  const profile = mkdtempSync(join(tmpdir(), 'tendly-bench-'));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
      viewport: { width: 390, height: 844 },
    });
    say(`Chromium ${context.browser()?.version() ?? ''}, storage on disk (persistent profile)`);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
    await page.goto(`${benchServer.url}/index.html`);
    await page.waitForFunction(() => typeof window.bench === 'object');
    if (!(await page.evaluate(() => window.bench.isolated()))) {
      say('warning: the bench page is not cross-origin isolated; timings are coarse');
    }
    for (const c of pageCases) if (wanted(c.id) || wanted(c.name)) await runPageCase(page, c);
  } finally {
    await context?.close();
    await benchServer.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
