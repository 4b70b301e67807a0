// What every case of the bench shares: the command line, the lines it prints and the rows the results file
// is written from, the builds of the bench page and of the app, and the bench browser.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { textAliases, textPlugins } from '../../app/vite.texts';
import type { ServerSession } from '../page/session';
import { chromiumArgs, chromiumPath } from './chromium';
import { formatMs, type Spread, spread } from './stats';

export const root = resolve(import.meta.dirname, '../..');
const dist = resolve(root, 'bench/dist');
const args = process.argv.slice(2);

export const writeResults = args.includes('--write');
export const only = args.filter((a) => !a.startsWith('--'));
export const minRuns = Number(process.env.BENCH_RUNS ?? 5);

export interface Row {
  id: string;
  title: string;
  subject: Spread;
  floor: Spread;
  floorTitle: string;
  target: string;
  /** Also report the 95th percentile of both sides. */
  p95?: boolean;
}

export interface SizeRow {
  id: string;
  title: string;
  raw: number;
  gzip: number;
  floorGzip: number;
  target: string;
}

export const rows: Row[] = [];
export const sizeRows: SizeRow[] = [];
/** Cases that could not run yet, with the reason. */
export const notYet: { id: string; title: string; why: string }[] = [];
const lines: string[] = [];

export function say(line: string): void {
  lines.push(line);
  console.log(line);
}

export function wanted(id: string): boolean {
  return only.length === 0 || only.some((o) => id.startsWith(o));
}

const pageInputs = {
  main: resolve(root, 'bench/page/index.html'),
  launch: resolve(root, 'bench/page/launch.html'),
};

// The bench pages use the app's modules but never start its service worker, and the module that registers
// it comes from the app build's own plugin: here it resolves to one that registers nothing.
const noAppWorker: Plugin = {
  name: 'bench-no-app-worker',
  resolveId: (id) => (id === 'virtual:pwa-register' ? '\0bench-pwa-register' : null),
  load: (id) => (id === '\0bench-pwa-register' ? 'export const registerSW = () => async () => {};' : null),
};

export async function buildPage(folder: string): Promise<string> {
  const outDir = join(dist, folder);
  await build({
    root: resolve(root, 'bench', folder),
    configFile: false,
    logLevel: 'warn',
    base: './',
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    // The app's modules carry message macros and import its PO catalogs.
    plugins: [...textPlugins(), noAppWorker],
    resolve: { alias: textAliases },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'esnext',
      reportCompressedSize: false,
      rolldownOptions: folder === 'page' ? { input: pageInputs } : undefined,
    },
  });
  return outDir;
}

export function ratio(row: Row): number {
  return row.subject.median / row.floor.median;
}

export function printRow(row: Row): void {
  const s = row.subject;
  const f = row.floor;
  say(`${row.id}  ${row.title}`);
  say(
    `     subject  min ${formatMs(s.min)}  median ${formatMs(s.median)}  max ${formatMs(s.max)}  (${s.runs.length} runs)`,
  );
  say(
    `     floor    min ${formatMs(f.min)}  median ${formatMs(f.median)}  max ${formatMs(f.max)}  — ${row.floorTitle}`,
  );
  if (row.p95) say(`     p95      subject ${formatMs(s.p95)}  floor ${formatMs(f.p95)}`);
  say(`     ratio of medians ${ratio(row).toFixed(2)} × floor   target ${row.target}`);
}

export function record(c: Omit<Row, 'subject' | 'floor'>, subject: number[], floor: number[]): void {
  const row: Row = { ...c, subject: spread(subject), floor: spread(floor) };
  rows.push(row);
  printRow(row);
}

export function median(values: readonly number[]): number {
  return spread(values).median;
}

/** Builds the web app as the local run does, into bench/dist/app; null while the app has no entry page. */
export function buildApp(): string | null {
  const appRoot = resolve(root, 'app');
  if (!existsSync(join(appRoot, 'index.html'))) return null;
  const outDir = join(dist, 'app');
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: appRoot,
      stdio: 'inherit',
      env: { ...process.env, VITE_GOOGLE_WEB_CLIENT_ID: process.env.VITE_GOOGLE_WEB_CLIENT_ID ?? 'local' },
    },
  );
  if (result.status !== 0) throw new Error('the app build failed');
  return outDir;
}

/** A page of the bench in a browser profile of its own, for a run that must not inherit the ones before. */
export type FreshPage = () => Promise<{ page: Page; close(): Promise<void> }>;

export function launchBench(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 390, height: 844 },
  });
}

/** The bench page, loaded and handed the server session when there is one. */
export async function openBench(
  context: BrowserContext,
  url: string,
  session: ServerSession | null,
): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  await page.goto(`${url}/bench/index.html`);
  await page.waitForFunction(() => typeof window.bench === 'object');
  if (session) await page.evaluate((s) => window.bench.setServerSession(s), session);
  return page;
}
