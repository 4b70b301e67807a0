/*
 * Drives the habit list, its editor, the detail screen's actions and the ordering mode in a real
 * browser, and checks outcomes on the page and in the rows the server returns. The tests share one
 * server and one browser, while each takes its own account and its own devices. Habits that must
 * exist beforehand are put on the server before the sign-in, so the page receives them as synced
 * data. Changes then go through the page, or through a direct push that stands for another device.
 * Waits are polls on visible state or on server rows, because saving, syncing and screen changes
 * finish some time after the click.
 */
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { emailMaker, poll, seriousViolations, todayNames } from './checks';
import { seedHabits, sessionFor, signIn, syncNow } from './flows';
import { browserSuite, screenshotDir } from './harness';

/**
 * Called at module level because it registers the hooks that start and stop the server and
 * browser. `suite.server` throws until the start hook has run, so it may be read inside tests and
 * helpers but not while the file loads.
 */
const suite = browserSuite();

/** Waits for the app: pushes wait out a two-second quiet spell, and a sheet takes a moment to appear. */

/** A fresh account per test, so no test sees another's habits. */
const freshEmail = emailMaker('habits');

/**
 * A habit row as the sync API sends it. The named fields are the ones the tests read or change;
 * the index signature lets the rest through, so a row can be pushed back whole.
 */
interface ServerHabit {
  id: string;
  name: string;
  kind: 'build' | 'quit';
  /**
   * Null when the habit has no unit. A quit habit holds null here and in `target` and `quick` too,
   * which the tests below check.
   */
  unit: string | null;
  target: number | null;
  quick: number[] | null;
  sort: number;
  archived: boolean;
  reminder: string | null;
  /**
   * Milliseconds, on the same scale as `Date.now()`; `archiveElsewhere` relies on that to make a
   * newer row.
   */
  updatedAt: number;
  device: string;
  /**
   * `deleted` is read through this signature and is therefore `unknown`, which is enough for a
   * truth test.
   */
  [field: string]: unknown;
}

/**
 * Reads `suite.server` when called, not when defined, so it works although the server does not
 * exist yet at this point.
 */
const sessionOf = (email: string) => sessionFor(suite.server, email);

/**
 * Posts to the sync API with the account's own token, past the page and whatever the page has
 * stored. This makes it both the independent check of what was saved and the way to act as another
 * device.
 */
async function sync(email: string, path: 'pull' | 'push', body: object): Promise<unknown> {
  const { token, userId } = await sessionOf(email);
  const res = await fetch(`${suite.server.url}/api/sync/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ userId, ...body }),
  });
  // The body is read as text before the status check, so that a refused request shows the server's
  // answer in the failure message. Parsing comes last because an error answer need not be JSON.
  const text = await res.text();
  expect(res.status, text).toBe(200);
  return JSON.parse(text);
}

/** The account's habits as the server holds them, ordered by sort position. */
async function serverHabits(email: string): Promise<ServerHabit[]> {
  // With null for both tables, the answer is used as the account's full set of habits, not as a
  // list of changes.
  const answer = (await sync(email, 'pull', { habits: null, entries: null })) as { habits: ServerHabit[] };
  // Deleted rows are dropped but archived ones stay, so callers can look at the `archived` flag
  // and at where archived habits are placed. `filter` returns a new array, so the in-place sort
  // leaves the answer alone.
  return answer.habits.filter((h) => !h.deleted).sort((a, b) => a.sort - b.sort);
}

/**
 * Gives undefined while the habit has not reached the server, which lets a poll use `?.` and try
 * again. If two habits share a name, the one with the lower sort position is returned.
 */
async function serverHabit(email: string, name: string): Promise<ServerHabit | undefined> {
  return (await serverHabits(email)).find((h) => h.name === name);
}

/** Archives a habit as another device of the account would. */
async function archiveElsewhere(email: string, name: string): Promise<void> {
  // The current row is fetched first because the push sends a whole row; unit, target, sort
  // position and the rest must go back unchanged.
  const row = await serverHabit(email, name);
  if (!row) throw new Error(`no habit ${name} on the server`);
  // The new time is strictly later than the stored one even if this clock is level with it or
  // behind. With a stored 1000 and a clock at 990, the row gets 1001; at 1500 it gets 1500.
  const changed = {
    ...row,
    archived: true,
    updatedAt: Math.max(Date.now(), row.updatedAt + 1),
    device: 'other',
  };
  // This changes the server only. A page that is already open shows the habit as active until it
  // syncs.
  await sync(email, 'push', { mutations: [{ kind: 'habit', row: changed }] });
}

/**
 * Permission belongs to the browser context and to the server's origin. It is granted before the
 * caller signs in, so the app finds it in place from its first load.
 */
async function device(options: { notifications?: boolean } = {}): Promise<Page> {
  const { context, page } = await suite.device();
  if (options.notifications) await context.grantPermissions(['notifications'], { origin: suite.server.url });
  return page;
}

/**
 * Looks inside the main navigation only, so that a link elsewhere on the screen with a similar
 * name cannot match.
 */
function nav(page: Page, name: 'Today' | 'Habits'): Locator {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name });
}

/**
 * Waits for the address, not for the list. Callers that read the list next should poll, or wait
 * for the header text first.
 */
async function openHabits(page: Page): Promise<void> {
  await nav(page, 'Habits').click();
  await poll(() => page.evaluate(() => location.hash)).toBe('#/habits');
}

/** The names of the active habit cards, top to bottom, in either mode. */
function activeNames(page: Page): Promise<string[]> {
  // Takes only a list that sits directly under the screen element. `allTextContents` does not wait
  // and gives an empty array when nothing matches, so poll it after an action that changes the
  // list.
  return page.locator('.habits-screen > .habit-list .habit-name').allTextContents();
}

/**
 * Holds text such as "2 active habits", or "1 active habit · 1 archived" once something is
 * archived.
 */
function header(page: Page): Locator {
  return page.locator('.habits-count');
}

/**
 * The locator is looked up anew at each use, so the same value serves to wait for the sheet to
 * open and, with a count of 0, for it to be gone.
 */
function editor(page: Page, title: 'New habit' | 'Edit habit' = 'New habit'): Locator {
  return page.getByRole('dialog', { name: title });
}

/**
 * Works from an empty account and from a filled list, which offer different buttons. It returns
 * once the name field is visible, so the caller can type at once.
 */
async function openNewHabit(page: Page): Promise<Locator> {
  const fab = page.getByRole('button', { name: 'New habit' });
  const first = page.getByRole('button', { name: 'Create your first habit' });
  // Clicking a combined locator fails if it matches two elements, so the screen must show exactly
  // one of these buttons. In ordering mode the "New habit" button is hidden and this helper cannot
  // be used.
  await fab.or(first).click();
  const sheet = editor(page);
  await poll(() => sheet.getByRole('textbox', { name: 'Name' }).isVisible()).toBe(true);
  return sheet;
}

/**
 * What a person would type or choose. `target` and `quick` are text, not numbers, so that a test
 * can enter bad input; `kind` is the label of the choice, hence the capital letter.
 */
interface NewHabit {
  name: string;
  kind?: 'Build' | 'Quit';
  unit?: string;
  target?: string;
  quick?: string;
}

/**
 * An undefined field is left as it is, while an empty string clears it. On a sheet that is filled
 * repeatedly, an omitted field therefore keeps the text of the previous round.
 */
async function fillHabit(sheet: Locator, h: NewHabit): Promise<void> {
  await sheet.getByRole('textbox', { name: 'Name' }).fill(h.name);
  // The type is chosen first because a quit habit has no unit field to fill.
  if (h.kind) await sheet.getByRole('radio', { name: h.kind }).click();
  // The unit comes before the quick amounts: without a unit the quick-add field is not on the
  // sheet, and filling it would wait in vain.
  if (h.unit !== undefined) await sheet.getByRole('textbox', { name: 'Unit' }).fill(h.unit);
  if (h.target !== undefined) await sheet.getByRole('textbox', { name: 'Daily target' }).fill(h.target);
  if (h.quick !== undefined) await sheet.getByRole('textbox', { name: 'Quick-add buttons' }).fill(h.quick);
}

/**
 * Returns only when the sheet is gone. A second call made earlier could find the closing sheet and
 * type into that one.
 */
async function createThroughEditor(page: Page, h: NewHabit): Promise<void> {
  const sheet = await openNewHabit(page);
  await fillHabit(sheet, h);
  await sheet.getByRole('button', { name: 'Create habit' }).click();
  await poll(() => page.getByRole('status').textContent()).toContain(`${h.name} added`);
  await poll(() => sheet.count()).toBe(0);
}

describe('creating habits', () => {
  it('stores a build habit with a decimal-comma target and cleaned quick amounts, and a quit habit; both reach Today and a second device', async () => {
    const email = freshEmail();
    const page = await device();
    await signIn(page, suite.server, email);
    await openHabits(page);
    await poll(() => page.getByText('No habits yet').isVisible()).toBe(true);

    // The input exercises the parser. "1,5" must become 1.5. In "5, 10  30,,40" commas and spaces
    // both separate, the empty part between the two commas is dropped, and only the first three
    // amounts are kept: 5, 10 and 30.
    await createThroughEditor(page, {
      name: 'Reading',
      unit: 'pages',
      target: '1,5',
      quick: '5, 10  30,,40',
    });
    await createThroughEditor(page, { name: 'Smoking', kind: 'Quit' });

    // Once the count is right both cards are drawn, so the names and texts after it are read once,
    // without polling.
    await poll(() => header(page).textContent()).toBe('2 active habits');
    expect(await activeNames(page)).toEqual(['Reading', 'Smoking']);
    // The link's accessible name begins with the habit's name and goes on with its details, hence
    // a pattern anchored at the start instead of an exact name.
    const reading = page.getByRole('link', { name: /^Reading/ });
    expect(await reading.textContent()).toContain('Build · pages');
    expect(await page.getByRole('link', { name: /^Smoking/ }).textContent()).toContain('Quit');

    // What the device pushed is what the form meant.
    await poll(async () => {
      const rows = await serverHabits(email);
      // Picks the fields that come from the form and leaves out ids and times, which differ on
      // every run.
      return rows.map(({ name, kind, unit, target, quick }) => ({ name, kind, unit, target, quick }));
    }).toEqual([
      { name: 'Reading', kind: 'build', unit: 'pages', target: 1.5, quick: [5, 10, 30] },
      { name: 'Smoking', kind: 'quit', unit: null, target: null, quick: null },
    ]);
    // Read after the poll above, so the row is known to be there. The card must link to the very
    // id the server holds.
    const readingId = (await serverHabit(email, 'Reading'))?.id;
    expect(await reading.getAttribute('href')).toBe(`#/habits/${readingId}`);

    await nav(page, 'Today').click();
    await poll(() => todayNames(page)).toEqual(['Reading', 'Smoking']);
    const readingCard = page.getByRole('article', { name: 'Reading' });
    // One button for each kept amount; the check after the loop shows that the fourth number typed
    // did not become a button.
    for (const amount of [5, 10, 30]) {
      expect(await readingCard.getByRole('button', { name: `Add ${amount} pages` }).count()).toBe(1);
    }
    expect(await readingCard.getByRole('button', { name: 'Add 40 pages' }).count()).toBe(0);

    // The second device is a separate browser context and shares no storage with the first, so
    // these habits can only have come from the server.
    const other = await device();
    await signIn(other, suite.server, email);
    await poll(() => todayNames(other)).toEqual(['Reading', 'Smoking']);
    await openHabits(other);
    await poll(() => activeNames(other)).toEqual(['Reading', 'Smoking']);
    expect(await other.getByRole('link', { name: /^Reading/ }).textContent()).toContain('Build · pages');
  });

  it('refuses each bad form with its message, keeps the sheet open and saves nothing', async () => {
    const email = freshEmail();
    const page = await device();
    await signIn(page, suite.server, email);
    await openHabits(page);
    const sheet = await openNewHabit(page);
    // Scoped to the sheet and looked up at each use, so the one locator reads the message of
    // whichever submit came last.
    const alert = sheet.getByRole('alert');
    const submit = sheet.getByRole('button', { name: 'Create habit' });

    // The cases run on one sheet and build on each other. The fifth passes an empty target to
    // clear "lots", which leaves "5, 0" as the only fault. The sixth omits the target, which stays
    // empty from the case before.
    const cases: [NewHabit, string][] = [
      [{ name: '' }, 'Give the habit a name.'],
      [{ name: '   ' }, 'Give the habit a name.'],
      [{ name: 'Run', unit: 'km', target: '0' }, 'The daily target must be a positive number.'],
      [{ name: 'Run', unit: 'km', target: '-2' }, 'The daily target must be a positive number.'],
      [{ name: 'Run', unit: 'km', target: 'lots' }, 'The daily target must be a positive number.'],
      [
        { name: 'Run', unit: 'km', target: '', quick: '5, 0' },
        'Quick-add values must be positive numbers, like 5, 10, 30.',
      ],
      [
        { name: 'Run', unit: 'km', quick: '5, ten' },
        'Quick-add values must be positive numbers, like 5, 10, 30.',
      ],
    ];
    for (const [form, message] of cases) {
      await fillHabit(sheet, form);
      await submit.click();
      // The form is passed as the poll's message, so a failure names the case that caused it.
      await poll(() => alert.textContent(), JSON.stringify(form)).toBe(message);
      expect(await sheet.isVisible()).toBe(true);
    }

    // The name and unit fields stop at 60 and 12 characters, so the length messages cannot be reached by typing.
    const name = sheet.getByRole('textbox', { name: 'Name' });
    await name.fill('');
    // Typed key by key so that the field itself meets the 61st character and drops it, leaving 60.
    // The unit below gets 13 characters and keeps 12.
    await name.pressSequentially('n'.repeat(61));
    expect(await name.inputValue()).toHaveLength(60);
    const unit = sheet.getByRole('textbox', { name: 'Unit' });
    await unit.fill('');
    await unit.pressSequentially('u'.repeat(13));
    expect(await unit.inputValue()).toHaveLength(12);

    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await poll(() => sheet.count()).toBe(0);
    await poll(() => page.getByText('No habits yet').isVisible()).toBe(true);
    expect(await serverHabits(email)).toEqual([]);

    // Accepted at the limits; quick text without a unit is ignored, even a bad one.
    const sheet2 = await openNewHabit(page);
    // The unit is filled only to bring up the quick-add field, so that "0" can be typed there.
    // With a unit that text would be refused, as the "5, 0" case above shows.
    await fillHabit(sheet2, { name: 'n'.repeat(60), unit: 'u'.repeat(12), quick: '0' });
    // Emptying the unit takes the quick-add field away with its bad text still typed. The save
    // must then go through, as nobody could see or correct that text.
    await sheet2.getByRole('textbox', { name: 'Unit' }).fill('');
    expect(await sheet2.getByRole('textbox', { name: 'Quick-add buttons' }).count()).toBe(0);
    await sheet2.getByRole('button', { name: 'Create habit' }).click();
    await poll(() => sheet2.count()).toBe(0);
    // The name is stored at its full 60 characters, and the emptied unit arrives as null, not as
    // an empty string.
    await poll(async () =>
      (await serverHabits(email)).map(({ name, unit, quick }) => ({ name, unit, quick })),
    ).toEqual([{ name: 'n'.repeat(60), unit: null, quick: null }]);
  });

  it('closes the editor with Escape and with Cancel without saving, and a new opening starts blank', async () => {
    const email = freshEmail();
    const page = await device();
    await signIn(page, suite.server, email);
    await openHabits(page);
    let sheet = await openNewHabit(page);
    await fillHabit(sheet, { name: 'Half done', unit: 'km' });
    await page.keyboard.press('Escape');
    await poll(() => sheet.count()).toBe(0);

    sheet = await openNewHabit(page);
    // "Half done" or "km" would show here if the form's state outlived the sheet that was closed
    // with Escape.
    expect(await sheet.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('');
    expect(await sheet.getByRole('textbox', { name: 'Unit' }).inputValue()).toBe('');
    expect(await sheet.getByRole('radio', { name: 'Build' }).getAttribute('aria-checked')).toBe('true');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await poll(() => sheet.count()).toBe(0);
    expect(await serverHabits(email)).toEqual([]);
  });

  it('opens the editor from /habits?new=1 and leaves the address at /habits', async () => {
    const page = await device();
    await signIn(page, suite.server, freshEmail());
    // If only the part after `#` differs from the current address, the browser does not reload,
    // and the running app has to react to the new address itself.
    await page.goto(`${suite.server.url}/#/habits?new=1`);
    await poll(() => editor(page).isVisible()).toBe(true);
    // The query must go once it has done its work; left in the address, it would open the editor
    // again on a reload.
    await poll(() => page.evaluate(() => location.hash)).toBe('#/habits');
  });
});

// The habit detail screen opens the editor for a habit and holds the Archive action.
describe('from the habit detail screen', () => {
  // Signs in by itself, so habits must be seeded before the call. The name goes into a regular
  // expression unescaped and must be plain words.
  async function openDetail(page: Page, email: string, name: string) {
    await signIn(page, suite.server, email);
    await openHabits(page);
    await page.getByRole('link', { name: new RegExp(`^${name}`) }).click();
    // Requires something after the second slash, so the list's own address, `#/habits`, does not
    // satisfy the wait.
    await poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/habits\/[\w-]+$/);
  }

  it('edits a build habit into a quit habit: the hint warns, and unit, target and quick amounts are cleared', async () => {
    const email = freshEmail();
    await seedHabits(suite.server, email, [
      { name: 'Reading', unit: 'pages', target: 20, quick: [5, 10, 30] },
    ]);
    const page = await device();
    await openDetail(page, email, 'Reading');
    await page.getByRole('button', { name: 'Edit' }).click();
    const sheet = editor(page, 'Edit habit');
    // Polls until the sheet shows the stored habit; after that the other fields are read once. The
    // amounts 5, 10 and 30 appear joined as "5, 10, 30", a form the field also accepts as input.
    await poll(() => sheet.getByRole('textbox', { name: 'Unit' }).inputValue()).toBe('pages');
    expect(await sheet.getByRole('textbox', { name: 'Daily target' }).inputValue()).toBe('20');
    expect(await sheet.getByRole('textbox', { name: 'Quick-add buttons' }).inputValue()).toBe('5, 10, 30');
    await sheet.getByRole('radio', { name: 'Quit' }).click();
    expect(
      await sheet
        .getByText(
          'Something to stop. Log a clean day, or count slips. Changing the type changes how past days count.',
        )
        .count(),
    ).toBe(1);
    // The field leaves the sheet as soon as the type changes, before anything is saved.
    expect(await sheet.getByRole('textbox', { name: 'Unit' }).count()).toBe(0);
    await sheet.getByRole('button', { name: 'Save changes' }).click();
    await poll(() => page.getByRole('status').textContent()).toContain('Habit updated');
    // The seeded row had a value in all three cleared fields, so the nulls show that the save
    // removed them. `h &&` passes undefined on if the row is not found, and the poll goes on.
    await poll(async () => {
      const h = await serverHabit(email, 'Reading');
      return h && { kind: h.kind, unit: h.unit, target: h.target, quick: h.quick };
    }).toEqual({ kind: 'quit', unit: null, target: null, quick: null });
  });

  it('archives a habit, which then waits in the archived section', async () => {
    const email = freshEmail();
    // Two habits, so that one stays active after the other is archived. The header is then checked
    // with the singular "1 active habit".
    await seedHabits(suite.server, email, [{ name: 'Walk' }, { name: 'Swim' }]);
    const page = await device();
    await openDetail(page, email, 'Swim');
    await page.getByRole('button', { name: 'Archive' }).click();
    await poll(() => page.getByRole('status').textContent()).toContain('Swim archived');
    await openHabits(page);
    await poll(() => header(page).textContent()).toBe('1 active habit · 1 archived');
    await page.getByRole('button', { name: 'Archived · 1' }).click();
    await poll(() => page.locator('.habits-archived .habit-name').allTextContents()).toEqual(['Swim']);
    // Archived rows are still returned by `serverHabits`, so the habit can be found by name and
    // its flag read.
    await poll(async () => (await serverHabit(email, 'Swim'))?.archived).toBe(true);
  });
});

describe('reminder switch', () => {
  it('stays off with the blocked text when notifications are refused', async () => {
    // Headless Chromium answers a permission request it was not granted with "denied".
    const page = await device();
    await signIn(page, suite.server, freshEmail());
    await openHabits(page);
    const sheet = await openNewHabit(page);
    const reminder = sheet.getByRole('switch', { name: 'Daily reminder' });
    await reminder.click();
    // The partial match finds the element by its first sentence, and the comparison then covers
    // its whole text. Waiting for it also means the permission answer is in before the switch is
    // read below.
    await poll(() =>
      sheet.getByText('Notifications are blocked for Tendly.', { exact: false }).textContent(),
    ).toBe(
      'Notifications are blocked for Tendly. Turn them on in your browser’s site settings for this page, then try again.',
    );
    expect(await reminder.getAttribute('aria-checked')).toBe('false');
    expect(await sheet.getByLabel('Reminder time').count()).toBe(0);
  });

  it('with notifications allowed shows 20:00, saves the reminder and the watcher schedules it', async () => {
    const email = freshEmail();
    const page = await device({ notifications: true });
    await signIn(page, suite.server, email);
    await openHabits(page);
    const sheet = await openNewHabit(page);
    await fillHabit(sheet, { name: 'Stretch' });
    const reminder = sheet.getByRole('switch', { name: 'Daily reminder' });
    await reminder.click();
    // The permission request is answered asynchronously, so the switch turns on some time after
    // the click. The time field is read only after that.
    await poll(() => reminder.getAttribute('aria-checked')).toBe('true');
    const time = sheet.getByLabel('Reminder time');
    expect(await time.inputValue()).toBe('20:00');
    await time.fill('07:45');
    expect(await time.inputValue()).toBe('07:45');
    // Clearing the time puts the default back.
    await time.fill('');
    await poll(() => time.inputValue()).toBe('20:00');
    await sheet.getByRole('button', { name: 'Create habit' }).click();
    await poll(() => sheet.count()).toBe(0);

    // The reminder is stored as clock text, here the default that came back, not the 07:45 typed
    // before it was cleared.
    await poll(async () => (await serverHabit(email, 'Stretch'))?.reminder).toBe('20:00');
    const id = (await serverHabit(email, 'Stretch'))?.id;

    // The web notification service keeps its schedule in the page; the app reaches it as the Capacitor plugin.
    const pending = () =>
      page.evaluate(async () => {
        const plugins = (window as unknown as { Capacitor: { Plugins: Record<string, unknown> } }).Capacitor
          .Plugins;
        const service = plugins.LocalNotifications as {
          getPending(): Promise<{
            notifications: { extra: { habitId: string }; schedule: { at: Date }; title: string }[];
          }>;
        };
        const { notifications } = await service.getPending();
        // Runs in the browser, so hours are read in the page's own time zone and the dates become
        // plain values before they are handed to the test. Minutes are not padded: 20:00 comes out
        // as "20:0".
        return notifications.map((n) => ({
          habitId: n.extra.habitId,
          title: n.title,
          time: `${n.schedule.at.getHours()}:${n.schedule.at.getMinutes()}`,
          ahead: n.schedule.at.getTime() - Date.now(),
        }));
      });
    // A lower bound, because the number can depend on the time of day: a run after 20:00 cannot
    // have a reminder ahead for today.
    await poll(async () => (await pending()).length).toBeGreaterThanOrEqual(13);
    for (const n of await pending()) {
      // `toMatchObject` ignores `ahead`, which differs for each reminder; the next line checks
      // that it lies in the future.
      expect(n).toMatchObject({ habitId: id, title: 'Stretch', time: '20:0' });
      expect(n.ahead).toBeGreaterThan(0);
    }
  });
});

describe('ordering', () => {
  // Zeta is seeded second, between active habits, and archived before any device signs in. That
  // makes it visible when a reorder moves archived habits behind the active ones.
  async function seededOrderingAccount() {
    const email = freshEmail();
    await seedHabits(suite.server, email, [
      { name: 'Alpha' },
      { name: 'Zeta' },
      { name: 'Beta', kind: 'quit' },
      { name: 'Gamma', unit: 'min' },
      { name: 'Eta' },
    ]);
    await archiveElsewhere(email, 'Zeta');
    return email;
  }

  it('reorders by the arrows and by dragging the grip; archived habits keep their places after the active ones', async () => {
    const email = await seededOrderingAccount();
    const page = await device();
    await signIn(page, suite.server, email);
    await openHabits(page);
    await poll(() => header(page).textContent()).toBe('4 active habits · 1 archived');

    // Archived on another device while this one looks: it moves to the archived section after a sync.
    await archiveElsewhere(email, 'Eta');
    // Without this sync the page would go on showing Eta as active, since the change was made on
    // the server alone.
    await syncNow(page);
    await poll(() => header(page).textContent()).toBe('3 active habits · 2 archived');
    expect(await activeNames(page)).toEqual(['Alpha', 'Beta', 'Gamma']);
    // The count is part of the name, so this locator matches only while exactly two habits are
    // archived.
    const archivedToggle = page.getByRole('button', { name: 'Archived · 2' });
    expect(await archivedToggle.getAttribute('aria-expanded')).toBe('false');
    await archivedToggle.click();
    expect(await archivedToggle.getAttribute('aria-expanded')).toBe('true');
    await poll(() => page.locator('.habits-archived .habit-name').allTextContents()).toEqual(['Zeta', 'Eta']);

    await page.getByRole('button', { name: 'Edit order' }).click();
    await poll(() =>
      page.getByText('Drag the handle, or use the arrows, to change the order on Today.').isVisible(),
    ).toBe(true);
    // Ordering mode hides the archived section and the floating button.
    expect(await archivedToggle.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'New habit' }).count()).toBe(0);
    // The ends of the list: the first habit cannot go up and the last cannot go down.
    expect(await page.getByRole('button', { name: 'Move Alpha up' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Move Gamma down' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Move Alpha down' }).click();
    await poll(() => activeNames(page)).toEqual(['Beta', 'Alpha', 'Gamma']);
    // The focus stays on the arrow that was used.
    expect(
      await page
        .getByRole('button', { name: 'Move Alpha down' })
        .evaluate((b) => b === document.activeElement),
    ).toBe(true);
    // Enter presses whatever has the focus. Alpha moves a second step only if the focus followed
    // its button to the new place.
    await page.keyboard.press('Enter');
    await poll(() => activeNames(page)).toEqual(['Beta', 'Gamma', 'Alpha']);
    // Two steps bring Alpha back from the end: Beta, Gamma, Alpha becomes Beta, Alpha, Gamma and
    // then Alpha, Beta, Gamma.
    await page.getByRole('button', { name: 'Move Alpha up' }).click();
    await page.getByRole('button', { name: 'Move Alpha up' }).click();
    await poll(() => activeNames(page)).toEqual(['Alpha', 'Beta', 'Gamma']);
    // Zeta was seeded second but now follows all active habits, with Eta after it: the archived
    // ones keep their order among themselves.
    await poll(async () => (await serverHabits(email)).map((h) => h.name)).toEqual([
      'Alpha',
      'Beta',
      'Gamma',
      'Zeta',
      'Eta',
    ]);

    const grip = (name: string) => page.getByRole('img', { name: `Drag ${name}` });
    // Finds a card by the grip inside it, so it works in ordering mode only. The box is in
    // viewport pixels and must be measured again after a move.
    const cardBox = async (name: string) => {
      const box = await page
        .locator('.habits-screen > .habit-list > li')
        .filter({ has: grip(name) })
        .boundingBox();
      if (!box) throw new Error(`no card for ${name}`);
      return box;
    };
    // Drags from the grip's centre by `dy` pixels, negative for up. Hovering first puts the
    // pointer on that centre and waits until the grip is still and can receive it.
    const drag = async (name: string, dy: number) => {
      const box = await grip(name).boundingBox();
      if (!box) throw new Error(`no grip for ${name}`);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await grip(name).hover();
      await page.mouse.down();
      // The way is split into 12 moves, so the page sees a pointer travelling and can react in
      // between, not a single jump.
      await page.mouse.move(x, y + dy, { steps: 12 });
      await page.mouse.up();
    };

    // A drag that stops short of the neighbour's centre changes nothing.
    const alpha = await cardBox('Alpha');
    const beta = await cardBox('Beta');
    // A third of the distance between the two cards, upwards: with tops 60 pixels apart, Beta
    // moves 20.
    await drag('Beta', -(beta.y - alpha.y) / 3);
    expect(await activeNames(page)).toEqual(['Alpha', 'Beta', 'Gamma']);

    // Third above first gives third, first, second.
    const gamma = await cardBox('Gamma');
    // Lifts Gamma to half a card above Alpha's top. With Alpha at 100, Gamma at 220 and cards 50
    // high, that is 100 - 220 - 25 = -145, well past the centres of both cards above.
    await drag('Gamma', alpha.y - gamma.y - alpha.height / 2);
    await poll(() => activeNames(page)).toEqual(['Gamma', 'Alpha', 'Beta']);
    await poll(async () => (await serverHabits(email)).map((h) => h.name)).toEqual([
      'Gamma',
      'Alpha',
      'Beta',
      'Zeta',
      'Eta',
    ]);

    await page.getByRole('button', { name: 'Done' }).click();
    await poll(() => page.getByRole('button', { name: 'Edit order' }).isVisible()).toBe(true);
    // The archived section comes back as it was left, expanded.
    expect(await page.getByRole('button', { name: 'Archived · 2' }).getAttribute('aria-expanded')).toBe(
      'true',
    );
    // The section was opened once, before ordering began, and is not clicked again here.
    await poll(() => page.locator('.habits-archived .habit-name').allTextContents()).toEqual(['Zeta', 'Eta']);

    await nav(page, 'Today').click();
    await poll(() => todayNames(page)).toEqual(['Gamma', 'Alpha', 'Beta']);

    const other = await device();
    await signIn(other, suite.server, email);
    await poll(() => todayNames(other)).toEqual(['Gamma', 'Alpha', 'Beta']);
    await openHabits(other);
    await poll(() => activeNames(other)).toEqual(['Gamma', 'Alpha', 'Beta']);
    expect(await header(other).textContent()).toBe('3 active habits · 2 archived');
  });

  it('a long press enters ordering mode without opening the habit; a tap opens it; back leaves ordering mode', async () => {
    const email = freshEmail();
    await seedHabits(suite.server, email, [{ name: 'Walk' }, { name: 'Water', unit: 'glasses' }]);
    const page = await device();
    await signIn(page, suite.server, email);
    // Reached through the address, so that Back has an entry to return to.
    await page.goto(`${suite.server.url}/#/habits`);
    const walk = page.getByRole('link', { name: /^Walk/ });
    await poll(() => walk.isVisible()).toBe(true);

    // Hovering waits until the card, not the screen's transition, takes the pointer.
    await walk.hover({ position: { x: 60, y: 20 } });
    // The button is held until "Done" appears, so the app decides how long a long press is and the
    // test needs no fixed pause.
    await page.mouse.down();
    await poll(() => page.getByRole('button', { name: 'Done' }).isVisible()).toBe(true);
    await page.mouse.up();
    // Releasing the pointer over a link could also count as a click on it; the unchanged address
    // shows that it did not open the habit.
    expect(await page.evaluate(() => location.hash)).toBe('#/habits');
    expect(await page.getByRole('button', { name: 'Move Walk down' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Done' }).click();
    await poll(() => walk.isVisible()).toBe(true);

    // A plain tap opens the habit.
    await walk.click();
    await poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/habits\/[\w-]+$/);
    await page.goBack();
    await poll(() => page.evaluate(() => location.hash)).toBe('#/habits');

    // The web page has no back button of its own: the browser's Back leaves the screen, and ordering mode with it.
    await page.getByRole('button', { name: 'Edit order' }).click();
    await poll(() => page.getByRole('button', { name: 'Done' }).isVisible()).toBe(true);
    await page.goBack();
    await poll(() => page.evaluate(() => location.hash)).not.toBe('#/habits');
    // An exact name, because a plain one matches any button that merely contains the word, in
    // upper or lower case, and another screen is showing now.
    await poll(() => page.getByRole('button', { name: 'Done', exact: true }).count()).toBe(0);
    await page.goForward();
    // Going forward returns to the list in its normal mode; ordering is not remembered in the
    // history.
    await poll(() => page.getByRole('button', { name: 'Edit order' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Move Walk down' }).count()).toBe(0);
  });
});

it('the Habits screen and the open editor pass the accessibility audit; screenshots', async () => {
  const email = freshEmail();
  await seedHabits(suite.server, email, [
    { name: 'Meditation', unit: 'min', target: 10, quick: [5, 10, 20] },
    { name: 'Reading', unit: 'pages' },
    { name: 'No sugar', kind: 'quit' },
    { name: 'Stretch' },
  ]);
  // Archived before the sign-in, so the page has an archived section to audit from the start.
  await archiveElsewhere(email, 'Stretch');
  const page = await device();
  await signIn(page, suite.server, email);
  await openHabits(page);
  await poll(() => header(page).textContent()).toBe('3 active habits · 1 archived');
  // Opened so that the audit covers the archived cards as well; it is closed again before the
  // picture is taken.
  await page.getByRole('button', { name: 'Archived · 1' }).click();

  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Archived · 1' }).click();
  await page.screenshot({ path: resolve(screenshotDir, 'habits-phone.png') });

  await page.getByRole('button', { name: 'Edit order' }).click();
  await poll(() => page.getByRole('button', { name: 'Done' }).isVisible()).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  // Ordering mode hides the "New habit" button, so it has to be left before the editor can be
  // opened.
  await page.getByRole('button', { name: 'Done' }).click();

  const sheet = await openNewHabit(page);
  await fillHabit(sheet, { name: 'Running', unit: 'km', target: '5', quick: '1, 2, 5' });
  // The sheet's slide-in has settled once it stops moving.
  await expect
    .poll(async () => {
      const a = await sheet.boundingBox();
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const b = await sheet.boundingBox();
      return a?.y === b?.y;
    })
    .toBe(true);
  // Audited only after the sheet has come to rest, so the check sees its final state and not a
  // frame of the slide.
  expect(await seriousViolations(page)).toEqual([]);
  // The pointer rests off the choices, so that no hover look shows in the picture.
  await page.mouse.move(1, 1);
  await page.screenshot({ path: resolve(screenshotDir, 'habit-editor-phone.png') });
});
