import { lazyModule } from './lazy';

/**
 * Google sign-in: the social-login plugin on the phone and the web, or the reference server's local
 * identity page when the build's client ID is "local". Either way the result is an ID token bound to the
 * nonce the caller passes in; the token is never read here, the server checks it.
 */

export interface GoogleSetup {
  /** The Google web client ID of the build; "local" selects the local identity page. */
  webClientId: string;
  /** The Tendly server that serves the local identity page. */
  apiBase: string;
}

export interface GoogleLoginOptions {
  nonce: string;
  /** Show the account chooser even when one account could be picked by itself. */
  forceChooser: boolean;
}

export interface GoogleLoginResult {
  idToken: string | null;
}

export interface GoogleSignInService {
  initialize(setup: GoogleSetup): Promise<void>;
  login(options: GoogleLoginOptions): Promise<GoogleLoginResult>;
  logout(): Promise<void>;
}

const plugin = lazyModule(() => import('@capgo/capacitor-social-login'));

// The plugin's web prompt is a popup that Google sends back to this very page; the plugin finishes it
// there as soon as it is imported. Since it is otherwise loaded only on the first prompt, such a return
// (the plugin's pending state, and the popup's name or Google's answer in the fragment, since Google's
// pages may cut the opener) loads it at once.
const PLUGIN_PENDING_KEY = 'social_login_oauth_pending';
const PLUGIN_POPUP_NAME = 'Google Sign In';

function isPluginPopupReturn(): boolean {
  try {
    if (typeof window === 'undefined' || !localStorage.getItem(PLUGIN_PENDING_KEY)) return false;
    return (
      !!window.opener ||
      window.name === PLUGIN_POPUP_NAME ||
      /(^#|&)(id_token|access_token|error)=/.test(location.hash)
    );
  } catch {
    return false;
  }
}

if (isPluginPopupReturn()) void plugin().catch(() => {});

const socialLogin: GoogleSignInService = {
  async initialize({ webClientId }) {
    const { SocialLogin } = await plugin();
    // Online mode hands back an ID token whose audience is the web client, which is what the server checks.
    await SocialLogin.initialize({ google: { webClientId, mode: 'online' } });
  },
  async login({ nonce, forceChooser }) {
    const { SocialLogin } = await plugin();
    const { result } = await SocialLogin.login({
      provider: 'google',
      options: {
        nonce,
        style: 'standard',
        filterByAuthorizedAccounts: false,
        autoSelectEnabled: false,
        forcePrompt: forceChooser,
        ...(forceChooser ? { prompt: 'select_account' as const } : {}),
      },
    });
    return { idToken: 'idToken' in result && typeof result.idToken === 'string' ? result.idToken : null };
  },
  async logout() {
    const { SocialLogin } = await plugin();
    await SocialLogin.logout({ provider: 'google' });
  },
};

const LOCAL_PATH = '/auth/local';
const POPUP_BLOCKED = 'The sign-in window was blocked. Allow pop-ups for this site and try again.';
const POPUP_FEATURES = 'popup=1,width=460,height=620';

interface LocalAnswer {
  idToken: string | null;
  error: string | null;
}

function readAnswer(d: Record<string, unknown>, state: string): LocalAnswer | null {
  if (typeof d.state !== 'string' || d.state !== state) return null;
  return {
    idToken: typeof d.id_token === 'string' && d.id_token !== '' ? d.id_token : null,
    error: typeof d.error === 'string' && d.error !== '' ? d.error : null,
  };
}

function answerError(error: string): Error {
  return new Error(error === 'cancelled' ? 'Sign-in cancelled' : error);
}

function randomState(): string {
  return crypto.randomUUID();
}

/** The local identity page in a popup that posts its answer back to this window. */
function localPopup(apiBase: string, nonce: string, canLeavePage: boolean): Promise<GoogleLoginResult> {
  const state = randomState();
  const url = new URL(`${apiBase}${LOCAL_PATH}`, location.href);
  url.search = new URLSearchParams({ nonce, mode: 'popup', origin: location.origin, state }).toString();
  const popup = window.open(url.href, 'tendly-local-identity', POPUP_FEATURES);
  if (!popup) {
    // Only the first screen picks the answer up when the page comes back; adding an account, signing in
    // again or confirming a deletion would leave the ID token unread in the address.
    if (!canLeavePage) return Promise.reject(new Error(POPUP_BLOCKED));
    redirectToLocalPage(apiBase, nonce, state);
    // The page leaves; nothing more happens in this run.
    return new Promise<GoogleLoginResult>(() => {});
  }
  return new Promise((resolve, reject) => {
    const done = () => {
      window.removeEventListener('message', onMessage);
      clearInterval(watch);
    };
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== url.origin || typeof e.data !== 'object' || e.data === null) return;
      const answer = readAnswer(e.data as Record<string, unknown>, state);
      if (!answer) return;
      done();
      if (answer.error) reject(answerError(answer.error));
      else resolve({ idToken: answer.idToken });
    };
    // The page posts its answer and closes at once, so a closed popup's message may still be on its way:
    // only a popup found closed on two ticks in a row was closed without an answer.
    let closedOnce = false;
    const watch = setInterval(() => {
      if (!popup.closed) return;
      if (!closedOnce) {
        closedOnce = true;
        return;
      }
      done();
      reject(new Error('Sign-in cancelled'));
    }, 500);
    window.addEventListener('message', onMessage);
  });
}

const REDIRECT_KEY = 'tendly.localIdentity';

interface PendingRedirect {
  state: string;
  nonce: string;
  fragment: string;
}

// Where the popup is blocked, the whole page goes to the identity page, which sends it back with the
// answer in the fragment; what is needed to accept that answer waits in the tab's session storage.
function redirectToLocalPage(apiBase: string, nonce: string, state: string): void {
  const pending: PendingRedirect = { state, nonce, fragment: location.hash };
  sessionStorage.setItem(REDIRECT_KEY, JSON.stringify(pending));
  const back = new URL(location.href);
  back.hash = '';
  const url = new URL(`${apiBase}${LOCAL_PATH}`, location.href);
  url.search = new URLSearchParams({ nonce, mode: 'redirect', return_to: back.href, state }).toString();
  location.assign(url.href);
}

function readPending(): PendingRedirect | null {
  try {
    const v: unknown = JSON.parse(sessionStorage.getItem(REDIRECT_KEY) ?? 'null');
    if (typeof v !== 'object' || v === null) return null;
    const p = v as Record<string, unknown>;
    if (typeof p.state !== 'string' || typeof p.nonce !== 'string') return null;
    return { state: p.state, nonce: p.nonce, fragment: typeof p.fragment === 'string' ? p.fragment : '' };
  } catch {
    return null;
  }
}

export interface RedirectResult {
  idToken: string | null;
  nonce: string;
}

/**
 * Takes the answer of a full-page round trip to the local identity page from the location, once: the
 * fragment goes back to the route it held before. Gives null when the page did not come back from one.
 */
export function takeGoogleRedirectResult(): RedirectResult | null {
  if (typeof location === 'undefined' || typeof sessionStorage === 'undefined') return null;
  const pending = readPending();
  if (!pending) return null;
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  const answer = readAnswer(Object.fromEntries(params), pending.state);
  if (!answer) return null;
  sessionStorage.removeItem(REDIRECT_KEY);
  history.replaceState(history.state, '', `${location.pathname}${location.search}${pending.fragment}`);
  dispatchEvent(new HashChangeEvent('hashchange'));
  if (answer.error) throw answerError(answer.error);
  return { idToken: answer.idToken, nonce: pending.nonce };
}

const localIdentity = (setup: { apiBase: string }): GoogleSignInService => ({
  async initialize() {},
  // A forced chooser means a sign-in from inside the app rather than from the first screen.
  login: ({ nonce, forceChooser }) => localPopup(setup.apiBase, nonce, !forceChooser),
  // The local page keeps no Google session to forget.
  async logout() {},
});

/** The adapter as one object, for the layer that hands it to the sign-in screens. */
export const googleSignInAdapter = {
  initialize: (setup: GoogleSetup) => googleInitialize(setup),
  login: (options: GoogleLoginOptions) => googleLogin(options),
  logout: () => googleLogout(),
  takeRedirectResult: () => takeGoogleRedirectResult(),
};

let override: GoogleSignInService | null = null;
let active: GoogleSignInService | null = null;

/** Replaces the sign-in service (tests); null goes back to the built-in choice. */
export function setGoogleSignInService(service: GoogleSignInService | null): void {
  override = service;
  active = null;
}

function serviceFor(setup: GoogleSetup): GoogleSignInService {
  active ??= override ?? (setup.webClientId === 'local' ? localIdentity(setup) : socialLogin);
  return active;
}

export function googleInitialize(setup: GoogleSetup): Promise<void> {
  return serviceFor(setup).initialize(setup);
}

function ready(): GoogleSignInService {
  if (!active) throw new Error('Google sign-in is not initialised');
  return active;
}

export async function googleLogin(options: GoogleLoginOptions): Promise<GoogleLoginResult> {
  return ready().login(options);
}

export async function googleLogout(): Promise<void> {
  return ready().logout();
}
