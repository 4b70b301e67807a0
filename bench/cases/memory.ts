// The app's JS heap: after launching accounts of 10,000, 100,000 and 300,000 entries, against the same app
// with the account's habits and no entries, each after a full collection; then a leak check, the heap
// after a warm-up of 550 logs each taken back with Undo against after 500 and 1,000 more.
import type { CDPSession } from 'playwright-core';
import { grownKinds, heapByKind } from '../lib/heapSnapshot';
import type { TodayHarness } from './throttle';

const SIZES = [0, 10_000, 100_000, 300_000];
const LEAK_PAIRS = 1_000;
const WARM_PAIRS = 500;
const memoryUser = 'bench-memory';

/** The page's used JS heap after collections that leave only what is still reachable. */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  // Weak references and finalizers let go only on a later collection.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

// A launch's work after its first frame (the screens loaded while idle, the snapshot written) is part of
// what the app holds: two seconds, then the page's next idle moment.
const settled = `new Promise((resolve) => setTimeout(() => requestIdleCallback(resolve, { timeout: 3000 }), 2000))`;

/**
 * Logs and takes back with Undo, `n` times, on the first check toggle of Today: a tap, its toast's Undo,
 * each waited for until the toggle shows it.
 */
const logAndUndo = (n: number) => `(async () => {
  const toggle = document.querySelector('button.check-toggle');
  if (!toggle) throw new Error('no check toggle on Today');
  const until = (ok) => new Promise((resolve, reject) => {
    if (ok()) return resolve(true);
    const timer = setTimeout(() => reject(new Error('a log or its undo did not show within 5 s')), 5000);
    const observer = new MutationObserver(() => {
      if (!ok()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(true);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const undoButton = () => [...document.querySelectorAll('button.toast-action')].find((b) => b.textContent === 'Undo');
  for (let i = 0; i < ${n}; i++) {
    const before = toggle.getAttribute('aria-pressed');
    toggle.click();
    await until(() => toggle.getAttribute('aria-pressed') !== before && undoButton());
    undoButton().click();
    await until(() => toggle.getAttribute('aria-pressed') === before && !undoButton());
  }
  return ${n};
})()`;

/** The kinds of object that grew most, per entry (or per log and undo), for the printout. */
function grownLine(before: Map<string, number>, after: Map<string, number>, per: number): string {
  return grownKinds(before, after)
    .map(([kind, bytes]) => `${kind} ${(bytes / per).toFixed(1)}`)
    .join(', ');
}

export interface MemoryFigures {
  /** Used heap after launching each size, from the stores and then from the snapshot. */
  sizes: { entries: number; stores: number; snapshot: number }[];
  leak: { first: number; warm: number; half: number; full: number };
}

export async function memoryCases(h: TodayHarness): Promise<MemoryFigures> {
  const { page } = h;
  const cdp = await page.context().newCDPSession(page);
  const figures: MemoryFigures = { sizes: [], leak: { first: 0, warm: 0, half: 0, full: 0 } };
  let emptyKinds: Map<string, number> | null = null;
  try {
    for (const entries of SIZES) {
      await h.openBenchPage();
      const facts = await page.evaluate((n) => window.bench.prepareMemory(n), entries);
      h.say(`  (memory: ${JSON.stringify(facts)})`);
      // The first launch of an account reads the stores and writes its snapshot once idle.
      await h.launchApp(100);
      await h.settle(memoryUser);
      await page.evaluate(settled);
      const stores = await heapAfterCollection(cdp);
      await h.launchApp(100);
      await page.evaluate(settled);
      const snapshot = await heapAfterCollection(cdp);
      figures.sizes.push({ entries, stores, snapshot });
      if (entries === 0) emptyKinds = await heapByKind(cdp);
      if (entries === 100_000 && emptyKinds) {
        h.say(
          `  (memory: what grew most from no entries to 100,000, in B per entry: ${grownLine(emptyKinds, await heapByKind(cdp), entries)})`,
        );
      }
      h.say(`  (memory: ${entries} entries measured)`);
      if (entries !== 10_000) continue;
      // The first hundreds of taps also compile the code they run (V8's optimizing tiers), which the
      // heap holds from then on: the check counts from after them.
      await page.evaluate(logAndUndo(50));
      await page.evaluate(settled);
      figures.leak.first = await heapAfterCollection(cdp);
      await page.evaluate(logAndUndo(WARM_PAIRS));
      await page.evaluate(settled);
      figures.leak.warm = await heapAfterCollection(cdp);
      const warmKinds = await heapByKind(cdp);
      await page.evaluate(logAndUndo(LEAK_PAIRS / 2));
      await page.evaluate(settled);
      figures.leak.half = await heapAfterCollection(cdp);
      h.say(`  (memory: ${LEAK_PAIRS / 2} logs and undos done)`);
      await page.evaluate(logAndUndo(LEAK_PAIRS / 2));
      await page.evaluate(settled);
      figures.leak.full = await heapAfterCollection(cdp);
      h.say(
        `  (memory: what grew most over the ${LEAK_PAIRS} logs and undos, in B per log and undo: ${grownLine(warmKinds, await heapByKind(cdp), LEAK_PAIRS)})`,
      );
    }
  } finally {
    await cdp.detach();
  }
  printMemory(h.say, figures);
  return figures;
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function printMemory(say: (line: string) => void, f: MemoryFigures): void {
  const [empty] = f.sizes;
  say(
    'memory  JS heap of the app after launching an account of 100 habits, after a full collection, against the same habits with no entries',
  );
  say(`     no entries: ${mb(empty.stores)} from the stores, ${mb(empty.snapshot)} from the snapshot`);
  for (const s of f.sizes.slice(1)) {
    const per = (used: number, base: number) => ((used - base) / s.entries).toFixed(0);
    say(
      `     ${s.entries.toLocaleString('en')}: ${mb(s.stores)} from the stores (${per(s.stores, empty.stores)} B per entry above), ${mb(s.snapshot)} from the snapshot (${per(s.snapshot, empty.snapshot)} B per entry above)   target ≤ 100 B per entry`,
    );
  }
  const { first, warm, half, full } = f.leak;
  say(
    `memory  leak check, 10,000 entries: heap after 50 logs and undos ${mb(first)}, after ${WARM_PAIRS} more (warm-up, the code compiled) ${kb(warm - first)} more; from there, after ${LEAK_PAIRS / 2} more ${kb(half - warm)} more, after ${LEAK_PAIRS} more ${kb(full - warm)} more (${((full - warm) / LEAK_PAIRS).toFixed(0)} B per log and undo)   target: no growth`,
  );
}
