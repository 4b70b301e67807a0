/*
 * Checks installing from two sides. The first test asks Chromium itself, over its DevTools
 * protocol, whether the manifest and the page qualify, in a browser launched with a profile on
 * disk. The second stays in an ordinary suite device and hands the page a made-up install offer,
 * then follows the button in Settings from absent to shown to gone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { emailMaker, poll, seriousViolations } from './checks';
import { signIn } from './flows';
import { browserSuite, screenshotDir } from './harness';
import { chromiumArgs, chromiumPath } from './support';

const suite = browserSuite();
const freshEmail = emailMaker('install');

describe('installing the web app', () => {
  it('passes Chromium’s installability checks', async () => {
    // A browser context of its own is incognito, where nothing installs: this one keeps a profile.
    const profile = mkdtempSync(join(tmpdir(), 'tendly-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
    });
    // Registered straight after the launch, so a failed check further down still cleans up. The
    // browser closes before its profile is deleted, because it keeps files open there.
    onTestFinished(async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    // A persistent context normally starts with a page open, which is used before a new one is
    // made.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(suite.server.url);
    // This settles once a service worker is active and never rejects, so a page without one ends
    // in the test's timeout.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    // An empty error list could also come from a page that links no manifest, so the address is
    // checked as well.
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      parsed?: { name?: string; display?: string };
    };
    expect(manifest.url).toBe(`${suite.server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  });

  it('offers Install app in Settings only while the browser offers it, and spends the offer', async () => {
    const { page } = await suite.device();
    await signIn(page, suite.server, freshEmail());
    await page.getByRole('link', { name: 'Settings' }).click();
    const install = page.getByRole('button', { name: /^Install app/ });
    // Counting does not wait, and an undrawn screen would count 0 too. The neighbouring button
    // shows that Settings is there.
    await page.getByRole('button', { name: /^Check for updates/ }).waitFor();
    expect(await install.count()).toBe(0);

    // Headless Chromium never judges a page engaging enough to offer it, so the test plays the browser.
    await page.evaluate(() => {
      // A plain event carries the two members an install offer has. Calling `prompt` leaves a flag
      // on the window for the test to read, and the user's choice is already settled as a refusal.
      const offer = new Event('beforeinstallprompt', { cancelable: true });
      Object.assign(offer, {
        prompt: async () => {
          (window as unknown as { prompted: boolean }).prompted = true;
        },
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      window.dispatchEvent(offer);
    });
    await install.waitFor();
    await install.scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(screenshotDir, 'settings-install-phone.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await install.focus();
    await page.keyboard.press('Enter');
    await poll(() => page.evaluate(() => (window as unknown as { prompted?: boolean }).prompted)).toBe(true);
    // The button goes although the answer was `dismissed`: an offer can be used once, whatever the
    // user chose.
    await poll(() => install.count()).toBe(0);
  });
});
