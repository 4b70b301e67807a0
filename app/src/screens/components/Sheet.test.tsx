// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askConfirm, ConfirmDialog } from './confirm';
import { ConfirmSheet } from './confirmSheet';
import { SHEET_CLOSE_MS, Sheet } from './Sheet';
import { resetComponentServices, setComponentServices } from './services';

/**
 * The handlers that open sheets register, oldest first. Entries leave only through the function
 * pushBackHandler returned, so the length shows whether a sheet removed its own handler on
 * closing.
 */
let backStack: Array<() => void> = [];
/**
 * Calls the newest handler without taking it off the stack; the sheet's effect cleanup has to do
 * that. With an empty stack nothing happens.
 */
const pressBack = () => act(() => backStack.at(-1)?.());
const pressEscape = () => act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
const locked = () => document.body.classList.contains('scroll-locked');

/**
 * Both sheets start open, and First mounts before Second, so Second ends up last in the back stack
 * and in Sheet's list of open layers. The "again" button sits in First so that Second can be
 * reopened while it is still sliding away.
 */
function TwoSheets({ dismissible = true }: { dismissible?: boolean }) {
  const [a, setA] = useState(true);
  const [b, setB] = useState(true);
  return (
    <>
      <Sheet open={a} onClose={() => setA(false)} title="First" dismissible={dismissible}>
        <button type="button" onClick={() => setB(true)}>
          again
        </button>
      </Sheet>
      <Sheet open={b} onClose={() => setB(false)} title="Second" dismissible={dismissible} />
    </>
  );
}

/**
 * Gives the generated title ids rather than the titles, enough to check that no dialog is left.
 */
const dialogNames = () => screen.queryAllByRole('dialog').map((d) => d.getAttribute('aria-labelledby'));

afterEach(cleanup);

describe('Sheet', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    backStack = [];
    setComponentServices({
      pushBackHandler: (h) => {
        backStack.push(h);
        return () => {
          // Searches for the handler instead of popping the last one, because First may close
          // while Second's handler is still above it.
          const at = backStack.lastIndexOf(h);
          if (at >= 0) backStack.splice(at, 1);
        };
      },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    resetComponentServices();
  });

  it('the back button closes only the sheet opened last; the page unlocks when both are closed', () => {
    render(<TwoSheets />);
    expect(screen.getByRole('dialog', { name: 'Second' })).toBeTruthy();
    expect(locked()).toBe(true);
    pressBack();
    // Second's handler goes as soon as its open flag clears, though its dialog is drawn for
    // another 220 ms. First is still open and keeps the page locked.
    expect(backStack).toHaveLength(1);
    expect(locked()).toBe(true);
    act(() => void vi.advanceTimersByTime(SHEET_CLOSE_MS));
    expect(screen.queryByRole('dialog', { name: 'Second' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'First' })).toBeTruthy();
    pressBack();
    // No time is advanced here: the lock follows the list of open layers, which First leaves at
    // once while its dialog is still drawn.
    expect(locked()).toBe(false);
    expect(backStack).toEqual([]);
  });

  it('Escape closes every open dismissible sheet', () => {
    render(<TwoSheets />);
    // Each open sheet has its own keydown listener on the document, and only the Tab branch asks
    // whether the sheet is on top, so one Escape reaches both.
    pressEscape();
    act(() => void vi.advanceTimersByTime(SHEET_CLOSE_MS));
    expect(dialogNames()).toEqual([]);
    expect(locked()).toBe(false);
  });

  it('stays shown in its closing look for a moment after the flag clears', () => {
    render(<TwoSheets />);
    // Both Close buttons match, in document order, so index 1 is Second's.
    act(() => void fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[1]));
    // With a closing time of 220 ms this stops at 219, and the single millisecond below completes
    // it.
    act(() => void vi.advanceTimersByTime(SHEET_CLOSE_MS - 1));
    expect(screen.getByRole('dialog', { name: 'Second' })).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('dialog', { name: 'Second' })).toBeNull();
  });

  it('a closing sheet leaves the Tab order at once, and takes the keyboard again when reopened in time', () => {
    render(
      <>
        <button type="button">on the page</button>
        <TwoSheets />
      </>,
    );
    const layerOf = (name: string) =>
      screen.getByRole('dialog', { name }).closest<HTMLElement>('.sheet-layer');
    // The nearest div is the container render adds to the body. Inertness is set on the body's
    // direct children, so that is the element to check, beside the two portalled layers.
    const page = screen.getByRole('button', { name: 'on the page', hidden: true }).closest('div');
    act(() => void fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[1]));
    // Still sliding away, yet out of reach; the sheet under it has the keyboard.
    expect(layerOf('Second')?.inert).toBe(true);
    expect(layerOf('First')?.inert).toBe(false);
    // The closing timer is still pending. Reopening cancels it and puts the same layer back on top
    // of First.
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'again' })));
    expect(layerOf('Second')?.inert).toBe(false);
    expect(layerOf('First')?.inert).toBe(true);

    pressEscape();
    // With no sheet open the page is released, while both layers stay inert until their closing
    // time ends.
    expect([layerOf('First')?.inert, layerOf('Second')?.inert, page?.inert]).toEqual([true, true, false]);
    act(() => void vi.advanceTimersByTime(SHEET_CLOSE_MS));
    expect(dialogNames()).toEqual([]);
  });

  it('a sheet that is not dismissible ignores Escape, the back button and has no close button', () => {
    render(<TwoSheets dismissible={false} />);
    pressEscape();
    pressBack();
    // The wait matters: a sheet that had wrongly begun to close would still be drawn until this
    // time had passed.
    act(() => void vi.advanceTimersByTime(SHEET_CLOSE_MS));
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });
});

describe('askConfirm', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers a question still pending with false when a new one comes', async () => {
    render(<ConfirmSheet />);
    let first: Promise<boolean> | undefined;
    act(() => {
      first = askConfirm({ title: 'Delete habit?', confirm: 'Delete', danger: true });
    });
    let second: Promise<boolean> | undefined;
    act(() => {
      second = askConfirm({ title: 'Sign out?', body: 'You can sign in again.', confirm: 'Sign out' });
    });
    // askConfirm answers the waiting question before it stores the new one, so the first promise
    // settles without any click.
    await expect(first).resolves.toBe(false);
    expect(screen.getByRole('dialog', { name: 'Sign out?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await expect(second).resolves.toBe(true);
  });

  // Cancel calls the answer directly, while Close and Escape reach it through the sheet's onClose.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Close', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s answers false and the question stays while the dialog slides away', async (_name, press) => {
    render(<ConfirmSheet />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = askConfirm({ title: 'Discard changes?', confirm: 'Discard' });
    });
    act(() => void press());
    // The promise resolves inside the answer itself, so it settles while the fake clock stands
    // still and the dialog is still drawn.
    await expect(answer).resolves.toBe(false);
    expect(screen.getByRole('dialog', { name: 'Discard changes?' })).toBeTruthy();
    act(() => void vi.advanceTimersByTime(SHEET_CLOSE_MS));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('ConfirmDialog', () => {
  it('loads its sheet with the first question and shows it', async () => {
    render(<ConfirmDialog />);
    expect(screen.queryByRole('dialog')).toBeNull();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = askConfirm({ title: 'Delete habit?', confirm: 'Delete', danger: true });
    });
    // Real timers run in this group, since findByRole polls until the dynamic import has resolved
    // and the sheet is drawn.
    await screen.findByRole('dialog', { name: 'Delete habit?' });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await expect(answer).resolves.toBe(true);
  });
});
