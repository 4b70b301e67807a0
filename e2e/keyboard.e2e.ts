import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { emailMaker, focusOf, poll, press, tabTo } from './checks';
import { seedShowcase, signIn } from './flows';
import { browserSuite } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('keys');

/** A phone with the showcase account on Today, without motion so that sheets are in place at once. */
async function showcase(options: { width?: number; height?: number } = {}) {
  const email = freshEmail();
  await seedShowcase(suite.server, email);
  const { page } = await suite.device({ reducedMotion: 'reduce', ...options });
  await signIn(page, suite.server, email);
  await page.getByRole('button', { name: 'Edit note: Around the lake' }).waitFor();
  return { page, email };
}

async function openScreen(page: Page, screen: string) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: screen }).click();
  await page.getByRole('heading', { level: 1, name: screen }).waitFor();
}

describe('an open sheet keeps the keyboard (WCAG 2.4.3, 2.4.11)', () => {
  const sheets = [
    {
      sheet: 'the note sheet',
      screen: 'Today',
      opener: 'Add a note to Meditation',
      dialog: 'Note · Meditation',
    },
    { sheet: 'the habit editor', screen: 'Habits', opener: 'New habit', dialog: 'New habit' },
    { sheet: 'the account sheet', screen: 'Today', opener: 'Account: ', dialog: 'Accounts' },
    { sheet: 'the sync panel', screen: 'Today', opener: 'Sync status', dialog: 'Sync' },
    {
      sheet: 'a confirmation',
      screen: 'Settings',
      opener: 'Sign out of all devices',
      dialog: 'Sign out everywhere?',
    },
    { sheet: 'the account deletion', screen: 'Settings', opener: 'Delete account', dialog: 'Delete account' },
  ];

  it.each(sheets)('$sheet: Tab and Shift+Tab stay in it, Escape gives the focus back', async (c) => {
    const { page } = await showcase();
    if (c.screen !== 'Today') await openScreen(page, c.screen);
    const opener = await tabTo(page, c.opener);
    expect(opener.dialog).toBeNull();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: c.dialog }).waitFor();
    await poll(async () => (await focusOf(page)).dialog).toBe(c.dialog);
    const stops: string[] = [];
    for (const key of [...Array(14).fill('Tab'), ...Array(4).fill('Shift+Tab')]) {
      const at = await press(page, key);
      if (at.dialog !== c.dialog) stops.push(`${key} → ${at.name} (${at.dialog ?? 'the page'})`);
    }
    expect(stops).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: c.dialog }).waitFor({ state: 'detached' });
    expect(await focusOf(page)).toMatchObject({ name: opener.name, dialog: null });
  });
});
