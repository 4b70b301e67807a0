/*
 * Checks what the Settings screen changes outside itself: the document's theme, the target of
 * Back, the first day of Today's week strip, and the account on the server. Each test signs in
 * with its own fresh address through openSettings and starts on the Settings screen. The first and
 * last tests also save pictures along the way, calling atRest just before each one.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { atRest, emailMaker } from './checks';
import { apiSession, seedHabits, signIn } from './flows';
import { browserSuite, screenshotDir } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('settings');

/**
 * Returns only once the Appearance region is there, so callers can use the controls at once. An
 * account that needs habits must be seeded before this call, because the sign-in happens here.
 */
async function openSettings(email: string): Promise<Page> {
  const { page } = await suite.device();
  await signIn(page, suite.server, email, 'Sam Rivers');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Settings' }).click();
  await page.getByRole('region', { name: 'Appearance' }).waitFor();
  return page;
}

const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
/**
 * Gives undefined when the page has no theme-color tag, which is why the caller chains with ?.
 * before changing the case.
 */
const themeColor = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content);

describe('Settings in the browser', () => {
  it('switches the palette to dark and back, and keeps the choice after a reload', async () => {
    const page = await openSettings(freshEmail());
    await page.getByRole('button', { name: /^Sync status: All changes synced/ }).waitFor();
    await atRest(page);
    await page.screenshot({ path: resolve(screenshotDir, 'settings-phone.png'), fullPage: true });

    const themes = page.getByRole('radiogroup', { name: 'Theme' });
    await themes.getByRole('radio', { name: 'Dark' }).click();
    await expect.poll(() => theme(page)).toBe('dark');
    // Read once, without polling: the browser's bar colour has to be in place by the time
    // data-theme says dark. Upper-casing makes the comparison blind to the case of the hex digits.
    expect((await themeColor(page))?.toUpperCase()).toBe('#0A0F17');
    await atRest(page);
    await page.screenshot({ path: resolve(screenshotDir, 'settings-phone-dark.png'), fullPage: true });
    // The region's top is relative to the window, so scrollY is added to get its place in the
    // document. With a top of 500 and a scroll of 300 it lies at 800, and the page scrolls to 720,
    // leaving 80 pixels above it. The instant behaviour avoids a scroll animation.
    await page
      .getByRole('region', { name: 'Sync' })
      .evaluate((el) =>
        window.scrollTo({ top: el.getBoundingClientRect().top + window.scrollY - 80, behavior: 'instant' }),
      );
    await atRest(page);
    await page.screenshot({ path: resolve(screenshotDir, 'settings-sync-phone-dark.png') });

    await page.reload();
    await page.getByRole('region', { name: 'Appearance' }).waitFor();
    // No polling here either: the kept theme must already apply when Settings has rendered after
    // the reload.
    expect(await theme(page)).toBe('dark');
    await page.getByRole('radiogroup', { name: 'Theme' }).getByRole('radio', { name: 'Light' }).click();
    await expect.poll(() => theme(page)).toBe('light');
  });

  it('the app bar’s Back stays inside the app when the tab showed another page before it', async () => {
    const page = await openSettings(freshEmail());
    // Leaves the app for a separate document and then loads it again at the import screen. The
    // previous history entry is now privacy.html, so a plain step back in history would leave the
    // app.
    await page.goto(`${suite.server.url}/privacy.html`);
    await page.goto(`${suite.server.url}/#/import`);
    const back = page.getByRole('button', { name: 'Back', exact: true });
    await back.click();
    await expect.poll(() => page.evaluate(() => location.href)).toBe(`${suite.server.url}/#/settings`);
    await page.getByRole('region', { name: 'Appearance' }).waitFor();
  });

  it('starts the week strip of Today on Sunday once Sun is chosen', async () => {
    const email = freshEmail();
    // The strip needs a habit to appear; an account without habits shows no day chooser on Today.
    await seedHabits(suite.server, email, [{ name: 'Walk' }]);
    const page = await openSettings(email);
    // Goes to Today by itself and stays there, so the test has to return to Settings before it can
    // change the option.
    const firstDay = async () => {
      await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Today' }).click();
      const strip = page.getByRole('region', { name: 'Choose a day' });
      await strip.waitFor();
      return strip.locator('.week-day').first().getAttribute('aria-label');
    };
    expect(await firstDay()).toMatch(/^Mon/);

    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Settings' }).click();
    const weekStart = page.getByRole('radiogroup', { name: 'Week starts on' });
    await weekStart.getByRole('radio', { name: 'Sun' }).click();
    expect(await weekStart.getByRole('radio', { name: 'Sun' }).getAttribute('aria-checked')).toBe('true');
    expect(await firstDay()).toMatch(/^Sun/);
  });

  it('deletes the account after a fresh sign-in through the identity popup and lands on the sign-in screen', async () => {
    const email = freshEmail();
    const page = await openSettings(email);
    // A session of the same account on another device, which the deletion must end too.
    const other = await apiSession(suite.server, email);
    await page.getByRole('button', { name: /^Delete account/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Delete account' });
    await sheet.getByRole('checkbox', { name: `I understand that deleting ${email} is permanent.` }).check();
    await sheet.getByText(`To confirm, sign in with Google as ${email}.`).waitFor();
    await atRest(page);
    await page.screenshot({ path: resolve(screenshotDir, 'settings-delete-phone.png') });

    // Listening starts before the click; a popup that opened before the wait was registered would
    // be missed.
    const popupPromise = page.context().waitForEvent('page');
    await sheet.getByRole('button', { name: 'Confirm with Google' }).click();
    const popup = await popupPromise;
    await popup.getByLabel('E-mail').fill(email);
    await popup.getByLabel('Name').fill('Sam Rivers');
    await popup.getByRole('button', { name: 'Sign in' }).click();

    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    await expect.poll(() => page.getByText('Your account was deleted.').count()).toBe(1);
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    const pull = await fetch(`${suite.server.url}/api/sync/pull`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` },
      body: JSON.stringify({ userId: other.userId, habits: null, entries: null }),
    });
    // The other device's token worked for a session made before the deletion, so a 401 shows that
    // the session ended with the account.
    expect(pull.status).toBe(401);
  });
});
