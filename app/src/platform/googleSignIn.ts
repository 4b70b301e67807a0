import {
  answerError,
  type GoogleLoginOptions,
  type GoogleLoginResult,
  type GoogleSetup,
  type GoogleSignInService,
  type PendingRedirect,
  plugin,
  REDIRECT_KEY,
  readAnswer,
} from './googleShared';
import { lazyModule } from './lazy';

/**
 * Google sign-in: the social-login plugin on the phone and the web, or the reference server's local
 * identity page when the build's client ID is "local". Either way the result is an ID token bound to the
 * nonce the caller passes in; the token is never read here, the server checks it.
 */

export type { GoogleLoginOptions, GoogleLoginResult, GoogleSetup, GoogleSignInService } from './googleShared';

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

const services = lazyModule(() => import('./googleServices'));

export async function googleInitialize(setup: GoogleSetup): Promise<void> {
  if (!active) {
    const builtIn = override ? null : (await services()).builtInService(setup);
    // A test may hand in its own service while the built-in one loads.
    active ??= override ?? builtIn!;
  }
  return active.initialize(setup);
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
