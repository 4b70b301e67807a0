// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountDb,
  addDays,
  createHabit,
  currentDay,
  type Day,
  dateText,
  type HabitRow,
  loadedUserId,
  logDay,
  type NewHabit,
  noteMap,
  resetCollapsedAreas,
  setHistoryArriving,
  setNote,
  skipDay,
  skipMap,
  updateHabit,
  valueMap,
  weekdayOf,
  weekStartOf,
} from '../../core';
import type { WeekProgress } from '../../stats';
import { openTestAccount } from '../../test/account';
import { dismissToast, Toasts, toasts } from '../components';
import { weekChipText } from './DayHabitCard';
import { TodayScreen } from './TodayScreen';
import { movedDay, weekHeading } from './WeekStrip';

let db: AccountDb;
let navigate: ReturnType<typeof vi.fn<(path: string, replace?: boolean) => void>>;

/**
 * Functions rather than constants, so the day is read from the signal at the moment of use, after
 * the test account has been opened.
 */
const today = () => currentDay.value;
const yesterday = () => addDays(today(), -1);

const build = (name: string, extra: Partial<NewHabit> = {}) => createHabit({ name, kind: 'build', ...extra });
const quit = (name: string, extra: Partial<NewHabit> = {}) => createHabit({ name, kind: 'quit', ...extra });

/**
 * Toasts is rendered beside the screen because pressUndo looks for its buttons in the document.
 * Direct writes after this call belong inside act, so that the redraw is done before the next
 * check.
 */
function show(day: Day = today()) {
  return render(
    <>
      <TodayScreen day={day} navigate={navigate} />
      <Toasts />
    </>,
  );
}

const card = (name: string) => screen.getByRole('article', { name });
/**
 * Reads the map in memory and not the database. Undefined means nothing is logged, which differs
 * from a logged 0.
 */
const value = (h: HabitRow, day: Day = today()) => valueMap.value.get(h.id)?.get(day);
const messages = () => toasts.value.map((t) => t.msg);
/**
 * Lets a test show that an action wrote nothing, even where the visible value would look the same
 * either way.
 */
const outboxSize = () => db.count('outbox');

function pressUndo() {
  // Toasts can pile up, as when a check is set and then cleared in one test, so the last Undo
  // button is taken to reach the latest action.
  fireEvent.click(within(screen.getByRole('status')).getAllByRole('button', { name: 'Undo' }).at(-1)!);
}

beforeEach(async () => {
  db = await openTestAccount();
  navigate = vi.fn<(path: string, replace?: boolean) => void>();
});

afterEach(() => {
  // The tree is unmounted before the database closes under it. The toasts live in a signal outside
  // the tree, so unless they are dismissed the next test could find the messages of this one.
  cleanup();
  for (const t of toasts.value) dismissToast(t.id);
  db.close();
});

describe('TodayScreen with no habits', () => {
  it('shows only the empty state, whose buttons open the editor and the import screen', () => {
    show();
    expect(screen.getByRole('heading', { name: 'Start your first habit' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Choose a day' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Create your first habit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Import your data' }));
    // The whole call list is compared, so an extra navigation or another order fails too.
    expect(navigate.mock.calls).toEqual([['/habits?new=1'], ['/import']]);
  });

  it('with every habit archived shows an empty ring and no cards', async () => {
    const h = await build('Read');
    await updateHabit(h.id, { archived: true });
    show();
    expect(screen.getByText('Nothing to track')).toBeTruthy();
    expect(screen.getByText('All habits are archived.')).toBeTruthy();
    expect(screen.getByRole('img', { name: '0 of 0 done' })).toBeTruthy();
    expect(screen.getByText('0 active')).toBeTruthy();
    expect(screen.queryByRole('article')).toBeNull();
  });
});

describe('progress card', () => {
  it('reads 2 of 5 done with the short date on a past day', async () => {
    // Promise.all keeps the order of the names, so index 0 is A and index 3 is D. Two of five are
    // logged, which leaves 5 - 2 = 3 to go; the 2 logged for D still counts as one habit done.
    const habits = await Promise.all(['A', 'B', 'C', 'D', 'E'].map((n) => build(n)));
    const day = addDays(today(), -3);
    await logDay(habits[0].id, day, 1);
    await logDay(habits[3].id, day, 2);
    show(day);
    const progress = screen.getByRole('region', { name: 'Progress' });
    expect(within(progress).getByText('2 of 5 done', { selector: 'p' })).toBeTruthy();
    expect(progress.querySelector('.today-line')?.textContent).toBe(`3 to go on ${dateText(day, 'short')}`);
  });

  it.each([
    ['today', 0, 'Perfect day. Lovely work.', 'Your habits'],
    ['yesterday', -1, 'Everything was done', 'Yesterday'],
  ])('with everything done %s', async (_when, offset, title, listTitle) => {
    const h = await build('Read');
    const day = addDays(today(), offset);
    await logDay(h.id, day, 1);
    show(day);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Every habit checked off.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: listTitle })).toBeTruthy();
  });

  it('counts what is left today', async () => {
    await build('A');
    await build('B');
    show();
    expect(screen.getByText('2 to go · keep your streaks alive')).toBeTruthy();
    expect(screen.getByText('2 active')).toBeTruthy();
  });
});

describe('check toggle', () => {
  it('logs 1 and clears again, with the toasts and an Undo', async () => {
    const h = await build('Read');
    show();
    const toggle = screen.getByRole('button', { name: 'Read done' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(toggle);
    await waitFor(() => expect(messages()).toContain('Read · done'));
    expect(value(h)).toBe(1);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(toggle);
    await waitFor(() => expect(messages()).toContain('Read cleared'));
    expect(value(h)).toBeUndefined();
    pressUndo();
    await waitFor(() => expect(value(h)).toBe(1));
  });

  it('plays the burst after the tap but not for a value that arrives otherwise', async () => {
    const tapped = await build('Read');
    const synced = await build('Walk');
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Read done' }));
    await waitFor(() => expect(value(tapped)).toBe(1));
    // Logged through the core and not by a press on the card. Both cards turn from open to done,
    // so being done cannot be what sets off the burst.
    await act(async () => {
      await logDay(synced.id, today(), 1);
    });
    expect(card('Read').querySelector('.habit-icon-burst')).not.toBeNull();
    expect(card('Walk').querySelector('.habit-icon-burst')).toBeNull();
  });
});

describe('amount row', () => {
  // The screen is shown before the field is handed back, so a test that needs a stored amount logs
  // it afterwards and the field has to follow the change.
  async function water(extra: Partial<NewHabit> = {}) {
    const h = await build('Water', { unit: 'glasses', ...extra });
    show();
    return { h, field: screen.getByRole('textbox', { name: 'Water amount in glasses' }) as HTMLInputElement };
  }

  // Plays a whole visit to the field; the tests rely on the blur to end the entry and have the
  // text judged.
  function type(field: HTMLInputElement, text: string) {
    fireEvent.focus(field);
    fireEvent.input(field, { target: { value: text } });
    fireEvent.blur(field);
  }

  it('logs "2,5" as 2.5', async () => {
    const { h, field } = await water({ target: 8 });
    type(field, '2,5');
    await waitFor(() => expect(messages()).toContain('Water · 2.5 glasses'));
    expect(value(h)).toBe(2.5);
    expect(within(card('Water')).getByText('2.5 / 8 glasses')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Daily goal' }).getAttribute('aria-valuenow')).toBe('2.5');
  });

  // A negative number, a word and a number one above the upper bound are refused as a whole and
  // not clamped, so the 3 logged beforehand stays and the outbox keeps its count.
  it.each(['-1', 'lots', '1000001'])('refuses %j and shows the stored value again', async (text) => {
    const { h, field } = await water();
    await act(async () => {
      await logDay(h.id, today(), 3);
    });
    const before = await outboxSize();
    type(field, text);
    await waitFor(() => expect(messages()).toContain('Enter a number from 0 to 1,000,000.'));
    expect(field.value).toBe('3');
    expect(value(h)).toBe(3);
    expect(await outboxSize()).toBe(before);
  });

  it('writes nothing when the stored value is typed again, and clears the day when emptied', async () => {
    const { h, field } = await water();
    await act(async () => {
      await logDay(h.id, today(), 2.5);
    });
    // Emptied after the setup's own log, so the count of 0 below speaks for the retyped text
    // alone. "2,50" reads as the stored 2.5, which makes it no change.
    await db.clear('outbox');
    type(field, '2,50');
    await Promise.resolve();
    expect(await outboxSize()).toBe(0);
    type(field, '');
    await waitFor(() => expect(messages()).toContain('Water cleared'));
    expect(value(h)).toBeUndefined();
  });

  // The last two columns are the value logged before the focus and the one logged during it. In
  // the second row 3 becomes 7 behind the focused field, and a blur that saved the old text would
  // overwrite the 7.
  it.each([
    ['a value with more decimals than the field shows', 2.499, 2.499],
    ['a value that changed elsewhere while it had the focus', 3, 7],
  ])('leaves %s alone when left untouched', async (_case, first, later) => {
    const { h, field } = await water();
    await act(async () => {
      await logDay(h.id, today(), first);
    });
    fireEvent.focus(field);
    await act(async () => {
      await logDay(h.id, today(), later);
    });
    await db.clear('outbox');
    fireEvent.blur(field);
    await Promise.resolve();
    expect(value(h)).toBe(later);
    expect(await outboxSize()).toBe(0);
    // The field shows two decimals at most: 2.499 gives Math.round(249.9) / 100 = 2.5 while 2.499
    // stays stored, so saving the displayed text on blur would alter the value.
    expect(field.value).toBe(String(Math.round(later * 100) / 100));
  });

  it('Escape puts the stored value back while typing', async () => {
    const { h, field } = await water();
    await act(async () => {
      await logDay(h.id, today(), 4);
    });
    fireEvent.focus(field);
    fireEvent.input(field, { target: { value: '9' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(field.value).toBe('4');
  });

  // Columns are the habit's own amounts, its target and the chips expected. Of four own amounts
  // the first three are shown, with or without a target; with null the steps are worked out, and a
  // target of 8 turns the third from 3 into 4.
  it.each<[number[] | null, number | null, string[]]>([
    [[1, 2, 3, 4], null, ['+1', '+2', '+3']],
    [[1, 2, 3, 4], 8, ['+1', '+2', '+3']],
    // Without amounts of its own, a habit gets steps that fit its unit and its target.
    [null, null, ['+1', '+2', '+3']],
    [null, 8, ['+1', '+2', '+4']],
  ])('quick amounts %j with a target of %j show %j', async (quickAmounts, target, chips) => {
    await water({ quick: quickAmounts, target });
    // Chips are told from the card's other buttons by their label. The note button's label begins
    // with "Add " as well, but it needs a logged or skipped day, and here the day is neither.
    const shown = within(card('Water'))
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-label')?.startsWith('Add '));
    expect(shown.map((b) => b.textContent)).toEqual(chips);
  });

  it('adds a quick amount without floating-point residue', async () => {
    const { h } = await water({ quick: [5, 10, 30] });
    await act(async () => {
      await logDay(h.id, today(), 0.1);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add 10 glasses' }));
    await waitFor(() => expect(messages()).toContain('Water · 10.1 glasses'));
    expect(value(h)).toBe(10.1);
    fireEvent.click(screen.getByRole('button', { name: 'Clear Water' }));
    await waitFor(() => expect(value(h)).toBeUndefined());
  });
});

describe('quit row', () => {
  it('counts slips with the stepper and marks a clean day', async () => {
    const h = await quit('Smoking');
    show();
    const fewer = screen.getByRole('button', { name: 'One slip fewer' }) as HTMLButtonElement;
    expect(within(card('Smoking')).getByText('Not logged')).toBeTruthy();
    expect(fewer.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'One more slip' }));
    await waitFor(() => expect(messages()).toContain('Smoking · 1 slip'));
    expect(value(h)).toBe(1);
    expect(within(card('Smoking')).getByText('1 slip')).toBeTruthy();
    // Going down from 1 stores 0, which is a clean day, so the stepper ends where the Clean button
    // would. Getting back to undefined takes a press on Clean, which is on by then.
    fireEvent.click(fewer);
    await waitFor(() => expect(messages()).toContain('Smoking · 0 slips'));
    expect(value(h)).toBe(0);
    expect(within(card('Smoking')).getByText('Clean day')).toBeTruthy();
    expect(fewer.disabled).toBe(true);
    const clean = screen.getByRole('button', { name: 'Clean' });
    expect(clean.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(clean);
    await waitFor(() => expect(messages()).toContain('Smoking · not logged'));
    expect(value(h)).toBeUndefined();
  });

  it('marks the one remaining quit habit clean, and Undo clears it again', async () => {
    const h = await quit('Sugar');
    // Soda already has 2 slips that day and Read is not a quit habit, so Sugar alone is left and
    // the button takes its singular label.
    await quit('Soda').then((s) => logDay(s.id, yesterday(), 2));
    await build('Read');
    show(yesterday());
    fireEvent.click(screen.getByRole('button', { name: 'Mark remaining quit habit clean' }));
    await waitFor(() => expect(messages()).toContain('1 quit habit marked clean'));
    expect(value(h, yesterday())).toBe(0);
    // The pattern matches the singular and the plural label, so the button must be gone in either
    // form.
    expect(screen.queryByRole('button', { name: /quit habits? clean/ })).toBeNull();
    pressUndo();
    await waitFor(() => expect(value(h, yesterday())).toBeUndefined());
  });

  it('marks only the quit habits it offered, leaving one not due that day, and Undo clears just those', async () => {
    const sugar = await quit('Sugar');
    // The weekday after today's, wrapped within seven, so the habit is not due whatever day the
    // test runs on.
    const offDay = (weekdayOf(today()) + 1) % 7;
    const soda = await quit('Soda', { schedule: { kind: 'weekdays', days: [offDay] } });
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Mark remaining quit habit clean' }));
    await waitFor(() => expect(messages()).toContain('1 quit habit marked clean'));
    expect(value(sugar)).toBe(0);
    expect(value(soda)).toBeUndefined();
    pressUndo();
    await waitFor(() => expect(value(sugar)).toBeUndefined());
  });

  it('takes a quick second press as the same one', async () => {
    await quit('Sugar');
    await quit('Soda');
    show();
    const button = screen.getByRole('button', { name: 'Mark 2 quit habits clean' });
    // Both presses are fired without waiting in between. If the second ran on its own and found
    // nothing left to mark, it would report 0 habits, which is the message ruled out below.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(messages()).toContain('2 quit habits marked clean'));
    expect(messages()).not.toContain('0 quit habits marked clean');
  });

  it('names the count when several are left', async () => {
    await quit('Sugar');
    await quit('Soda');
    show();
    expect(screen.getByRole('button', { name: 'Mark 2 quit habits clean' })).toBeTruthy();
  });
});

describe('day card meta', () => {
  it('shows the streak up to today on a past day, and the goal chip once the target is met', async () => {
    const h = await build('Run', { unit: 'km', target: 5 });
    // Each 6 passes the target of 5. A streak ending on the shown day, two days back, would be 2,
    // so the 3 expected below shows that it runs on to yesterday; today, still unlogged, does not
    // break it.
    for (const offset of [-1, -2, -3]) await logDay(h.id, addDays(today(), offset), 6);
    show(addDays(today(), -2));
    const run = card('Run');
    expect(within(run).getByRole('img', { name: '3 day streak' })).toBeTruthy();
    expect(within(run).getByText('Goal met')).toBeTruthy();
    expect(run.classList.contains('is-goal-met')).toBe(true);
  });

  it('shows no streak while the older days are still arriving, and the whole one once they are in', async () => {
    const h = await build('Run');
    for (const offset of [0, -1]) await logDay(h.id, addDays(today(), offset), 1);
    // The flag is set for the loaded user, so the account must be open by now. While it is on, the
    // card leaves out the streak, which could come out short, but the day's own check still shows.
    act(() => setHistoryArriving(loadedUserId()!, true));
    show();
    const run = card('Run');
    expect(within(run).queryByRole('img', { name: /streak/ })).toBeNull();
    expect(within(run).getByRole('button', { name: 'Run done' }).getAttribute('aria-pressed')).toBe('true');
    act(() => setHistoryArriving(loadedUserId()!, false));
    expect(within(run).getByRole('img', { name: '2 day streak' })).toBeTruthy();
  });

  it('offers a note only on a logged day without one, and edits it in the sheet', async () => {
    const h = await build('Read');
    show();
    expect(screen.queryByRole('button', { name: 'Add a note to Read' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Read done' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Add a note to Read' }));
    const sheet = await screen.findByRole('dialog', { name: 'Note · Read' });
    const box = within(sheet).getByRole('textbox', { name: 'Today' });
    expect(within(sheet).queryByRole('button', { name: 'Remove' })).toBeNull();
    fireEvent.input(box, { target: { value: '  20 pages  ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save note' }));
    await waitFor(() => expect(messages()).toContain('Note saved'));
    expect(noteMap.value.get(h.id)?.get(today())).toBe('20 pages');
    fireEvent.click(await screen.findByRole('button', { name: 'Edit note: 20 pages' }));
    const again = await screen.findByRole('dialog', { name: 'Note · Read' });
    // Remove is there this time because the sheet opened with a note. It saves null, after which
    // the map holds nothing for the day, not an empty text.
    fireEvent.click(within(again).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(messages()).toContain('Note removed'));
    expect(noteMap.value.get(h.id)?.get(today())).toBeUndefined();
  });

  it('keeps the sheet open when the note cannot be saved', async () => {
    const h = await build('Read');
    await logDay(h.id, today(), 1);
    await setNote(h.id, today(), 'old');
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Edit note: old' }));
    const sheet = await screen.findByRole('dialog', { name: 'Note · Read' });
    // Clearing the day's log behind the open sheet makes the save fail, because a note needs a
    // logged day. The sheet calls onClose only after a save that went through, so the text is not
    // lost.
    await act(async () => {
      await logDay(h.id, today(), null);
    });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save note' }));
    await waitFor(() => expect(messages()).toContain('Log the day first, then add a note.'));
    expect(screen.getByRole('dialog', { name: 'Note · Read' })).toBeTruthy();
  });
  it('keeps each card current while other cards are logged', async () => {
    const read = await build('Read');
    const walk = await build('Walk');
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Read done' }));
    await waitFor(() => expect(value(read)).toBe(1));
    // One batch touches two habits: a past log and a new name for Walk, a note for Read. Each card
    // has to pick up its own change, although a card whose props stay the same is not redrawn by
    // its parent.
    await act(async () => {
      await logDay(walk.id, yesterday(), 1);
      await updateHabit(walk.id, { name: 'Stroll' });
      await setNote(read.id, today(), 'chapter 3');
    });
    // Walk was logged yesterday and Read today, so both streaks are 1: a day still open today does
    // not end Walk's.
    expect(within(card('Stroll')).getByRole('img', { name: '1 day streak' })).toBeTruthy();
    expect(within(card('Read')).getByRole('img', { name: '1 day streak' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Edit note: chapter 3' }));
    const sheet = await screen.findByRole('dialog', { name: 'Note · Read' });
    expect((within(sheet).getByRole('textbox', { name: 'Today' }) as HTMLTextAreaElement).value).toBe(
      'chapter 3',
    );
  });
});

describe('week strip', () => {
  it('in the current week has Next week disabled and moves back by a week', async () => {
    const h = await build('Read');
    await logDay(h.id, today(), 1);
    show();
    const strip = screen.getByRole('region', { name: 'Choose a day' });
    expect((within(strip).getByRole('button', { name: 'Next week' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(within(strip).queryByRole('button', { name: 'Today' })).toBeNull();
    const todayButton = within(strip).getByRole('button', {
      name: `${dateText(today(), 'long')}, 1 of 1 done`,
    });
    expect(todayButton.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(strip).getByRole('button', { name: 'Previous week' }));
    // The true is navigate's replace argument, expected at each day change made from the strip but
    // not at the empty state's buttons.
    expect(navigate).toHaveBeenLastCalledWith(`/today?d=${addDays(today(), -7)}`, true);
  });

  it('on a past day offers Today and selects days by their buttons', async () => {
    await build('Read');
    // Two weeks back, so that one week forward still lands on a past day and no limit at today
    // comes into play.
    const day = addDays(today(), -14);
    show(day);
    const strip = screen.getByRole('region', { name: 'Choose a day' });
    fireEvent.click(within(strip).getByRole('button', { name: 'Today' }));
    expect(navigate).toHaveBeenLastCalledWith('/today', true);
    fireEvent.click(within(strip).getByRole('button', { name: 'Next week' }));
    expect(navigate).toHaveBeenLastCalledWith(`/today?d=${addDays(day, 7)}`, true);
    fireEvent.change(within(strip).getByLabelText('Jump to a date'), { target: { value: yesterday() } });
    expect(navigate).toHaveBeenLastCalledWith(`/today?d=${yesterday()}`, true);
  });

  // Fixed dates make the cap at today visible. A week back from 7 January is 31 December; a week
  // on from 2 January would be 9 January, which is after today, so the result is 7 January.
  it.each<[string, Day, number, Day, Day]>([
    ['Previous week from a Wednesday', '2026-01-07', -1, '2026-01-07', '2025-12-31'],
    ['Next week from last Friday when today is Wednesday', '2026-01-02', 1, '2026-01-07', '2026-01-07'],
  ])('%s', (_case, from, weeks, todayDay, expected) => {
    expect(movedDay(from, weeks, todayDay)).toBe(expected);
  });

  // A week across two months names both in short with the year of its last day; a week within one
  // month has the full name.
  it.each([
    ['2025-12-29', '2026-01-04', 'Dec – Jan 2026'],
    ['2026-01-05', '2026-01-11', 'January 2026'],
  ])('heads the week %s to %s with %j', (first, last, heading) => {
    expect(weekHeading(first, last)).toBe(heading);
  });
});

describe('TodayScreen with schedules and skips', () => {
  it('mutes a habit not due today and leaves it out of the day’s total', async () => {
    // Gym keeps its card on a day it is not due, but the total of 1 comes from Read alone. Its
    // value text is "Check", since "Daily check" is for habits with neither schedule nor cadence.
    const offDay = (weekdayOf(today()) + 1) % 7;
    await build('Gym', { schedule: { kind: 'weekdays', days: [offDay] } });
    await build('Read');
    show();
    const gym = card('Gym');
    expect(gym.className).toContain('is-off');
    expect(within(gym).getByText('Not scheduled today')).toBeTruthy();
    expect(within(gym).getByText('Check')).toBeTruthy();
    expect(within(gym).queryByRole('button', { name: 'Skip today' })).toBeNull();
    expect(within(card('Read')).getByText('Daily check')).toBeTruthy();
    expect(screen.getByRole('img', { name: '0 of 1 done' })).toBeTruthy();
  });

  it('shows a week’s count for an N-a-week habit and leaves the total once the week is met', async () => {
    const swim = await build('Swim', { schedule: { kind: 'weekly', times: 1 } });
    await build('Read');
    // The week's first day is today or earlier, so the log cannot fall in the future. At one time
    // a week, this single log meets the week.
    const first = weekStartOf(today(), 1);
    await logDay(swim.id, first, 1);
    show();
    expect(within(card('Swim')).getByText('1 of 1 this week')).toBeTruthy();
    expect(within(card('Swim')).getByRole('img', { name: '1 week streak' }).textContent).toContain('1 week');
    // Done on the shown day it still counts there; on a later day of a met week it is not due.
    const name = first === today() ? '1 of 2 done' : '0 of 1 done';
    expect(screen.getByRole('img', { name })).toBeTruthy();
  });

  it('counts a past week’s skips as its streak does, and names that week', async () => {
    const gym = await build('Gym', { schedule: { kind: 'weekly', times: 3 } });
    // Seven days before this week's start, so the shown week is wholly past whatever day the test
    // runs on.
    const first = addDays(weekStartOf(today(), 1), -7);
    // One log and two skips count as 1 + 2 = 3 of 3, so the chip is met although the habit was
    // done once.
    await logDay(gym.id, first, 1);
    await skipDay(gym.id, addDays(first, 1), true);
    await skipDay(gym.id, addDays(first, 2), true);
    show(addDays(first, 3));
    const chip = within(card('Gym')).getByText(/ of 3 /);
    expect(chip.textContent).toBe(`3 of 3 · week of ${dateText(first, 'short')}`);
    expect(chip.className).toContain('is-met');
  });

  // Each row gives a label, the fields that differ from the base below, the day taken as today and
  // the text. The wording turns on whether today lies within first and last: 4 January is inside 3
  // to 5 January, hence "Due by", but after 31 December to 2 January, hence "Not done by". The
  // escape in the short dates is a no-break space.
  it.each<[string, Partial<WeekProgress>, Day, string]>([
    ['a day of this week', { first: '2027-01-04', last: '2027-01-10' }, '2027-01-07', '2 of 3 this week'],
    [
      'a day of last week',
      { first: '2026-12-28', last: '2027-01-03' },
      '2027-01-04',
      '2 of 3 · week of 28\u00A0Dec',
    ],
    [
      'a day of this month',
      { unit: 'months', first: '2027-01-01', last: '2027-01-31' },
      '2027-01-04',
      '2 of 3 this month',
    ],
    [
      'a day of last month',
      { unit: 'months', first: '2026-12-01', last: '2026-12-31' },
      '2027-01-04',
      '2 of 3 · Dec 2026',
    ],
    [
      'an open interval',
      { unit: 'intervals', first: '2027-01-03', last: '2027-01-05' },
      '2027-01-04',
      'Due by 5\u00A0Jan',
    ],
    [
      'an interval done',
      { unit: 'intervals', met: true, first: '2027-01-03', last: '2027-01-05' },
      '2027-01-04',
      'Done till 5\u00A0Jan',
    ],
    [
      'a past interval missed',
      { unit: 'intervals', first: '2026-12-31', last: '2027-01-02' },
      '2027-01-04',
      'Not done by 2\u00A0Jan',
    ],
  ])('the period chip of %s', (_label, period, todayDay, text) => {
    // The spread comes last so that each row replaces the empty first and last. Done is 1 and
    // counted is 2, so a chip that read done would give 1 of 3 and fail.
    const week: WeekProgress = {
      unit: 'weeks',
      first: '',
      last: '',
      done: 1,
      counted: 2,
      need: 2,
      times: 3,
      met: false,
      ...period,
    };
    expect(weekChipText(week, todayDay)).toBe(text);
  });

  it('skips a day from its card, counts it nowhere, and Undo takes the skip back', async () => {
    const read = await build('Read');
    await build('Walk');
    show();
    const button = within(card('Read')).getByRole('button', { name: 'Skip today' });
    expect(button.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(button);
    await waitFor(() => expect(skipMap.value.get(read.id)?.has(today())).toBe(true));
    expect(within(card('Read')).getByText('Skipped')).toBeTruthy();
    expect(
      within(card('Read')).getByRole('button', { name: 'Skip today' }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(screen.getByRole('img', { name: '0 of 1 done' })).toBeTruthy();
    await waitFor(() => expect(messages()).toContain('Read · skipped'));
    pressUndo();
    // Expects false and not undefined, so the habit's entry in the map must still be there after
    // its one skip is taken off.
    await waitFor(() => expect(skipMap.value.get(read.id)?.has(today())).toBe(false));
    expect(value(read)).toBeUndefined();
  });

  it('logs a skipped day after all, and a past day can be skipped too', async () => {
    const read = await build('Read');
    show(yesterday());
    fireEvent.click(within(card('Read')).getByRole('button', { name: 'Skip this day' }));
    await waitFor(() => expect(skipMap.value.get(read.id)?.has(yesterday())).toBe(true));
    expect(screen.getByText('Nothing was due')).toBeTruthy();
    fireEvent.click(within(card('Read')).getByRole('button', { name: 'Read done' }));
    await waitFor(() => expect(value(read, yesterday())).toBe(1));
    // Checked without another wait, so the skip has to be gone by the time the logged value shows.
    // A logged day offers no skip, which is why the button goes too.
    expect(skipMap.value.get(read.id)?.has(yesterday())).toBe(false);
    expect(within(card('Read')).queryByRole('button', { name: 'Skip this day' })).toBeNull();
  });
});

describe('TodayScreen with areas', () => {
  // Folded areas are kept outside the component tree, so unmounting does not reset them, and a
  // folded Health could hide cards in a later test.
  afterEach(() => resetCollapsedAreas());
  // One entry per header in document order: name, count and the expanded state, which is the
  // attribute's text and so 'true' rather than true.
  const headers = () =>
    [...document.querySelectorAll('.area-toggle')].map((b) => [
      b.querySelector('.area-name')?.textContent,
      b.querySelector('.area-detail')?.textContent,
      b.getAttribute('aria-expanded'),
    ]);
  const cardNames = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));

  it('groups the cards under each area with its day, the habits without one last, and folds them', async () => {
    const walk = await build('Walk', { area: 'Health' });
    await build('Mail', { area: 'Work' });
    const stretch = await build('Stretch', { area: 'Health' });
    await build('Journal');
    const nap = await build('Nap', { area: 'Health' });
    // A habit off today stays out of its area's count, as it does from the day's.
    await updateHabit(nap.id, { schedule: { kind: 'weekdays', days: [(weekdayOf(today()) + 1) % 7] } });
    // Nap is off today and Stretch gets its log for yesterday, so of Health's three habits two are
    // due and one, Walk, is done: 1 of 2.
    await logDay(walk.id, today(), 1);
    await logDay(stretch.id, yesterday(), 1);
    show();
    expect(headers()).toEqual([
      ['Health', '1 of 2 done', 'true'],
      ['Work', '0 of 1 done', 'true'],
      ['No area', '0 of 1 done', 'true'],
    ]);
    // Mail was created before Stretch yet comes after it, because the area groups first and
    // creation order holds within it.
    expect(cardNames()).toEqual(['Walk', 'Stretch', 'Nap', 'Mail', 'Journal']);

    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: /^Health/ }));
    });
    expect(headers()[0]).toEqual(['Health', '1 of 2 done', 'false']);
    expect(cardNames()).toEqual(['Mail', 'Journal']);
    // The header still counts the folded habits' day as it changes.
    await act(async () => {
      await logDay(stretch.id, today(), 1);
    });
    // Stretch is now logged for today as well, so the header moves to 2 of 2 while its card is
    // folded away.
    expect(headers()[0][1]).toBe('2 of 2 done');
  });

  it('with no area on any habit shows the list as it always was, without headers', async () => {
    await build('Walk');
    await build('Read');
    show();
    // The "No area" header must be missing too: it has a use only next to named areas.
    expect(document.querySelectorAll('.area-head')).toHaveLength(0);
    expect(cardNames()).toEqual(['Walk', 'Read']);
  });
});
