// The app's JS heap: after launching accounts of 10,000, 100,000 and 300,000 entries, against the same app
// with the account's habits and no entries, each after a full collection; then a leak check, the heap
// after warm-up against after 500 and 1,000 more logs each taken back with Undo.
import type { CDPSession } from 'playwright-core';
import type { TodayHarness } from './throttle';

const SIZES = [0, 10_000, 100_000, 300_000];
const LEAK_PAIRS = 1_000;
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

export interface MemoryFigures {
  /** Used heap after launching each size, from the stores and then from the snapshot. */
  sizes: { entries: number; stores: number; snapshot: number }[];
  leak: { warm: number; half: number; full: number };
}

export async function memoryCases(h: TodayHarness): Promise<MemoryFigures> {
  const { page } = h;
  const cdp = await page.context().newCDPSession(page);
  const figures: MemoryFigures = { sizes: [], leak: { warm: 0, half: 0, full: 0 } };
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
      h.say(`  (memory: ${entries} entries measured)`);
      if (entries !== 10_000) continue;
      await page.evaluate(logAndUndo(50));
      await page.evaluate(settled);
      figures.leak.warm = await heapAfterCollection(cdp);
      await page.evaluate(logAndUndo(LEAK_PAIRS / 2));
      await page.evaluate(settled);
      figures.leak.half = await heapAfterCollection(cdp);
      h.say(`  (memory: ${LEAK_PAIRS / 2} logs and undos done)`);
      await page.evaluate(logAndUndo(LEAK_PAIRS / 2));
      await page.evaluate(settled);
      figures.leak.full = await heapAfterCollection(cdp);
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
  const { warm, half, full } = f.leak;
  say(
    `memory  leak check, 10,000 entries: heap after 50 logs and undos ${mb(warm)}, after ${LEAK_PAIRS / 2} more ${kb(half - warm)} more, after ${LEAK_PAIRS} more ${kb(full - warm)} more (${((full - warm) / LEAK_PAIRS).toFixed(0)} B per log and undo)   target: no growth`,
  );
}
