import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emailMaker, seriousViolations } from './checks';
import { seedShowcase, signInThroughPage } from './flows';
import { appDir, launchBrowser, newDevice, type RunningServer, startServer } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(appDir, { AUTH_RATE_LIMIT: '1000' }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const freshEmail = emailMaker('a11y');

/** Waits until entrance animations and colour transitions have ended, so contrast is measured on final colours. */
async function settled(page: Page): Promise<void> {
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

describe.each(['light', 'dark'] as const)('in the %s theme', (colorScheme) => {
  it('the sign-in screen has no serious or critical violations', async () => {
    const { context, page } = await newDevice(browser, { colorScheme });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('Today, empty and with habits logged, has no serious or critical violations', async () => {
    const { context, page } = await newDevice(browser, { colorScheme });
    await page.goto(server.url);
    await signInThroughPage(page, freshEmail());
    await page.getByRole('heading', { name: 'Start your first habit' }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();

    const email = freshEmail();
    await seedShowcase(server, email);
    const other = await newDevice(browser, { colorScheme });
    await other.page.goto(server.url);
    await signInThroughPage(other.page, email);
    const walk = other.page.getByRole('button', { name: 'Edit note: Around the lake' });
    await walk.waitFor();
    // A slip, so the warning colour is audited too, and a toast with its Undo button.
    await other.page
      .getByRole('article', { name: 'Smoking' })
      .getByRole('button', { name: 'One more slip' })
      .click();
    await other.page.getByRole('button', { name: 'Undo' }).waitFor();
    await settled(other.page);
    expect(await seriousViolations(other.page)).toEqual([]);

    // A past day, where the "Today" chip shows; then the note sheet over today.
    await other.page.getByRole('button', { name: 'Previous week' }).click();
    await other.page.getByRole('button', { name: 'Today', exact: true }).waitFor();
    await settled(other.page);
    expect(await seriousViolations(other.page)).toEqual([]);
    await other.page.getByRole('button', { name: 'Today', exact: true }).click();
    await walk.click();
    await other.page.getByRole('dialog', { name: 'Note · Morning walk' }).waitFor();
    await settled(other.page);
    expect(await seriousViolations(other.page)).toEqual([]);
    await other.context.close();
  });
});
