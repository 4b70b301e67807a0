// A day logged on one device until the other paints it: two browser contexts are two devices of one
// account on the built app, served by the reference server on loopback, each holding its change stream.
import { type Browser, chromium, type Page } from 'playwright-core';
import { apiSignIn, pushHabits, signInThroughPage, spawnServer } from '../../e2e/support';
import { chromiumArgs, chromiumPath } from './chromium';
import { formatMs } from './stats';

const RUNS = 30;
/**
 * The pause after each tap: past the spacing of the pushes of a burst, so each tap starts from a device
 * at rest.
 */
const REST_MS = 1_200;

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? 0;
}

export async function seedHabit(url: string, email: string): Promise<void> {
  const { token, user } = await apiSignIn(url, email, 'Seeder', 'seed');
  const { status } = await pushHabits(url, token, user.id, [{ name: 'Walk' }]);
  if (status !== 200) throw new Error(`the seed habit was refused: ${status}`);
}

async function device(browser: Browser, url: string, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  await signInThroughPage(page, email, 'Bench');
  await page.getByRole('button', { name: 'Walk done' }).waitFor();
  return page;
}

/**
 * Resolves, in the page, at the first frame after the check's pressed state becomes `want`: its paint. A
 * text, since the bench's compiler names inner functions with a helper the page does not have.
 */
function paintedAt(page: Page, want: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const check = () => document.querySelector('[aria-label="Walk done"]')?.getAttribute('aria-pressed') === ${JSON.stringify(want)};
    const done = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    if (check()) return done();
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      done();
    });
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-pressed'] });
  })`);
}

/** Taps the check on `writer` and times it until `reader` paints the new state: both moments, in ms. */
export async function tapUntilPainted(
  writer: Page,
  reader: Page,
): Promise<{ tapped: number; paint: number }> {
  const want = String(
    (await writer.getByRole('button', { name: 'Walk done' }).getAttribute('aria-pressed')) !== 'true',
  );
  const painted = paintedAt(reader, want);
  const tapped = await writer.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    (document.querySelector('[aria-label="Walk done"]') as HTMLElement).click();
    return at;
  });
  return { tapped, paint: await painted };
}

interface LiveFigures {
  tapToPaint: number[];
  serverToPaint: number[];
  /** From a tap in a second tab of the writing browser, which leaves the push to the tab that syncs. */
  otherTabToPaint: number[];
  /** Pushes that second tab sent itself: none, when the tab that syncs sends its changes. */
  otherTabPushes: number;
  /** Pushes the writing device sent for a burst of taps. */
  burstPushes: number;
}

const BURST_TAPS = 10;
const BURST_GAP_MS = 200;

const rest = () => new Promise((r) => setTimeout(r, REST_MS));

async function measure(appDir: string): Promise<LiveFigures> {
  const server = await spawnServer({ STATIC_DIR: appDir, AUTH_RATE_LIMIT: '1000' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const email = `live-${Date.now()}@example.com`;
    await seedHabit(server.url, email);
    const writer = await device(browser, server.url, email);
    const reader = await device(browser, server.url, email);
    // Both streams open before the first tap.
    const openStreams = () =>
      Number([...server.output().matchAll(/change streams open: (\d+)/g)].at(-1)?.[1] ?? 0);
    for (let i = 0; i < 100 && openStreams() < 2; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    let pushAnswered = 0;
    let pushesSent = 0;
    writer.on('response', (res) => {
      if (res.url().endsWith('/api/sync/push') && res.status() === 200) pushAnswered = Date.now();
    });
    writer.on('request', (req) => {
      if (req.url().endsWith('/api/sync/push')) pushesSent += 1;
    });
    const figures: LiveFigures = {
      tapToPaint: [],
      serverToPaint: [],
      otherTabToPaint: [],
      otherTabPushes: 0,
      burstPushes: 0,
    };
    for (let run = 0; run < RUNS; run++) {
      const { tapped, paint } = await tapUntilPainted(writer, reader);
      figures.tapToPaint.push(paint - tapped);
      figures.serverToPaint.push(paint - pushAnswered);
      await rest();
    }
    // Ten taps within two seconds, timed in the page; then time for the last push to go.
    const beforeBurst = pushesSent;
    await writer.evaluate(`new Promise((resolve) => {
      let taps = 0;
      const tap = () => {
        document.querySelector('[aria-label="Walk done"]').click();
        taps += 1;
        if (taps < ${BURST_TAPS}) setTimeout(tap, ${BURST_GAP_MS});
        else resolve();
      };
      tap();
    })`);
    await new Promise((r) => setTimeout(r, 3_000));
    figures.burstPushes = pushesSent - beforeBurst;
    const otherTab = await writer.context().newPage();
    otherTab.on('request', (req) => {
      if (req.url().endsWith('/api/sync/push')) figures.otherTabPushes += 1;
    });
    await otherTab.goto(server.url);
    await otherTab.getByRole('button', { name: 'Walk done' }).waitFor();
    for (let run = 0; run < RUNS; run++) {
      const { tapped, paint } = await tapUntilPainted(otherTab, reader);
      figures.otherTabToPaint.push(paint - tapped);
      await rest();
    }
    return figures;
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Prints the median and p95 of 30 taps, from the tap and from the moment the server answered the push. */
export async function liveSyncCase(say: (line: string) => void, appDir: string): Promise<void> {
  const figures = await measure(appDir);
  say(`live  a day logged on one device until the other paints it (${RUNS} taps, two contexts, loopback)`);
  for (const [label, runs] of [
    ['from the tap', figures.tapToPaint],
    ['from the push answered', figures.serverToPaint],
    ['from a tap in another tab', figures.otherTabToPaint],
  ] as const) {
    const sorted = [...runs].sort((a, b) => a - b);
    say(
      `     ${label.padEnd(26)} median ${formatMs(percentile(sorted, 0.5))}, p95 ${formatMs(percentile(sorted, 0.95))}, max ${formatMs(sorted.at(-1) ?? 0)}`,
    );
  }
  say(
    `     a burst of ${BURST_TAPS} taps ${BURST_GAP_MS} ms apart: ${figures.burstPushes} pushes (target ≤ 3)`,
  );
  say(`     pushes sent by the other tab itself: ${figures.otherTabPushes} (the tab that syncs sends them)`);
  say('     target from the tap: median ≤ 300 ms, p95 ≤ 600 ms');
}
