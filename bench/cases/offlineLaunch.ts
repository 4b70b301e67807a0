// Case 6d: the typical launch offline, every file from the service worker's cache, beside the same
// launch online.
import type { Page } from 'playwright-core';
import {
  type AppWorker,
  type FileTiming,
  type LaunchTiming,
  launchOnce,
  launchTimed,
  openBenchPage,
  snapshotFresh,
  snapshotWritten,
  typicalUser,
} from '../lib/appPage';
import { median, record, say } from '../lib/harness';

/** Medians of where the launches of one side spent their time, in ms from the navigation. */
export function launchBreakdown(timings: readonly LaunchTiming[]): Record<string, number> {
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
export async function offlineLaunchCase(
  page: Page,
  url: string,
  worker: AppWorker,
  runs: number,
): Promise<void> {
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
