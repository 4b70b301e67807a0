// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accounts,
  activeUserId,
  createHabit,
  currentDb,
  habitList,
  logDay,
  noteMap,
  refreshToday,
  stopRolloverTimer,
  switchAccount,
  updateHabit,
  valueMap,
} from '../../core';
import { type FileService, setFileService } from '../../platform';
import { memoryHost, setShellHost } from '../../routing';
import { dropToken, pendingCount } from '../../sync';
import { addDemoAccount, startTestApp, stopTestApp, type TestApp } from '../../test/app';
import { exportBackupJson } from '../../transfer';
import { ConfirmDialog, dismissToast, Toasts, toasts } from '../components';
import { ImportScreen } from './ImportScreen';

/**
 * Each test gets its own app, host, download list and fault switch from beforeEach, so a test may
 * change them freely without the next one noticing.
 */
let app: TestApp;
/**
 * Holds the routes the screen navigates to. Tests compare `host.entries` as a whole list, so an
 * extra navigation fails them as well as a wrong one.
 */
let host: ReturnType<typeof memoryHost>;
/**
 * Filled by the `download` stub once the blob's text has been read, which is later than the call
 * itself. A test has to wait for the length it expects before it looks inside.
 */
let saved: Array<{ name: string; type: string; text: string }>;
/**
 * While this is set, `download` throws it before recording anything, which is how a test makes an
 * export fail halfway through a session.
 */
let saveFault: Error | null;

/**
 * The seven required columns in their expected order. Some tests append further columns to it or
 * swap its commas for semicolons, so a change here reaches their files too.
 */
const HEADER = 'Habit,Date,Value,Unit,Memo,Tag,Habit Type';
const csv = (...lines: string[]) => `${[HEADER, ...lines].join('\n')}\n`;

/** Two habits, one of them spelled like an existing habit in other letter case; a duplicate day; 3+7 bad rows. */
const historyCsv = csv(
  'morning run,2025-03-01,5,km,,,Build',
  'Reading,2025-03-02,20,pages,Good book,,Build',
  'Reading,2025-03-02,25,pages,,,Build',
  'Reading,2025-04-03,10,pages,,,build',
  ...Array.from({ length: 7 }, (_, i) => `Swim,2025-02-3${i},1,,,,Build`),
  ',2025-03-03,1,,,,Build',
  'Swim,2025-04-16,1,,,,Build',
  'Swim,2025-04-01,1.5e3,,,,Build',
);

// The order matters: the clock is faked before `refreshToday` reads it, and the host and file
// service are in place before a test renders the screen.
beforeEach(async () => {
  // Months count from 0, so this is noon on 15 April 2025, local time. It makes 2025-04-16 a
  // future day and puts 2025-04-15 into export names. Faking just `Date` leaves `setTimeout` real;
  // with faked timers the polling in `waitFor` and other asynchronous work could stall.
  vi.useFakeTimers({ now: new Date(2025, 3, 15, 12), toFake: ['Date'] });
  refreshToday();
  app = await startTestApp();
  // The starting route is not part of `host.entries`: the tests that navigate once expect a list
  // of exactly one route.
  host = memoryHost('#/import');
  setShellHost(host);
  saved = [];
  saveFault = null;
  // Answers "not native" and "cannot share", so an export ends up in `download`, where the test
  // can catch it. The sharing methods are there to satisfy the interface.
  const files: FileService = {
    isNative: () => false,
    writeCacheFile: async () => 'unused',
    shareFileUri: async () => {},
    canShareFiles: () => false,
    shareFiles: async () => {},
    download(blob, name) {
      if (saveFault) throw saveFault;
      // Reading a blob is asynchronous and `download` does not wait for it, so the success toast
      // can appear before the file is in `saved`.
      void blob.text().then((text) => saved.push({ name, type: blob.type, text }));
    },
  };
  setFileService(files);
});

// The tree is unmounted first, so no component is still reacting while the state beneath it is
// taken down. Toasts live in a shared signal outside the tree, so unmounting does not remove them;
// left alone, they would show up in the next test's `toastTexts`.
afterEach(async () => {
  cleanup();
  for (const t of toasts.value) dismissToast(t.id);
  stopRolloverTimer();
  await stopTestApp();
});

/**
 * Toasts and the confirmation dialog are separate components fed from outside the import screen,
 * so they are mounted beside it. Without `ConfirmDialog` the overwrite test would have no dialog
 * to answer.
 */
function show() {
  return render(
    <>
      <ImportScreen />
      <Toasts />
      <ConfirmDialog />
    </>,
  );
}

/**
 * Feeds a file to one of the screen's two hidden choosers and fires the change event a browser
 * would send. It returns before the file has been read, so the caller waits for whatever should
 * appear. The choosers are told apart by how their `accept` list begins, so reordering that list
 * breaks the lookup.
 */
function choose(kind: 'csv' | 'backup', name: string, text: string | Uint8Array<ArrayBuffer>) {
  const input = document.querySelector<HTMLInputElement>(
    kind === 'csv' ? 'input[type=file][accept^=".csv"]' : 'input[type=file][accept^=".json"]',
  );
  if (!input) throw new Error(`no ${kind} chooser`);
  // The ZIP tests come through the `csv` chooser too and so carry the type `text/csv`. The screen
  // therefore has to recognise a ZIP by something other than this type.
  const file = new File([text], name, { type: kind === 'csv' ? 'text/csv' : 'application/json' });
  // A script cannot put a plain array into an input's `files`, so the property is redefined on the
  // element. `configurable` lets a later call on the same input redefine it; without it the second
  // file of a test would throw a TypeError.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}

/**
 * `getByRole` throws unless exactly one button matches, so a call is also a check that the button
 * exists. A string has to match the whole accessible name; the export rows include their
 * explanation in that name, so tests find those by a pattern for the beginning.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/** The element whose text a screen reader reads as the control's description. */
const describedBy = (el: HTMLElement) => document.getElementById(el.getAttribute('aria-describedby') ?? '');
/**
 * Error toasts get a leading `!`, so one list comparison checks the kind, text and order of the
 * messages together.
 */
const toastTexts = () => toasts.value.map((t) => `${t.kind === 'err' ? '!' : ''}${t.msg}`);
/** Label → shown value of every figure, in screen order. */
const figures = () =>
  Object.fromEntries(
    [...document.querySelectorAll('.import-figure')].map((f) => [
      f.querySelector('.import-figure-label')?.textContent,
      f.querySelector('.import-figure-value')?.textContent,
    ]),
  );
/**
 * A card's region is labelled with the name in the file, not that of the account habit it goes
 * into. The lookup is thus `morning run` even when `Morning Run` is chosen.
 */
const card = (name: string) => within(screen.getByRole('region', { name }));
const intoSelect = (name: string) =>
  card(name).getByRole('combobox', { name: 'Import into' }) as HTMLSelectElement;
/**
 * Reads the label of the selected option, which is what the user sees, rather than the habit id
 * behind it. If no option is selected the result is undefined, so a value without a matching
 * option fails the comparison.
 */
const chosenText = (name: string) => {
  const select = intoSelect(name);
  return select.options[select.selectedIndex]?.textContent;
};
/**
 * An empty array means the card is there and has no warning; a missing card throws instead.
 */
const warnings = (name: string) =>
  [...screen.getByRole('region', { name }).querySelectorAll('.import-warning')].map((w) => w.textContent);
/** The progress card's label, found by its role like a screen reader would. */
const progressText = () =>
  screen.getAllByRole('status').find((s) => s.classList.contains('import-progress'))?.textContent;
/**
 * Compares names exactly, letter case included, and gives the first match or undefined. `morning
 * run` does not find `Morning Run`.
 */
const habitNamed = (name: string) => habitList.value.find((h) => h.name === name);

/**
 * Waits for the matching step, so it suits files with at least one habit to match, even if no
 * entry is readable. A file that yields no habit does not show that heading, and its test calls
 * `choose` and waits for something else.
 */
async function showPreview(name = 'history.csv', text: string | Uint8Array<ArrayBuffer> = historyCsv) {
  choose('csv', name, text);
  await screen.findByRole('heading', { name: 'Match habits' });
}

/** The account's live entries on the server, as "habit name|day" → value. */
async function serverEntries(): Promise<Record<string, number>> {
  const account = accounts.value.find((a) => a.userId === activeUserId.value);
  // Asks the test server directly with the active account's token, so the answer shows what
  // arrived there and not what the device believes it has sent.
  const res = await app.server.fetch('http://tendly.test/api/sync/pull', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account?.token}` },
    body: JSON.stringify({ userId: account?.userId, habits: null, entries: null }),
  });
  const body = (await res.json()) as {
    habits: { id: string; name: string }[];
    entries: { habitId: string; day: string; value: number; deleted: boolean }[];
  };
  // Entries carry a habit id and no name, so the reply's habits are indexed first. A live entry of
  // 5 for Morning Run on 1 March 2025 becomes `Morning Run|2025-03-01` → 5; deleted entries are
  // left out.
  const names = new Map(body.habits.map((h) => [h.id, h.name]));
  const out: Record<string, number> = {};
  for (const e of body.entries) if (!e.deleted) out[`${names.get(e.habitId)}|${e.day}`] = e.value;
  return out;
}

describe('ImportScreen start view', () => {
  it('shows the intro, the export rows and the footnote of a synced account', async () => {
    await app.signIn('ann@example.com');
    show();
    expect(screen.getByRole('heading', { name: 'Import your history' })).toBeTruthy();
    expect(screen.getByText('Habit, Date, Value, Unit, Memo, Tag, Habit Type').tagName).toBe('STRONG');
    expect(document.querySelector('.import-intro .import-text')?.textContent).toBe(
      'Use a CSV export from your previous habit app, with the columns Habit, Date, Value, Unit, Memo, Tag, Habit Type. You’ll see a preview before anything is saved.',
    );
    expect(button('Choose a CSV or Loop ZIP file')).toBeTruthy();
    const rows = within(screen.getByRole('region', { name: 'Export & backup' }));
    // `textContent` joins a row's title and explanation with nothing between them, hence `Export
    // CSVSame 7 columns`.
    expect(rows.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Export CSVSame 7 columns and skipped days, ready to re-import anywhere',
      'Back up everythingJSON with habit settings, entries and notes',
      'Restore from backupAdds a Tendly JSON backup to this account',
    ]);
    expect(
      screen.getByText('Imports need a quick sync first, so nothing gets duplicated across devices.'),
    ).toBeTruthy();
    // Relies on document order, with the CSV chooser ahead of the backup chooser. The two lists
    // must also keep beginning with `.csv` and `.json`, as `choose` selects by those prefixes.
    const [csvInput, backupInput] = document.querySelectorAll<HTMLInputElement>('input[type=file]');
    // Loop Habit Tracker's ZIP export is chosen through the same chooser.
    expect(csvInput.accept).toBe(
      '.csv,text/csv,text/comma-separated-values,application/csv,text/plain,.zip,application/zip,application/x-zip-compressed',
    );
    expect(backupInput.accept).toBe('.json,application/json');
  });

  it('exports the CSV and the backup under names with today, and reports a failed export', async () => {
    await app.signIn('ann@example.com');
    // The comma in the name and the quotes in the note are there to force CSV quoting: the name
    // must come out in quotes, and the note with its inner quotes doubled.
    const run = await createHabit({ name: 'Run, easy', kind: 'build', unit: 'km' });
    await logDay(run.id, '2025-04-14', 5, 'felt "great"');
    show();
    fireEvent.click(button(/^Export CSV/));
    await waitFor(() => expect(toastTexts()).toEqual(['CSV exported']));
    fireEvent.click(button(/^Back up everything/));
    await waitFor(() => expect(toastTexts()).toEqual(['CSV exported', 'Backup saved']));
    // Both toasts being up does not mean both blobs have been read, so the contents need a wait of
    // their own.
    await waitFor(() => expect(saved).toHaveLength(2));
    // The export has 14 columns, the seven required ones and seven more. The habit has none of the
    // extra settings, so the row ends in seven commas after `Build`, one for each empty field.
    expect(saved[0]).toEqual({
      name: 'tendly-2025-04-15.csv',
      type: 'text/csv',
      text: `${HEADER},Skip,Area,Schedule,Pauses,Target,Target Type,Reminders\n"Run, easy",2025-04-14,5,km,"felt ""great""",,Build,,,,,,,\n`,
    });
    expect(saved[1].name).toBe('tendly-backup-2025-04-15.json');
    expect(saved[1].type).toBe('application/json');
    const backup = JSON.parse(saved[1].text);
    expect(backup.format).toBe('tendly-backup');
    expect(backup.entries).toEqual([{ habitId: run.id, day: '2025-04-14', value: 5, note: 'felt "great"' }]);

    // From here `download` throws, and the error's own message must reach the user. The first
    // toast is no longer in the list by then, so the expected one starts with `Backup saved`.
    saveFault = new Error('Sharing is not available.');
    fireEvent.click(button(/^Export CSV/));
    await waitFor(() => expect(toastTexts()).toEqual(['Backup saved', '!Sharing is not available.']));
  });
});

describe('ImportScreen CSV import', () => {
  it('shows the area a CSV file gives each habit, and a habit it creates takes it', async () => {
    await app.signIn('ann@example.com');
    await createHabit({ name: 'Walk', kind: 'build', area: 'Outside' });
    show();
    // Built by hand because `csv` would put the plain seven-column header on top. The text also
    // ends without a line break, so the last row has to be read without one.
    choose(
      'csv',
      'areas.csv',
      [`${HEADER},Area`, 'Walk,2025-03-01,1,,,,Build,Health', 'Stretch,2025-03-01,1,,,,Build,Health'].join(
        '\n',
      ),
    );
    await screen.findByRole('heading', { name: 'Match habits' });
    // The card joins facts and days into one line when `createdHabitText` gives no text, as for
    // this new habit. When it does give one, the card shows the days alone and that text below
    // them.
    expect(card('Stretch').getByText('Health · Build · 1 row · Mar 2025')).toBeTruthy();
    fireEvent.click(button('Import 2 entries'));
    await screen.findByRole('heading', { name: 'Import complete' });
    expect(habitNamed('Stretch')?.area).toBe('Health');
    // A habit already there keeps its own settings, its area among them.
    expect(habitNamed('Walk')?.area).toBe('Outside');
  });

  it('previews, maps, imports, syncs and shows the outcome; the same file again changes nothing', async () => {
    await app.signIn('ann@example.com');
    const run = await createHabit({ name: 'Morning Run', kind: 'build', unit: 'km' });
    const books = await createHabit({ name: 'Books', kind: 'quit' });
    // An archived habit must stay available as a destination; the option list further down expects
    // it with `(archived)` after its name.
    await updateHabit(books.id, { archived: true });
    show();

    choose('csv', 'history.csv', historyCsv);
    // Checked right after the change event, before anything is awaited, because the label lasts
    // only while the file is being read. `Reading…` is the busy label here, not the habit called
    // Reading.
    expect((button('Reading…') as HTMLButtonElement).disabled).toBe(true);
    await screen.findByRole('heading', { name: 'Match habits' });

    expect(screen.getByText('history.csv')).toBeTruthy();
    expect(screen.getByText('CSV export · Mar 2025 – Apr 2025')).toBeTruthy();
    // Four rows are valid, and two of them share a habit and day, which leaves 3 entries. Swim has
    // no valid row, so it is not among the 2 habits. Skipped is 7 + 1 + 1 + 1 = 10; the duplicate
    // is reported on its own line and not counted here.
    expect(figures()).toEqual({ Entries: '3', Habits: '2', Skipped: '10' });
    expect(document.querySelector('.import-figure.is-warn .import-figure-label')?.textContent).toBe(
      'Skipped',
    );
    expect(screen.getByText('1 duplicate row for the same habit and day: the last one wins.')).toBeTruthy();
    expect(screen.getByText('Existing habits keep their settings')).toBeTruthy();

    // The habit spelled in other letter case is proposed; the other one gets a new habit.
    expect(chosenText('morning run')).toBe('Morning Run');
    expect(card('morning run').getByText('Build · km · 1 row · Mar 2025')).toBeTruthy();
    expect(warnings('morning run')).toEqual([]);
    expect(chosenText('Reading')).toBe('Create new habit “Reading”');
    // Three Reading rows are valid, but the card counts 2, since the repeated 2 March counts once.
    expect(card('Reading').getByText('Build · pages · 2 rows · Mar 2025 – Apr 2025')).toBeTruthy();
    expect([...intoSelect('Reading').options].map((o) => o.textContent)).toEqual([
      'Create new habit “Reading”',
      'Morning Run',
      'Books (archived)',
    ]);

    const skipped = within(screen.getByRole('region', { name: 'Skipped rows' }));
    expect(skipped.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '7Invalid date (expected YYYY-MM-DD)Lines 6, 7, 8, 9, 10…',
      '1Missing habit nameLine 13',
      '1Date is in the futureLine 14',
      '1Value is not a numberLine 15',
    ]);

    // An existing habit of the other kind and unit warns, and choosing "new" again clears the warning.
    fireEvent.change(intoSelect('Reading'), { target: { value: books.id } });
    // The file gives Reading the kind Build and the unit pages, while Books was created as Quit
    // without a unit, so both comparisons differ and each gets a warning of its own.
    expect(warnings('Reading')).toEqual([
      'Type differs: the file says Build, “Books” is Quit.',
      'Unit differs: the file uses “pages”, “Books” uses no unit.',
    ]);
    // `new` is the value of the select's first option. The card also falls back to that option
    // when no account habit is chosen.
    fireEvent.change(intoSelect('Reading'), { target: { value: 'new' } });
    expect(warnings('Reading')).toEqual([]);

    const modes = screen.getByRole('radiogroup', { name: 'Import mode' });
    expect(within(modes).getByRole('radio', { name: 'Fill gaps only' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(
      screen.getByText(
        'Recommended. Only empty days are filled; anything you’ve logged (or cleared) stays. Importing the same file twice changes nothing.',
      ),
    ).toBeTruthy();

    // The checks that follow run without an await in between. Waiting here could let the sync
    // finish and the busy state pass before it is seen.
    fireEvent.click(button('Import 3 entries'));
    // The sync before writing is under way: every control that could change the preview is off.
    expect(progressText()).toBe('Syncing first…');
    expect((button('Importing…') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Cancel') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Choose another file') as HTMLButtonElement).disabled).toBe(true);
    expect(intoSelect('Reading').disabled).toBe(true);

    await screen.findByRole('heading', { name: 'Import complete' });
    expect(screen.getByText('Saved and synced to your account.')).toBeTruthy();
    expect(figures()).toEqual({
      'Habits created': '1',
      'Entries added': '3',
      'Already there': '0',
      'Rows skipped': '10',
    });
    expect(toastTexts()).toEqual(['Import complete']);

    const reading = habitNamed('Reading');
    expect(reading).toMatchObject({ kind: 'build', unit: 'pages' });
    // The last of the duplicate rows wins, note and all.
    expect(Object.fromEntries(valueMap.value.get(reading?.id ?? '') ?? [])).toEqual({
      '2025-03-02': 25,
      '2025-04-03': 10,
    });
    // The note `Good book` belongs to the first 2 March row, with value 20. The winning row has 25
    // and an empty memo, so a note found here would mean the two rows had been merged.
    expect(noteMap.value.get(reading?.id ?? '')?.get('2025-03-02')).toBeUndefined();
    expect(Object.fromEntries(valueMap.value.get(run.id) ?? [])).toEqual({ '2025-03-01': 5 });
    // Nothing may still be waiting to be sent once the screen says the import was synced; the
    // server's own answer is compared next.
    expect(pendingCount.value).toBe(0);
    expect(await serverEntries()).toEqual({
      'Morning Run|2025-03-01': 5,
      'Reading|2025-03-02': 25,
      'Reading|2025-04-03': 10,
    });

    // The same file right after a reset is read again and, in fill mode, finds every day there.
    fireEvent.click(button('Import another file'));
    await showPreview();
    // The first import created this habit, so the second preview must propose it instead of
    // creating another one.
    expect(chosenText('Reading')).toBe('Reading');
    fireEvent.click(button('Import 3 entries'));
    await screen.findByRole('heading', { name: 'Import complete' });
    expect(figures()).toEqual({
      'Habits created': '0',
      'Entries added': '0',
      'Already there': '3',
      'Rows skipped': '10',
    });
    expect(habitList.value.filter((h) => h.name === 'Reading')).toHaveLength(1);

    fireEvent.click(button('See insights'));
    expect(host.entries).toEqual(['#/overview']);
  });

  it('overwrites after the confirmation and stays in the preview, changing nothing, without it', async () => {
    await app.signIn('ann@example.com');
    const run = await createHabit({ name: 'Morning Run', kind: 'build', unit: 'km' });
    // Gives 1 March the value 2 while the file says 5, and leaves 2 March empty. One import then
    // shows both an overwritten and an added day.
    await logDay(run.id, '2025-03-01', 2);
    show();
    await showPreview(
      'run.csv',
      csv('Morning Run,2025-03-01,5,km,,,Build', 'Morning Run,2025-03-02,6,km,,,Build'),
    );
    fireEvent.click(screen.getByRole('radio', { name: 'Overwrite' }));
    expect(
      screen.getByText('Values from the file replace existing values for the same days, on every device.'),
    ).toBeTruthy();

    fireEvent.click(button('Import 2 entries'));
    const ask = await screen.findByRole('dialog', { name: 'Overwrite existing days?' });
    expect(
      within(ask).getByText(
        'For every day in the file, its value replaces what’s already logged, on all your devices. Days not in the file stay as they are.',
      ),
    ).toBeTruthy();
    // Searched inside the dialog because the preview behind it has a `Cancel` button as well. Its
    // `Overwrite` button likewise shares its name with the mode's radio.
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    // The dialog must be gone before the preview is checked and the import started again;
    // otherwise the second search could find the first dialog.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Overwrite existing days?' })).toBeNull(),
    );
    expect(screen.getByRole('heading', { name: 'Match habits' })).toBeTruthy();
    expect(Object.fromEntries(valueMap.value.get(run.id) ?? [])).toEqual({ '2025-03-01': 2 });

    fireEvent.click(button('Import 2 entries'));
    const again = await screen.findByRole('dialog', { name: 'Overwrite existing days?' });
    fireEvent.click(within(again).getByRole('button', { name: 'Overwrite' }));
    await screen.findByRole('heading', { name: 'Import complete' });
    // In this mode the summary has `Overwritten` in place of `Already there`. 1 March went from 2
    // to 5 and counts there; 2 March was empty and counts as added.
    expect(figures()).toEqual({
      'Habits created': '0',
      'Entries added': '1',
      Overwritten: '1',
      'Rows skipped': '0',
    });
    expect(Object.fromEntries(valueMap.value.get(run.id) ?? [])).toEqual({
      '2025-03-01': 5,
      '2025-03-02': 6,
    });
    // The mode stays as the user left it.
    fireEvent.click(button('Import another file'));
    await showPreview('run.csv', csv('Morning Run,2025-03-01,5,km,,,Build'));
    expect(screen.getByRole('radio', { name: 'Overwrite' }).getAttribute('aria-checked')).toBe('true');
  });

  // Each case names a way to lose sync and a function that causes it. `cut` receives the user id,
  // which the offline case ignores, and runs after sign-in, so the account itself is known but
  // cannot sync.
  it.each([
    ['offline', async () => app.network.set(false)],
    ['signed out', (userId: string) => dropToken(userId)],
  ])('stops before writing when the account cannot sync (%s), keeping the preview', async (_case, cut) => {
    const ann = await app.signIn('ann@example.com');
    await cut(ann.userId);
    show();
    await showPreview();
    fireEvent.click(button('Import 3 entries'));
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toBe('Connect to sync first so we don’t create duplicates.');
    expect(banner.querySelector('.icon')).toBeTruthy();
    expect(describedBy(button('Import 3 entries'))).toBe(banner);
    // The button stays usable, so the user can try again from the same preview once the connection
    // is back.
    expect((button('Import 3 entries') as HTMLButtonElement).disabled).toBe(false);
    expect(habitList.value).toEqual([]);
    expect(valueMap.value.size).toBe(0);
    // With no habits, no values and nothing pending, the import has left neither local data nor
    // changes that a later sync would send.
    expect(pendingCount.value).toBe(0);
    expect(toastTexts()).toEqual([]);
  });
  it('starts over when another account becomes active, as the preview was matched against the first', async () => {
    await app.signIn('ann@example.com');
    await createHabit({ name: 'Reading', kind: 'build' });
    show();
    await showPreview();
    expect(chosenText('Reading')).toBe('Reading');
    // Signing in makes the second account the active one while the preview is open. The chosen
    // habit ids belong to the first account, so keeping the preview would point the import at
    // habits the new one does not have.
    await app.signIn('bob@example.com');
    await screen.findByRole('heading', { name: 'Import your history' });
    expect(screen.queryByRole('heading', { name: 'Match habits' })).toBeNull();
  });
});

describe('ImportScreen file encodings', () => {
  /** Bytes of a text where every character is below U+0100, as Windows-1252 writes most of them. */
  const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

  // The same name is stored in two ways. UTF-8 writes `é` as the two bytes C3 A9, Windows-1252 as
  // the single byte E9. E9 followed by a space is not valid UTF-8, so the second file has to be
  // read another way. The last column is the expected notice, or null for none.
  it.each([
    ['UTF-8', new TextEncoder().encode(csv('Café au lait,2025-03-01,1,,,,Build')), null],
    [
      'Windows-1252',
      latin1(csv('Café au lait,2025-03-01,1,,,,Build')),
      'Read as Windows-1252: this file isn’t UTF-8.',
    ],
  ])(
    'a %s file shows its names as written, with a line only for a guessed encoding',
    async (_, bytes, line) => {
      await app.signIn('ann@example.com');
      show();
      await showPreview('cafe.csv', bytes);
      const text = document.body.textContent ?? '';
      expect(text).toContain('Café au lait');
      // U+FFFD is the character a decoder puts in place of bytes it cannot read. It would appear
      // here if the second file were simply decoded as UTF-8.
      expect(text).not.toContain('\uFFFD');
      expect(screen.queryByText('Read as Windows-1252: this file isn’t UTF-8.')?.textContent ?? null).toBe(
        line,
      );
    },
  );
});

describe('ImportScreen decimal commas', () => {
  it('a semicolon file with decimal commas says in the preview that it read them as decimals', async () => {
    await app.signIn('ann@example.com');
    show();
    // With semicolons between the fields, the comma in `1,5` can belong to the value. The second
    // row has a whole number, so one file mixes both spellings.
    const text = `${HEADER.replaceAll(',', ';')}\nWater;2025-04-01;1,5;l;;;Build\nWater;2025-04-02;2;l;;;Build\n`;
    await showPreview('water.csv', text);
    expect(screen.getByText('Values with a decimal comma were read as decimals: “1,5” as 1.5.')).toBeTruthy();
    expect(figures()).toMatchObject({ Entries: '2', Skipped: '0' });
    fireEvent.click(button('Import 2 entries'));
    await screen.findByRole('heading', { name: 'Import complete' });
    // Checks the stored number as well as the notice: the value must be 1.5, not 15 or 1.
    expect(valueMap.value.get(habitNamed('Water')?.id ?? '')?.get('2025-04-01')).toBe(1.5);
  });

  it('a comma file says nothing of decimal commas', async () => {
    await app.signIn('ann@example.com');
    show();
    await showPreview();
    expect(screen.queryByText(/decimal comma/)).toBeNull();
  });
});

describe('ImportScreen bad files', () => {
  // The columns are the chooser, file name, contents and expected message. The last two backups
  // each break one condition, the format name or the version, and get the same message. `as const`
  // keeps the chooser column as the literals that `choose` accepts instead of widening it to
  // string.
  it.each([
    ['csv', 'empty.csv', '', 'The file is empty.'],
    ['csv', 'header.csv', csv(), 'No valid rows found.'],
    [
      'csv',
      'notag.csv',
      'Habit,Date,Value,Unit,Memo,Habit Type\nRun,2025-01-01,1,,,Build\n',
      'Missing column "Tag". Expected: Habit, Date, Value, Unit, Memo, Tag, Habit Type.',
    ],
    ['backup', 'broken.json', '{"format":', 'That file isn’t valid JSON.'],
    [
      'backup',
      'other.json',
      '{"format":"other","version":1,"habits":[],"entries":[]}',
      'This is not a Tendly backup file.',
    ],
    [
      'backup',
      'v2.json',
      '{"format":"tendly-backup","version":2,"habits":[],"entries":[]}',
      'This is not a Tendly backup file.',
    ],
  ] as const)(
    'a %s file %s is refused with a clear message and changes nothing',
    async (kind, name, text, message) => {
      await app.signIn('ann@example.com');
      await createHabit({ name: 'Run', kind: 'build' });
      // Kept to compare by identity later: `toBe` fails even if the list is replaced by an equal
      // copy, so a refused file must not touch it at all.
      const before = habitList.value;
      show();
      choose(kind, name, text);
      // `getByRole` throws until the alert is there, and `waitFor` retries on that, so this waits
      // for the message as well as checking it.
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
      // The message describes the main chooser button in the backup cases too, even though the
      // file came through the other chooser.
      expect(describedBy(button('Choose a CSV or Loop ZIP file'))).toBe(screen.getByRole('alert'));
      expect((button('Choose a CSV or Loop ZIP file') as HTMLButtonElement).disabled).toBe(false);
      expect(screen.queryByRole('heading', { name: 'Match habits' })).toBeNull();
      expect(habitList.value).toBe(before);
      expect(valueMap.value.size).toBe(0);

      // A good file afterwards clears the message.
      await showPreview();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );
});

describe('ImportScreen files that hold no entry', () => {
  const firstLine = () => document.querySelector('.import-nothing')?.textContent;

  it('a CSV whose every row is refused previews why, with the lines, and offers nothing to import', async () => {
    await app.signIn('ann@example.com');
    show();
    choose(
      'csv',
      'bad.csv',
      csv(',2025-01-01,1,,,,Build', 'Run,2025-01-01,x,,,,Build', 'Run,2025-01-02,y,,,,Build'),
    );
    await waitFor(() =>
      expect(firstLine()).toBe(
        'No entries could be read: 3 rows refused. Value is not a number: lines 3, 4.',
      ),
    );
    // The preview opens on it, being its first line.
    expect(
      document.querySelector('.import-screen')?.firstElementChild?.nextElementSibling?.nextElementSibling,
    ).toBe(document.querySelector('.import-nothing'));
    expect(screen.queryByRole('heading', { name: 'Match habits' })).toBeNull();
    expect(figures()).toEqual({ Entries: '0', Habits: '0', Skipped: '3' });
    expect((button('Nothing to import') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: /^Import / })).toBeNull();
  });

  it('a Loop export whose days are all refused offers to create its habits, and says so when done', async () => {
    await app.signIn('ann@example.com');
    const zip = zipSync({
      'Habits.csv': new TextEncoder().encode(
        'Position,Name,Type,FrequencyNumerator,FrequencyDenominator,Color,Archived?\n0,Tea,YES_NO,1,1,#1E88E5,false\n1,Walk,YES_NO,3,7,#43A047,true\n',
      ),
      'Checkmarks.csv': new TextEncoder().encode(
        'Date,Tea,Walk\n2025-04-02,MAYBE,MAYBE\n2025-04-01,MAYBE,NO\n',
      ),
    });
    show();
    await showPreview('loop.zip', zip);
    expect(firstLine()).toBe(
      'No entries could be read: 3 rows refused. Value not understood: lines 2, 3 of Checkmarks.csv.',
    );
    // This text comes from `createdHabitText`, as both habits will be created. A frequency of 1 in
    // 1 reads as every day and 3 in 7 as 3 times a week; the latter is stored as a weekly schedule
    // with `times: 3`.
    expect(card('Tea').getByText('New habit: Build · every day · Colour 4')).toBeTruthy();
    expect(card('Walk').getByText('New habit: Build · 3 times a week · Colour 5 · archived')).toBeTruthy();
    // A habit going into one of the account's keeps that habit's settings, so it no longer counts.
    fireEvent.click(button('Create 2 habits without history'));
    await screen.findByRole('heading', { name: 'Import complete' });
    expect(figures()).toMatchObject({ 'Habits created': '2', 'Entries added': '0', 'Rows skipped': '3' });
    expect(habitNamed('Walk')).toMatchObject({
      archived: true,
      color: 'c5',
      schedule: { kind: 'weekly', times: 3 },
    });
  });

  it('a file of habits only says it holds no days, and offers nothing once every habit goes into one of the account’s', async () => {
    await app.signIn('ann@example.com');
    await createHabit({ name: 'Tea', kind: 'build' });
    const zip = zipSync({
      'Habits.csv': new TextEncoder().encode('Position,Name,Type\n0,Tea,YES_NO\n1,Walk,YES_NO\n'),
    });
    show();
    await showPreview('loop.zip', zip);
    expect(firstLine()).toBe('This file holds habits but no logged days, so only the habits can be created.');
    // Tea is matched to the account's own habit, so of the two habits in the file just Walk is
    // left to create.
    expect(button('Create 1 habit without history')).toBeTruthy();
    // Two habits of the file may go into the same account habit. With Walk pointed at Tea as well,
    // there is no habit to create and no entry to write, so the button turns off.
    fireEvent.change(intoSelect('Walk'), { target: { value: habitNamed('Tea')?.id } });
    expect((button('Nothing to import') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('ImportScreen backups', () => {
  it('restores a backup: new habits get the file settings, the card names the backup', async () => {
    await app.signIn('ann@example.com');
    await createHabit({ name: 'Walk', kind: 'build' });
    // Of the two entries, one belongs to the habit and the other to an id that no habit in the
    // file has. That gives the 1 entry and 1 skipped row expected below.
    const file = {
      format: 'tendly-backup',
      version: 1,
      exportedAt: '2025-04-01T10:00:00.000Z',
      habits: [
        {
          id: '11111111-1111-4111-8111-111111111111',
          name: 'Run',
          kind: 'build',
          unit: 'km',
          target: 5,
          color: 'c4',
          icon: '🏃',
          quick: [1, 5],
          sort: 1,
          archived: false,
          reminder: '07:30',
          createdAt: 1_700_000_000_000,
        },
      ],
      entries: [
        { habitId: '11111111-1111-4111-8111-111111111111', day: '2025-03-30', value: 3, note: 'park' },
        { habitId: 'nobody', day: '2025-03-30', value: 3, note: null },
      ],
    };
    show();
    fireEvent.click(button(/^Restore from backup/));
    choose('backup', 'tendly-backup-2025-04-01.json', JSON.stringify(file));
    await screen.findByRole('heading', { name: 'Match habits' });
    // The month comes from the day of the valid entry, not from `exportedAt`, which is in April.
    expect(screen.getByText('Tendly backup · Mar 2025')).toBeTruthy();
    expect(figures()).toEqual({ Entries: '1', Habits: '1', Skipped: '1' });
    expect(chosenText('Run')).toBe('Create new habit “Run”');
    expect(card('Run').getByText('🏃')).toBeTruthy();
    expect(screen.queryByText(/duplicate row/)).toBeNull();
    const skipped = within(screen.getByRole('region', { name: 'Skipped rows' }));
    // Unlike a CSV file's reasons, this one ends without line numbers.
    expect(skipped.getByRole('listitem').textContent).toBe('1Unknown habit, invalid date or bad value');

    fireEvent.click(button('Import 1 entry'));
    await screen.findByRole('heading', { name: 'Import complete' });
    expect(figures()).toMatchObject({ 'Habits created': '1', 'Entries added': '1', 'Rows skipped': '1' });
    expect(habitList.value.map((h) => h.name)).toEqual(['Walk', 'Run']);
    expect(habitNamed('Run')).toMatchObject({
      unit: 'km',
      target: 5,
      color: 'c4',
      icon: '🏃',
      quick: [1, 5],
      reminder: '07:30',
      archived: false,
    });
    expect(noteMap.value.get(habitNamed('Run')?.id ?? '')?.get('2025-03-30')).toBe('park');
  });

  it('a backup of this account read back in fill mode creates nothing and finds every day', async () => {
    await app.signIn('ann@example.com');
    const run = await createHabit({ name: 'Run', kind: 'build' });
    await logDay(run.id, '2025-04-10', 1);
    await logDay(run.id, '2025-04-11', 1);
    // Taken after both days are logged, so the backup holds exactly what the account already has,
    // and reading it back must find 2 days and add none.
    const text = exportBackupJson();
    show();
    choose('backup', 'mine.json', text);
    await screen.findByRole('heading', { name: 'Match habits' });
    expect(chosenText('Run')).toBe('Run');
    fireEvent.click(button('Import 2 entries'));
    await screen.findByRole('heading', { name: 'Import complete' });
    expect(figures()).toEqual({
      'Habits created': '0',
      'Entries added': '0',
      'Already there': '2',
      'Rows skipped': '0',
    });
  });
});

describe('ImportScreen in the demo account', () => {
  it('has no footnote and imports without any sync', async () => {
    const demo = await addDemoAccount();
    await switchAccount(demo.userId);
    show();
    expect(screen.queryByText(/Imports need a quick sync first/)).toBeNull();
    await showPreview();
    // Remembers how many requests were made up to now, so the later check looks at those from the
    // import alone.
    const before = app.requests.length;
    fireEvent.click(button('Import 3 entries'));
    // No check before writing: the first busy phase is the write.
    expect(progressText()).toBe('Saving on this device…');
    await screen.findByRole('heading', { name: 'Import complete' });
    expect(screen.getByText('Saved in the demo account on this device.')).toBeTruthy();
    expect(app.requests.slice(before)).toEqual([]);
    // The demo account has no habit to match here, so both are created, and the first keeps the
    // file's lower-case spelling.
    expect(habitList.value.map((h) => h.name)).toEqual(['morning run', 'Reading']);
    fireEvent.click(button('Go to Today'));
    expect(host.entries).toEqual(['#/today']);
  });

  it('a failure while writing shows an error toast and returns to the preview', async () => {
    const demo = await addDemoAccount();
    await switchAccount(demo.userId);
    show();
    await showPreview();
    const db = currentDb.value;
    // Closing the database makes the write itself fail. The demo account is used because it has no
    // sync step before writing, so the failure cannot come from there.
    db?.close();
    fireEvent.click(button('Import 3 entries'));
    await waitFor(() => expect(toastTexts()).toHaveLength(1));
    // Checks just that the toast is an error, as the wording comes from the failed write and not
    // from the screen's own texts.
    expect(toastTexts()[0]).toMatch(/^!/);
    expect(screen.getByRole('heading', { name: 'Match habits' })).toBeTruthy();
    expect((button('Import 3 entries') as HTMLButtonElement).disabled).toBe(false);
    // The failed write must leave no habit behind; otherwise a second attempt from the same
    // preview would start from a half-done import.
    expect(habitList.value).toEqual([]);
  });
});
