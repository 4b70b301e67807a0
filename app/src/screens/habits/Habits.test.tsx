// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountDb,
  addDays,
  createHabit,
  currentDay,
  dateText,
  type HabitRow,
  habitList,
  logDay,
  type NewHabit,
  resetCollapsedAreas,
  updateHabit,
} from '../../core';
import { memoryHost, setShellHost } from '../../routing';
import { openTestAccount } from '../../test/account';
import {
  dismissToast,
  resetComponentServices,
  SHEET_CLOSE_MS,
  setComponentServices,
  Toasts,
  toasts,
} from '../components';
import { Habits } from './Habits';
import { LONG_PRESS_MS } from './longPress';

/**
 * These four are set anew before each test. The helpers and callbacks below read the variables
 * when called, so a test may also put in a host of its own.
 */
let db: AccountDb;
let backStack: Array<() => void>;
let haptics: string[];
let host: ReturnType<typeof memoryHost>;

/**
 * Writes through the real core into the test account. Tests await each call, which fixes the
 * creation order that the list assertions rely on.
 */
const build = (name: string, extra: Partial<NewHabit> = {}) => createHabit({ name, kind: 'build', ...extra });
const archive = (h: HabitRow) => updateHabit(h.id, { archived: true });

/**
 * Renders the toast outlet next to the screen, as toasts are not part of the list itself. `query`
 * stands for the address parameters the router would pass.
 */
function show(query: Record<string, string> = {}) {
  return render(
    <>
      <Habits query={query} />
      <Toasts />
    </>,
  );
}

/**
 * The default argument is evaluated at each call, so this reads the stored list of that moment.
 * Archived habits are left out here and kept in by `allNames`, which is how tests check that those
 * stay at the end.
 */
const names = (list = habitList.value) => list.filter((h) => !h.archived).map((h) => h.name);
const allNames = () => habitList.value.map((h) => h.name);
/**
 * Reads the page and not the store, in document order. The two differ while a new order is shown
 * but not yet written.
 */
const shownNames = () => [...document.querySelectorAll('.habit-name')].map((n) => n.textContent);
/**
 * A card's accessible name goes on after the habit's name with its details, so the match covers
 * the start and the space after it; an exact name would find nothing.
 */
const cardLink = (name: string) => screen.getByRole('link', { name: new RegExp(`^${name} `) });
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Calls the handler added last, as a back button would, and does nothing on an empty stack. It
 * does not pop the handler: the component has to remove it, which the ordering test checks.
 */
const pressBack = () => act(() => backStack.at(-1)?.());

// The account is opened first because habits need it, and the services and host are in place
// before any test renders.
beforeEach(async () => {
  db = await openTestAccount();
  backStack = [];
  haptics = [];
  setComponentServices({
    pushBackHandler: (h) => {
      backStack.push(h);
      return () => {
        // Searches from the end so that a function registered twice loses its latest entry.
        // Without the check below, an index of -1 would make `splice` remove the last handler,
        // which belongs to someone else.
        const at = backStack.lastIndexOf(h);
        if (at >= 0) backStack.splice(at, 1);
      };
    },
    // Records the kind of each haptic in order, so tests can check both how many were played and
    // when.
    haptic: (kind) => void haptics.push(kind),
  });
  host = memoryHost('#/habits');
  setShellHost(host);
});

// Unmounts before the services are reset and the database closes, so no mounted component is left
// using them. Toasts live in a signal outside the components and would otherwise carry over into
// the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  for (const t of toasts.value) dismissToast(t.id);
  resetComponentServices();
  db.close();
});

describe('Habits without habits', () => {
  it('shows only the empty state, whose buttons open the editor and the import screen', async () => {
    show();
    expect(screen.getByRole('heading', { name: 'No habits yet' })).toBeTruthy();
    // The `queryBy` form returns null for a missing element, where `getBy` would throw; it is the
    // one to use for proving absence.
    expect(screen.queryByRole('button', { name: 'New habit' })).toBeNull();
    fireEvent.click(button('Create your first habit'));
    expect(screen.getByRole('dialog', { name: 'New habit' })).toBeTruthy();
    fireEvent.click(button('Import your data'));
    expect(host.entries.at(-1)).toBe('#/import');
  });

  it('"?new=1" opens the editor, leaves the address at /habits, and the back button closes the sheet', () => {
    // Fakes just the two timer functions that the closing sheet is driven by here, leaving
    // promises and the other clocks real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    host = memoryHost('#/habits?new=1');
    setShellHost(host);
    show({ new: '1' });
    expect(screen.getByRole('dialog', { name: 'New habit' })).toBeTruthy();
    // The whole history is compared, not just its end: the entry with the query has been replaced
    // by the plain address, so going back does not open the editor again.
    expect(host.entries).toEqual(['#/habits']);
    pressBack();
    // The dialog stays in the page until the closing time has run out, so the check for its
    // absence needs this step.
    act(() => void vi.advanceTimersByTime(SHEET_CLOSE_MS));
    expect(screen.queryByRole('dialog', { name: 'New habit' })).toBeNull();
  });
});

describe('the habit list', () => {
  it('shows the count, the cards in order and the archived section, collapsed at first', async () => {
    const a = await build('Read', { unit: 'pages' });
    await build('Walk');
    // Archived after creation, so that it holds a place in the stored list while the active count
    // stays at 2.
    const old = await build('Old');
    await archive(old);
    show();
    expect(screen.getByText('2 active habits · 1 archived')).toBeTruthy();
    expect(cardLink('Read').getAttribute('href')).toBe(`#/habits/${a.id}`);
    const toggle = button('Archived · 1');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('link', { name: /^Old / })).toBeNull();
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // Reading the links of the whole page shows that the opened section follows the active cards.
    expect(screen.getAllByRole('link').map((l) => l.querySelector('.habit-name')?.textContent)).toEqual([
      'Read',
      'Walk',
      'Old',
    ]);
  });

  it('with every habit archived shows 0 active habits, the archived note and no Edit order', async () => {
    await archive(await build('A'));
    await archive(await build('B'));
    show();
    expect(screen.getByText('0 active habits · 2 archived')).toBeTruthy();
    expect(screen.getByText('All habits are archived.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit order' })).toBeNull();
  });

  // Run has 3 today and 2.5 yesterday: a streak of 2 and a total of 5.5. Smoke has 2 slips logged
  // yesterday and nothing today, so its week counts one slipped day and six without a log, and its
  // streak is 0.
  it('describes each card: kind, streak, the last seven days and the all-time headline', async () => {
    const today = currentDay.value;
    const run = await build('Run', { unit: 'km' });
    const smoke = await createHabit({ name: 'Smoke', kind: 'quit' });
    await build('Plain');
    await logDay(run.id, today, 3);
    await logDay(run.id, addDays(today, -1), 2.5);
    await logDay(smoke.id, addDays(today, -1), 2);
    show();
    const runCard = cardLink('Run');
    expect(within(runCard).getByText('Build · km')).toBeTruthy();
    expect(within(runCard).getByRole('img', { name: '2 day streak' })).toBeTruthy();
    expect(within(runCard).getByText('5.5')).toBeTruthy();
    expect(within(runCard).getByText('km all time')).toBeTruthy();

    const smokeCard = cardLink('Smoke');
    expect(within(smokeCard).getByText('Quit')).toBeTruthy();
    expect(within(smokeCard).getByRole('img', { name: '0 day streak' }).classList).toContain('is-zero');
    expect(within(smokeCard).getByText('clean days')).toBeTruthy();
    const week = within(smokeCard).getByRole('img', { name: /^Last 7 days/ });
    expect(week.getAttribute('aria-label')).toBe('Last 7 days: 1 slipped, 6 not logged');
    const days = week.querySelectorAll('[title]');
    // The week runs from the oldest day to today. Offsets 6 down to 2 fill indexes 0 to 4,
    // yesterday is index 5 and today index 6, which the two checks below rely on.
    expect([...days].map((d) => d.getAttribute('title'))).toEqual([
      ...[6, 5, 4, 3, 2].map((n) => `${dateText(addDays(today, -n), 'short')}: not logged`),
      `${dateText(addDays(today, -1), 'short')}: slipped`,
      `${dateText(today, 'short')}: not logged`,
    ]);
    expect(days[5].querySelector('.is-slip')).toBeTruthy();
    expect(days[6].textContent).toBe(dateText(today, 'wdLetter').charAt(0));

    expect(within(cardLink('Plain')).getByText('Build · daily check')).toBeTruthy();
    expect(within(cardLink('Plain')).getByText('active days')).toBeTruthy();
  });

  it('follows the views as they change', async () => {
    await build('Read');
    show();
    // The write happens while the screen is mounted; the async `act` waits for it and for the
    // render it causes before the page is read.
    await act(async () => {
      await build('Swim');
    });
    expect(screen.getByText('2 active habits')).toBeTruthy();
    expect(cardLink('Swim')).toBeTruthy();
  });

  it('the floating button opens the editor for a new habit', async () => {
    await build('Read');
    show();
    fireEvent.click(button('New habit'));
    expect(screen.getByRole('dialog', { name: 'New habit' })).toBeTruthy();
  });
});

describe('ordering mode', () => {
  // The archived habit is created last, so tests of moving can tell whether it keeps its place
  // behind the active three.
  async function three() {
    const list = [await build('First'), await build('Second'), await build('Third')];
    await archive(await build('Old'));
    return list;
  }

  it('shows move controls instead of statistics and hides the button and the archived section', async () => {
    await three();
    show();
    fireEvent.click(button('Edit order'));
    expect(
      screen.getByText('Drag the handle, or use the arrows, to change the order on Today.'),
    ).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.queryByRole('img', { name: /day streak/ })).toBeNull();
    // The first card has nowhere to go up and the last active one nowhere to go down; the archived
    // habit behind it does not count as a neighbour.
    expect(button('Move First up')).toHaveProperty('disabled', true);
    expect(button('Move Third down')).toHaveProperty('disabled', true);
    expect(screen.getByRole('img', { name: 'Drag Second' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'New habit' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Archived · 1' })).toBeNull();
    fireEvent.click(button('Done'));
    expect(screen.getByRole('button', { name: 'New habit' })).toBeTruthy();
  });

  it('the back button leaves it and gives up its handler', async () => {
    await three();
    show();
    fireEvent.click(button('Edit order'));
    // Exactly one handler shows that ordering mode registered its own and nothing else on the
    // screen holds one.
    expect(backStack).toHaveLength(1);
    pressBack();
    expect(button('Edit order')).toBeTruthy();
    expect(backStack).toHaveLength(0);
  });

  it('the arrows swap with the neighbour and keep the archived habits after the active ones', async () => {
    await three();
    show();
    fireEvent.click(button('Edit order'));
    fireEvent.click(button('Move Third up'));
    await waitFor(() => expect(allNames()).toEqual(['First', 'Third', 'Second', 'Old']));
    fireEvent.click(button('Move First down'));
    await waitFor(() => expect(allNames()).toEqual(['Third', 'First', 'Second', 'Old']));
    // Places are numbered from 1 across the whole list, including the archived habit at 4.
    expect(habitList.value.map((h) => h.sort)).toEqual([1, 2, 3, 4]);
  });

  // At the edge the pressed arrow becomes disabled, and a disabled button cannot keep the focus
  // for keyboard use. Both rows move the middle of three cards, so one step reaches an end.
  it.each([
    ['up to the top', 'Move Second up', ['Second', 'First', 'Third'], 'Move Second down'],
    ['down to the end', 'Move Second down', ['First', 'Third', 'Second'], 'Move Second up'],
  ])(
    'an arrow that moves its card %s hands the focus to the other arrow of the card',
    async (_, pressed, order, next) => {
      await three();
      show();
      fireEvent.click(button('Edit order'));
      const arrow = button(pressed);
      // `fireEvent.click` dispatches the event without moving the focus, so the arrow is focused
      // by hand as a real press would do.
      arrow.focus();
      fireEvent.click(arrow);
      await waitFor(() => expect(allNames()).toEqual([...order, 'Old']));
      expect(document.activeElement).toBe(button(next));
    },
  );

  it('a failed save shows an error toast and the list falls back to the stored order', async () => {
    await three();
    show();
    fireEvent.click(button('Edit order'));
    // Closing the database after the screen has loaded makes the coming write fail while the
    // habits in memory are still there to be shown.
    db.close();
    fireEvent.click(button('Move Third up'));
    // Shown at once, before the writes are through.
    expect(shownNames()).toEqual(['First', 'Third', 'Second']);
    await waitFor(() => expect(toasts.value.map((t) => t.kind)).toEqual(['err']));
    await waitFor(() => expect(shownNames()).toEqual(['First', 'Second', 'Third']));
    expect(names()).toEqual(['First', 'Second', 'Third']);
  });

  it('is not offered with one active habit, and a long press does nothing then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await build('Only');
    await archive(await build('Old'));
    show();
    expect(screen.queryByRole('button', { name: 'Edit order' })).toBeNull();
    fireEvent.pointerDown(cardLink('Only'), { button: 0, isPrimary: true, clientX: 10, clientY: 10 });
    // Waits twice the press time, so a timer that had been started would surely have fired by now.
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(cardLink('Only')).toBeTruthy();
    expect(haptics).toEqual([]);
  });
});

describe('the long press', () => {
  // The habits are written before the timers are faked, so the database work runs on real ones.
  beforeEach(async () => {
    await build('First');
    await build('Second');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  const press = (x = 20, y = 20) =>
    fireEvent.pointerDown(cardLink('First'), { button: 0, isPrimary: true, clientX: x, clientY: y });
  const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
  // Ordering mode is recognised by its Done button, which the normal list does not have.
  const ordering = () => screen.queryByRole('button', { name: 'Done' }) !== null;

  it('enters ordering mode after 520 ms with a medium haptic, and its click opens nothing', () => {
    show();
    const card = cardLink('First');
    press();
    // One millisecond short, then the last one: together the two steps pin the exact limit and not
    // merely that the mode comes at some time.
    wait(LONG_PRESS_MS - 1);
    expect(ordering()).toBe(false);
    wait(1);
    expect(ordering()).toBe(true);
    expect(haptics).toEqual(['medium']);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Ordering mode shows cards without links, so the pressed element may have been replaced. The
    // click goes to the old card if it is still in the page, and otherwise to the card now holding
    // the name.
    const target = card.isConnected ? card : screen.getByText('First').closest('.habit-card')!;
    target.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });

  it('a tap stays a plain click on the link', () => {
    show();
    press();
    fireEvent.pointerUp(cardLink('First'));
    wait(LONG_PRESS_MS);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    cardLink('First').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
    expect(ordering()).toBe(false);
  });

  // In the second row each axis moves less than 8 px, so a check per axis would let the press go
  // on. It must stop, which shows that the straight-line distance counts; in the first row exactly
  // 8 is still allowed.
  it.each([
    ['8 px of travel keeps it', 8, true],
    ['more than 8 px stops it', 6.5, false],
  ])('%s', (_, dx, enters) => {
    show();
    press(20, 20);
    // 8 px straight along x, or 6.5 px along each axis (9.2 px in a straight line).
    fireEvent.pointerMove(cardLink('First'), { clientX: 20 + dx, clientY: dx === 8 ? 20 : 20 + dx });
    wait(LONG_PRESS_MS);
    expect(ordering()).toBe(enters);
  });

  it('a cancelled press, or one of another button, does not count', () => {
    show();
    press();
    fireEvent.pointerCancel(cardLink('First'));
    wait(LONG_PRESS_MS);
    // Button 2 is the secondary mouse button. The press is held for the full time, so it is the
    // button and not the duration that rules it out.
    fireEvent.pointerDown(cardLink('First'), { button: 2, isPrimary: true, clientX: 0, clientY: 0 });
    wait(LONG_PRESS_MS);
    expect(ordering()).toBe(false);
  });

  it('suppresses the context menu while a press is pending', () => {
    show();
    press();
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    cardLink('First').dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });
});

describe('dragging the grip', () => {
  // Together they make a pitch of 92 px, the distance a neighbour is shifted when it makes room.
  const HEIGHT = 80;
  const GAP = 12;

  async function showOrdering() {
    await build('First');
    await build('Second');
    await build('Third');
    await archive(await build('Old'));
    show();
    fireEvent.click(button('Edit order'));
    // Lay the cards out as a browser would: 80 px high, 12 px apart.
    for (const [i, name] of ['First', 'Second', 'Third'].entries()) {
      const li = screen.getByText(name).closest('li')!;
      const top = i * (HEIGHT + GAP);
      // The test DOM does no layout, so the measured boxes are replaced on the elements. The tops
      // come to 0, 92 and 184, and the centres to 40, 132 and 224. This must come after ordering
      // mode has started, since the elements measured are those of that mode.
      li.getBoundingClientRect = () => new DOMRect(0, top, 300, HEIGHT);
    }
  }

  const grip = (name: string) => screen.getByRole('img', { name: `Drag ${name}` });
  // Reads the inline transform, which is an empty string for a card at rest.
  const shiftOf = (name: string) =>
    (screen.getByText(name).closest('.habit-card') as HTMLElement).style.transform;

  it('third above first gives third, first, second, with the others making room; archived stay after', async () => {
    await showOrdering();
    const g = grip('Third');
    // The drag starts at y 200, and the later positions count relative to it: moving to 100 is a
    // shift of -100 px.
    fireEvent.pointerDown(g, { pointerId: 1, button: 0, clientY: 200 });
    expect(haptics).toEqual(['light']);
    // Its centre (224) passes that of Second (132).
    fireEvent.pointerMove(g, { pointerId: 1, clientY: 100 });
    expect(haptics).toEqual(['light', 'light']);
    expect([shiftOf('First'), shiftOf('Second'), shiftOf('Third')]).toEqual([
      '',
      'translateY(92px)',
      'translateY(-100px)',
    ]);
    // The centre goes from 124 to 119 and passes no further neighbour, so there is no new haptic.
    // At 10 the shift is -190 and the centre 34, above that of First at 40, which gives the third
    // one.
    fireEvent.pointerMove(g, { pointerId: 1, clientY: 95 });
    expect(haptics).toHaveLength(2);
    fireEvent.pointerMove(g, { pointerId: 1, clientY: 10 });
    expect(haptics).toHaveLength(3);
    expect(shiftOf('First')).toBe('translateY(92px)');
    fireEvent.pointerUp(g, { pointerId: 1, clientY: 10 });
    expect(shiftOf('Third')).toBe('');
    await waitFor(() => expect(allNames()).toEqual(['Third', 'First', 'Second', 'Old']));
  });

  it('ends a drag cut short by leaving ordering mode: nothing saved, no card left shifted, the next drag starts', async () => {
    await showOrdering();
    const before = habitList.value;
    const g = grip('Third');
    fireEvent.pointerDown(g, { pointerId: 1, button: 0, clientY: 200 });
    fireEvent.pointerMove(g, { pointerId: 1, clientY: 100 });
    // The grip goes with ordering mode, so its pointer up never comes.
    pressBack();
    expect([shiftOf('First'), shiftOf('Second'), shiftOf('Third')]).toEqual(['', '', '']);
    await Promise.resolve();
    // Compares the array itself and not its contents: a write would have produced a new list even
    // if the order had come out the same.
    expect(habitList.value).toBe(before);
    fireEvent.click(button('Edit order'));
    haptics.length = 0;
    // Uses another pointer id and another card, so the haptic shows that nothing of the
    // interrupted drag blocks a new one.
    fireEvent.pointerDown(grip('First'), { pointerId: 2, button: 0, clientY: 40 });
    expect(haptics).toEqual(['light']);
  });

  it('released before passing a neighbour centre saves nothing', async () => {
    await showOrdering();
    const before = habitList.value;
    const g = grip('First');
    fireEvent.pointerDown(g, { pointerId: 1, button: 0, clientY: 40 });
    // A move of 91 px puts the centre of First at 131, one short of Second's 132, the closest it
    // can come without changing the order.
    fireEvent.pointerMove(g, { pointerId: 1, clientY: 40 + HEIGHT + GAP - 1 });
    fireEvent.pointerCancel(g, { pointerId: 1 });
    await Promise.resolve();
    expect(habitList.value).toBe(before);
    expect(names()).toEqual(['First', 'Second', 'Third']);
  });
});

// An area's edits write its habits one after another, a dozen writes a test, which a machine under heavy
// load has been seen to stretch past the usual five seconds.
describe('Habits with areas', { timeout: 20_000 }, () => {
  // Which areas are folded is kept outside the component, so unmounting does not clear it; without
  // this, Health would stay folded in later tests.
  afterEach(() => resetCollapsedAreas());
  // Longer than the default wait but shorter than the test's own limit, so a wait that runs out
  // early on can report its failed assertion instead of a bare test timeout.
  const SLOW = { timeout: 15_000 };

  // Health and Work alternate in creation order, so the stored order differs from the grouped one
  // on screen. The archived habit has an area too, which shows whether area edits reach it and
  // whether the counts leave it out.
  async function areas() {
    await build('Walk', { area: 'Health' });
    await build('Mail', { area: 'Work' });
    await build('Stretch', { area: 'Health' });
    await build('Journal');
    await archive(await build('Old', { area: 'Health' }));
  }
  const headers = () =>
    [...document.querySelectorAll('.area-toggle')].map(
      (b) =>
        `${b.querySelector('.area-name')?.textContent} · ${b.querySelector('.area-detail')?.textContent}`,
    );

  it('lists each area under its header, the habits without one last, and folds an area away', async () => {
    await areas();
    show();
    expect(headers()).toEqual(['Health · 2 habits', 'Work · 1 habit', 'No area · 1 habit']);
    expect(shownNames()).toEqual(['Walk', 'Stretch', 'Mail', 'Journal']);
    await act(() => {
      // Matching the start of the name picks the folding header and not the button for renaming,
      // whose name has the area at its end.
      fireEvent.click(screen.getByRole('button', { name: /^Health/ }));
    });
    expect(shownNames()).toEqual(['Mail', 'Journal']);
    // Ordering shows every card again, so that each can be moved.
    fireEvent.click(button('Edit order'));
    expect(shownNames()).toEqual(['Walk', 'Stretch', 'Mail', 'Journal']);
  });

  it('moves a card only inside its area, and an area as a block; archived habits stay after', async () => {
    await areas();
    show();
    fireEvent.click(button('Edit order'));
    // Stretch is the last active card of Health and Mail the only one of Work, so neither can
    // cross into the neighbouring area even though other cards follow or precede them.
    expect((button('Move Stretch down') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Move Mail up') as HTMLButtonElement).disabled).toBe(true);
    // The order saved is the one shown, so an area's habits come to stand together.
    fireEvent.click(button('Move Stretch up'));
    await waitFor(() => expect(allNames()).toEqual(['Stretch', 'Walk', 'Mail', 'Journal', 'Old']), SLOW);
    expect(shownNames()).toEqual(['Stretch', 'Walk', 'Mail', 'Journal']);
    expect((button('Move area Health up') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button('Move area Work up'));
    // Shown at once, stored once every habit's place is written.
    expect(shownNames()).toEqual(['Mail', 'Stretch', 'Walk', 'Journal']);
    // Only the block of Work has moved: the order within Health, set by the step before, is kept,
    // and the archived habit remains last.
    await waitFor(() => expect(allNames()).toEqual(['Mail', 'Stretch', 'Walk', 'Journal', 'Old']), SLOW);
    expect(shownNames()).toEqual(['Mail', 'Stretch', 'Walk', 'Journal']);
  });

  it('renames an area from its header and deletes it with Undo, keeping every habit', async () => {
    await areas();
    show();
    fireEvent.click(button('Rename or delete area Health'));
    const sheet = within(screen.getByRole('dialog'));
    // The blanks around the name are there to be trimmed; the checks below expect plain "Body".
    fireEvent.input(sheet.getByRole('textbox', { name: 'Area name' }), { target: { value: ' Body ' } });
    fireEvent.click(sheet.getByRole('button', { name: 'Save name' }));
    await waitFor(
      () =>
        expect(habitList.value.map((h) => h.area ?? null)).toEqual(['Body', 'Work', 'Body', null, 'Body']),
      SLOW,
    );
    expect(headers()[0]).toBe('Body · 2 habits');
    // The views change before the write commits; the sheet takes its next action once it has.
    await waitFor(() => expect(toasts.value.at(-1)?.msg).toBe('Area renamed to Body'), SLOW);

    fireEvent.click(button('Rename or delete area Body'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete area' }));
    await waitFor(() => expect(toasts.value.at(-1)?.msg).toBe('Area Body deleted · its habits stay'), SLOW);
    expect(headers()).toEqual(['Work · 1 habit', 'No area · 3 habits']);
    // Deleting the area clears the field and deletes no row. Journal had no area before and joins
    // the other two active habits under "No area", which makes three.
    expect(habitList.value.map((h) => [h.name, h.area ?? null, h.deleted])).toEqual([
      ['Walk', null, false],
      ['Mail', 'Work', false],
      ['Stretch', null, false],
      ['Journal', null, false],
      ['Old', null, false],
    ]);
    // Runs the action of the latest toast directly, which is Undo. Journal must come back without
    // an area, so Undo has to restore the former values and not give the area to all habits
    // without one.
    await act(() => toasts.value.at(-1)?.action?.run());
    await waitFor(
      () =>
        expect(habitList.value.map((h) => h.area ?? null)).toEqual(['Body', 'Work', 'Body', null, 'Body']),
      SLOW,
    );
    expect(headers()[0]).toBe('Body · 2 habits');
  });

  it('takes a delete asked for while the rename before it is still being written', async () => {
    await areas();
    show();
    fireEvent.click(button('Rename or delete area Health'));
    const first = within(screen.getByRole('dialog'));
    fireEvent.input(first.getByRole('textbox', { name: 'Area name' }), { target: { value: 'Body' } });
    fireEvent.click(first.getByRole('button', { name: 'Save name' }));
    // Closed and opened again on the new name, and Delete pressed, before the rename commits.
    pressBack();
    await waitFor(() => button('Rename or delete area Body'));
    fireEvent.click(button('Rename or delete area Body'));
    // No toast yet means the rename has not finished, which is the situation this test is about;
    // had it been through, the rest would prove nothing.
    expect(toasts.value).toEqual([]);
    const remove = within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete area' });
    fireEvent.click(remove);
    expect((remove as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(toasts.value.at(-1)?.msg).toBe('Area Body deleted · its habits stay'), SLOW);
    // Both toasts in this order show that the delete waited for the rename instead of being
    // dropped or overtaking it.
    expect(toasts.value.map((t) => t.msg)).toEqual([
      'Area renamed to Body',
      'Area Body deleted · its habits stay',
    ]);
    expect(habitList.value.map((h) => h.area ?? null)).toEqual([null, 'Work', null, null, null]);
  });
});
