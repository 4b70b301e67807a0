/*
 * Follows one pause through the app: set on the detail screen, shown on Habits and Today, then
 * taken away from Today. The steps build on each other in one page, so each screen shows the state
 * the step before left. The server's rows are read after the pause and again after the resume, to
 * see that both changes were synced. Screenshots and accessibility checks are taken on the way,
 * once the page is at rest.
 */
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { atRest, card, emailMaker, expectToast, poll, seriousViolations } from './checks';
import { lastNoon, localDay, playOn, rowsOnServer, seedEntries, seedHabits, signIn } from './flows';
import { browserSuite, screenshotDir } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('pauses');

it('a pause over today: paused from the detail screen, muted on Today and Habits, resumed from Today', async () => {
  const email = freshEmail();
  // The date expectations below count from this one value, so they agree with each other even if
  // the real date changes during the run.
  const today = lastNoon();
  const [walk] = await seedHabits(suite.server, email, [
    { name: 'Walk' },
    { name: 'Water', unit: 'glasses' },
  ]);
  // Entries for one, two and three days back, none for today: that gives the streak of 3, and
  // leaves Walk not done when it comes back to the day's count.
  await seedEntries(
    suite.server,
    email,
    [1, 2, 3].map((back) => ({ habitId: walk.id, day: localDay(-back, today), value: 1 })),
  );
  const { page } = await suite.device({ width: 390, height: 844, reducedMotion: 'reduce' });
  await playOn(page, today);
  await signIn(page, suite.server, email);
  await card(page, 'Walk').waitFor();

  await page.goto(`${suite.server.url}/#/habits/${walk.id}`);
  await page.getByRole('heading', { name: 'Walk', level: 2 }).waitFor();
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Pause Walk' });
  await dialog.waitFor();
  expect(await dialog.getByLabel('From').inputValue()).toBe(today);
  await dialog.getByRole('radiogroup', { name: 'Pause until' }).getByRole('radio', { name: 'A day' }).click();
  const last = dialog.getByLabel('Last paused day');
  // Counted from today, so the pause runs from today to three days on, and both ends are stored as
  // they were chosen.
  await last.fill(localDay(3, today));
  await atRest(page);
  await dialog.screenshot({ path: resolve(screenshotDir, 'pause-sheet-phone.png') });
  expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
  await dialog.getByRole('button', { name: 'Pause', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await expectToast(page, 'Walk paused');

  const until = /Paused until \d{1,2}\u00a0[A-Z][a-z]{2}/;
  await page.locator('.detail-pause').getByText(until).waitFor();
  // The pause keeps the streak of the days before it.
  expect(await page.locator('.detail-streak-value').first().textContent()).toBe('3 days');
  await page.mouse.move(5, 5);
  await poll(async () => page.locator('.toast-msg').count(), 'the toasts close').toBe(0);
  await atRest(page);
  await page.screenshot({ path: resolve(screenshotDir, 'detail-paused-phone.png') });
  expect(await seriousViolations(page)).toEqual([]);
  // Polled, because the screen shows the pause before the server need have it. Until the row is
  // there the optional chain gives undefined, which fails the comparison and tries again.
  await poll(
    async () => (await rowsOnServer(suite.server, email)).habits.find((h) => h.id === walk.id)?.pauses,
  ).toEqual([{ from: today, to: localDay(3, today) }]);

  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Habits' }).click();
  const habitCard = page.getByRole('link', { name: /^Walk/ });
  await habitCard.getByText(until).waitFor();
  expect(await habitCard.getAttribute('class')).toContain('is-paused');
  await poll(async () => page.locator('.toast-msg').count(), 'the toasts close').toBe(0);
  await atRest(page);
  await page.screenshot({ path: resolve(screenshotDir, 'habits-paused-phone.png') });
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Today' }).click();
  const walkCard = card(page, 'Walk');
  await walkCard.getByText(until).waitFor();
  expect(await walkCard.getAttribute('class')).toContain('is-paused');
  // Paused today: out of the day's count, and no skip offered.
  await page.getByRole('img', { name: '0 of 1 done' }).waitFor();
  // count() does not wait, so this holds only because the paused text and the day's count have
  // already been awaited on this screen.
  expect(await walkCard.getByRole('button', { name: 'Skip today' }).count()).toBe(0);
  await page.mouse.move(5, 5);
  await poll(async () => page.locator('.toast-msg').count(), 'the toasts close').toBe(0);
  await atRest(page);
  await page.screenshot({ path: resolve(screenshotDir, 'today-paused-phone.png'), fullPage: true });
  expect(await seriousViolations(page)).toEqual([]);

  // Resuming on the day the pause began takes it away.
  await walkCard.getByRole('button', { name: 'Resume' }).click();
  await expectToast(page, 'Walk is back');
  await walkCard.getByRole('button', { name: 'Skip today' }).waitFor();
  expect(await walkCard.getAttribute('class')).not.toContain('is-paused');
  await page.getByRole('img', { name: '0 of 2 done' }).waitFor();
  // A missing row gives undefined, not false, so the poll passes only when Walk is on the server
  // and its row has no pauses key at all. An empty list would fail.
  await poll(async () => {
    const row = (await rowsOnServer(suite.server, email)).habits.find((h) => h.id === walk.id);
    return row && 'pauses' in row;
  }).toBe(false);
});
