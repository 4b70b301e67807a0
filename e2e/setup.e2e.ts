import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, newDevice, type RunningServer, startServer, unconfiguredAppDir } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(unconfiguredAppDir), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('an incomplete build configuration shows the setup screen and no Google button', async () => {
  const { page, context } = await newDevice(browser);
  await page.goto(server.url);
  await expect.poll(() => page.getByText('VITE_GOOGLE_WEB_CLIENT_ID').count()).toBeGreaterThan(0);
  expect(await page.getByRole('button', { name: /Google/ }).count()).toBe(0);
  await context.close();
});
