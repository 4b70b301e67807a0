// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavBar } from './frame';
import { memoryHost, setShellHost } from './host';
import { startRouting } from './routes';

let stop = () => {};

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
  it('marks Settings as the current page on the import screen', () => {
    showNavBar('#/import');
    expect(item('Settings').getAttribute('aria-current')).toBe('page');
    expect(item('Today').getAttribute('aria-current')).toBeNull();
  });

  it('goes to another item by replacing the history entry', () => {
    const { host, scrolls } = showNavBar('#/habits/h1');
    fireEvent.click(item('Habits'));
    expect(host.entries).toEqual(['#/habits']);
    // Only the instant jump of the screen change, no smooth scroll of its own.
    expect(scrolls.mock.calls).toEqual([[false]]);
  });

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
