// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissToast, errorToast, Toasts, toast, toasts } from './toast';

/**
 * Reads the shared signal rather than the DOM, oldest toast first, so cases that render nothing
 * can use it too.
 */
const messages = () => toasts.value.map((t) => t.msg);

afterEach(cleanup);

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Toasts and their timers live in the module and would leak into the next case. The loop can
    // dismiss as it goes because `dismissToast` puts a new array in the signal and leaves this one
    // as it was. It runs before the real timers return, so that each fake timer is cleared by the
    // fake clock that made it.
    for (const t of toasts.value) dismissToast(t.id);
    vi.useRealTimers();
  });

  it.each([
    ['plain', () => toast('Saved'), 3_500],
    ['with Undo', () => toast('Saved', { undo: () => {} }), 6_000],
    ['with an action', () => toast('Saved', { action: { label: 'Open', run: () => {} } }), 6_000],
    ['given ms', () => toast('Saved', { ms: 1_234 }), 1_234],
    ['error', () => errorToast(new Error('Saved')), 5_000],
  ])('a %s toast lasts exactly its time', (_name, show, ms) => {
    show();
    // One millisecond short of the time and then the last one: together they pin the exact length,
    // so a toast that goes early or late fails.
    vi.advanceTimersByTime(ms - 1);
    expect(messages()).toEqual(['Saved']);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual([]);
  });

  it('shows at most two: the third pushes out the first, the others keep their own timers', () => {
    toast('one');
    vi.advanceTimersByTime(1_000);
    toast('two');
    vi.advanceTimersByTime(1_000);
    toast('three');
    expect(messages()).toEqual(['two', 'three']);
    // The clock now stands at 4,500 ms: 'two', shown at 1,000, is due (1,000 + 3,500), while
    // 'three', shown at 2,000, has until 5,500. The timer of 'one' ran out at 3,500 and found
    // nothing left to remove.
    vi.advanceTimersByTime(2_500);
    expect(messages()).toEqual(['three']);
    vi.advanceTimersByTime(1_000);
    expect(messages()).toEqual([]);
  });

  // An empty message and `undefined` both come out of `messageOf` as empty text, which brings in
  // the fallback; a thrown string is shown as it is.
  it.each([
    [new Error(''), 'Something went wrong.'],
    ['plain text', 'plain text'],
    [undefined, 'Something went wrong.'],
  ])('errorToast of %o shows %s as an error', (err, text) => {
    errorToast(err);
    expect(toasts.value).toEqual([expect.objectContaining({ msg: text, kind: 'err' })]);
  });

  it('pressing the action dismisses the toast first, then runs it', () => {
    render(<Toasts />);
    let shownWhileRunning: string[] = [];
    act(() => {
      // The callback records what is on screen at the moment it runs. An empty list proves that
      // the toast was gone before its action started, so a toast raised by an action cannot push
      // out or be mistaken for the old one.
      toast('Logged', { undo: () => (shownWhileRunning = messages()) });
    });
    expect(screen.getByRole('status').textContent).toContain('Logged');
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(shownWhileRunning).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('each Undo of two toasts is described by the change it takes back', () => {
    render(<Toasts />);
    act(() => {
      toast('Read logged', { undo: () => {} });
      toast('Run logged', { undo: () => {} });
    });
    const undos = screen.getAllByRole('button', { name: 'Undo' });
    // Follows `aria-describedby` to the element it names, so the case fails if the ids are
    // missing, shared or point at the wrong message.
    expect(
      undos.map((b) => document.getElementById(b.getAttribute('aria-describedby') ?? '')?.textContent),
    ).toEqual(['Read logged', 'Run logged']);
  });
});

describe('a toast with an action', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    for (const t of toasts.value) dismissToast(t.id);
    vi.useRealTimers();
  });

  const toastBox = () => screen.getByText('Logged').closest('.toast') as HTMLElement;
  it.each([
    ['the focus', () => fireEvent.focusIn(toastBox()), () => fireEvent.focusOut(toastBox())],
    ['the pointer', () => fireEvent.pointerMove(toastBox()), () => fireEvent.pointerLeave(toastBox())],
  ])('waits while it has %s and runs on with the time it had left', (_what, enter, leave) => {
    render(<Toasts />);
    act(() => void toast('Logged', { undo: () => {} }));
    // A toast with an action has 6,000 ms. After 2,000 it is paused with 4,000 left; the 60,000 ms
    // spent waiting do not count, so it stays through 3,999 more and goes on the next one.
    act(() => void vi.advanceTimersByTime(2_000));
    act(() => void enter());
    act(() => void vi.advanceTimersByTime(60_000));
    expect(messages()).toEqual(['Logged']);
    act(() => void leave());
    act(() => void vi.advanceTimersByTime(3_999));
    expect(messages()).toEqual(['Logged']);
    act(() => void vi.advanceTimersByTime(1));
    expect(messages()).toEqual([]);
  });

  it('does not wait for a pointer that stood still where it appeared', () => {
    render(<Toasts />);
    act(() => void toast('Logged', { undo: () => {} }));
    // An enter without a move is what a browser sends when a toast appears under a resting
    // pointer, so the toast must still end after its 6,000 ms.
    act(() => void fireEvent.pointerEnter(toastBox()));
    act(() => void vi.advanceTimersByTime(6_000));
    expect(messages()).toEqual([]);
  });

  it('Ctrl+Z or ⌘Z runs the newest Undo, but not from a text field, which has its own undo', () => {
    render(
      <>
        <input aria-label="Amount" />
        <Toasts />
      </>,
    );
    const undone: string[] = [];
    act(() => {
      toast('First', { undo: () => void undone.push('first') });
      toast('Second', { undo: () => void undone.push('second') });
    });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Amount' }), { key: 'z', ctrlKey: true });
    expect(undone).toEqual([]);
    // Sent from the body, outside a text field, with ⌘ this time. The search runs from the newest
    // toast back, so 'second' is undone and 'First' stays.
    act(() => void fireEvent.keyDown(document.body, { key: 'z', metaKey: true }));
    expect(undone).toEqual(['second']);
    expect(messages()).toEqual(['First']);
    // 'First' still offers Undo here, so it is the Shift key alone that keeps this press from
    // running it.
    act(() => void fireEvent.keyDown(document.body, { key: 'Z', ctrlKey: true, shiftKey: true }));
    expect(undone).toEqual(['second']);
  });
});
