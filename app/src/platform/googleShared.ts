import { lazyModule } from './lazy';

// The parts of Google sign-in that both the page's start and the sign-in's own code (loaded on first use)
// need.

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

export const plugin = lazyModule(() => import('@capgo/capacitor-social-login'));

export const LOCAL_PATH = '/auth/local';

export interface LocalAnswer {
  idToken: string | null;
  error: string | null;
}

export function readAnswer(d: Record<string, unknown>, state: string): LocalAnswer | null {
  if (typeof d.state !== 'string' || d.state !== state) return null;
  return {
    idToken: typeof d.id_token === 'string' && d.id_token !== '' ? d.id_token : null,
    error: typeof d.error === 'string' && d.error !== '' ? d.error : null,
  };
}

export function answerError(error: string): Error {
  return new Error(error === 'cancelled' ? 'Sign-in cancelled' : error);
}

export const REDIRECT_KEY = 'tendly.localIdentity';

export interface PendingRedirect {
  state: string;
  nonce: string;
  fragment: string;
}
