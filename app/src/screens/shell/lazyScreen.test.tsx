// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from './lazyScreen';

afterEach(cleanup);

function Hello({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('lazyScreen', () => {
  it('shows the placeholder, then the retry state on failure, then the screen; later visits show it at once', async () => {
    let calls = 0;
    const Screen = lazyScreen<{ name: string }>(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return Hello;
    });
    render(<Screen name="Ada" />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    const retry = await screen.findByRole('button', { name: 'Try again' });
    expect(screen.getByRole('heading', { name: "Couldn't load this screen" })).toBeTruthy();
    fireEvent.click(retry);
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    cleanup();
    render(<Screen name="Grace" />);
    expect(screen.getByText('Hello Grace')).toBeTruthy();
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
    expect(calls).toBe(2);
  });
});
