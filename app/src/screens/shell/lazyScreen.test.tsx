// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { render as renderPlain } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Icon } from '../components';
import { lazyScreen } from './lazyScreen';

// Unmounts what a test rendered through the testing library, so the next test's queries on
// `screen` can't match leftovers.
afterEach(cleanup);

function Hello({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('lazyScreen', () => {
  // First in the file, while the drawings beyond Today's first frame have not loaded yet.
  it('shows a screen only with the drawings it draws that the first frame did not need', async () => {
    // Two arrows in a row: the outer async one is the loader, the inner one is the component it
    // resolves to.
    const Screen = lazyScreen<object>(async () => () => (
      <p>
        <Icon name="trash" />
        Loaded
      </p>
    ));
    render(<Screen />);
    const shown = await screen.findByText('Loaded');
    // The icon is checked on the very element found, without another wait: the loaded code alone
    // must not bring the screen up while its drawings are still on their way.
    expect(shown.querySelector('svg.icon')).not.toBeNull();
  });

  it('shows the placeholder, then the retry state on failure, then the screen; later visits show it at once', async () => {
    let calls = 0;
    // The counter makes the first load fail and later ones succeed, and shows at the end how often
    // the loader really ran.
    const Screen = lazyScreen<{ name: string }>(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return Hello;
    });
    render(<Screen name="Ada" />);
    // Read straight after the render, before the loader's promise can settle, so this is the first
    // frame.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    const retry = await screen.findByRole('button', { name: 'Try again' });
    expect(screen.getByRole('heading', { name: "Couldn't load this screen" })).toBeTruthy();
    fireEvent.click(retry);
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    // Unmounting drops the component's own state. The second visit can then be immediate only
    // because the loaded code is kept outside the component, hence `getByText` instead of a
    // waiting `findByText`.
    cleanup();
    render(<Screen name="Grace" />);
    expect(screen.getByText('Hello Grace')).toBeTruthy();
    // One failed load plus one successful retry; the visit by Grace adds none.
    expect(calls).toBe(2);
  });

  it('joins the load under way and forgets a failed preload', async () => {
    let calls = 0;
    const Screen = lazyScreen<object>(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return () => <p>Loaded</p>;
    });
    Screen.preload();
    await Promise.resolve();
    render(<Screen />);
    render(<Screen />);
    expect(await screen.findAllByText('Loaded')).toHaveLength(2);
    // The failed preload counts as the first call. The two mounted screens share the second, where
    // a load for each of them would give 3.
    expect(calls).toBe(2);
  });

  it('shows the screen when a preload finishes between the placeholder and its effect', async () => {
    // Assigned when the loader runs, so `finish` may be called only after the preload below has
    // started it.
    let finish!: (screen: () => preact.JSX.Element) => void;
    const Screen = lazyScreen<object>(() => new Promise((resolve) => (finish = resolve)));
    Screen.preload();
    const host = document.createElement('div');
    document.body.append(host);
    // Outside act(), so the effect waits for the next frame, as in a browser.
    renderPlain(<Screen />, host);
    expect(host.textContent).not.toContain('Loaded');
    finish(() => <p>Loaded</p>);
    await waitFor(() => expect(host.textContent).toContain('Loaded'));
    // This tree was mounted without the testing library, so `cleanup` does not know it and it has
    // to be unmounted by hand.
    renderPlain(null, host);
    host.remove();
  });
});
