// A day logged in one tab until another tab of the same browser paints it: two pages of one context on
// one account of the built app, served by the reference server on loopback. Nothing goes through the
// server: the tab that writes tells the other, which reads the day from the database.
import { chromium, type Page } from 'playwright-core';
import { signInThroughPage, spawnServer } from '../../e2e/support';
import { chromiumArgs, chromiumPath } from './chromium';
import { percentile, seedHabit, tapUntilPainted } from './liveSync';
import { formatMs } from './stats';

const RUNS = 30;

async function taps(appDir: string): Promise<number[]> {
  const server = await spawnServer({ STATIC_DIR: appDir, AUTH_RATE_LIMIT: '1000' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const email = `tabs-${Date.now()}@example.com`;
    await seedHabit(server.url, email);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const writer = await context.newPage();
    await writer.goto(server.url);
    await signInThroughPage(writer, email, 'Bench');
    const reader: Page = await context.newPage();
    await reader.goto(server.url);
    for (const page of [writer, reader]) await page.getByRole('button', { name: 'Walk done' }).waitFor();
    const figures: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { tapped, paint } = await tapUntilPainted(writer, reader);
      figures.push(paint - tapped);
      // Each tap starts from tabs at rest; the syncing tab's pass of the last one may still run.
      await new Promise((r) => setTimeout(r, 300));
    }
    return figures;
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Prints the median and p95 of 30 taps from the tap in one tab to the paint in the other. */
export async function tabsSyncCase(say: (line: string) => void, appDir: string): Promise<void> {
  const sorted = (await taps(appDir)).sort((a, b) => a - b);
  say(`tabs  a day logged in one tab until another tab of the browser paints it (${RUNS} taps, one context)`);
  say(
    `     ${'from the tap'.padEnd(24)} median ${formatMs(percentile(sorted, 0.5))}, p95 ${formatMs(percentile(sorted, 0.95))}, max ${formatMs(sorted.at(-1) ?? 0)}`,
  );
  say('     target ≤ 200 ms; the other tab reads the day from its database, not from the notice');
}
