// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryHost, setShellHost, startRouting } from '../../routing';
import { installSyncTriggers, requestSync } from '../../sync';
import { startTestApp, stopTestApp } from '../../test/app';
import { NavBar, SyncBanner } from './frame';

/**
 * A no-op until showNavBar starts routing, so the shared afterEach can call it after tests that
 * never do.
 */
let stop = () => {};

/**
 * Renders the bar over an in-memory history that starts at the given fragment. The host goes in
 * before routing starts, and a spy replaces its scrollToTop so that tests can read the smooth
 * argument of each call.
 */
function showNavBar(fragment: string, reducedMotion = false) {
  const host = memoryHost(fragment);
  const scrolls = vi.fn();
  setShellHost({ ...host, scrollToTop: scrolls, reducedMotion: () => reducedMotion });
  stop = startRouting();
  render(<NavBar />);
  return { host, scrolls };
}

const item = (name: string) => screen.getByRole('link', { name });

afterEach(() => {
  cleanup();
  stop();
});

describe('NavBar', () => {
  // Import counts as part of Settings in the bar.
  it('marks Settings as the current page on the import screen', () => {
    showNavBar('#/import');
    expect(item('Settings').getAttribute('aria-current')).toBe('page');
    expect(item('Today').getAttribute('aria-current')).toBeNull();
  });

  it('goes to another item by replacing the history entry', () => {
    const { host, scrolls } = showNavBar('#/habits/h1');
    fireEvent.click(item('Habits'));
    // One entry, not two: '#/habits' took the place of '#/habits/h1'.
    expect(host.entries).toEqual(['#/habits']);
    // Only the instant jump of the screen change, no smooth scroll of its own.
    expect(scrolls.mock.calls).toEqual([[false]]);
  });

  // The expected argument is the opposite of the preference, and the history stays as it was in
  // both cases.
  it.each([
    [false, true],
    [true, false],
  ])('on its own page scrolls to the top (reduced motion %s: smooth %s)', (reduced, smooth) => {
    const { host, scrolls } = showNavBar('#/habits', reduced);
    fireEvent.click(item('Habits'));
    expect(scrolls).toHaveBeenCalledWith(smooth);
    expect(host.entries).toEqual(['#/habits']);
  });
});

describe('SyncBanner', () => {
  let untrack = () => {};
  // The sync triggers go before the test app stops; untrack is still a no-op if the test failed
  // before installing them.
  afterEach(async () => {
    untrack();
    await stopTestApp();
  });

  it('tells of the offline device as a status and of a wrong clock as an alert, else shows nothing', async () => {
    const app = await startTestApp();
    untrack = installSyncTriggers();
    await app.signIn('ann@example.com');
    const { container } = render(<SyncBanner />);
    // Signed in and online, the banner renders null, so the container is wholly empty.
    expect(container.innerHTML).toBe('');

    // This faked 400 answer makes the next sync run end in the clock banner.
    app.fault = () => Response.json({ error: 'bad', message: 'Device Clock is off' }, { status: 400 });
    await act(async () => void (await requestSync()));
    expect(screen.getByRole('alert').textContent).toBe(
      'Your phone’s clock looks wrong. Fix the date and time to keep syncing.',
    );

    // Being offline takes precedence: the alert gives way to the status although the faked answer
    // is still in place.
    act(() => app.network.set(false));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(
      'You’re offline. Changes are saved here and sync when you’re back.',
    );
  });
});
