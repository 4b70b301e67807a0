import { config } from '../../config';
import { setDisableGoogleAutoSelect } from '../../sync';

/** Why the prompt is shown; every mode but "signin" forces Google's account chooser. */
export type SignInMode = 'signin' | 'reauth' | 'add' | 'delete';

export interface GoogleCredential {
  idToken: string;
  nonce: string;
}

/**
 * What the sign-in screens need of the platform's Google sign-in. The screens may not reach the platform
 * themselves, so the app's entry point hands the adapter in with `installGoogleSignIn`.
 */
export interface GoogleSignInPort {
  initialize(setup: { webClientId: string; apiBase: string }): Promise<void>;
  login(options: { nonce: string; forceChooser: boolean }): Promise<{ idToken: string | null }>;
  logout(): Promise<void>;
  /** The answer of a full-page round trip to the identity page that brought this page back, once. */
  takeRedirectResult?(): { idToken: string | null; nonce: string } | null;
}

const NO_ID_TOKEN = 'Google did not return an ID token.';

const unavailable: GoogleSignInPort = {
  initialize: () => Promise.reject(new Error('Google sign-in is not available in this build.')),
  login: () => Promise.reject(new Error('Google sign-in is not available in this build.')),
  logout: async () => {},
};

let port: GoogleSignInPort = unavailable;
let initialising: Promise<GoogleSignInPort> | null = null;

/**
 * Hands in the platform's Google sign-in and lets signing out of an account switch off Google's
 * automatic account selection.
 */
export function installGoogleSignIn(next: GoogleSignInPort): void {
  port = next;
  initialising = null;
  setDisableGoogleAutoSelect(disableGoogleAutoSelect);
}

/** Initialises Google sign-in once per run; every caller waits for that same initialisation. */
export function initGoogleSignIn(): Promise<GoogleSignInPort> {
  if (!initialising) {
    const service = port;
    const started = service
      .initialize({ webClientId: config.googleWebClientId, apiBase: config.apiBase })
      .then(() => service);
    // A failed start (an app chunk that could not load offline, say) may be tried again by the next press.
    started.catch(() => {
      if (initialising === started) initialising = null;
    });
    initialising = started;
  }
  return initialising;
}

/** Shows Google's prompt with a fresh nonce and gives the ID token bound to it. */
export async function googleSignIn(
  mode: SignInMode,
  getNonce: () => Promise<string>,
): Promise<GoogleCredential> {
  const google = await initGoogleSignIn();
  const nonce = await getNonce();
  const { idToken } = await google.login({ nonce, forceChooser: mode !== 'signin' });
  if (!idToken) throw new Error(NO_ID_TOKEN);
  return { idToken, nonce };
}

/** Signs out of Google sign-in so that the next prompt does not pick an account by itself. */
export function disableGoogleAutoSelect(): void {
  initGoogleSignIn()
    .then((google) => google.logout())
    .catch(() => {});
}

/** The credential a full-page round trip came back with, or null; raises what the identity page refused. */
export function takeRedirectCredential(): GoogleCredential | null {
  const result = port.takeRedirectResult?.() ?? null;
  if (!result) return null;
  if (!result.idToken) throw new Error(NO_ID_TOKEN);
  return { idToken: result.idToken, nonce: result.nonce };
}
