import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  atRest,
  card,
  controlledByWorker,
  documentSource,
  emailMaker,
  poll,
  seriousViolations,
} from './checks';
import { entriesOnServer, localDay, seedHabits, signIn } from './flows';
import { NEXT_VERSION } from './globalSetup';
import { appDir, browserSuite, nextAppDir, screenshotDir } from './harness';

const READY = 'A new version of Tendly is ready.';
const freshEmail = emailMaker('update');

// The server serves whatever the folder holds at each request, so copying a build over it is a deployment.
const site = mkdtempSync(join(tmpdir(), 'tendly-site-'));
function deploy(build: string): void {
  rmSync(site, { recursive: true, force: true });
  cpSync(build, site, { recursive: true });
}

deploy(appDir);
const suite = browserSuite({ staticDir: site });
afterAll(() => rmSync(site, { recursive: true, force: true }));

function banner(page: Page): Locator {
  return page.getByRole('status').filter({ hasText: READY });
}

async function versionShown(page: Page): Promise<string | null> {
  await page.getByRole('link', { name: 'Settings' }).click();
  // The Version row ends the App group: its figure is what follows the word.
  const app = await page.getByRole('region', { name: 'App', exact: true }).textContent();
  return /Version(.*)$/.exec(app ?? '')?.[1] ?? null;
}

/** The version a new page of the browser opens, and where its document came from. */
async function launchedVersion(context: BrowserContext): Promise<{ version: string | null; source: string }> {
  const launch = await context.newPage();
  try {
    await launch.goto(suite.server.url);
    const source = await documentSource(launch);
    return { version: await versionShown(launch), source };
  } finally {
    await launch.close();
  }
}

describe('a new version of the web app', () => {
  it('is offered with Reload, never taken by itself, and keeps a change made just before', async () => {
    const email = freshEmail();
    const habits = await seedHabits(suite.server, email, [{ name: 'Walk' }, { name: 'Read' }]);
    const { context, page } = await suite.device();
    await signIn(page, suite.server, email);
    await controlledByWorker(page);
    const installedVersion = await versionShown(page);
    expect(installedVersion).not.toBe(NEXT_VERSION);

    // A second page of the same browser, in the middle of writing a note.
    const writer = await context.newPage();
    await writer.goto(suite.server.url);
    const read = card(writer, 'Read');
    await read.getByRole('button', { name: 'Read done' }).click();
    await read.getByRole('button', { name: 'Add a note to Read' }).click();
    const note = writer.getByRole('dialog', { name: 'Note · Read' }).getByRole('textbox', { name: 'Today' });
    await note.fill('Half a chapter');

    // Before the deployment, the check answers next to its button that this is the latest version.
    const answer = page.locator('.settings-update-answer');
    await page.getByRole('button', { name: /^Check for updates/ }).click();
    await answer.getByText(`You have the latest version, ${installedVersion}`).waitFor();

    deploy(nextAppDir);
    // Asking for updates finds the new version: the answer beside the button names it, and the notice
    // shows; no toast beside them.
    await page.getByRole('button', { name: /^Check for updates/ }).click();
    await banner(page).waitFor();
    await answer.getByText(`Version ${NEXT_VERSION} is ready —`).waitFor();
    expect(await answer.textContent()).toBe(`Version ${NEXT_VERSION} is ready — Reload`);
    await atRest(page);
    await page.screenshot({ path: resolve(screenshotDir, 'update-answer-phone.png') });
    expect(await page.locator('.toasts .toast').count()).toBe(0);
    expect(await banner(page).getByRole('button', { name: 'Reload' }).isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    // While the new version waits, a launch still opens the one installed, from the cache.
    expect(await launchedVersion(context)).toEqual({ version: installedVersion, source: 'cache' });
    await page.emulateMedia({ colorScheme: 'dark' });
    // The app applies the theme on the system's notice, then its colours fade in; an audit before that
    // reads contrasts that are never shown at rest.
    await poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await atRest(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });

    // The notice takes the keyboard: Later puts it off until the next check.
    await banner(page).getByRole('button', { name: 'Later' }).focus();
    await page.keyboard.press('Enter');
    await poll(() => banner(page).count()).toBe(0);
    await page.getByRole('button', { name: /^Check for updates/ }).click();
    await banner(page).waitFor();

    // A change made just before the reload is in the outbox, and reaches the server from the new version.
    await page.getByRole('link', { name: 'Today' }).click();
    await card(page, 'Walk').waitFor();
    await atRest(page);
    await page.screenshot({ path: resolve(screenshotDir, 'update-banner-phone.png') });
    // Scrolled to the end of a short window, the notice stays in view under the app bar.
    await page.setViewportSize({ width: 390, height: 360 });
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await poll(() => page.evaluate(() => window.scrollY > 0)).toBe(true);
    const place = await page.evaluate(() => {
      const bar = document.querySelector('.app-bar')?.getBoundingClientRect();
      const notice = document.querySelector('.update-banner')?.getBoundingClientRect();
      return { barBottom: bar?.bottom ?? -1, top: notice?.top ?? -1, bottom: notice?.bottom ?? -1 };
    });
    expect(place.top).toBeGreaterThanOrEqual(place.barBottom - 1);
    expect(place.bottom).toBeLessThanOrEqual(360);
    await page.screenshot({ path: resolve(screenshotDir, 'update-banner-scrolled-phone.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    await page
      .getByRole('article', { name: 'Walk', exact: true })
      .getByRole('button', { name: 'Walk done' })
      .click();
    const reloaded = page.waitForEvent('load');
    await banner(page).getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    expect(await versionShown(page)).toBe(NEXT_VERSION);
    expect(await launchedVersion(context)).toEqual({ version: NEXT_VERSION, source: 'cache' });
    await poll(() => entriesOnServer(suite.server, email, habits)).toEqual({
      [`Walk|${localDay()}`]: { value: 1, note: null },
      [`Read|${localDay()}`]: { value: 1, note: null },
    });

    // The other page kept its note and waits for its own Reload.
    expect(await note.inputValue()).toBe('Half a chapter');
    await banner(writer).waitFor();
  });
});
