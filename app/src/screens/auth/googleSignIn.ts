import { t } from '@lingui/core/macro';
import { googleSignInPort, initGoogleSignIn } from '../components';

/** Why the prompt is shown; every mode but "signin" forces Google's account chooser. */
export type SignInMode = 'signin' | 'reauth' | 'add' | 'delete';

export interface GoogleCredential {
  idToken: string;
  nonce: string;
}

const noIdToken = () => t`Google did not return an ID token.`;

/** Shows Google's prompt with a fresh nonce and gives the ID token bound to it. */
export async function googleSignIn(
  mode: SignInMode,
  getNonce: () => Promise<string>,
): Promise<GoogleCredential> {
  const google = await initGoogleSignIn();
  const nonce = await getNonce();
  const { idToken } = await google.login({ nonce, forceChooser: mode !== 'signin' });
  if (!idToken) throw new Error(noIdToken());
  return { idToken, nonce };
}

/** The credential a full-page round trip came back with, or null; raises what the identity page refused. */
export function takeRedirectCredential(): GoogleCredential | null {
  const result = googleSignInPort().takeRedirectResult?.() ?? null;
  if (!result) return null;
  if (!result.idToken) throw new Error(noIdToken());
  return { idToken: result.idToken, nonce: result.nonce };
}
