// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountSummary } from '../../core';
import { Avatar, initials } from './Avatar';

/**
 * A complete account with a picture of null, so that each test names only the fields it is about.
 */
const summary = (over: Partial<AccountSummary> = {}): AccountSummary => ({
  userId: 'u1',
  googleSub: 'g1',
  email: 'river@example.com',
  name: 'River Stone',
  picture: null,
  epoch: 'e1',
  signedIn: true,
  ...over,
});

afterEach(cleanup);

describe('initials', () => {
  // Two or more pieces give the first and the last letter, so "river stone walker" is RW, not RS.
  // An empty name falls back to the e-mail, but one of spaces counts as a name and ends as "?".
  // The 𝒜 takes two UTF-16 units, so cutting by index would split it.
  it.each<[string | null, string, string]>([
    ['river stone walker', 'x@example.com', 'RW'],
    [null, 'blue_sky-one@example.com', 'BO'],
    ['', 'ann.lee@example.com', 'AL'],
    ['   ', 'ann@example.com', '?'],
    [null, '@example.com', '?'],
    ['  émile  ', 'e@example.com', 'É'],
    ['--zoë..', 'z@example.com', 'Z'],
    ['𝒜da Byron', 'a@example.com', '𝒜B'],
  ])('%j with %s gives %s', (name, email, expected) => {
    expect(initials(name, email)).toBe(expected);
  });
});

describe('Avatar', () => {
  it('shows the picture without telling its host the page, hidden from assistive technology', () => {
    const { container } = render(<Avatar account={summary({ picture: 'https://pics.example/r.png' })} />);
    const circle = container.querySelector('.avatar')!;
    expect(circle.getAttribute('aria-hidden')).toBe('true');
    const img = circle.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://pics.example/r.png');
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('falls back to the initials once the picture fails to load, and keeps them', () => {
    const account = summary({ picture: 'https://pics.example/broken.png' });
    const { container, rerender } = render(<Avatar account={account} size="lg" />);
    // The error event is fired by hand, so the test does not depend on a real request failing.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('RS');
    // The spread makes a new account object with the same picture address. The failure is
    // remembered by address, so the broken image must not come back.
    rerender(<Avatar account={{ ...account }} size="lg" />);
    expect(container.querySelector('img')).toBeNull();
  });
});
