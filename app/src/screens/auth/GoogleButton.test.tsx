// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServer, type TestServer } from '../../../../server/src/test';
import { accountState, accounts, activeUserId, removeAccount } from '../../core';
import { setHttpImpl } from '../../platform';
import { setApiBase } from '../../sync';
import { type GoogleSignInPort, installGoogleSignIn } from '../components';
import { GoogleButton } from './GoogleButton';
import type { SignInMode } from './googleSignIn';
import { SetupScreen } from './SetupScreen';
import { SignIn } from './SignIn';

const API = 'http://tendly.test';

let server: TestServer;

/** Google sign-in as the platform gives it, answering with the local identity's tokens for one address. */
function fakeGoogle(email = 'ann@example.com') {
  // The mocks stay reachable on the returned port, so a test can read their calls or replace a
  // single answer. Tokens come from the identity of the current test's server, which is read when
  // login runs, and carry the nonce login was given; that is what lets the later exchange succeed.
  const port = {
    initialize: vi.fn(async () => {}),
    login: vi.fn(
      async ({ nonce }: { nonce: string; forceChooser: boolean }): Promise<{ idToken: string | null }> => ({
        idToken: await server.identity.issueIdToken({ email, name: 'Ann', nonce }),
      }),
    ),
    logout: vi.fn(async () => {}),
  } satisfies GoogleSignInPort;
  // Has to happen before rendering: in "signin" mode GoogleButton asks the port for a redirect
  // result as soon as it mounts. This port has no such method, so mounting starts nothing.
  installGoogleSignIn(port);
  return port;
}

const button = () => screen.getByRole('button', { name: 'Continue with Google' });

beforeEach(async () => {
  // The account signals are module state shared by the tests in this file, so an account left by
  // one test would break the next one's check of the list.
  for (const a of accounts.value) await removeAccount(a.userId);
  server = await createTestServer({ now: Date.now() });
  setApiBase(API);
  // Requests go straight to the in-process server instead of the network. Setting this before each
  // test also undoes the failing implementation that the offline case installs.
  setHttpImpl((url, init) => server.fetch(url, init));
});

afterEach(() => {
  cleanup();
  setApiBase(null);
});

describe('SignIn', () => {
  it('exchanges the Google token for a session and makes the account active', async () => {
    const google = fakeGoogle();
    render(<SignIn />);
    expect(screen.getByRole('heading', { name: 'Small habits, kept beautifully.' })).toBeTruthy();
    fireEvent.click(button());
    // The press starts a chain of asynchronous steps (initialise, nonce, prompt, exchange), so the
    // test waits for the account state, not for the click.
    await waitFor(() => expect(accountState.value).toBe('ready'));
    expect(accounts.value.map((a) => a.email)).toEqual(['ann@example.com']);
    expect(activeUserId.value).toBe(accounts.value[0].userId);
    expect(google.login).toHaveBeenCalledWith(expect.objectContaining({ forceChooser: false }));
  });

  it('keeps the privacy link and hides the decorative chips from assistive technology', () => {
    fakeGoogle();
    render(<SignIn />);
    expect(screen.getByRole('link', { name: 'privacy policy' }).getAttribute('href')).toBe('privacy.html');
    // The attribute sits on an ancestor of the chip, hence the climb with closest. If the text is
    // missing altogether, the chain gives undefined and the check fails too.
    expect(screen.queryByText('21-day streak')?.closest('[aria-hidden="true"]')).toBeTruthy();
  });
});

describe('GoogleButton', () => {
  it.each<[SignInMode, boolean]>([
    ['signin', false],
    ['reauth', true],
    ['add', true],
    ['delete', true],
  ])('in mode %s forces the chooser: %s', async (mode, forced) => {
    const google = fakeGoogle();
    // A stub action keeps the session exchange out of this test; only what reaches the prompt and
    // the action matters.
    const action = vi.fn(async () => {});
    render(<GoogleButton mode={mode} action={action} />);
    fireEvent.click(button());
    await waitFor(() => expect(action).toHaveBeenCalled());
    expect(google.login.mock.calls[0][0].forceChooser).toBe(forced);
    // Every prompt is bound to a nonce the server handed out for it.
    const [idToken, nonce] = action.mock.calls[0] as unknown as [string, string];
    expect(google.login.mock.calls[0][0].nonce).toBe(nonce);
    // A signed JWT has three parts separated by dots: header, payload and signature.
    expect(idToken.split('.')).toHaveLength(3);
  });

  it('reads "Signing in…" and is disabled while the action runs, then shows its failure', async () => {
    fakeGoogle();
    // Starts as a no-op so that it is always callable; the promise below swaps in its reject when
    // the action runs, which leaves the test to decide when the action fails.
    let finish: (err: Error) => void = () => {};
    const action = () => new Promise<void>((_resolve, reject) => (finish = reject));
    render(<GoogleButton mode="reauth" action={action} label="Sign in again" />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in again' }));
    // The label changes only after the prompt has answered and the action is about to start, so
    // finding it also means that finish now holds the real reject.
    const busy = await screen.findByRole('button', { name: 'Signing in…' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    finish(new Error('That’s a different Google account. Choose ann@example.com.'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'That’s a different Google account. Choose ann@example.com.',
    );
    // The button clears its running state before the error is set, so it can be pressed again by
    // the time the alert shows.
    expect((screen.getByRole('button', { name: 'Sign in again' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('initialises Google sign-in once and clears the last failure on the next press', async () => {
    const google = fakeGoogle();
    // Only the first login rejects; the second press falls back to the mock that issues a token.
    google.login.mockRejectedValueOnce(new Error('The user cancelled the sign-in.'));
    const action = vi.fn(async () => {});
    render(<GoogleButton mode="signin" action={action} />);
    fireEvent.click(button());
    expect((await screen.findByRole('alert')).textContent).toBe('Sign-in cancelled.');
    fireEvent.click(button());
    // One call after two presses: the cancelled prompt never got as far as the action.
    await waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('alert')).toBeNull();
    // Each press asks for initialisation again, yet the port must see it once.
    expect(google.initialize).toHaveBeenCalledTimes(1);
  });

  // Each row breaks a different stage: the nonce request, the prompt's answer, and the server's
  // check of a token that is genuine except for its nonce.
  it.each<[string, (google: ReturnType<typeof fakeGoogle>) => void, string]>([
    [
      'the nonce request finds no network',
      () =>
        setHttpImpl(() => {
          throw new TypeError('fetch failed');
        }),
      'You appear to be offline. Connect and try again.',
    ],
    [
      'Google answers without an ID token',
      (google) => google.login.mockResolvedValueOnce({ idToken: null }),
      'Google did not return an ID token.',
    ],
    [
      'the server refuses a token for another nonce',
      (google) =>
        google.login.mockImplementationOnce(async () => ({
          idToken: await server.identity.issueIdToken({
            email: 'ann@example.com',
            name: 'Ann',
            nonce: 'made-up',
          }),
        })),
      'The sign-in expired or was already used; try again.',
    ],
  ])('shows a failure when %s', async (_case, arrange, text) => {
    const google = fakeGoogle();
    // Runs after fakeGoogle because it overrides that port's mocks, and before the press that uses
    // them.
    arrange(google);
    render(<SignIn />);
    fireEvent.click(button());
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(text);
    // Whichever stage failed, no half-made account may be left behind.
    expect(accounts.value).toEqual([]);
  });
});

describe('SetupScreen', () => {
  it('lists the missing settings and offers no Google button', () => {
    render(<SetupScreen missing={['VITE_API_BASE', 'VITE_GOOGLE_WEB_CLIENT_ID']} />);
    expect(screen.getByRole('heading', { name: 'Almost ready to go.' })).toBeTruthy();
    const missing = screen.getByRole('region', { name: 'Missing configuration' });
    // Searches inside the region only, since the setup steps further down the page contain code
    // elements of their own.
    expect([...missing.querySelectorAll('code')].map((c) => c.textContent)).toEqual([
      'VITE_API_BASE',
      'VITE_GOOGLE_WEB_CLIENT_ID',
    ]);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
