import { t } from '@lingui/core/macro';
import { config } from '../../config';
import { setDisableGoogleAutoSelect } from '../../sync';

// The Google sign-in port lives with the shared components, which load with the first frame, so the entry
// point can hand it in without loading the sign-in screens and the Google button: those load on demand.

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

const unavailable: GoogleSignInPort = {
  initialize: () => Promise.reject(new Error(t`Google sign-in is not available in this build.`)),
  login: () => Promise.reject(new Error(t`Google sign-in is not available in this build.`)),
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

/** The port handed in, for the sign-in screens. */
export function googleSignInPort(): GoogleSignInPort {
  return port;
}

/** Signs out of Google sign-in so that the next prompt does not pick an account by itself. */
export function disableGoogleAutoSelect(): void {
  initGoogleSignIn()
    .then((google) => google.logout())
    .catch(() => {});
}
