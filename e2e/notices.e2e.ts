/*
 * Browser tests of the app's toasts: that a replaced offline change is reported, and that toasts
 * overlap neither each other nor the controls around them. The tests share one server from the
 * suite, but each opens its own device and signs in with a fresh email. The layout checks turn
 * locators into rectangles with `boxes` and compare them in `expectClearOf`. That measures the
 * page at one moment without retrying, so the tests first poll until the expected number of toasts
 * is shown.
 */
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { card, emailMaker, expectToast, poll } from './checks';
import { localDay, seedEntries, seedHabits, signIn } from './flows';
import { browserSuite, screenshotDir } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('notices');
const REPLACED_ONE = '1 change on this device was replaced by a newer one from another device.';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a toast from y 0 with
 * height 40 is clear of a bar that starts at y 40, because 40 < 40 is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxes(locator: Locator): Promise<Box[]> {
  const all = await locator.all();
  const out: Box[] = [];
  for (const item of all) {
    const box = await item.boundingBox();
    // `boundingBox` gives null for an element that is not visible, so hidden matches are left out.
    if (box) out.push(box);
  }
  return out;
}

/** Every toast shown, and none of them over another one or over any of `others`. */
async function expectClearOf(page: Page, others: Locator[]) {
  const toasts = await boxes(page.locator('.toasts .toast'));
  // Without this a page with no toasts would pass, as the loops below would have nothing to
  // compare.
  expect(toasts.length).toBeGreaterThan(0);
  for (const [i, a] of toasts.entries()) {
    // Starting at i + 1 compares each pair once and keeps a toast from being compared with itself.
    // Three toasts give the pairs 0-1, 0-2 and 1-2.
    for (const b of toasts.slice(i + 1)) expect(overlaps(a, b), 'two toasts overlap').toBe(false);
  }
  for (const other of others) {
    for (const box of await boxes(other)) {
      for (const t of toasts) expect(overlaps(t, box), `a toast covers ${other}`).toBe(false);
    }
  }
}

describe('replaced changes', () => {
  it('an offline change that another device’s newer one replaced shows in a toast and the sync panel', async () => {
    const email = freshEmail();
    const [read] = await seedHabits(suite.server, email, [{ name: 'Read' }]);
    const { context, page } = await suite.device({ reducedMotion: 'reduce' });
    await signIn(page, suite.server, email);
    await page.getByRole('button', { name: 'Sync status: All changes synced' }).waitFor();

    await context.setOffline(true);
    await card(page, 'Read').getByRole('button', { name: 'Read done' }).click();
    await poll(() => page.getByRole('button', { name: /^Sync status: Offline/ }).count()).toBe(1);
    // Goes to the server directly, so the page's offline state does not stop it. It has to come
    // after the click: both changes are for Read today, and this one must be the newer for the
    // device's own to be replaced on reconnect.
    await seedEntries(suite.server, email, [
      { habitId: read.id, day: localDay(), value: 1, note: 'On the tablet' },
    ]);
    await context.setOffline(false);

    await expectToast(page, REPLACED_ONE);
    await page.getByRole('button', { name: /^Sync status: / }).click();
    const panel = page.getByRole('dialog', { name: 'Sync' });
    const line = panel.getByRole('listitem').filter({ hasText: 'Replaced by a newer change' });
    // The date is joined by no-break spaces, so the same text with ordinary spaces fails. The
    // month must be exactly three characters.
    await poll(() => line.textContent()).toMatch(
      /^Replaced by a newer change from another device: Read, \d{1,2}\u00a0\w{3}\u00a0\d{4}$/,
    );
    await page.screenshot({ path: resolve(screenshotDir, 'sync-panel-replaced.png') });
  });
});

describe('toasts', () => {
  it('sit above the navigation bar and the New habit button', async () => {
    const { page } = await suite.device({ reducedMotion: 'reduce' });
    await signIn(page, suite.server, freshEmail());
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Habits' }).click();
    for (const name of ['Walk', 'Swim']) {
      // The account starts with no habits, so the first round may meet a different button from the
      // second. `or` takes whichever is there.
      await page
        .getByRole('button', { name: 'New habit' })
        .or(page.getByRole('button', { name: 'Create your first habit' }))
        .click();
      const sheet = page.getByRole('dialog', { name: 'New habit' });
      await sheet.getByRole('textbox', { name: 'Name' }).fill(name);
      await sheet.getByRole('button', { name: 'Create habit' }).click();
      // The sheet must be gone before the next round, which looks for a dialog of the same name.
      await poll(() => sheet.count()).toBe(0);
    }
    await poll(() => page.locator('.toasts .toast').count()).toBe(2);
    await expectClearOf(page, [
      page.getByRole('navigation', { name: 'Main' }),
      page.getByRole('button', { name: 'New habit' }),
    ]);
  });

  it('over an open sheet sit above its content, clear of its buttons', async () => {
    const { page } = await suite.device({ reducedMotion: 'reduce' });
    await signIn(page, suite.server, freshEmail());
    await page.getByRole('button', { name: 'Sync status: All changes synced' }).click();
    const panel = page.getByRole('dialog', { name: 'Sync' });
    const syncNow = panel.getByRole('button', { name: 'Sync now' });
    await syncNow.click();
    await expectToast(page, 'Everything is up to date.');
    // The second press, which brings the second toast, waits until the button can be used again.
    await poll(() => syncNow.isEnabled()).toBe(true);
    await syncNow.click();
    await poll(() => page.locator('.toasts .toast').count()).toBe(2);
    // The whole panel is passed, so the toasts must clear the dialog's full box and not just its
    // buttons.
    await expectClearOf(page, [panel]);
    await page.screenshot({ path: resolve(screenshotDir, 'toasts-over-sheet.png') });
  });
});
