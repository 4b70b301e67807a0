// Case 7: the JavaScript the app loads before its first frame of Today.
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

export async function initialJsCase(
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
