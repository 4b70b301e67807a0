// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  googleInitialize,
  googleLogin,
  setGoogleSignInService,
  takeGoogleRedirectResult,
} from './googleSignIn';

/**
 * Exercises the Google sign-in entry points against happy-dom's real location, history and session
 * storage. Redirect tests plant a pending round trip and a fragment, then check what is taken and
 * what the address holds afterwards. The service tests go through `googleInitialize` before a
 * login can succeed, and the popup tests drive the local identity login with a fake window and
 * fake timers.
 */
const PENDING = 'tendly.localIdentity';

/**
 * With null, nothing is stored, so the case relies on the `beforeEach` clear. `replaceState` fires
 * no hashchange itself.
 */
function returnedWith(fragment: string, pending: object | null) {
  if (pending) sessionStorage.setItem(PENDING, JSON.stringify(pending));
  history.replaceState(null, '', `/${fragment}`);
}

beforeEach(() => {
  sessionStorage.clear();
  history.replaceState(null, '', '/');
});

// `googleInitialize` keeps a service once chosen; null clears both the override and that choice,
// so the next test chooses afresh.
afterEach(() => setGoogleSignInService(null));

describe('takeGoogleRedirectResult', () => {
  it('takes the token once and puts the route back', () => {
    returnedWith('#id_token=tok.en.sig&nonce=n1&state=s1', {
      state: 's1',
      nonce: 'n1',
      fragment: '#/today?d=2025-01-09',
    });
    const onHash = vi.fn();
    addEventListener('hashchange', onHash);
    expect(takeGoogleRedirectResult()).toEqual({ idToken: 'tok.en.sig', nonce: 'n1' });
    expect(location.hash).toBe('#/today?d=2025-01-09');
    expect(onHash).toHaveBeenCalled();
    // The first call removed the pending entry, so a repeat finds nothing to match.
    expect(takeGoogleRedirectResult()).toBeNull();
    removeEventListener('hashchange', onHash);
  });

  // The first case stops at the absent pending entry; the others reach the state check, where
  // "forged" differs from "s1" and "#/habits" has no state at all.
  it.each([
    ['no round trip was started', '#id_token=tok&state=s1', null],
    ['the state is another one', '#id_token=tok&state=forged', { state: 's1', nonce: 'n1', fragment: '' }],
    ['the page holds an ordinary route', '#/habits', { state: 's1', nonce: 'n1', fragment: '' }],
  ])('ignores the location when %s', (_case, fragment, pending) => {
    returnedWith(fragment, pending);
    expect(takeGoogleRedirectResult()).toBeNull();
    expect(location.hash).toBe(fragment);
  });

  it('raises a cancelled round trip as a cancellation', () => {
    returnedWith('#error=cancelled&state=s1', { state: 's1', nonce: 'n1', fragment: '#/today' });
    expect(() => takeGoogleRedirectResult()).toThrow('Sign-in cancelled');
    // The route is restored before the error is thrown, so a cancelled sign-in leaves no answer in
    // the address.
    expect(location.hash).toBe('#/today');
  });
});

describe('the chosen service', () => {
  it('is initialised before use and then serves every prompt', async () => {
    const service = {
      initialize: vi.fn(async () => {}),
      login: vi.fn(async () => ({ idToken: 'id' })),
      logout: vi.fn(async () => {}),
    };
    setGoogleSignInService(service);
    // Setting a service only stores the override; login needs the active one, which initialising
    // fills in.
    await expect(googleLogin({ nonce: 'n', forceChooser: false })).rejects.toThrow('not initialised');
    await googleInitialize({ webClientId: 'client', apiBase: 'http://api.test' });
    await expect(googleLogin({ nonce: 'n', forceChooser: true })).resolves.toEqual({ idToken: 'id' });
    expect(service.initialize).toHaveBeenCalledWith({ webClientId: 'client', apiBase: 'http://api.test' });
    expect(service.login).toHaveBeenCalledWith({ nonce: 'n', forceChooser: true });
  });
});

describe('the local identity popup', () => {
  function openPopup() {
    const popup = { closed: false };
    const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    // The state is random for each login, so it is read from the opened address, and only after
    // the login has started.
    return { popup, state: () => new URL(String(open.mock.calls[0]?.[0])).searchParams.get('state') };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('takes the answer the page posted just before it closed itself', async () => {
    const { popup, state } = openPopup();
    await googleInitialize({ webClientId: 'local', apiBase: location.origin });
    const login = googleLogin({ nonce: 'n', forceChooser: false });
    popup.closed = true;
    // One 500 ms tick only notes the closed popup; the message arrives before the second tick
    // would reject.
    await vi.advanceTimersByTimeAsync(500);
    dispatchEvent(
      new MessageEvent('message', { origin: location.origin, data: { state: state(), id_token: 't' } }),
    );
    await expect(login).resolves.toEqual({ idToken: 't' });
  });

  it('reports a popup closed without an answer as a cancellation', async () => {
    const { popup } = openPopup();
    await googleInitialize({ webClientId: 'local', apiBase: location.origin });
    const login = googleLogin({ nonce: 'n', forceChooser: false });
    // The expectation is attached before time advances, so the rejection already has a handler
    // when it happens.
    const outcome = expect(login).rejects.toThrow('Sign-in cancelled');
    popup.closed = true;
    // Ticks at 500 and 1000 ms both find the popup closed, and the second rejects.
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });

  it('with the popup blocked inside the app asks to allow pop-ups instead of leaving the page', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    const assign = vi.spyOn(location, 'assign').mockImplementation(() => {});
    await googleInitialize({ webClientId: 'local', apiBase: location.origin });
    // A forced chooser forbids leaving the page; with false, the login would redirect and its
    // promise would never settle.
    await expect(googleLogin({ nonce: 'n', forceChooser: true })).rejects.toThrow(
      'The sign-in window was blocked. Allow pop-ups for this site and try again.',
    );
    expect(assign).not.toHaveBeenCalled();
  });
});
