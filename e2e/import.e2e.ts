/*
 * Drives the import and export screen in a real browser and checks the result in two places: on
 * the screen and in what the server hands back. A test seeds an account on the server, signs a
 * device in, goes through openImport to the screen and reads its counts with figures. The first
 * two tests then ask serverData what reached the account. The tests share the one server behind
 * suite, so they take their addresses from freshEmail to keep their data apart. Waiting matters
 * throughout: figures reads the page at once, so a heading that belongs to the state is awaited
 * before it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { emailMaker, poll, seriousViolations } from './checks';
import { localDay, seedEntries, seedHabits, sessionFor, signedInDevice } from './flows';
import { browserSuite, screenshotDir } from './harness';

const suite = browserSuite();
const freshEmail = emailMaker('import');

/**
 * The seven columns the import is fed with. The export test expects the same seven at the front of
 * its own header, so a column added or moved here changes both what is imported and what the
 * export must produce.
 */
const HEADER = 'Habit,Date,Value,Unit,Memo,Tag,Habit Type';
/**
 * Rows are joined as they stand, with no quoting, so a row whose memo holds a comma has to bring
 * its own quotation marks. The file ends in a line break, as the exported one does.
 */
const csvFile = (name: string, lines: string[]) => ({
  name,
  mimeType: 'text/csv',
  buffer: Buffer.from(`${[HEADER, ...lines].join('\n')}\n`),
});

/** Settings leads to the import screen, as a person would go there. */
async function openImport(page: Page) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Import & export/ }).click();
  // The heading is polled because the click returns before the new screen is necessarily drawn; a
  // single read could still see the title of Settings.
  await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Import & export');
  await page.getByRole('heading', { name: 'Import your history' }).waitFor();
}

/** Label → value of every figure on the screen. */
function figures(page: Page) {
  // evaluateAll does not wait for elements: called too early it gives an empty object, not an
  // error. Values come back as text, which is why the tests compare with '5' and not 5. If two
  // figures had the same label, the later one would win.
  return page
    .locator('.import-figure')
    .evaluateAll((els) =>
      Object.fromEntries(
        els.map((el) => [
          el.querySelector('.import-figure-label')?.textContent,
          el.querySelector('.import-figure-value')?.textContent,
        ]),
      ),
    );
}

/** The account's live entries on the server as "habit name|day" → value and note. */
async function serverData(email: string) {
  const { token, userId } = await sessionFor(suite.server, email);
  // Reads over the sync API with a session of its own, so the answer shows what the server holds
  // and not what the device under test believes.
  const res = await fetch(`${suite.server.url}/api/sync/pull`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ userId, habits: null, entries: null }),
  });
  const text = await res.text();
  // The body is read as text first, so that a refused request shows the server's answer in the
  // failure message and not just a wrong status.
  expect(res.status, text).toBe(200);
  const body = JSON.parse(text) as {
    habits: { id: string; name: string; deleted: boolean; [field: string]: unknown }[];
    entries: { habitId: string; day: string; value: number; note: string | null; deleted: boolean }[];
  };
  const habits = body.habits.filter((h) => !h.deleted);
  // Names are taken from the live habits alone. A live entry of a deleted or unknown habit
  // therefore gets a key that starts with "undefined|" and makes an exact comparison fail, where
  // dropping it would hide it.
  const names = new Map(habits.map((h) => [h.id, h.name]));
  // The key is name and day, so habits within one account need different names here; two with the
  // same name would overwrite each other's days.
  const entries: Record<string, { value: number; note: string | null }> = {};
  for (const e of body.entries) {
    if (!e.deleted) entries[`${names.get(e.habitId)}|${e.day}`] = { value: e.value, note: e.note };
  }
  return { habits, entries };
}

async function downloaded(page: Page, button: RegExp): Promise<{ name: string; text: string }> {
  // The listener has to exist before the click. A download that began first would be missed, and
  // the wait would run into its timeout.
  const event: Promise<Download> = page.waitForEvent('download');
  await page.getByRole('button', { name: button }).click();
  const download = await event;
  // path() resolves once the download has finished, so the file is complete when it is read.
  const path = await download.path();
  return { name: download.suggestedFilename(), text: readFileSync(path, 'utf8') };
}

it('imports a CSV through the file chooser; the habits and days show on Today, on Habits and on the server', async () => {
  const email = freshEmail();
  // The account's Walk has no entries yet. That is why both walk rows count as added later on and
  // "Already there" stays at 0.
  await seedHabits(suite.server, email, [{ name: 'Walk' }]);
  const page = await signedInDevice(suite, email);
  await page.getByRole('article', { name: 'Walk', exact: true }).waitFor();
  await openImport(page);

  const [d0, d1, d2] = [localDay(0), localDay(-1), localDay(-2)];
  // As with a download, the wait for the file chooser starts before the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a CSV or Loop ZIP file' }).click();
  // Six rows for three habits: two for walk, two for Water and two for Smoking, of which the last
  // lies one day ahead. That leaves 5 entries and 1 skipped row. The quoted memo holds a comma, so
  // a parser that splits at each comma would shift the columns after it.
  await (await chooser).setFiles(
    csvFile('history.csv', [
      `walk,${d2},1,,,,Build`,
      `walk,${d1},1,,,,Build`,
      `Water,${d0},6,glasses,"Before lunch, with ice",,Build`,
      `Water,${d1},8,glasses,,,Build`,
      `Smoking,${d1},0,,,,Quit`,
      `Smoking,${localDay(1)},0,,,,Quit`,
    ]),
  );
  await page.getByRole('heading', { name: 'Match habits' }).waitFor();
  expect(await figures(page)).toEqual({ Entries: '5', Habits: '3', Skipped: '1' });
  // The file's lower-case habit goes into the account's Walk; the others become new habits.
  const into = (name: string) =>
    page
      .getByRole('region', { name, exact: true })
      .getByRole('combobox', { name: 'Import into' })
      .evaluate((s: HTMLSelectElement) => s.options[s.selectedIndex]?.textContent);
  // The region bears the file's spelling and the chosen option the account's, which shows that the
  // match ignores case.
  expect(await into('walk')).toBe('Walk');
  expect(await into('Water')).toBe('Create new habit “Water”');
  expect(await into('Smoking')).toBe('Create new habit “Smoking”');
  expect(await page.getByRole('region', { name: 'Skipped rows' }).textContent()).toContain(
    'Date is in the future',
  );

  await page.getByRole('button', { name: 'Import 5 entries' }).click();
  await page.getByRole('heading', { name: 'Import complete' }).waitFor();
  expect(await page.getByText('Saved and synced to your account.').count()).toBe(1);
  expect(await figures(page)).toEqual({
    'Habits created': '2',
    'Entries added': '5',
    'Already there': '0',
    'Rows skipped': '1',
  });

  // An exact comparison: an entry for tomorrow or a second habit spelt "walk" would add a key and
  // fail. It also pins that an empty memo arrives as null and that Smoking's 0 is kept as a value
  // of its own, not taken for a missing one.
  await poll(async () => (await serverData(email)).entries).toEqual({
    [`Walk|${d2}`]: { value: 1, note: null },
    [`Walk|${d1}`]: { value: 1, note: null },
    [`Water|${d0}`]: { value: 6, note: 'Before lunch, with ice' },
    [`Water|${d1}`]: { value: 8, note: null },
    [`Smoking|${d1}`]: { value: 0, note: null },
  });
  const { habits } = await serverData(email);
  // The order counts too: the seeded habit first, then the new ones as they appear in the file. An
  // empty unit becomes null, and the file's Build and Quit become the kinds build and quit.
  expect(habits.map((h) => [h.name, h.kind, h.unit])).toEqual([
    ['Walk', 'build', null],
    ['Water', 'build', 'glasses'],
    ['Smoking', 'quit', null],
  ]);

  await page.getByRole('button', { name: 'Go to Today' }).click();
  await poll(() => page.evaluate(() => location.hash)).toBe('#/today');
  const water = page.getByRole('article', { name: 'Water', exact: true });
  // The 6 is the row for d0, today; yesterday's 8 must not show here.
  await poll(() => water.getByRole('textbox', { name: 'Water amount in glasses' }).inputValue()).toBe('6');
  expect(await page.getByRole('article', { name: 'Smoking', exact: true }).count()).toBe(1);

  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Habits' }).click();
  // The patterns fix only the start of the link's name, since a habit's link may go on with more
  // text after it.
  for (const name of ['Walk', 'Water', 'Smoking']) {
    await page.getByRole('link', { name: new RegExp(`^${name}`) }).waitFor();
  }
});

it('exports the CSV and a backup as downloads and restores the backup into another account', async () => {
  const email = freshEmail();
  const [run, sugar] = await seedHabits(suite.server, email, [
    { name: 'Run', unit: 'km', target: 5, quick: [1, 5] },
    { name: 'No sugar', kind: 'quit' },
  ]);
  // Run's newer day is seeded before its older one, while the expected CSV has the older day
  // first. The export therefore has to sort and cannot just repeat the order of writing.
  await seedEntries(suite.server, email, [
    { habitId: run.id, day: localDay(-1), value: 3.5, note: 'Hills, "steep"' },
    { habitId: run.id, day: localDay(-3), value: 5 },
    { habitId: sugar.id, day: localDay(-1), value: 0 },
  ]);
  const page = await signedInDevice(suite, email);
  await page.getByRole('article', { name: 'Run', exact: true }).waitFor();
  await openImport(page);

  const csv = await downloaded(page, /^Export CSV/);
  expect(csv.name).toBe(`tendly-${localDay()}.csv`);
  // The whole text is compared, so column order, empty fields and the final line break are all
  // pinned. Quotation marks inside a note are doubled and the field is wrapped in them: Hills,
  // "steep" becomes "Hills, ""steep""". The empty last element turns into the closing line break.
  expect(csv.text).toBe(
    [
      `${HEADER},Skip,Area,Schedule,Pauses,Target,Target Type,Reminders`,
      `Run,${localDay(-3)},5,km,,,Build,,,,,5,,`,
      `Run,${localDay(-1)},3.5,km,"Hills, ""steep""",,Build,,,,,5,,`,
      `No sugar,${localDay(-1)},0,,,,Quit,,,,,,,`,
      '',
    ].join('\n'),
  );
  await poll(() => page.getByText('CSV exported', { exact: true }).count()).toBe(1);

  const backup = await downloaded(page, /^Back up everything/);
  expect(backup.name).toBe(`tendly-backup-${localDay()}.json`);
  await poll(() => page.getByText('Backup saved', { exact: true }).count()).toBe(1);
  const file = JSON.parse(backup.text);
  // Object.keys keeps the order of the JSON text, so this holds the order of the top-level fields
  // as well as their names.
  expect(Object.keys(file)).toEqual(['format', 'version', 'exportedAt', 'habits', 'entries']);
  expect([file.format, file.version]).toEqual(['tendly-backup', 1]);
  expect(file.habits.map((h: { name: string; target: number | null }) => [h.name, h.target])).toEqual([
    ['Run', 5],
    ['No sugar', null],
  ]);
  expect(file.entries).toHaveLength(3);

  const other = freshEmail();
  const second = await signedInDevice(suite, other);
  await openImport(second);
  // The file goes straight into the input, without the chooser. The start of the accept attribute
  // tells this input from the one for CSV files.
  await second.setInputFiles('input[type=file][accept^=".json"]', {
    name: backup.name,
    mimeType: 'application/json',
    buffer: Buffer.from(backup.text),
  });
  await second.getByRole('heading', { name: 'Match habits' }).waitFor();
  expect(await second.locator('.import-file-line').textContent()).toMatch(/^Tendly backup · /);
  await second.getByRole('button', { name: 'Import 3 entries' }).click();
  await second.getByRole('heading', { name: 'Import complete' }).waitFor();
  expect(await figures(second)).toMatchObject({ 'Habits created': '2', 'Entries added': '3' });

  // The restored habit carries the backup's settings, on this device and on the server.
  await poll(async () => {
    // The quick amounts have no column in the CSV header above, so finding [1, 5] in the second
    // account shows that the backup carries more than the CSV does. The count of 3 rules out lost
    // or extra entries.
    const { habits, entries } = await serverData(other);
    return {
      run: habits.find((h) => h.name === 'Run')?.quick,
      target: habits.find((h) => h.name === 'Run')?.target,
      note: entries[`Run|${localDay(-1)}`]?.note,
      count: Object.keys(entries).length,
    };
  }).toEqual({ run: [1, 5], target: 5, note: 'Hills, "steep"', count: 3 });
});

it('the import screen passes the accessibility audit; phone screenshots of the start, the preview and the outcome', async () => {
  const email = freshEmail();
  await seedHabits(suite.server, email, [
    { name: 'Meditation', unit: 'min', target: 10 },
    { name: 'Reading', unit: 'pages' },
    { name: 'Sugar', kind: 'quit' },
  ]);
  const page = await signedInDevice(suite, email, { width: 390, height: 844 });
  await page.getByRole('article', { name: 'Reading', exact: true }).waitFor();
  await openImport(page);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: resolve(screenshotDir, 'import-idle.png'), fullPage: true });

  // Forty days back from yesterday, the newest first: days[0] is yesterday and days[39] is 40 days
  // ago. None of them can be skipped for lying in the future.
  const days = Array.from({ length: 40 }, (_, i) => localDay(-i - 1));
  // A mix that fills the preview. Meditation runs through 10, 15 and 20; Sugar has a 1 at i = 0,
  // 7, 14, 21 and 28 and 0 otherwise, and is marked Build although the account has it as quit.
  // After these come a second value for a Meditation day, one good Cold shower row, one with a
  // word for its value and one without a habit name.
  await page.setInputFiles(
    'input[type=file][accept^=".csv"]',
    csvFile('habit-export.csv', [
      ...days.map((d, i) => `Meditation,${d},${10 + (i % 3) * 5},min,,,Build`),
      ...days.slice(0, 25).map((d, i) => `reading,${d},${12 + i},,,,Build`),
      ...days.slice(0, 30).map((d, i) => `Sugar,${d},${i % 7 === 0 ? 1 : 0},,,,Build`),
      `Meditation,${days[0]},20,min,,,Build`,
      `Cold shower,${days[2]},1,,,,Build`,
      `Cold shower,${days[1]},yes,,,,Build`,
      `,${days[3]},1,,,,Build`,
    ]),
  );
  await page.getByRole('heading', { name: 'Match habits' }).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  // The viewport, not the full page: the actions stay in view above the floating navigation bar.
  await page.screenshot({ path: resolve(screenshotDir, 'import-preview.png') });
  await page.getByRole('radiogroup', { name: 'Import mode' }).scrollIntoViewIfNeeded();
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.screenshot({ path: resolve(screenshotDir, 'import-preview-end.png') });

  // 96 is 40 Meditation + 25 reading + 30 Sugar + 1 Cold shower. The repeated Meditation day adds
  // nothing to the count, and the rows with "yes" and with no name are left out.
  await page.getByRole('button', { name: 'Import 96 entries' }).click();
  await page.getByRole('heading', { name: 'Import complete' }).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: resolve(screenshotDir, 'import-done.png') });
});
