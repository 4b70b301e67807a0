// Cases 6a, 6b, 6c and 6e: the Today screen of the built app, its launches and real taps.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  type AppWorker,
  bumpChanges,
  heavyUser,
  launchOnce,
  markEncrypted,
  openBenchPage,
  snapshotFresh,
  snapshotWritten,
  typicalUser,
} from '../lib/appPage';
import { median, minRuns, notYet, record, say, wanted } from '../lib/harness';
import { offlineLaunchCase } from './offlineLaunch';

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
export async function pointerTaps(page: Page, selector: string, runs: number): Promise<number[]> {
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

/**
 * Case 6: the Today screen of the built app, launched from this origin's storage. The app's launches run
 * as a returning user's do, under the service worker its first launch installed; the floors are bench
 * pages and skip it.
 */
export async function todayCases(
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
  if (['6a', '6b', '6c', '6e', '6f'].some(wanted)) {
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
      if (user === heavyUser && wanted('6f')) {
        // The same launch with the account encrypted, beside it not encrypted, in turns.
        const sealedLaunch: number[] = [];
        const clearLaunch: number[] = [];
        for (let i = 0; i < runs; i++) {
          await page.evaluate(markEncrypted(user, true));
          sealedLaunch.push(await launchApp(cards));
          await page.evaluate(markEncrypted(user, false));
          clearLaunch.push(await launchApp(cards));
        }
        record(
          {
            id: '6f',
            title:
              'launch to the first frame showing the Today cards, heavy account (100 habits × 1,000 days), encrypted (its key held)',
            floorTitle: 'the same launch, the account not encrypted',
            target: '≤ 1.25 × floor',
          },
          sealedLaunch,
          clearLaunch,
        );
      }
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
