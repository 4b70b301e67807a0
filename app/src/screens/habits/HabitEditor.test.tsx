// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountDb,
  createHabit,
  currentDay,
  deleteHabit,
  type HabitRow,
  habitList,
  type NewHabit,
  updateHabit,
} from '../../core';
import { type NotificationService, setNotificationService } from '../../platform';
import { openTestAccount } from '../../test/account';
import { dismissToast, Toasts, toasts } from '../components';
import { formErrors } from './form';
import { editorTexts, HabitEditor } from './HabitEditor';

let db: AccountDb;
/**
 * What the fake service reports as the current permission. Tests overwrite it before they touch
 * the reminder switch.
 */
let permission: string;
/**
 * What the user is taken to reply when permission is requested.
 */
let answer: string;
let onClose: ReturnType<typeof vi.fn<() => void>>;

/**
 * The methods read `permission` and `answer` when called, not when the service is built, so a test
 * can change either one after `beforeEach` has installed the service.
 */
const notifications = (): NotificationService => ({
  ready: async () => {},
  checkPermission: async () => permission,
  requestPermission: async () => {
    // The reply is stored too, so a later check agrees with what was answered here.
    permission = answer;
    return answer;
  },
  pending: async () => [],
  cancel: async () => {},
  schedule: async () => {},
  setActionTypes: async () => {},
  onTap: async () => {},
});

/**
 * Without a habit the editor opens as the form for a new one. The toasts are rendered beside it,
 * and the render result is returned for tests that unmount or rerender.
 */
function open(habit: HabitRow | null = null) {
  return render(
    <>
      <HabitEditor open habit={habit} onClose={onClose} />
      <Toasts />
    </>,
  );
}

/**
 * `getByRole` throws unless exactly one dialog is on the page, so a test that opens a second
 * editor must first unmount the earlier one.
 */
const dialog = () => screen.getByRole('dialog');
const field = (name: string) => within(dialog()).getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Replaces the whole value in one input event. Assigning a value from script is not held back by
 * `maxLength`, which the test for long names relies on.
 */
const type = (name: string, value: string) => fireEvent.input(field(name), { target: { value } });
/**
 * The default label belongs to a new habit; tests that edit an existing one pass 'Save changes'.
 */
const submit = (label = 'Create habit') => fireEvent.click(screen.getByRole('button', { name: label }));
const messages = () => toasts.value.map((t) => t.msg);
const reminderSwitch = () => screen.getByRole('switch', { name: 'Daily reminder' });
/**
 * Returns null when no time field is shown, but throws when there are several. Tests with more
 * than one reminder have to look inside a group or fetch all the fields.
 */
const timeInput = () => screen.queryByLabelText('Reminder time') as HTMLInputElement | null;
/**
 * Matches the stored name exactly and gives undefined until the habit exists, so it can be polled
 * inside `waitFor`.
 */
const stored = (name: string) => habitList.value.find((h) => h.name === name);

beforeEach(async () => {
  db = await openTestAccount();
  permission = 'granted';
  answer = 'granted';
  setNotificationService(notifications());
  onClose = vi.fn<() => void>();
});

// The toast list is shared by all tests and survives unmounting. Without dismissing its entries,
// the exact comparisons on `messages()` would see toasts of an earlier test. The editor is
// unmounted before its database closes.
afterEach(() => {
  cleanup();
  for (const t of toasts.value) dismissToast(t.id);
  db.close();
});

describe('HabitEditor for a new habit', () => {
  it('stores a build habit with a decimal-comma target and the first three quick amounts', async () => {
    open();
    expect(screen.getByRole('dialog', { name: 'New habit' })).toBeTruthy();
    expect(field('Name').placeholder).toBe('e.g. Meditation');
    // The quick-add field is absent until a unit is entered, so 'Unit' has to be typed before
    // 'Quick-add buttons' below.
    expect(within(dialog()).queryByRole('textbox', { name: 'Quick-add buttons' })).toBeNull();
    type('Name', '  Read ');
    type('Unit', 'pages');
    type('Daily target', '1,5');
    // Commas and blanks both separate, and the empty piece between two commas is dropped. The text
    // reads as 5, 10, 30, 40, of which the first three are stored.
    type('Quick-add buttons', '5, 10  30,,40');
    fireEvent.click(screen.getByRole('radio', { name: '📚' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Colour 3' }));
    submit();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // Finding the habit under 'Read' also shows that the blanks around the typed name were
    // trimmed.
    expect(stored('Read')).toMatchObject({
      kind: 'build',
      unit: 'pages',
      target: 1.5,
      quick: [5, 10, 30],
      icon: '📚',
      color: 'c3',
      reminder: null,
    });
    expect(messages()).toEqual(['Read added']);
  });

  // The unit and target are typed while the form is still on build, so they are present in the
  // form when the kind changes. The save has to leave them out by kind, not because the fields
  // were empty.
  it('stores a quit habit without unit, target or quick amounts though they were typed', async () => {
    open();
    type('Name', 'Smoking');
    type('Unit', 'cigs');
    type('Daily target', '3');
    fireEvent.click(screen.getByRole('radio', { name: 'Quit' }));
    expect(screen.getByText(editorTexts.quitHint)).toBeTruthy();
    expect(within(dialog()).queryByRole('textbox', { name: 'Unit' })).toBeNull();
    submit();
    await waitFor(() => expect(stored('Smoking')).toBeTruthy());
    expect(stored('Smoking')).toMatchObject({
      kind: 'quit',
      unit: null,
      target: null,
      quick: null,
      icon: null,
    });
  });

  // Each row names the case, the fields to fill and the expected message. The row for a zero quick
  // amount also sets a unit, because the quick-add field does not exist without one.
  it.each([
    ['no name', {}, formErrors.noName],
    ['a unit of 13 characters', { Name: 'Run', Unit: 'kilometres!!!' }, formErrors.longUnit],
    ['a zero target', { Name: 'Run', 'Daily target': '0' }, formErrors.target],
    ['a negative target', { Name: 'Run', 'Daily target': '-1' }, formErrors.target],
    ['letters as target', { Name: 'Run', 'Daily target': 'lots' }, formErrors.target],
    ['a zero quick amount', { Name: 'Run', Unit: 'km', 'Quick-add buttons': '1, 0' }, formErrors.quick],
  ] as const)('with %s shows the error in the form and saves nothing', async (_, fields, error) => {
    open();
    // `Object.entries` keeps the order in which the keys were written, so 'Unit' is typed before
    // the quick-add field that depends on it.
    for (const [name, value] of Object.entries(fields)) type(name, value);
    submit();
    // Read without waiting: the form's own checks must answer during the submit itself, before any
    // write starts.
    expect(screen.getByRole('alert').textContent).toBe(error);
    // Gives up one microtask turn before checking that nothing was stored.
    await Promise.resolve();
    expect(habitList.value).toHaveLength(0);
    // The outbox is checked as well as the list, so a refused form must not leave a queued change
    // behind either.
    expect(await db.count('outbox')).toBe(0);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'New habit' })).toBeTruthy();
  });

  it('a name over 60 characters is refused (the input alone caps what is typed)', () => {
    open();
    expect(field('Name').maxLength).toBe(60);
    // One character more than the input allows, set from script, so the form's own length check
    // has to catch it.
    type('Name', 'n'.repeat(61));
    submit();
    expect(screen.getByRole('alert').textContent).toBe(formErrors.longName);
  });

  it('a record check that fails keeps the sheet open with the form as it was, and it saves once mended', async () => {
    open();
    type('Name', 'Walk');
    type('Unit', 'steps');
    // Two million passes the form's check, which accepts it as a positive number, and is refused
    // later by the check on the record. That failure arrives as an error toast and not as the
    // alert in the form.
    type('Daily target', '2000000');
    submit();
    await waitFor(() => expect(messages()).toEqual(['Invalid habit: target']));
    expect(toasts.value[0].kind).toBe('err');
    expect(onClose).not.toHaveBeenCalled();
    expect(field('Daily target').value).toBe('2000000');
    // The button must be usable again after a failed save, or the mended form could not be sent.
    expect(screen.getByRole('button', { name: 'Create habit' })).toHaveProperty('disabled', false);
    type('Daily target', '8000');
    submit();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(stored('Walk')?.target).toBe(8000);
  });

  it('disables the submit button while saving, so one editor cannot save twice', async () => {
    open();
    type('Name', 'Stretch');
    const button = screen.getByRole('button', { name: 'Create habit' });
    submit();
    // Submits the form directly, straight after the click, so the second attempt does not depend
    // on the button being clickable. The single habit at the end shows that it was ignored.
    fireEvent.submit(button.closest('form')!);
    await waitFor(() => expect(button).toHaveProperty('disabled', true));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(habitList.value).toHaveLength(1);
  });

  it('Cancel closes without saving', () => {
    open();
    type('Name', 'Nap');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalled();
    expect(habitList.value).toHaveLength(0);
  });

  // A deleted habit frees its colour while an archived one still holds it. Here c2 is free again
  // and c1 is taken, so A gets c2, B gets c3, and so on up to E with c6.
  it('gives the first six habits six colours, each opening taking the least used one', async () => {
    const gone = await createHabit({ name: 'Gone', kind: 'build', color: 'c2' });
    await deleteHabit(gone.id);
    const kept = await createHabit({ name: 'Kept', kind: 'build', color: 'c1' });
    await updateHabit(kept.id, { archived: true });
    for (const [i, name] of ['A', 'B', 'C', 'D', 'E'].entries()) {
      const view = open();
      type('Name', name);
      submit();
      // `toContain` instead of an exact list, because toasts from earlier rounds may still be
      // there.
      await waitFor(() => expect(messages()).toContain(`${name} added`));
      // The mock is not reset between rounds, so its call count grows by one with each saved
      // habit.
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(i + 1));
      // Removes this editor so that the next round finds a single dialog and its opening chooses a
      // colour afresh.
      view.unmount();
    }
    expect(['Kept', 'A', 'B', 'C', 'D', 'E'].map((n) => stored(n)?.color)).toEqual([
      'c1',
      'c2',
      'c3',
      'c4',
      'c5',
      'c6',
    ]);
  });
});

describe('HabitEditor for an existing habit', () => {
  // Stores a build habit with unit, target and quick amounts all set, so a test can see which of
  // them a save clears. The colour is fixed so that it can be checked as unchanged.
  const existing = (over: Partial<NewHabit> = {}) =>
    createHabit({
      name: 'Run',
      kind: 'build',
      unit: 'km',
      target: 5,
      quick: [1, 2, 3],
      color: 'c2',
      ...over,
    });

  it('changing build to quit shows the hint and clears unit, target and quick on save', async () => {
    const h = await existing();
    open(h);
    expect(screen.getByRole('dialog', { name: 'Edit habit' })).toBeTruthy();
    expect(field('Daily target').value).toBe('5');
    expect(field('Quick-add buttons').value).toBe('1, 2, 3');
    fireEvent.click(screen.getByRole('radio', { name: 'Quit' }));
    // The extra sentence is joined on when the chosen kind differs from the stored one.
    // `getByText` compares the full text, so going back to Build below must also drop it.
    expect(screen.getByText(editorTexts.quitHint + editorTexts.kindChanged)).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Build' }));
    expect(screen.getByText(editorTexts.buildHint)).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Quit' }));
    submit('Save changes');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(stored('Run')).toMatchObject({ kind: 'quit', unit: null, target: null, quick: null, color: 'c2' });
    expect(messages()).toEqual(['Habit updated']);
  });

  it('a habit deleted meanwhile gives an error toast and keeps the sheet open', async () => {
    const h = await existing();
    // An id that no stored habit has leads to the same failed update as a habit deleted while its
    // editor was open.
    open({ ...h, id: crypto.randomUUID() });
    submit('Save changes');
    await waitFor(() => expect(messages()).toEqual(['Habit not found.']));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('rebuilds the form from the habit on every opening', async () => {
    const h = await existing();
    const { rerender } = open(h);
    type('Name', 'Sprint');
    // The close in between matters: it is the change from closed to open that rebuilds the form
    // and discards the unsaved 'Sprint'.
    rerender(<HabitEditor open={false} habit={h} onClose={onClose} />);
    rerender(<HabitEditor open habit={h} onClose={onClose} />);
    expect(field('Name').value).toBe('Run');
  });
});

describe('the reminder switch', () => {
  it('advises Android’s settings on the phone and the browser’s site settings on the web', () => {
    expect(editorTexts.blocked.phone).toContain('Android Settings › Apps › Tendly › Notifications');
    expect(editorTexts.blocked.web).toContain('your browser’s site settings');
    expect(editorTexts.blocked.web).not.toMatch(/Android/);
  });

  // Covers two routes to the same result: a permission that is already denied, and one that is
  // still undecided and then refused when asked.
  it.each(['denied', 'prompt'])(
    'with the permission %s and refused shows the blocked text and stays off',
    async (p) => {
      permission = p;
      // Replaces the 'granted' set in `beforeEach`; otherwise the request in the 'prompt' case
      // would succeed.
      answer = 'denied';
      open();
      fireEvent.click(reminderSwitch());
      await waitFor(() => expect(screen.getByText(editorTexts.blocked.web)).toBeTruthy());
      expect(reminderSwitch().getAttribute('aria-checked')).toBe('false');
      expect(timeInput()).toBeNull();
    },
  );

  it('once granted shows the time at 20:00, restores 20:00 when cleared, and saves it', async () => {
    // Undecided at first; `answer` is still 'granted' from `beforeEach`, so the click on the
    // switch leads to a request that succeeds.
    permission = 'prompt';
    open();
    type('Name', 'Journal');
    fireEvent.click(reminderSwitch());
    await waitFor(() => expect(reminderSwitch().getAttribute('aria-checked')).toBe('true'));
    expect(timeInput()?.value).toBe('20:00');
    fireEvent.input(timeInput()!, { target: { value: '07:45' } });
    expect(timeInput()?.value).toBe('07:45');
    // A cleared time input reports an empty string. The editor puts back 20:00, not the 07:45
    // entered before, and that is the time saved.
    fireEvent.input(timeInput()!, { target: { value: '' } });
    expect(timeInput()?.value).toBe('20:00');
    submit();
    await waitFor(() => expect(stored('Journal')?.reminder).toBe('20:00'));
  });

  it("shows the habit's own time, and turning it off saves no reminder", async () => {
    const h = await createHabit({ name: 'Pills', kind: 'build', reminder: '08:15' });
    open(h);
    expect(timeInput()?.value).toBe('08:15');
    fireEvent.click(reminderSwitch());
    expect(timeInput()).toBeNull();
    submit('Save changes');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(stored('Pills')?.reminder).toBeNull();
  });

  it('adds a second time on chosen days and saves both, the earliest as the reminder', async () => {
    open();
    type('Name', 'Stretch');
    fireEvent.click(reminderSwitch());
    await waitFor(() => expect(timeInput()?.value).toBe('20:00'));
    // Has to happen while there is one time field, because `timeInput()` throws once a second is
    // added.
    fireEvent.input(timeInput()!, { target: { value: '21:30' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add a time' }));
    const second = within(screen.getByRole('group', { name: 'Reminder 2' }));
    fireEvent.input(second.getByLabelText('Reminder time'), { target: { value: '07:00' } });
    // Off on the weekend: Saturday and Sunday.
    fireEvent.click(second.getByRole('button', { name: 'Saturday' }));
    fireEvent.click(second.getByRole('button', { name: 'Sunday' }));
    expect(second.getByRole('button', { name: 'Sunday' }).getAttribute('aria-pressed')).toBe('false');
    submit();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The later time was entered first, so this also checks the sorting. Days count from Sunday as
    // 0, so Monday to Friday is 1 to 5, and null stands for a reminder on all days.
    expect(stored('Stretch')).toMatchObject({
      reminder: '07:00',
      reminders: [
        { time: '07:00', days: [1, 2, 3, 4, 5] },
        { time: '21:30', days: null },
      ],
    });
  });

  it('offers five times at most, and removes one, leaving the others', async () => {
    const h = await createHabit({ name: 'Water', kind: 'build', reminder: '08:00' });
    open(h);
    // Starts with one time and adds four, which reaches the limit of five and makes the button
    // disappear. Each new time is one hour after the last, giving 09:00 to 12:00 after 08:00.
    for (let i = 0; i < 4; i++) fireEvent.click(screen.getByRole('button', { name: 'Add a time' }));
    expect(screen.queryByRole('button', { name: 'Add a time' })).toBeNull();
    expect(screen.getAllByLabelText('Reminder time').map((i) => (i as HTMLInputElement).value)).toEqual([
      '08:00',
      '09:00',
      '10:00',
      '11:00',
      '12:00',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Remove the 08:00 reminder' }));
    submit('Save changes');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(stored('Water')?.reminders?.map((r) => r.time)).toEqual(['09:00', '10:00', '11:00', '12:00']);
    // Removing the earliest time must also move the single `reminder` field on to the next one.
    expect(stored('Water')?.reminder).toBe('09:00');
  });

  it('refuses a reminder without a day, pointing at the reminders', async () => {
    open();
    type('Name', 'Floss');
    fireEvent.click(reminderSwitch());
    await waitFor(() => expect(timeInput()).toBeTruthy());
    const days = within(screen.getByRole('group', { name: 'Reminder days' }));
    // The days of a new reminder all start switched on, so one click on each leaves none.
    for (const b of days.getAllByRole('button')) fireEvent.click(b);
    submit();
    expect(screen.getByRole('alert').textContent).toBe(formErrors.reminderNoDay);
    expect(stored('Floss')).toBeUndefined();
  });

  it('a habit with one daily reminder keeps its row without the list', async () => {
    const h = await createHabit({ name: 'Pills', kind: 'build', reminder: '08:15' });
    open(h);
    fireEvent.input(timeInput()!, { target: { value: '09:00' } });
    submit('Save changes');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(stored('Pills')?.reminder).toBe('09:00');
    // Checks for a missing key, which is stricter than an empty value. One reminder on all days
    // fits in `reminder` alone, so an edit must not add the list to the row.
    expect(stored('Pills')).not.toHaveProperty('reminders');
  });

  it('shows the failure of the permission check as the reminder error', async () => {
    // Replaces the service from `beforeEach` before the editor is opened. The spread keeps the
    // other methods working, so the rejected check is the single failure.
    setNotificationService({
      ...notifications(),
      checkPermission: () => Promise.reject(new Error('Notifications unavailable')),
    });
    open();
    fireEvent.click(reminderSwitch());
    await waitFor(() => expect(screen.getByText('Notifications unavailable')).toBeTruthy());
    expect(reminderSwitch().getAttribute('aria-checked')).toBe('false');
  });
});

describe('HabitEditor schedule', () => {
  const scheduleSelect = () =>
    within(dialog()).getByRole('combobox', { name: 'Schedule' }) as HTMLSelectElement;
  // Finds the option by its visible label and sends its value, so the tests do not depend on the
  // values behind the labels.
  const choose = (label: string) => {
    const value = [...scheduleSelect().options].find((o) => o.text === label)?.value;
    fireEvent.change(scheduleSelect(), { target: { value } });
  };
  const chosen = () => scheduleSelect().selectedOptions[0]?.text;

  it('saves N times a week', async () => {
    open();
    type('Name', 'Swim');
    expect(chosen()).toBe('Every day');
    choose('Times a week');
    const times = within(dialog()).getByRole('radiogroup', { name: 'Times a week' });
    fireEvent.click(within(times).getByRole('radio', { name: '2 times a week' }));
    submit();
    await waitFor(() => expect(stored('Swim')?.schedule).toEqual({ kind: 'weekly', times: 2 }));
    // `schedule` and `cadence` are alternative ways to say when a habit is due, and a new habit
    // gets just the one that was chosen.
    expect(stored('Swim')).not.toHaveProperty('cadence');
  });

  it('saves N times a month, and refuses a number out of range on its field', async () => {
    open();
    type('Name', 'Call home');
    choose('Times a month');
    type('Times a month', '28');
    submit();
    expect(await within(dialog()).findByText(formErrors.monthTimes)).toBeTruthy();
    expect(field('Times a month').getAttribute('aria-invalid')).toBe('true');
    // Focus must land on the refused field as well, so the user can correct the number at once.
    expect(document.activeElement).toBe(field('Times a month'));
    type('Times a month', '4');
    submit();
    await waitFor(() => expect(stored('Call home')?.cadence).toEqual({ kind: 'monthly', times: 4 }));
    expect(stored('Call home')).not.toHaveProperty('schedule');
  });

  it('saves every N days from today unless another start day is chosen', async () => {
    open();
    type('Name', 'Water plants');
    choose('Every N days');
    const start = within(dialog()).getByLabelText('Starting') as HTMLInputElement;
    expect(start.value).toBe(currentDay.value);
    // An interval of 1 is refused with an error on the form, and 3 is then accepted in the same
    // field.
    type('Every how many days', '1');
    submit();
    expect(await within(dialog()).findByText(formErrors.every)).toBeTruthy();
    type('Every how many days', '3');
    fireEvent.input(start, { target: { value: '2026-12-30' } });
    submit();
    await waitFor(() =>
      expect(stored('Water plants')?.cadence).toEqual({ kind: 'interval', every: 3, start: '2026-12-30' }),
    );
  });

  it('opens a cadence habit on its choice, and a weekly schedule over it clears it', async () => {
    const plants = await createHabit({
      name: 'Plants',
      kind: 'build',
      cadence: { kind: 'interval', every: 4, start: '2026-12-01' },
    });
    open(plants);
    expect(chosen()).toBe('Every N days');
    expect(field('Every how many days').value).toBe('4');
    expect((within(dialog()).getByLabelText('Starting') as HTMLInputElement).value).toBe('2026-12-01');
    choose('Times a week');
    submit('Save changes');
    // No number was picked after the switch, so the 3 is what the editor offers by default for
    // times a week.
    await waitFor(() => expect(stored('Plants')?.schedule).toEqual({ kind: 'weekly', times: 3 }));
    // Null here, where a new habit would lack the key: the row already had a cadence, and the save
    // has to overwrite it.
    expect(stored('Plants')?.cadence).toBeNull();
  });

  it('opens a habit whose schedule an older device set over its cadence on the schedule', async () => {
    const call = await createHabit({ name: 'Call', kind: 'build', cadence: { kind: 'monthly', times: 2 } });
    await updateHabit(call.id, { schedule: { kind: 'weekly', times: 1 } });
    // Reads the row again, since `call` still holds the habit as it was before the update and
    // would open on the monthly choice.
    open(stored('Call'));
    expect(chosen()).toBe('Times a week');
  });

  it('saves chosen weekdays, refuses none, and leaves an everyday habit’s row without the field', async () => {
    open();
    type('Name', 'Gym');
    choose('Weekdays');
    for (const day of ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday']) {
      // The `pressed: true` filter makes the lookup fail if a day is not switched on. Weekdays
      // starts with Monday to Friday chosen, so after these five clicks nothing is left.
      fireEvent.click(within(dialog()).getByRole('button', { name: day, pressed: true }));
    }
    submit();
    expect(await within(dialog()).findByText('Choose at least one weekday.')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Saturday' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Sunday' }));
    submit();
    // Saturday was clicked first, yet the days are stored in ascending order, with Sunday as 0 and
    // Saturday as 6.
    await waitFor(() => expect(stored('Gym')?.schedule).toEqual({ kind: 'weekdays', days: [0, 6] }));
    // Unmounts the first editor in the middle of the test, as the helpers expect a single dialog.
    cleanup();

    const daily = await createHabit({ name: 'Read', kind: 'build' });
    open(daily);
    type('Name', 'Read more');
    submit('Save changes');
    await waitFor(() => expect(stored('Read more')).toBeTruthy());
    // The edit changes the name alone, so the save must not write a schedule that the row never
    // had.
    expect(stored('Read more')).not.toHaveProperty('schedule');
  });

  it('puts an N-a-week habit back to every day', async () => {
    const swim = await createHabit({ name: 'Swim', kind: 'build', schedule: { kind: 'weekly', times: 3 } });
    open(swim);
    expect(chosen()).toBe('Times a week');
    choose('Every day');
    submit('Save changes');
    // The row had a schedule, so going back to every day stores null over it.
    await waitFor(() => expect(stored('Swim')?.schedule).toBeNull());
  });
});

describe('HabitEditor areas', () => {
  // A field with suggestions is a combobox in a browser; the test DOM reads only its label.
  const areaField = () => within(dialog()).getByLabelText('Area') as HTMLInputElement;

  it('offers the existing areas and stores a new habit in one, folded, in the spelling it has', async () => {
    await createHabit({ name: 'Walk', kind: 'build', area: 'Health' });
    await createHabit({ name: 'Mail', kind: 'build', area: 'Work' });
    open();
    // The suggestions sit in a separate element that the input names in its `list` attribute, so
    // they are looked up by that id.
    const list = document.getElementById(areaField().getAttribute('list') ?? '');
    expect([...(list?.querySelectorAll('option') ?? [])].map((o) => o.value)).toEqual(['Health', 'Work']);
    type('Name', 'Stretch');
    // Differs from the stored 'Health' in case and in the blanks around it. The habit has to join
    // the existing area instead of creating a second one.
    fireEvent.input(areaField(), { target: { value: '  health ' } });
    submit();
    await waitFor(() => expect(stored('Stretch')?.area).toBe('Health'));
  });

  it('leaves a habit without an area as it was, and clearing an area takes the field off the row', async () => {
    const plain = await createHabit({ name: 'Read', kind: 'build' });
    const inArea = await createHabit({ name: 'Walk', kind: 'build', area: 'Health' });
    open(plain);
    type('Name', 'Read more');
    submit('Save changes');
    await waitFor(() => expect(stored('Read more')).toBeTruthy());
    expect(stored('Read more')).not.toHaveProperty('area');
    cleanup();

    open(inArea);
    expect(areaField().value).toBe('Health');
    // Blanks alone count as no area. Unlike a cleared schedule or cadence, which is stored as
    // null, a cleared area removes the key from the row.
    fireEvent.input(areaField(), { target: { value: '   ' } });
    submit('Save changes');
    await waitFor(() => expect(stored('Walk')).not.toHaveProperty('area'));
  });
});
