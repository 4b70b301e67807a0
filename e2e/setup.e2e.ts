/*
 * Serves the app from unconfiguredAppDir and checks that the page names the
 * VITE_GOOGLE_WEB_CLIENT_ID setting and has no button with Google in its name.
 */
import { expect, it } from 'vitest';
import { browserSuite, unconfiguredAppDir } from './harness';

const suite = browserSuite({ staticDir: unconfiguredAppDir });

it('an incomplete build configuration shows the setup screen and no Google button', async () => {
  const { page } = await suite.device();
  await page.goto(suite.server.url);
  await expect.poll(() => page.getByText('VITE_GOOGLE_WEB_CLIENT_ID').count()).toBeGreaterThan(0);
  expect(await page.getByRole('button', { name: /Google/ }).count()).toBe(0);
});
