import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seedShowcase, signInThroughPage } from './flows';
import { appDir, launchBrowser, newDevice, type RunningServer, screenshotDir, startServer } from './harness';

// The pictures of the README and the docs, made from the real app on every run.
const folder = screenshotDir;

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(folder, { recursive: true });
  [server, browser] = await Promise.all([startServer(appDir, { AUTH_RATE_LIMIT: '1000' }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const sizes = [
  { suffix: 'phone', width: 390, height: 844 },
  { suffix: 'desktop', width: 1280, height: 800 },
] as const;

/** Waits until every finite animation has ended, so the picture shows the screen at rest. */
async function atRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
            .length,
      ),
    )
    .toBe(0);
}

it.each(sizes)('sign-in and Today at $width × $height', async ({ suffix, width, height }) => {
  for (const colorScheme of ['light', 'dark'] as const) {
    const theme = colorScheme === 'dark' ? '-dark' : '';
    const { context, page } = await newDevice(browser, { width, height, colorScheme });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    await atRest(page);
    await page.screenshot({ path: resolve(folder, `signin-${suffix}${theme}.png`) });

    const email = `shots-${suffix}-${colorScheme}-${Date.now()}@example.com`;
    await seedShowcase(server, email);
    await signInThroughPage(page, email, 'Alex Morgan');
    await page.getByRole('button', { name: 'Edit note: Around the lake' }).waitFor();
    await expect
      .poll(() => page.getByRole('button', { name: /^Sync status: All changes synced/ }).count())
      .toBe(1);
    await atRest(page);
    await page.screenshot({ path: resolve(folder, `today-${suffix}${theme}.png`) });
    await context.close();
  }
});
