// The built app in the bench browser: its service worker, its launches timed to the first frame with the
// Today cards, and its account's launch snapshot.
import type { CDPSession, Page } from 'playwright-core';

export const heavyUser = 'bench-heavy';
export const typicalUser = 'bench-typical';

/**
 * The page's own DevTools session, for what Playwright offers only for a whole context: letting the app's
 * service worker answer this page or not, and stopping it. Once the app has run, its worker's scope is the
 * whole origin and it would answer the bench pages' navigations with the app's index.html, so those always
 * skip it; only the launches of the app itself may go through it.
 */
export interface AppWorker {
  use(on: boolean): Promise<void>;
  /** Stops the running worker, as the browser does once it has been idle for a while. */
  stop(): Promise<void>;
  /** Waits until a worker is active and controls the page, from its first launch. */
  inControl(): Promise<void>;
}

export async function appWorkerOf(page: Page): Promise<AppWorker> {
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

export async function openBenchPage(page: Page, url: string, worker: AppWorker): Promise<void> {
  await worker.use(false);
  await page.goto(`${url}/bench/index.html`);
  await page.waitForFunction(() => typeof window.bench === 'object');
}

/** Where the time of one launch went, read from the launched page after its first frame with the cards. */
export interface LaunchTiming {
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
export interface FileTiming {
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
export const snapshotFresh = (user: string) =>
  withAccountDb(
    user,
    `const meta = db.transaction('meta').objectStore('meta');
    const counter = meta.get('changes');
    const stamp = meta.get('snapshotStamp');
    stamp.onsuccess = () => done(stamp.result !== undefined && stamp.result.changes === (counter.result ?? 0));`,
  );

/** Raises the account's change counter, as any write of its rows does, so its snapshot is stale. */
export const bumpChanges = (user: string) =>
  withAccountDb(
    user,
    `const tx = db.transaction('meta', 'readwrite');
    const meta = tx.objectStore('meta');
    const counter = meta.get('changes');
    counter.onsuccess = () => meta.put((counter.result ?? 0) + 1, 'changes');
    tx.oncomplete = () => done(true);`,
  );

/**
 * Marks the account encrypted with a key this device holds, as it is once turned on or unlocked, or takes
 * that off again. The rows stay as they are (a device keeps its texts clear), and so does the snapshot.
 */
export const markEncrypted = (user: string, on: boolean) =>
  withAccountDb(
    user,
    on
      ? `crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']).then((key) => {
      const tx = db.transaction('meta', 'readwrite');
      const meta = tx.objectStore('meta');
      meta.put({ state: 'on', keyId: 'YmVuY2gtbGF1bmNoLWtleQ', version: 1 }, 'seal');
      meta.put({ keyId: 'YmVuY2gtbGF1bmNoLWtleQ', key }, 'sealKey');
      tx.oncomplete = () => done(true);
    });`
      : `const tx = db.transaction('meta', 'readwrite');
    const meta = tx.objectStore('meta');
    meta.delete('seal');
    meta.delete('sealKey');
    tx.oncomplete = () => done(true);`,
  );

export async function snapshotWritten(page: Page, user: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await page.evaluate(snapshotFresh(user)))) {
    if (Date.now() > deadline) throw new Error(`no snapshot of ${user} was written after its launch`);
    await page.waitForTimeout(200);
  }
}

/** One launch of a page, to the first animation frame with `cards` habit cards in it, in page time. */
export async function launchOnce(page: Page, url: string, cards: number): Promise<number> {
  await page.evaluate((n) => sessionStorage.setItem('benchCards', String(n)), cards);
  await page.goto(url);
  const handle = await page.waitForFunction(() => window.benchFirstFrame, undefined, { timeout: 120_000 });
  return (await handle.jsonValue()) as number;
}

export async function launchTimed(page: Page, url: string, cards: number): Promise<LaunchTiming> {
  await launchOnce(page, url, cards);
  return (await page.evaluate(readLaunchTiming)) as LaunchTiming;
}

// Runs in every document before its own scripts: notes the first animation frame in which the Today
// screen shows as many cards as the account has habits. The app's own startupMs is taken the same way,
// in the frame after its start-up, but it stays inside the app. A text, since the runner's compiler
// rewrites functions with helpers the page does not have.
export const watchFirstCards = `(() => {
  if (location.pathname !== '/') return;
  const want = Number(sessionStorage.getItem('benchCards') ?? '0');
  const observer = new MutationObserver(() => {
    if (want === 0 || document.querySelectorAll('article.day-card').length < want) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.benchFirstFrame = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;
