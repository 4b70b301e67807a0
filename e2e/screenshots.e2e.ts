/*
 * Takes a new account from the sign-in screen to a filled Today at two window sizes, in light and
 * in dark, and saves a picture at both stops. Each pass opens its own device and closes it again,
 * so a run writes eight PNG files.
 */
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { atRest } from './checks';
import { seedShowcase, signInThroughPage } from './flows';
import { browserSuite, screenshotDir } from './harness';

// The pictures of the README and the docs, made from the real app on every run.
const suite = browserSuite();

const sizes = [
  { suffix: 'phone', width: 390, height: 844 },
  { suffix: 'desktop', width: 1280, height: 800 },
] as const;

it.each(sizes)('sign-in and Today at $width × $height', async ({ suffix, width, height }) => {
  for (const colorScheme of ['light', 'dark'] as const) {
    // Only dark pictures get a marker: signin-phone.png beside signin-phone-dark.png.
    const theme = colorScheme === 'dark' ? '-dark' : '';
    const { context, page } = await suite.device({ width, height, colorScheme });
    await page.goto(suite.server.url);
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    await atRest(page);
    await page.screenshot({ path: resolve(screenshotDir, `signin-${suffix}${theme}.png`) });

    const email = `shots-${suffix}-${colorScheme}-${Date.now()}@example.com`;
    await seedShowcase(suite.server, email);
    await signInThroughPage(page, email, 'Alex Morgan');
    await page.getByRole('button', { name: 'Edit note: Around the lake' }).waitFor();
    // The badge is part of the picture, so the shot waits until it reads synced.
    await expect
      .poll(() => page.getByRole('button', { name: /^Sync status: All changes synced/ }).count())
      .toBe(1);
    await atRest(page);
    await page.screenshot({ path: resolve(screenshotDir, `today-${suffix}${theme}.png`) });
    await context.close();
  }
});
