/*
 * Checks reminder times by two ways in: the habit editor and a CSV import. In both, what was
 * entered on the screen or in the file is compared with the habit rows that reach the server. The
 * editor test goes one step further and reads the notifications scheduled in the page, since a
 * correct row does not prove a correct schedule. Each test signs in with its own email, so a habit
 * count or the first row can be relied on.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { atRest, emailMaker, poll, seriousViolations } from './checks';
import { localDay, rowsOnServer, signIn } from './flows';
import { browserSuite, screenshotDir } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('reminder-times');

async function signedIn(email: string): Promise<Page> {
  const { context, page } = await suite.device({ width: 390, height: 844, reducedMotion: 'reduce' });
  // Granted before sign-in, so no permission prompt can stand between switching a reminder on and
  // its being scheduled.
  await context.grantPermissions(['notifications'], { origin: suite.server.url });
  await signIn(page, suite.server, email);
  return page;
}

/** What the page's notification service holds: the weekday (0 = Sunday) and time of each reminder. */
function pending(page: Page): Promise<{ weekday: number; time: string }[]> {
  return page.evaluate(async () => {
    const plugins = (window as unknown as { Capacitor: { Plugins: Record<string, unknown> } }).Capacitor
      .Plugins;
    const service = plugins.LocalNotifications as {
      getPending(): Promise<{ notifications: { schedule: { at: Date } }[] }>;
    };
    const { notifications } = await service.getPending();
    // Weekday and time are worked out inside the page, so they follow the browser's time zone, not
    // that of the test process. Padding makes them comparable as text: 7 hours and 0 minutes
    // become 07:00.
    return notifications.map(({ schedule: { at } }) => ({
      weekday: at.getDay(),
      time: `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`,
    }));
  });
}

it('sets two reminders, the second on workdays only, and each is scheduled on its days', async () => {
  const email = freshEmail();
  const page = await signedIn(email);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Habits' }).click();
  await page.getByRole('button', { name: 'Create your first habit' }).click();
  const dialog = page.getByRole('dialog', { name: 'New habit' });
  await dialog.getByRole('textbox', { name: 'Name' }).fill('Stretch');
  const reminder = dialog.getByRole('switch', { name: 'Daily reminder' });
  await reminder.click();
  await poll(() => reminder.getAttribute('aria-checked')).toBe('true');
  await dialog.getByLabel('Reminder time').fill('07:00');

  await dialog.getByRole('button', { name: 'Add a time' }).click();
  const second = dialog.getByRole('group', { name: 'Reminder 2' });
  const time = second.getByLabel('Reminder time');
  // The added time takes the focus, an hour after the first.
  await poll(() => time.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await time.inputValue()).toBe('08:00');
  await time.fill('21:30');
  // The second reminder starts with its days pressed, so clicking Saturday and Sunday takes them
  // out and leaves Monday to Friday.
  for (const day of ['Saturday', 'Sunday']) await second.getByRole('button', { name: day }).click();
  expect(await second.getByRole('button', { name: 'Sunday' }).getAttribute('aria-pressed')).toBe('false');
  expect(await second.getByRole('button', { name: 'Monday' }).getAttribute('aria-pressed')).toBe('true');

  await second.scrollIntoViewIfNeeded();
  await atRest(page);
  await dialog.screenshot({ path: resolve(screenshotDir, 'editor-two-reminders-phone.png') });
  expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);

  await dialog.getByRole('button', { name: 'Create habit' }).click();
  await dialog.waitFor({ state: 'detached' });
  await poll(async () => (await rowsOnServer(suite.server, email)).habits[0]?.reminders).toEqual([
    { time: '07:00', days: null },
    { time: '21:30', days: [1, 2, 3, 4, 5] },
  ]);
  expect((await rowsOnServer(suite.server, email)).habits[0]?.reminder).toBe('07:00');

  // Fourteen days of 07:00 (today's may be past) and the workdays' 21:30s among them.
  await poll(
    async () => (await pending(page)).filter((n) => n.time === '07:00').length,
  ).toBeGreaterThanOrEqual(13);
  // One snapshot serves the checks below, so they all judge the same schedule.
  const held = await pending(page);
  const late = held.filter((n) => n.time === '21:30');
  // Fourteen days in a row hold ten workdays. If today is one and 21:30 has passed, nine are left,
  // hence the lower bound.
  expect(late.length).toBeGreaterThanOrEqual(9);
  expect(late.every((n) => n.weekday >= 1 && n.weekday <= 5)).toBe(true);
  // Nothing else may be scheduled: a leftover 08:00, the time first offered for the second
  // reminder, would fail here.
  expect(held.every((n) => n.time === '07:00' || n.time === '21:30')).toBe(true);
});

it('imports a CSV with targets, target types and reminders, and says which cell it could not read', async () => {
  const email = freshEmail();
  const { page } = await suite.device({
    width: 390,
    height: 844,
    reducedMotion: 'reduce',
    colorScheme: 'dark',
  });
  await signIn(page, suite.server, email);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Import & export/ }).click();
  await page.getByRole('heading', { name: 'Import your history' }).waitFor();
  const head = 'Habit,Date,Value,Unit,Memo,Tag,Habit Type,Target,Target Type,Reminders';
  // The three rows cover a plain time, a list and an unreadable cell. Pages has two times parted
  // by a semicolon: 07:00 names no weekdays and comes in with days null, while 21:00 with Mon to
  // Fri becomes days 1 to 5. Stretch leaves target and target type empty, so its last cell still
  // falls under Reminders.
  const lines = [
    head,
    `Coffee,${localDay(-1)},2,cups,,,Build,3,At most,07:30`,
    `Pages,${localDay(-1)},12,pages,,,Build,10,At least,"07:00; 21:00 Mon Tue Wed Thu Fri"`,
    `Stretch,${localDay(-1)},1,,,,Build,,,7 in the morning`,
  ];
  // The wait starts before the click and is awaited after it, since a chooser that opened before
  // anyone listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a CSV or Loop ZIP file' }).click();
  await (await chooser).setFiles({
    name: 'settings.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(`${lines.join('\n')}\n`),
  });
  await page.getByRole('heading', { name: 'Match habits' }).waitFor();
  const stretch = page.getByRole('region', { name: 'Stretch', exact: true });
  await stretch
    .getByText(
      'Its reminders “7 in the morning” could not be read (like 07:00; 21:00 Mon Fri), so it comes in without them.',
    )
    .waitFor();
  // Above the import bar that stays at the foot of the screen.
  await stretch.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await atRest(page);
  await stretch.screenshot({ path: resolve(screenshotDir, 'import-csv-settings-dark.png') });
  expect(await seriousViolations(page)).toEqual([]);

  // Three entries, one from each line: the unreadable reminder costs Stretch its reminder, not its
  // entry.
  await page.getByRole('button', { name: 'Import 3 entries' }).click();
  await page.getByRole('heading', { name: 'Import complete' }).waitFor();
  await poll(async () => (await rowsOnServer(suite.server, email)).habits.length).toBe(3);
  // Looked up by name, so the order in which the server returns the habits does not matter.
  const byName = new Map((await rowsOnServer(suite.server, email)).habits.map((h) => [h.name, h]));
  expect(byName.get('Coffee')).toMatchObject({ target: 3, targetType: 'at_most', reminder: '07:30' });
  // The single reminder field holds the first time of the list, 07:00, next to the full list in
  // reminders.
  expect(byName.get('Pages')).toMatchObject({
    target: 10,
    targetType: 'at_least',
    reminder: '07:00',
    reminders: [
      { time: '07:00', days: null },
      { time: '21:00', days: [1, 2, 3, 4, 5] },
    ],
  });
  expect(byName.get('Stretch')).toMatchObject({ reminder: null });
});
