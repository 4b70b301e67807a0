// Benchmarks at full scale: each case prints its timings beside the bare platform doing the same work in the
// same run. `npm run bench` runs every case; `npm run bench -- 1 logDay` runs some (`load`: the server under
// many clients, then on PostgreSQL, one instance and two (`loadpg` alone); `stores`: the server on SQLite against PostgreSQL; `live`: a write on one device until the
// other paints it; `tabs`: the same between two tabs of one browser); `--write` also puts the figures into bench/RESULTS.md.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { textAliases, textPlugins } from '../app/vite.texts';
import { initialJs, measureFiles } from './lib/bundle';
import { chromiumArgs, chromiumPath } from './lib/chromium';
import { liveSyncCase } from './lib/liveSync';
import { type RefServer, signIn, startRefServer } from './lib/refServer';
import { serveFolders } from './lib/serve';
import { serverLoadCase } from './lib/serverLoad';
import { formatBytes, formatMs, type Spread, spread } from './lib/stats';
import { storesCase } from './lib/storesLoad';
import { tabsSyncCase } from './lib/tabsSync';
import { memoryCases } from './memory';
import type { ServerSession } from './page/session';
import { pgLoadCase } from './pgLoad';
import { type TodayHarness, throttleCases } from './throttle';

const root = resolve(import.meta.dirname, '..');
const dist = resolve(root, 'bench/dist');
const args = process.argv.slice(2);

const writeResults = args.includes('--write');
const only = args.filter((a) => !a.startsWith('--'));
const minRuns = Number(process.env.BENCH_RUNS ?? 5);

interface Row {
  id: string;
  title: string;
  subject: Spread;
  floor: Spread;
  floorTitle: string;
  target: string;
  /** Also report the 95th percentile of both sides. */
  p95?: boolean;
}

interface SizeRow {
  id: string;
  title: string;
  raw: number;
  gzip: number;
  floorGzip: number;
  target: string;
}

const rows: Row[] = [];
const sizeRows: SizeRow[] = [];
/** Cases that could not run yet, with the reason. */
const notYet: { id: string; title: string; why: string }[] = [];
const lines: string[] = [];

function say(line: string): void {
  lines.push(line);
  console.log(line);
}

function wanted(id: string): boolean {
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

async function buildPage(folder: string): Promise<string> {
  const outDir = join(dist, folder);
  await build({
    root: resolve(root, 'bench', folder),
    configFile: false,
    logLevel: 'warn',
    base: './',
    // The app's modules carry message macros and import PO catalogs: the app's own text plugins compile
    // both (and the JSX).
    resolve: { alias: textAliases },
    plugins: [noAppWorker, ...textPlugins()],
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

interface PageCase {
  id: string;
  /** Needs the reference server and a signed-in session. */
  server?: boolean;
  name: string;
  title: string;
  floorTitle: string;
  runs: number;
  target: string;
  /**
   * Each run, the warm-up too, in a browser profile of its own. A run that fills a store from empty, as a
   * new device does, otherwise runs on the leftovers of every run before it: the browser's store keeps a
   * deleted database's records on disk until it compacts them, and both sides slowed by up to half over a
   * case's runs.
   */
  freshProfile?: boolean;
}

/** Warm-up, then timed runs with subject and floor interleaved, so drift in the machine hits both alike. */
async function runPageCase(page: Page, c: PageCase, freshPage: FreshPage): Promise<void> {
  // A case in fresh profiles prepares each of them; its facts are told once.
  let told = false;
  const prepare = async (on: Page) => {
    const facts = await on.evaluate((name) => window.bench.prepare(name), c.name);
    if (!told && facts && Object.keys(facts).length > 0) say(`  (${c.name}: ${JSON.stringify(facts)})`);
    told = true;
  };
  const timeOn = (on: Page, which: 'subject' | 'floor') =>
    on.evaluate(([name, side]) => window.bench.time(name, side), [c.name, which] as const);
  if (!c.freshProfile) await prepare(page);
  const time = async (which: 'subject' | 'floor') => {
    if (!c.freshProfile) return timeOn(page, which);
    const fresh = await freshPage();
    try {
      await prepare(fresh.page);
      return await timeOn(fresh.page, which);
    } finally {
      await fresh.close();
    }
  };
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
  if (row.p95) say(`     p95      subject ${formatMs(s.p95)}  floor ${formatMs(f.p95)}`);
  say(`     ratio of medians ${ratio(row).toFixed(2)} × floor   target ${row.target}`);
}

// Statistics run before logDay, whose taps clear some of the heavy account's days.
const pageCases: PageCase[] = [
  {
    id: '1',
    name: 'open',
    title: 'open + load 100 habits × 1,000 days (openAccountDb + loadAccount until "ready")',
    floorTitle: 'bare IndexedDB open + getAll of habits and entries',
    runs: Math.max(minRuns, 5),
    target: '≤ 1.3 × floor',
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
  ...(
    [
      ['3c', 'insightsMonth', 'this month'],
      ['3d', 'insightsYear', 'this year (the default view)'],
      ['3e', 'insightsAll', 'all time'],
    ] as const
  ).map(([id, name, period]) => ({
    id,
    name,
    title: `Insights figures of all 100 habits, ${period} (insightsFigures over 100,000 entries)`,
    floorTitle: 'one plain loop summing every value of the same maps',
    runs: Math.max(minRuns, 20),
    target: '≤ 5 ms',
  })),
  {
    id: '2',
    name: 'logDay',
    title: 'logDay on that account, until the views are updated and the transaction has committed',
    floorTitle: 'one bare transaction: put one entry, add one outbox record',
    runs: Math.max(minRuns, 40),
    target: '≤ 2 × floor',
  },
  {
    id: '4',
    name: 'pull',
    server: true,
    title: 'full sync from empty: pullChanges of 100 habits + 100,000 entries from the server on loopback',
    floorTitle: 'the same rows written with bare IndexedDB, one transaction per page of 2,000',
    runs: Math.max(minRuns, 5),
    target: '≤ 1.1 × floor',
    freshProfile: true,
  },
  {
    id: '5',
    name: 'push',
    server: true,
    title: 'pushOutbox of 20,000 waiting changes',
    floorTitle: 'the same 40 requests sent with plain fetch, no database work',
    runs: Math.max(minRuns, 5),
    target: '≤ 1.3 × floor',
  },
];

/** Builds the web app as the local run does, into bench/dist/app; null while the app has no entry page. */
function buildApp(): string | null {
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

// The JavaScript files the launched page received before its first frame with the cards, from the browser's
// own resource timing: the entry, its preloads and whatever it imported on the way, lazily or not.
const readInitialJs = `(() => {
  const frame = window.benchFirstFrame;
  return performance
    .getEntriesByType('resource')
    .filter((r) => r.responseEnd <= frame && new URL(r.name).pathname.endsWith('.js'))
    .map((r) => new URL(r.name).pathname);
})()`;

async function initialJsCase(
  page: Page,
  url: string,
  appDir: string | null,
  worker: AppWorker | null,
): Promise<void> {
  const id = '7';
  const title =
    'JavaScript loaded before the first frame of Today, typical account (every .js file in the resource timing up to that frame, gzip level 6)';
  const floor = initialJs(await buildPage('floor-app'));
  if (!appDir || !worker) {
    notYet.push({ id, title, why: 'the app has no index.html to build yet' });
    say(`${id}  ${title}`);
    say('     not yet: the app has no index.html to build yet');
    say(
      `     floor    ${formatBytes(floor.gzip)} gzipped (${formatBytes(floor.raw)} raw) — one Preact + signals component`,
    );
    return;
  }
  await openBenchPage(page, url, worker);
  await page.evaluate((u) => window.bench.prepareLaunch(u), typicalUser);
  await worker.use(false);
  await launchOnce(page, `${url}/`, 10);
  const loaded = (await page.evaluate(readInitialJs)) as string[];
  const app = measureFiles(
    appDir,
    loaded.map((path) => path.replace(/^\//, '')),
  );
  const row: SizeRow = {
    id,
    title,
    raw: app.raw,
    gzip: app.gzip,
    floorGzip: floor.gzip,
    target: '< 40 KB gzipped',
  };
  sizeRows.push(row);
  say(`${id}  ${title}`);
  say(
    `     app      ${formatBytes(app.gzip)} gzipped, ${formatBytes(app.raw)} raw, in ${app.files.length} files: ${app.files.join(', ')}`,
  );
  say(
    `     floor    ${formatBytes(floor.gzip)} gzipped (${formatBytes(floor.raw)} raw) — one Preact + signals component`,
  );
  say(`     ratio ${(app.gzip / floor.gzip).toFixed(2)} × floor   target ${row.target}`);
}

interface ScaleRow {
  entries: number;
  figures: Record<string, number>;
}

const scaleRows: ScaleRow[] = [];
const scaleWork: [string, string][] = [
  ['load', 'load from the stores'],
  ['launch', 'launch from the snapshot'],
  ['pull', 'full pull, model work'],
  ['pullByDay', 'the same, rows by day'],
  ['stats', 'all-time statistics, 100 habits'],
  ['insightsFirst', 'Insights this year, first after launch'],
  ['insights', 'Insights this year, again'],
  ['preview', 'import preview of its CSV'],
];

// A step's bound is a ratio of two medians: of 3, the 100,000 figure of the pull by day moved from 40 to 52 ms
// between runs of the same code.
const SCALE_RUNS = 5;

/** How the model's work grows from 10,000 to 300,000 entries (300,000 is above the server's cap). */
async function scaleCase(page: Page): Promise<void> {
  say(`scale  work at 10,000, 100,000 and 300,000 entries (100 habits), median of ${SCALE_RUNS}`);
  for (const entries of [10_000, 100_000, 300_000]) {
    const figures = await page.evaluate(
      ([n, runs]) => window.bench.scaleFigures(n, runs),
      [entries, SCALE_RUNS],
    );
    scaleRows.push({ entries, figures });
    say(
      `     ${entries.toLocaleString('en')}: ${scaleWork.map(([k, title]) => `${title} ${formatMs(figures[k])}`).join(', ')}`,
    );
  }
}

function scaleMarkdown(): string[] {
  if (scaleRows.length === 0) return [];
  const out = [
    '',
    `| entries | ${scaleWork.map(([, title]) => title).join(' | ')} |`,
    `|---|${scaleWork.map(() => '---|').join('')}`,
  ];
  scaleRows.forEach((row, i) => {
    const before = scaleRows[i - 1];
    const cells = scaleWork.map(([k]) => {
      const growth = before
        ? ` (× ${(row.figures[k] / before.figures[k]).toFixed(1)} for × ${row.entries / before.entries})`
        : '';
      return `${formatMs(row.figures[k])}${growth}`;
    });
    out.push(`| ${row.entries.toLocaleString('en')} | ${cells.join(' | ')} |`);
  });
  return out;
}

const heavyUser = 'bench-heavy';
const typicalUser = 'bench-typical';

/**
 * The page's own DevTools session, for what Playwright offers only for a whole context: letting the app's
 * service worker answer this page or not, and stopping it. Once the app has run, its worker's scope is the
 * whole origin and it would answer the bench pages' navigations with the app's index.html, so those always
 * skip it; only the launches of the app itself may go through it.
 */
interface AppWorker {
  use(on: boolean): Promise<void>;
  /** Stops the running worker, as the browser does once it has been idle for a while. */
  stop(): Promise<void>;
  /** Waits until a worker is active and controls the page, from its first launch. */
  inControl(): Promise<void>;
}

async function appWorkerOf(page: Page): Promise<AppWorker> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // The skip applies only while this session's network domain is on.
  await cdp.send('Network.enable');
  await cdp.send('ServiceWorker.enable');
  let bypassed: boolean | null = null;
  return {
    async use(on) {
      if (bypassed === !on) return;
      await cdp.send('Network.setBypassServiceWorker', { bypass: !on });
      bypassed = !on;
    },
    async stop() {
      await cdp.send('ServiceWorker.stopAllWorkers');
    },
    async inControl() {
      await page.waitForFunction(
        async () => {
          if (!('serviceWorker' in navigator)) throw new Error('this page has no service workers');
          await navigator.serviceWorker.ready;
          return navigator.serviceWorker.controller !== null;
        },
        undefined,
        { timeout: 60_000, polling: 100 },
      );
    },
  };
}

async function openBenchPage(page: Page, url: string, worker: AppWorker): Promise<void> {
  await worker.use(false);
  await page.goto(`${url}/bench/index.html`);
  await page.waitForFunction(() => typeof window.bench === 'object');
}

/** Where the time of one launch went, read from the launched page after its first frame with the cards. */
interface LaunchTiming {
  firstFrame: number;
  /** navigator.serviceWorker.controller was set. */
  controlled: boolean;
  /** What navigator.onLine read in the launched page. */
  onLine: boolean;
  /** Navigation timing of the document; workerStart is 0 when no worker answered. */
  workerStart: number;
  /** Where the browser's own router sent the document ('cache' when it answered without the worker). */
  routerSource: string;
  fetchStart: number;
  responseStart: number;
  responseEnd: number;
  domContentLoaded: number;
  loadEnd: number;
  /** The last file (script, style sheet, font, icon) to arrive before the first frame. */
  filesEnd: number;
  files: number;
  /** Each file that arrived before the first frame. */
  resources: FileTiming[];
}

/** One file's path and its resource timing, in ms from the navigation. */
interface FileTiming {
  path: string;
  routerSource: string;
  start: number;
  responseStart: number;
  end: number;
}

const readLaunchTiming = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const frame = window.benchFirstFrame;
  const files = performance.getEntriesByType('resource').filter((r) => r.responseEnd <= frame);
  return {
    firstFrame: frame,
    controlled: navigator.serviceWorker.controller !== null,
    onLine: navigator.onLine,
    workerStart: nav.workerStart,
    routerSource: nav.workerFinalSourceType ?? '',
    fetchStart: nav.fetchStart,
    responseStart: nav.responseStart,
    responseEnd: nav.responseEnd,
    domContentLoaded: nav.domContentLoadedEventEnd,
    loadEnd: nav.loadEventEnd,
    filesEnd: Math.max(nav.responseEnd, ...files.map((r) => r.responseEnd)),
    files: files.length,
    resources: files.map((r) => ({
      path: new URL(r.name).pathname,
      routerSource: r.workerFinalSourceType ?? '',
      start: r.startTime,
      responseStart: r.responseStart,
      end: r.responseEnd,
    })),
  };
})()`;

/** A script for a page of the bench origin: runs `body` with the account's database open, then closes it. */
const withAccountDb = (user: string, body: string) => `new Promise((resolve, reject) => {
  const open = indexedDB.open('tendly-${user}');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const done = (v) => { db.close(); resolve(v); };
    ${body}
  };
})`;

/** Whether the account's snapshot stands for its stores: its stamp is the change counter's value. */
const snapshotFresh = (user: string) =>
  withAccountDb(
    user,
    `const meta = db.transaction('meta').objectStore('meta');
    const counter = meta.get('changes');
    const stamp = meta.get('snapshotStamp');
    stamp.onsuccess = () => done(stamp.result !== undefined && stamp.result.changes === (counter.result ?? 0));`,
  );

/** Raises the account's change counter, as any write of its rows does, so its snapshot is stale. */
const bumpChanges = (user: string) =>
  withAccountDb(
    user,
    `const tx = db.transaction('meta', 'readwrite');
    const meta = tx.objectStore('meta');
    const counter = meta.get('changes');
    counter.onsuccess = () => meta.put((counter.result ?? 0) + 1, 'changes');
    tx.oncomplete = () => done(true);`,
  );

async function snapshotWritten(page: Page, user: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await page.evaluate(snapshotFresh(user)))) {
    if (Date.now() > deadline) throw new Error(`no snapshot of ${user} was written after its launch`);
    await page.waitForTimeout(200);
  }
}

/** One launch of a page, to the first animation frame with `cards` habit cards in it, in page time. */
async function launchOnce(page: Page, url: string, cards: number): Promise<number> {
  await page.evaluate((n) => sessionStorage.setItem('benchCards', String(n)), cards);
  await page.goto(url);
  const handle = await page.waitForFunction(() => window.benchFirstFrame, undefined, { timeout: 120_000 });
  return (await handle.jsonValue()) as number;
}

async function launchTimed(page: Page, url: string, cards: number): Promise<LaunchTiming> {
  await launchOnce(page, url, cards);
  return (await page.evaluate(readLaunchTiming)) as LaunchTiming;
}

// Runs in every document before its own scripts: notes the first animation frame in which the Today
// screen shows as many cards as the account has habits. The app's own startupMs is taken the same way,
// in the frame after its start-up, but it stays inside the app. A text, since the runner's compiler
// rewrites functions with helpers the page does not have.
const watchFirstCards = `(() => {
  if (location.pathname !== '/') return;
  const want = Number(sessionStorage.getItem('benchCards') ?? '0');
  const observer = new MutationObserver(() => {
    if (want === 0 || document.querySelectorAll('article.day-card').length < want) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.benchFirstFrame = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/**
 * Arms the page for one real tap: from the pointerup's own time stamp (when the input happened) to just
 * after the frame that shows the pressed button's new aria-pressed.
 */
const armTap = `(() => {
  window.benchTap = new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error('the tap changed no aria-pressed within 5 s')), 5000);
    addEventListener('pointerup', (ev) => {
      const t0 = ev.timeStamp;
      const button = ev.target.closest('button');
      if (!button) return reject(new Error('the tap reached no button'));
      const before = button.getAttribute('aria-pressed');
      let changed = 0;
      let frame = 0;
      const painted = () => requestAnimationFrame(() => {
        frame = performance.now() - t0;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          window.benchTapParts = { changed, frame, click: window.benchClickAt - t0 };
          resolve(performance.now() - t0);
        };
        channel.port2.postMessage(0);
      });
      addEventListener('click', () => { window.benchClickAt = performance.now(); }, { once: true, capture: true });
      const observer = new MutationObserver(() => {
        if (button.getAttribute('aria-pressed') === before) return;
        observer.disconnect();
        changed = performance.now() - t0;
        painted();
      });
      observer.observe(button, { attributes: true });
    }, { once: true, capture: true });
  });
})()`;

/** The centres of the toggles that a finger can reach without scrolling: in view and not covered. */
async function visibleToggles(page: Page, selector: string): Promise<[number, number][]> {
  return page.$$eval(selector, (buttons) =>
    buttons.flatMap((button): [number, number][] => {
      const r = button.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (r.top < 0 || r.bottom > innerHeight) return [];
      return button.contains(document.elementFromPoint(x, y)) ? [[x, y]] : [];
    }),
  );
}

/** Real pointer taps on the visible toggles in turn, spaced alike on both sides; the first is a warm-up. */
async function pointerTaps(page: Page, selector: string, runs: number): Promise<number[]> {
  // The undo toast of a tap covers the bottom of the screen for seconds: the taps go to the cards above it.
  await page.evaluate(() => scrollTo({ top: 560, behavior: 'instant' }));
  await page.waitForTimeout(300);
  const times: number[] = [];
  const parts: TapParts[] = [];
  for (let i = 0; i <= runs; i++) {
    await page.waitForTimeout(TAP_SPACING_MS + tapOffset(i));
    // Found again each time: a toast of the last tap may cover a toggle for a while.
    const spots = await visibleToggles(page, selector);
    if (spots.length === 0) {
      const seen = await page.$$eval(selector, (buttons) =>
        buttons.slice(0, 4).map((b) => {
          const r = b.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return `${Math.round(r.top)}–${Math.round(r.bottom)} of ${innerHeight}: ${hit?.outerHTML.slice(0, 80)}`;
        }),
      );
      throw new Error(`no visible ${selector} to tap: ${seen.join('; ')}`);
    }
    const [x, y] = spots[i % spots.length];
    await page.evaluate(armTap);
    await page.mouse.click(x, y);
    const ms = (await page.evaluate('window.benchTap')) as number;
    if (i > 0) {
      times.push(ms);
      parts.push((await page.evaluate('window.benchTapParts')) as TapParts);
    }
  }
  const of = (f: (p: TapParts) => number) => Math.round(median(parts.map(f)) * 10) / 10;
  say(
    `  (taps on ${selector}, medians in ms from pointerup: click ${of((p) => p.click)}, new state ${of((p) => p.changed)}, frame starts ${of((p) => p.frame)})`,
  );
  return times;
}

/** Where one tap's time went, in ms from its pointerup. */
interface TapParts {
  click: number;
  changed: number;
  frame: number;
}

const TAP_SPACING_MS = 120;
const FRAME_MS = 1000 / 60;

/**
 * A spacing that is the same every 120 ms lands every tap at nearly the same point between two frame
 * ticks, and where that point falls (which moves with the harness's own overhead) then sets the whole
 * run's median. A person's taps come at any point of the tick: each tap waits a little more, spread
 * evenly over one frame (a golden-ratio sequence), the same on both sides.
 */
function tapOffset(i: number): number {
  return Math.round(((i * 0.618_034) % 1) * FRAME_MS * 10) / 10;
}

/** A Chromium trace of the page's main thread and compositor, for where a tap's frame goes. */
async function startTrace(page: Page): Promise<{ stop(file: string): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'blink',
        'cc',
        'input',
        'benchmark',
        'blink.user_timing',
        'latencyInfo',
        'viz',
      ],
    },
  });
  return {
    async stop(file) {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
      await cdp.detach();
    },
  };
}

/** Today at rest and during a tap's motion (ring, burst, toast), to compare how it looks. */
async function tapShots(page: Page, folder: string): Promise<void> {
  await page.waitForTimeout(7000);
  await page.screenshot({ path: join(folder, 'today-rest.png') });
  const [spot] = await visibleToggles(page, 'button.check-toggle');
  if (!spot) return;
  await page.mouse.click(spot[0], spot[1]);
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(folder, 'today-150ms.png') });

  await page.waitForTimeout(250);
  await page.screenshot({ path: join(folder, 'today-400ms.png') });
  await page.waitForTimeout(1500);
  await page.evaluate(() => scrollTo({ top: 0, behavior: 'instant' }));
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(folder, 'today-top-after.png') });
}

function record(c: Omit<Row, 'subject' | 'floor'>, subject: number[], floor: number[]): void {
  const row: Row = { ...c, subject: spread(subject), floor: spread(floor) };
  rows.push(row);
  printRow(row);
}

/**
 * Case 6: the Today screen of the built app, launched from this origin's storage. The app's launches run
 * as a returning user's do, under the service worker its first launch installed; the floors are bench
 * pages and skip it.
 */
async function todayCases(
  page: Page,
  url: string,
  appDir: string | null,
  worker: AppWorker | null,
): Promise<void> {
  if (!appDir || !worker) {
    const why = 'the app has no index.html to build yet';
    notYet.push({ id: '6', title: 'Today screen: tap to paint, launch to first frame', why });
    say(`6  Today screen: not yet — ${why}`);
    return;
  }
  const runs = Math.max(minRuns, 5);
  const launchApp = async (cards: number) => {
    await worker.use(true);
    return launchOnce(page, `${url}/`, cards);
  };
  if (['6a', '6b', '6c', '6e'].some(wanted)) {
    for (const [id, user, cards, target] of [
      ['6b', typicalUser, 10, '≤ 1.0 × floor'],
      ['6c', heavyUser, 100, '≤ 0.35 × floor and < 300 ms'],
    ] as const) {
      await openBenchPage(page, url, worker);
      const facts = await page.evaluate((u) => window.bench.prepareLaunch(u), user);
      say(`  (launch ${user}: ${JSON.stringify(facts)})`);
      const floorUrl = `${url}/bench/launch.html?db=tendly-${user}`;
      const launchFloor = async () => {
        await worker.use(false);
        return launchOnce(page, floorUrl, cards);
      };
      const subject: number[] = [];
      const floor: number[] = [];
      await launchApp(cards);
      await worker.inControl();
      // The first launch read the stores: wait for the snapshot it writes once the page is idle.
      await snapshotWritten(page, user);
      await launchApp(cards);
      await launchFloor();
      let fresh = 0;
      for (let i = 0; i < runs; i++) {
        if (await page.evaluate(snapshotFresh(user))) fresh += 1;
        subject.push(await launchApp(cards));
        floor.push(await launchFloor());
      }
      say(`  (${id}: the snapshot was fresh before ${fresh} of ${runs} launches)`);
      record(
        {
          id,
          title: `launch to the first frame showing the Today cards, ${cards === 10 ? 'typical account (10 habits × 3 years)' : 'heavy account (100 habits × 1,000 days)'}`,
          floorTitle:
            'bare page: open + getAll of both stores + one plain card per habit, to its first frame',
          target,
        },
        subject,
        floor,
      );
      if (user !== heavyUser || !wanted('6e')) continue;
      // The same launches with the snapshot made stale before each one, as any write since it would.
      const staleSubject: number[] = [];
      const staleFloor: number[] = [];
      for (let i = 0; i < runs; i++) {
        await page.evaluate(bumpChanges(user));
        staleSubject.push(await launchApp(cards));
        staleFloor.push(await launchFloor());
      }
      record(
        {
          id: '6e',
          title:
            'launch to the first frame showing the Today cards, heavy account (100 habits × 1,000 days), its snapshot stale (the change counter raised before each launch)',
          floorTitle:
            'bare page: open + getAll of both stores + one plain card per habit, to its first frame',
          target: '≤ 1.15 × floor',
        },
        staleSubject,
        staleFloor,
      );
    }
    // The heavy account is the active one now and its Today screen is up: tap its check toggles.
    await launchApp(100);
    const tapRuns = Math.max(minRuns, 40);
    const shots = process.env.BENCH_TAP_SHOTS;
    if (shots) await page.screenshot({ path: join(shots, 'today-top.png') });
    const trace = process.env.BENCH_TAP_TRACE ? await startTrace(page) : null;
    const subject = await pointerTaps(page, 'button.check-toggle', tapRuns);
    if (trace) await trace.stop(process.env.BENCH_TAP_TRACE as string);
    if (shots) await tapShots(page, shots);
    await openBenchPage(page, url, worker);
    await page.evaluate(() => window.bench.bareCards());
    const floor = await pointerTaps(page, 'button[aria-pressed]', tapRuns);
    record(
      {
        id: '6a',
        title: `tap with a real pointer (page.mouse) on a visible check toggle, from its pointerup to just after the frame showing the new state, taps ${TAP_SPACING_MS}–${TAP_SPACING_MS + 17} ms apart (spread over a frame), 100 habits on Today`,
        floorTitle: 'the same taps on a bare button among 100 plain cards toggling its state',
        target: 'p50 ≤ 16.7 ms (one frame), p95 ≤ 33.3 ms',
        p95: true,
      },
      subject,
      floor,
    );
  }
  // The two sides differ by less than the launches' spread, and a launch is cheap: more runs keep the
  // medians steady.
  if (wanted('6d')) await offlineLaunchCase(page, url, worker, Math.max(minRuns, 15));
}

/** The launches and taps of the Today cases, lent to the same cases run on a slowed CPU. */
function todayHarness(page: Page, url: string, worker: AppWorker): TodayHarness {
  return {
    page,
    url,
    runs: Math.max(minRuns, 5),
    tapRuns: Math.max(minRuns, 40),
    heavyUser,
    typicalUser,
    say,
    openBenchPage: () => openBenchPage(page, url, worker),
    async launchApp(cards) {
      await worker.use(true);
      return launchOnce(page, `${url}/`, cards);
    },
    async launchFloor(user, cards) {
      await worker.use(false);
      return launchOnce(page, `${url}/bench/launch.html?db=tendly-${user}`, cards);
    },
    async launchParts(app, user, cards) {
      await worker.use(app);
      const t = await launchTimed(
        page,
        app ? `${url}/` : `${url}/bench/launch.html?db=tendly-${user}`,
        cards,
      );
      return { firstFrame: t.firstFrame, parts: launchBreakdown([t]) };
    },
    async settle(user) {
      await worker.inControl();
      await snapshotWritten(page, user);
    },
    pointerTaps: (selector, runs) => pointerTaps(page, selector, runs),
    record,
  };
}

function median(values: readonly number[]): number {
  return spread(values).median;
}

/** Medians of where the launches of one side spent their time, in ms from the navigation. */
function launchBreakdown(timings: readonly LaunchTiming[]): Record<string, number> {
  const of = (f: (t: LaunchTiming) => number) => Math.round(median(timings.map(f)) * 10) / 10;
  return {
    workerStartup: of((t) => (t.workerStart > 0 ? t.fetchStart - t.workerStart : 0)),
    documentIn: of((t) => t.responseEnd),
    filesIn: of((t) => t.filesEnd),
    files: of((t) => t.files),
    domContentLoaded: of((t) => t.domContentLoaded),
    load: of((t) => t.loadEnd),
    // The app's own start-up once its files are in: the account's database read and the first render.
    afterFiles: of((t) => t.firstFrame - t.filesEnd),
    firstFrame: of((t) => t.firstFrame),
  };
}

/** Where the browser's router sent a file's requests, when it sent any. */
function routedFrom(rs: readonly FileTiming[]): string {
  const sources = [...new Set(rs.map((r) => r.routerSource).filter((s) => s !== ''))];
  return sources.length > 0 ? `, routed to ${sources.join(' and ')}` : '';
}

/** Medians of each file's start, first byte and end, by its path with the build's hash left out. */
function filesBreakdown(timings: readonly LaunchTiming[]): Record<string, string> {
  const byFile = new Map<string, FileTiming[]>();
  for (const t of timings) {
    for (const r of t.resources) {
      const key = r.path.replace(/-[\w-]{8}\./, '.');
      byFile.set(key, [...(byFile.get(key) ?? []), r]);
    }
  }
  const of = (rs: FileTiming[], f: (r: FileTiming) => number) =>
    String(Math.round(median(rs.map(f)) * 10) / 10);
  return Object.fromEntries(
    [...byFile].map(([key, rs]) => [
      key,
      `${of(rs, (r) => r.start)}–${of(rs, (r) => r.end)} (first byte ${of(rs, (r) => r.responseStart)}, in ${rs.length} of ${timings.length}${routedFrom(rs)})`,
    ]),
  );
}

/**
 * Case 6d: the typical account's launch with the network off, every file from the worker's cache, beside
 * the same launch with the network on and the worker skipped. The worker is stopped before every offline
 * launch, as the browser stops an idle worker within a minute; the browser's router then answers the
 * launch's files from the worker's caches without starting it (the worker still answers whatever its
 * routes leave out). The online launches do not touch the worker, so stopping it there would change
 * nothing they do. Both open the account from the snapshot its first launch writes, as a typical launch
 * does (6b).
 *
 * Chromium reads navigator.onLine as true in a document loaded while the context is emulated offline, so
 * the offline launches draw no offline banner, as the online ones do not either: both sides draw the same
 * first frame. The network is off all the same: a request the worker does not answer fails (checked).
 */
async function offlineLaunchCase(page: Page, url: string, worker: AppWorker, runs: number): Promise<void> {
  const context = page.context();
  const cards = 10;
  await openBenchPage(page, url, worker);
  const facts = await page.evaluate((u) => window.bench.prepareLaunch(u), typicalUser);
  say(`  (launch ${typicalUser}: ${JSON.stringify(facts)})`);
  await worker.use(true);
  await launchOnce(page, `${url}/`, cards);
  await worker.inControl();
  // The first launch read the stores: the typical launch opens from the snapshot it writes once idle.
  await snapshotWritten(page, typicalUser);

  // Offline before the stop: Playwright carries the offline state to the worker too, and a message to a
  // stopped worker waits until it runs again, so the context must not change state while it is stopped.
  const offline = async (cold: boolean): Promise<LaunchTiming> => {
    await worker.use(true);
    await context.setOffline(true);
    try {
      if (cold) await worker.stop();
      const t = await launchTimed(page, `${url}/`, cards);
      // Answered by the worker, or by the browser's router from the worker's cache without starting it.
      if (!t.controlled || (t.workerStart === 0 && t.routerSource !== 'cache')) {
        throw new Error('an offline launch was not answered from the worker’s cache');
      }
      return t;
    } finally {
      await context.setOffline(false);
    }
  };
  const online = async (): Promise<LaunchTiming> => {
    await worker.use(false);
    const t = await launchTimed(page, `${url}/`, cards);
    if (t.controlled || t.workerStart !== 0) throw new Error('an online launch went through the worker');
    return t;
  };

  await offline(true);
  await context.setOffline(true);
  const reached = await page.evaluate(() =>
    fetch('/bench/index.html', { cache: 'no-store' }).then(
      () => true,
      () => false,
    ),
  );
  await context.setOffline(false);
  if (reached) throw new Error('the network stayed on in the offline launches');
  await online();

  // A cold offline launch leaves the worker running and an online one does not touch it, so the launch
  // that closes each round is the same offline launch without the worker's start-up: what that costs.
  const subject: LaunchTiming[] = [];
  const floor: LaunchTiming[] = [];
  const warm: LaunchTiming[] = [];
  // Whether these launches read the account from its snapshot or from the stores (see 6b), asked only
  // outside the timed rounds.
  const freshBefore = await page.evaluate(snapshotFresh(typicalUser));
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      subject.push(await offline(true));
      floor.push(await online());
    } else {
      floor.push(await online());
      subject.push(await offline(true));
    }
    warm.push(await offline(false));
  }
  say(
    `  (6d offline, worker stopped: ${JSON.stringify({ ...launchBreakdown(subject), onLine: subject.every((t) => t.onLine) })})`,
  );
  say(`  (6d offline, worker running: ${JSON.stringify(launchBreakdown(warm))})`);
  say(`  (6d online: ${JSON.stringify(launchBreakdown(floor))})`);
  say(`  (6d files offline, worker stopped: ${JSON.stringify(filesBreakdown(subject))})`);
  say(`  (6d files offline, worker running: ${JSON.stringify(filesBreakdown(warm))})`);
  say(`  (6d files online: ${JSON.stringify(filesBreakdown(floor))})`);
  const freshAfter = await page.evaluate(snapshotFresh(typicalUser));
  say(
    `  (6d: the snapshot was ${freshBefore ? 'fresh' : 'stale'} before the rounds, ${freshAfter ? 'fresh' : 'stale'} after)`,
  );
  record(
    {
      id: '6d',
      title:
        'launch to the first frame showing the Today cards offline, every file from the service worker’s cache (worker stopped before), typical account (10 habits × 3 years)',
      floorTitle: 'the same launch online, every file from the server on loopback, worker skipped',
      target: 'offline ≤ 1.0 × online',
    },
    subject.map((t) => t.firstFrame),
    floor.map((t) => t.firstFrame),
  );
}

function cell(s: Spread, p95 = false): string {
  const tail = p95 ? `, p95 ${formatMs(s.p95)}` : '';
  return `${formatMs(s.median)}${tail} (${formatMs(s.min)} – ${formatMs(s.max)})`;
}

function figuresMarkdown(header: string[]): string {
  const out = [...header.map((h) => `${h}  `), ''];
  if (rows.length > 0) {
    out.push('| # | work | median (min – max) | floor: median (min – max) | ratio | target |');
    out.push('|---|---|---|---|---|---|');
    for (const r of [...rows].sort((a, b) => a.id.localeCompare(b.id))) {
      out.push(
        `| ${r.id} | ${r.title}, ${r.subject.runs.length} runs | ${cell(r.subject, r.p95)} | ${r.floorTitle}: ${cell(r.floor, r.p95)} | ${ratio(r).toFixed(2)} | ${r.target} |`,
      );
    }
    out.push('');
  }
  for (const r of sizeRows) {
    out.push(
      `- ${r.id}. ${r.title}: **${formatBytes(r.gzip)} gzipped** (${formatBytes(r.raw)} raw); floor, one Preact + signals component: ${formatBytes(r.floorGzip)} gzipped; ratio ${(r.gzip / r.floorGzip).toFixed(2)}; target ${r.target}.`,
    );
  }
  for (const n of notYet) out.push(`- ${n.id}. ${n.title}: not yet — ${n.why}.`);
  out.push(...scaleMarkdown());
  return out.join('\n');
}

const startMark = '<!-- figures:start -->';
const endMark = '<!-- figures:end -->';

/** Replaces the generated block of bench/RESULTS.md, keeping the notes written around it. */
function writeFigures(markdown: string): void {
  const file = resolve(root, 'bench/RESULTS.md');
  const text = existsSync(file)
    ? readFileSync(file, 'utf8')
    : `# Benchmark results\n\n${startMark}\n${endMark}\n`;
  const start = text.indexOf(startMark);
  const end = text.indexOf(endMark);
  if (start < 0 || end < start) throw new Error('bench/RESULTS.md lost its figure markers');
  writeFileSync(file, `${text.slice(0, start + startMark.length)}\n${markdown}\n${text.slice(end)}`);
  console.log('figures written to bench/RESULTS.md');
}

/** A page of the bench in a browser profile of its own, for a run that must not inherit the ones before. */
type FreshPage = () => Promise<{ page: Page; close(): Promise<void> }>;

function launchBench(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 390, height: 844 },
  });
}

/** The bench page, loaded and handed the server session when there is one. */
async function openBench(context: BrowserContext, url: string, session: ServerSession | null): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  await page.goto(`${url}/bench/index.html`);
  await page.waitForFunction(() => typeof window.bench === 'object');
  if (session) await page.evaluate((s) => window.bench.setServerSession(s), session);
  return page;
}

async function main(): Promise<void> {
  const header = [
    `Run of ${new Date().toISOString().slice(0, 10)} on ${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}`,
  ];
  say(header[0]);
  if (wanted('load')) await serverLoadCase(say);
  if (wanted('loadpg')) await pgLoadCase(say);
  if (wanted('stores')) await storesCase(say);
  if (wanted('live') || wanted('tabs')) {
    const liveApp = buildApp();
    if (liveApp && wanted('live')) await liveSyncCase(say, liveApp);
    if (liveApp && wanted('tabs')) await tabsSyncCase(say, liveApp);
  }
  if (only.length > 0 && only.every((o) => ['loadpg', 'live', 'tabs', 'stores'].some((c) => c.startsWith(o))))
    return;
  const pageDir = await buildPage('page');
  const chosen = pageCases.filter((c) => wanted(c.id) || wanted(c.name));
  let refServer: RefServer | null = null;
  if (chosen.some((c) => c.server)) refServer = await startRefServer();
  const todayWanted = ['6a', '6b', '6c', '6d', '6e'].some(wanted);
  const throttleWanted = wanted('9') || wanted('throttle');
  const appWanted = todayWanted || throttleWanted || wanted('memory');
  const appDir = appWanted || wanted('7') ? buildApp() : null;
  const benchServer = await serveFolders(
    appDir ? { '/bench/': pageDir, '/': appDir } : { '/bench/': pageDir },
    refServer?.url,
  );
  const profile = mkdtempSync(join(tmpdir(), 'tendly-bench-'));
  let context: BrowserContext | null = null;
  let session: ServerSession | null = null;
  try {
    context = await launchBench(profile);
    header.push(
      `Headless Chromium ${context.browser()?.version() ?? ''}, storage on disk (persistent profile)`,
    );
    say(header[1]);
    if (refServer) {
      const { token, user } = await signIn(refServer.url, 'bench@example.com');
      session = { token, userId: user.id, epoch: user.epoch };
    }
    const page = await openBench(context, benchServer.url, session);
    if (!(await page.evaluate(() => window.bench.isolated()))) {
      say('warning: the bench page is not cross-origin isolated; timings are coarse');
    }
    const freshPage: FreshPage = async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tendly-bench-'));
      const fresh = await launchBench(dir);
      return {
        page: await openBench(fresh, benchServer.url, session),
        async close() {
          await fresh.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    };
    for (const c of chosen) await runPageCase(page, c, freshPage);
    if (wanted('scale')) await scaleCase(page);
    let worker: AppWorker | null = null;
    if (appDir && (appWanted || wanted('7'))) {
      await context.addInitScript({ content: watchFirstCards });
      worker = await appWorkerOf(page);
    }
    if (todayWanted) await todayCases(page, benchServer.url, appDir, worker);
    if (throttleWanted && worker) await throttleCases(todayHarness(page, benchServer.url, worker));
    if (wanted('memory') && worker) await memoryCases(todayHarness(page, benchServer.url, worker));
    if (wanted('7')) await initialJsCase(page, benchServer.url, appDir, worker);
    if (writeResults) writeFigures(figuresMarkdown(header));
  } finally {
    await context?.close();
    await benchServer.close();
    await refServer?.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
