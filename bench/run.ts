// Benchmarks at full scale: each case prints its timings beside the bare platform doing the same work in the
// same run. `npm run bench` runs every case; `npm run bench -- 1 logDay` runs some (`load`: the server under
// many clients, then on PostgreSQL, one instance and two (`loadpg` alone); `stores`: the server on SQLite
// against PostgreSQL; `throttle`: launch and taps with the CPU slowed 4 ×; `memory`: the app's JS heap;
// `live`: a write on one device until the other paints it; `tabs`: the same between two tabs of one
// browser; `firstpull`: a new device's sign-in until Today shows the right day and week; `reminders`:
// 100,000 reminders due in one minute); `--write` also puts the figures into bench/RESULTS.md.
//
// Where each case lives: 1 to 5 (open, logDay, statsOne, statsAll, insights…, pull, push) in
// cases/pageCases.ts; 4b (firstpull) in lib/firstPull.ts; 6a, 6b, 6c, 6e in cases/today.ts; 6d in
// cases/offlineLaunch.ts; 7 in cases/initialJs.ts; 10 (a change of language) in cases/languageSwitch.ts;
// scale in cases/scale.ts; throttle (9a–9c) in cases/throttle.ts; memory in cases/memory.ts; loadpg in
// cases/pgLoad.ts; load in lib/serverLoad.ts; stores in lib/storesLoad.ts; live in lib/liveSync.ts; tabs in
// lib/tabsSync.ts; reminders in lib/remindersLoad.ts. What they share is in lib/harness.ts and, for the
// built app, lib/appPage.ts.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { initialJsCase } from './cases/initialJs';
import { languageSwitchCase } from './cases/languageSwitch';
import { memoryCases } from './cases/memory';
import { pageCases, runPageCase } from './cases/pageCases';
import { pgLoadCase } from './cases/pgLoad';
import { scaleCase, scaleMarkdown } from './cases/scale';
import { throttleCases, todayHarness } from './cases/throttle';
import { todayCases } from './cases/today';
import { type AppWorker, appWorkerOf, watchFirstCards } from './lib/appPage';
import { firstPullCase } from './lib/firstPull';
import {
  buildApp,
  buildPage,
  type FreshPage,
  launchBench,
  notYet,
  only,
  openBench,
  ratio,
  root,
  rows,
  say,
  sizeRows,
  wanted,
  writeResults,
} from './lib/harness';
import { liveSyncCase } from './lib/liveSync';
import { type RefServer, signIn, startRefServer } from './lib/refServer';
import { remindersCase } from './lib/remindersLoad';
import { serveFolders } from './lib/serve';
import { serverLoadCase } from './lib/serverLoad';
import { formatBytes, formatMs, type Spread } from './lib/stats';
import { storesCase } from './lib/storesLoad';
import { tabsSyncCase } from './lib/tabsSync';
import type { ServerSession } from './page/session';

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

async function main(): Promise<void> {
  const header = [
    `Run of ${new Date().toISOString().slice(0, 10)} on ${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}`,
  ];
  say(header[0]);
  if (wanted('load')) await serverLoadCase(say);
  if (wanted('loadpg')) await pgLoadCase(say);
  if (wanted('stores')) await storesCase(say);
  if (wanted('reminders')) await remindersCase(say);
  if (wanted('live') || wanted('tabs') || wanted('firstpull')) {
    const liveApp = buildApp();
    if (liveApp && wanted('live')) await liveSyncCase(say, liveApp);
    if (liveApp && wanted('tabs')) await tabsSyncCase(say, liveApp);
    if (liveApp && wanted('firstpull')) await firstPullCase(say, liveApp);
  }
  const alone = ['loadpg', 'live', 'tabs', 'stores', 'reminders', 'firstpull'];
  if (only.length > 0 && only.every((o) => alone.some((c) => c.startsWith(o)))) return;
  const pageDir = await buildPage('page');
  const chosen = pageCases.filter((c) => wanted(c.id) || wanted(c.name));
  let refServer: RefServer | null = null;
  if (chosen.some((c) => c.server)) refServer = await startRefServer();
  const todayWanted = ['6a', '6b', '6c', '6d', '6e', '6f'].some(wanted);
  const throttleWanted = wanted('9') || wanted('throttle');
  const appWanted = todayWanted || throttleWanted || wanted('memory');
  const appDir = appWanted || wanted('7') || wanted('10') ? buildApp() : null;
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
      const sealed = await signIn(refServer.url, 'bench-sealed@example.com');
      session = {
        token,
        userId: user.id,
        epoch: user.epoch,
        sealed: { token: sealed.token, userId: sealed.user.id, epoch: sealed.user.epoch },
      };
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
    if (appDir && (appWanted || wanted('7') || wanted('10'))) {
      await context.addInitScript({ content: watchFirstCards });
      worker = await appWorkerOf(page);
    }
    if (todayWanted) await todayCases(page, benchServer.url, appDir, worker);
    if (throttleWanted && worker) await throttleCases(todayHarness(page, benchServer.url, worker));
    if (wanted('memory') && worker) await memoryCases(todayHarness(page, benchServer.url, worker));
    if (wanted('7')) await initialJsCase(page, benchServer.url, appDir, worker);
    if (wanted('10')) await languageSwitchCase(page, benchServer.url, appDir, worker);
    if (writeResults) writeFigures(figuresMarkdown(header));
  } finally {
    await context?.close();
    await benchServer.close();
    await refServer?.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
