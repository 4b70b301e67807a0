// A mid-range phone: the typical launch and the taps on Today with the renderer's CPU slowed 4 × by
// DevTools (Emulation.setCPUThrottlingRate), the case and its floor alike. The browser's own processes
// (network, storage) run at full speed, as DevTools slows them too.
import type { CDPSession, Page } from 'playwright-core';
import {
  type AppWorker,
  heavyUser,
  launchOnce,
  launchTimed,
  openBenchPage,
  snapshotWritten,
  typicalUser,
} from '../lib/appPage';
import { minRuns, record, say } from '../lib/harness';
import { launchBreakdown } from './offlineLaunch';
import { pointerTaps } from './today';

export const CPU_SLOWDOWN = 4;

/** The launches and taps of the Today cases, on one page of the bench origin and the app's worker. */
export interface TodayHarness {
  page: Page;
  url: string;
  runs: number;
  tapRuns: number;
  heavyUser: string;
  typicalUser: string;
  say(line: string): void;
  /** The bench page, the app's worker skipped. */
  openBenchPage(): Promise<void>;
  /** A launch of the app under its worker, to its first frame with `cards` cards. */
  launchApp(cards: number): Promise<number>;
  /** A launch of the bare page reading the account's stores, to its first frame with `cards` cards. */
  launchFloor(user: string, cards: number): Promise<number>;
  /** One launch of the app (or of the floor), with where its time went, in ms from the navigation. */
  launchParts(
    app: boolean,
    user: string,
    cards: number,
  ): Promise<{ firstFrame: number; parts: Record<string, number> }>;
  /** Until the worker controls the page and the account's snapshot stands for its stores. */
  settle(user: string): Promise<void>;
  pointerTaps(selector: string, runs: number): Promise<number[]>;
  record(
    row: { id: string; title: string; floorTitle: string; target: string; p95?: boolean },
    subject: number[],
    floor: number[],
  ): void;
}

// The same work in the page at full speed and slowed, so that the run shows the slowing took (and held
// across the navigations in between).
const spin = `(() => {
  const t0 = performance.now();
  let x = 0;
  for (let i = 0; i < 20_000_000; i++) x = (x + i * 7) % 1_000_003;
  window.benchSpin = x;
  return performance.now() - t0;
})()`;

// Where the slowed main thread goes during the taps: the browser's long animation frames (those over 50 ms),
// their scripts by what invoked them, and the style, layout and paint of each.
const watchFrames = `(() => {
  window.benchFrames = [];
  new PerformanceObserver((list) => window.benchFrames.push(...list.getEntries())).observe({ type: 'long-animation-frame' });
})()`;

const readFrames = `(() => {
  const frames = window.benchFrames ?? [];
  const byInvoker = {};
  let scripts = 0;
  let styleLayout = 0;
  let total = 0;
  for (const f of frames) {
    total += f.duration;
    if (f.styleAndLayoutStart > 0) styleLayout += f.startTime + f.duration - f.styleAndLayoutStart;
    for (const s of f.scripts) {
      scripts += s.duration;
      const key = s.invokerType + ' ' + s.invoker.replace(/\\?.*$/, '').replace(/-[\\w-]{8}\\.js/, '.js');
      byInvoker[key] = (byInvoker[key] ?? 0) + s.duration;
    }
  }
  const top = Object.entries(byInvoker).sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => k + ' ' + Math.round(v));
  return { frames: frames.length, totalMs: Math.round(total), scriptMs: Math.round(scripts), styleLayoutPaintMs: Math.round(styleLayout), topScripts: top };
})()`;

type Launch = { firstFrame: number; parts: Record<string, number> };

function medianParts(launches: readonly Launch[]): Record<string, number> {
  const keys = Object.keys(launches[0]?.parts ?? {});
  return Object.fromEntries(
    keys.map((k) => {
      const sorted = launches.map((l) => l.parts[k]).sort((a, b) => a - b);
      return [k, sorted[Math.floor(sorted.length / 2)]];
    }),
  );
}

export function todayHarness(page: Page, url: string, worker: AppWorker): TodayHarness {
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

async function setRate(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export async function throttleCases(h: TodayHarness): Promise<void> {
  const { page } = h;
  const cdp = await page.context().newCDPSession(page);
  try {
    await runThrottled(h, cdp);
  } finally {
    await setRate(cdp, 1);
    await cdp.detach();
  }
}

async function runThrottled(h: TodayHarness, cdp: CDPSession): Promise<void> {
  const { page } = h;
  await h.openBenchPage();
  const facts = await page.evaluate((u) => window.bench.prepareLaunch(u), h.typicalUser);
  h.say(`  (throttle: launch ${h.typicalUser}: ${JSON.stringify(facts)})`);
  // The first launch reads the stores and writes the snapshot that a typical launch opens from; done at
  // full speed, since it is not timed.
  await h.launchApp(10);
  await h.settle(h.typicalUser);
  const fullSpeed = (await page.evaluate(spin)) as number;
  await setRate(cdp, CPU_SLOWDOWN);
  await h.launchFloor(h.typicalUser, 10);
  await h.launchApp(10);
  const slowed = (await page.evaluate(spin)) as number;
  h.say(
    `  (throttle: a fixed loop took ${fullSpeed.toFixed(0)} ms at full speed, ${slowed.toFixed(0)} ms slowed, in the app's page after a launch: × ${(slowed / fullSpeed).toFixed(1)})`,
  );
  const subject: Launch[] = [];
  const floor: Launch[] = [];
  const app = () => h.launchParts(true, h.typicalUser, 10);
  const bare = () => h.launchParts(false, h.typicalUser, 10);
  for (let i = 0; i < h.runs; i++) {
    if (i % 2 === 0) {
      subject.push(await app());
      floor.push(await bare());
    } else {
      floor.push(await bare());
      subject.push(await app());
    }
  }
  h.say(`  (9a app, medians in ms from the navigation: ${JSON.stringify(medianParts(subject))})`);
  h.say(`  (9a floor: ${JSON.stringify(medianParts(floor))})`);
  h.record(
    {
      id: '9a',
      title: `launch to the first frame showing the Today cards, typical account (10 habits × 3 years), CPU slowed ${CPU_SLOWDOWN} ×`,
      floorTitle: `bare page: open + getAll of both stores + one plain card per habit, to its first frame, CPU slowed ${CPU_SLOWDOWN} ×`,
      target: '≤ 200 ms',
    },
    subject.map((l) => l.firstFrame),
    floor.map((l) => l.firstFrame),
  );

  for (const [id, user, cards] of [
    ['9b', h.typicalUser, 10],
    ['9c', h.heavyUser, 100],
  ] as const) {
    if (user === h.heavyUser) {
      await setRate(cdp, 1);
      await h.openBenchPage();
      await page.evaluate((u) => window.bench.setActive(u), user);
      await h.launchApp(cards);
      await setRate(cdp, CPU_SLOWDOWN);
    }
    await h.launchApp(cards);
    await page.evaluate(watchFrames);
    const tapped = await h.pointerTaps('button.check-toggle', h.tapRuns);
    h.say(
      `  (${id} long animation frames during the taps: ${JSON.stringify(await page.evaluate(readFrames))})`,
    );
    await h.openBenchPage();
    await page.evaluate((n) => window.bench.bareCards(n), cards);
    await page.evaluate(watchFrames);
    const bare = await h.pointerTaps('button[aria-pressed]', h.tapRuns);
    h.say(`  (${id} floor, long animation frames: ${JSON.stringify(await page.evaluate(readFrames))})`);
    h.record(
      {
        id,
        title: `tap with a real pointer on a visible check toggle, as 6a, ${cards} habits on Today, CPU slowed ${CPU_SLOWDOWN} ×`,
        floorTitle: `the same taps on a bare button among ${cards} plain cards toggling its state, CPU slowed ${CPU_SLOWDOWN} ×`,
        target: cards === 10 ? 'p50 ≤ 16.7 ms, p95 ≤ 33.3 ms' : 'p95 ≤ 50 ms',
        p95: true,
      },
      tapped,
      bare,
    );
  }
}
