import { t } from '@lingui/core/macro';
import { useEffect, useRef, useState } from 'preact/hooks';
import { fetchNonce } from '../../sync';
import { GoogleLogo } from '../components';
import { type GoogleCredential, googleSignIn, type SignInMode, takeRedirectCredential } from './googleSignIn';
import { signInErrorText } from './signInErrorText';

export interface GoogleButtonProps {
  mode: SignInMode;
  /** Runs with the ID token and its nonce, such as the exchange for a server session. */
  action: (idToken: string, nonce: string) => Promise<unknown>;
  label?: string;
}

/** The control through which every Google sign-in starts; a failure shows under it as an alert. */
export function GoogleButton({ mode, action, label }: GoogleButtonProps) {
  const [error, setError] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const mounted = useRef(true);
  const latestAction = useRef(action);
  latestAction.current = action;

  const run = async (credential: GoogleCredential) => {
    setRunning(true);
    try {
      await latestAction.current(credential.idToken, credential.nonce);
    } finally {
      if (mounted.current) setRunning(false);
    }
  };

  const fail = (err: unknown) => {
    if (mounted.current) setError(signInErrorText(err));
  };

  useEffect(() => {
    mounted.current = true;
    // A sign-in that had to leave the page for the identity page finishes here when the page comes back.
    if (mode === 'signin') {
      try {
        const credential = takeRedirectCredential();
        if (credential) run(credential).catch(fail);
      } catch (err) {
        fail(err);
      }
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  const press = async () => {
    setError(null);
    try {
      await run(await googleSignIn(mode, fetchNonce));
    } catch (err) {
      fail(err);
    }
  };

  return (
    <div class="google-signin">
      <button type="button" class="btn btn-block btn-google" disabled={running} onClick={press}>
        <GoogleLogo size={20} />
        <span>{running ? t`Signing in…` : (label ?? t`Continue with Google`)}</span>
      </button>
      {error && (
        <p class="google-signin-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
