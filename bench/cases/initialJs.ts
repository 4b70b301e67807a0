// Case 7: the JavaScript the app loads before its first frame of Today, in English (7) and in the language
// whose first-frame catalog is the largest (7b).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { type AppWorker, launchOnce, openBenchPage, typicalUser } from '../lib/appPage';
import { initialJs, measureFiles } from '../lib/bundle';
import { buildPage, notYet, type SizeRow, say, sizeRows } from '../lib/harness';
import { formatBytes } from '../lib/stats';

// The JavaScript files the launched page received before its first frame with the cards, from the browser's
// own resource timing: the entry, its preloads and whatever it imported on the way, lazily or not.
const readInitialJs = `(() => {
  const frame = window.benchFirstFrame;
  return performance
    .getEntriesByType('resource')
    .filter((r) => r.responseEnd <= frame && new URL(r.name).pathname.endsWith('.js'))
    .map((r) => new URL(r.name).pathname);
})()`;

/**
 * The language other than English whose first-frame catalog is the largest gzipped, read from the entry's
 * table of catalog files ("../locales/de/messages.po": … import("./messages-first-….js")).
 */
export function largestOtherCatalog(appDir: string): { language: string; gzip: number } {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  // The optional "./" or "/" stays outside the capture, so the result is a path relative to
  // appDir.
  const entry = /<script[^>]*type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error(`no entry script in ${appDir}/index.html`);
  const code = readFileSync(join(appDir, entry), 'utf8');
  // The empty language means nothing found yet, and any real file beats a size of 0.
  let best = { language: '', gzip: 0 };
  // No quote may stand between the key and the import's own opening quote, so a language is paired
  // with the file of its own entry. For example,
  // "../locales/de/messages.po":()=>import("./messages-first-ab.js") gives de and
  // messages-first-ab.js.
  for (const m of code.matchAll(
    /"\.\.\/locales\/([\w-]+)\/messages\.po":[^`"']*[`"']\.\/(messages-first-[\w-]+\.js)/g,
  )) {
    const [, language, file] = m;
    if (language === 'en' || language === 'pseudo') continue;
    const gzip = gzipSync(readFileSync(join(appDir, 'assets', file)), { level: 6 }).length;
    // On equal sizes the language listed first stays.
    if (gzip > best.gzip) best = { language, gzip };
  }
  if (!best.language) throw new Error('the entry names no first-frame catalog of another language');
  return best;
}

/**
 * Measures one launch per language and adds a size row for each. Without a built app or a worker
 * it reports only the floor and notes case 7 as not yet measured.
 */
export async function initialJsCase(
  page: Page,
  url: string,
  appDir: string | null,
  worker: AppWorker | null,
): Promise<void> {
  const title = (language: string) =>
    `JavaScript loaded before the first frame of Today in ${language}, typical account (every .js file in the resource timing up to that frame, gzip level 6)`;
  // Built before the early return because both outcomes print it, and both rows are compared with
  // this same floor.
  const floor = initialJs(await buildPage('floor-app'));
  if (!appDir || !worker) {
    notYet.push({ id: '7', title: title('English'), why: 'the app has no index.html to build yet' });
    say(`7  ${title('English')}`);
    say('     not yet: the app has no index.html to build yet');
    say(
      `     floor    ${formatBytes(floor.gzip)} gzipped (${formatBytes(floor.raw)} raw) — one Preact + signals component`,
    );
    return;
  }
  const other = largestOtherCatalog(appDir);
  for (const [id, language, name, target] of [
    ['7', 'en', 'English', '< 40 KB gzipped'],
    ['7b', other.language, `${other.language}, the largest first-frame catalog`, '< 43 KB gzipped'],
  ] as const) {
    // The previous round left the page in the app, while window.bench is needed to prepare the
    // account and the language, so each round starts from the bench page again.
    await openBenchPage(page, url, worker);
    await page.evaluate((u) => window.bench.prepareLaunch(u), typicalUser);
    await page.evaluate((l) => window.bench.setLanguage(l), language);
    await worker.use(false);
    await launchOnce(page, `${url}/`, 10);
    const shown = await page.evaluate(() => document.documentElement.lang);
    // Stops the case before another language's files are counted under this row's title.
    if (shown !== language) throw new Error(`the app launched in ${shown}, not ${language}`);
    const loaded = (await page.evaluate(readInitialJs)) as string[];
    // The browser reports "/assets/x.js"; without its leading slash the path is relative to
    // appDir.
    const app = measureFiles(
      appDir,
      loaded.map((path) => path.replace(/^\//, '')),
    );
    const row: SizeRow = {
      id,
      title: title(name),
      raw: app.raw,
      gzip: app.gzip,
      floorGzip: floor.gzip,
      target,
    };
    sizeRows.push(row);
    say(`${id}  ${row.title}`);
    say(
      `     app      ${formatBytes(app.gzip)} gzipped, ${formatBytes(app.raw)} raw, in ${app.files.length} files: ${app.files.join(', ')}`,
    );
    say(
      `     floor    ${formatBytes(floor.gzip)} gzipped (${formatBytes(floor.raw)} raw) — one Preact + signals component`,
    );
    // An app of 36 KB over a floor of 9 KB prints as 4.00; the target is only printed here, not
    // enforced.
    say(`     ratio ${(app.gzip / floor.gzip).toFixed(2)} × floor   target ${row.target}`);
  }
  // Back to the bench page once more, so that the language chosen for the last launch does not
  // carry over into whatever runs next.
  await openBenchPage(page, url, worker);
  await page.evaluate(() => window.bench.setLanguage('device'));
}
