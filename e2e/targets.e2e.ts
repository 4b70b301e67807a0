/*
 * Takes one habit from a plain target to a daily limit in a real browser, then logs it under and
 * over that limit. The habit is seeded on the server, switched to "At most" in the editor, filled
 * in on Today and finally read on its detail screen. The steps share one account and one page, so
 * each builds on the one before: the card can go over only once the limit is saved. Accessibility
 * checks and screenshots follow once the page is at rest.
 */
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { atRest, card, emailMaker, expectToast, poll, seriousViolations } from './checks';
import { rowsOnServer, seedHabits, signedInDevice } from './flows';
import { browserSuite, screenshotDir } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('targets');

it('makes a limit in the editor, and a day going over it turns the card to the warning colour', async () => {
  const email = freshEmail();
  await seedHabits(suite.server, email, [{ name: 'Coffee', unit: 'cups', target: 3 }]);
  const page = await signedInDevice(suite, email);
  await card(page, 'Coffee').waitFor();

  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Habits' }).click();
  await page.getByRole('link', { name: /^Coffee/ }).click();
  await page.getByRole('button', { name: 'Edit' }).click();
  const dialog = page.getByRole('dialog');
  const goal = dialog.getByRole('radiogroup', { name: 'The target is' });
  // The seed names no kind of target, so this confirms the starting choice before the switch to a
  // limit.
  expect(await goal.getByRole('radio', { name: 'Any amount' }).getAttribute('aria-checked')).toBe('true');
  await goal.getByRole('radio', { name: 'At most' }).click();
  await dialog.getByText(/^A limit: a day is met while it stays at or under the target/).waitFor();
  await atRest(page);
  await dialog.screenshot({ path: resolve(screenshotDir, 'editor-limit-phone.png') });
  expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
  await dialog.getByRole('button', { name: 'Save changes' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByText('Build · at most 3 cups', { exact: false }).first().waitFor();
  // The page can show the new goal before the upload arrives, so the server's row is polled, not
  // read once.
  await poll(async () => (await rowsOnServer(suite.server, email)).habits[0]?.targetType).toBe('at_most');

  await page.goto(`${suite.server.url}/#/today`);
  const coffee = card(page, 'Coffee');
  const field = coffee.getByRole('textbox', { name: 'Coffee amount in cups' });
  await field.fill('2');
  await field.press('Enter');
  await expectToast(page, 'Coffee · 2 cups');
  await coffee.getByText('2 of at most 3 cups').waitFor();
  const bar = coffee.getByRole('progressbar', { name: 'Daily limit used' });
  expect(await bar.getAttribute('aria-valuenow')).toBe('2');
  // 2 is under the limit of 3, so the day already counts as done.
  expect(await coffee.getAttribute('class')).toContain('is-done');

  await field.fill('4');
  await field.press('Enter');
  await coffee.getByText('Over the limit').waitFor();
  await coffee.getByText('4 of at most 3 cups').waitFor();
  expect(await coffee.getAttribute('class')).toContain('is-over');
  expect(await coffee.getAttribute('class')).not.toContain('is-done');
  // The text shows the real amount, 4, while the bar's value stops at the limit, 3.
  expect(await bar.getAttribute('aria-valuenow')).toBe('3');
  // The fill takes the warning colour, not the brand's.
  const fills = await page.evaluate(() => {
    const fill = document.querySelector('.goal-bar.is-over .goal-bar-fill');
    // A throwaway element resolves the variable to a computed colour, in the same form as the
    // fill's background. A missing fill gives null, which can't equal that string.
    const probe = document.createElement('span');
    probe.style.color = 'var(--warn)';
    document.body.append(probe);
    const warn = getComputedStyle(probe).color;
    probe.remove();
    return { fill: fill ? getComputedStyle(fill).backgroundColor : null, warn };
  });
  expect(fills.fill).toBe(fills.warn);

  await page.mouse.move(5, 5);
  await poll(() => page.locator('.toast-msg').count(), 'the toasts close').toBe(0);
  await atRest(page);
  await coffee.screenshot({ path: resolve(screenshotDir, 'today-limit-over-phone.png') });
  expect(await seriousViolations(page)).toEqual([]);

  // The detail screen says what the streak counts for a limit.
  await page.goto(`${suite.server.url}/#/habits/${(await rowsOnServer(suite.server, email)).habits[0].id}`);
  // The address uses the id from the server's first row, which is enough because the account holds
  // one habit.
  await page.getByRole('heading', { name: 'Coffee', level: 2 }).waitFor();
  await page.getByText(/consecutive days at or under the limit/).waitFor();
  await atRest(page);
  await page.screenshot({ path: resolve(screenshotDir, 'detail-limit-phone.png'), fullPage: true });
  expect(await seriousViolations(page)).toEqual([]);
});
