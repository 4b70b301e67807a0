import { t } from '@lingui/core/macro';
import {
  answerError,
  type GoogleLoginResult,
  type GoogleSetup,
  type GoogleSignInService,
  LOCAL_PATH,
  type PendingRedirect,
  plugin,
  REDIRECT_KEY,
  readAnswer,
} from './googleShared';
import { activeLanguage } from './i18n';

// The sign-in services themselves, loaded when sign-in is first set up.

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

const POPUP_FEATURES = 'popup=1,width=460,height=620';

function randomState(): string {
  return crypto.randomUUID();
}

/** The local identity page in a popup that posts its answer back to this window. */
function localPopup(apiBase: string, nonce: string, canLeavePage: boolean): Promise<GoogleLoginResult> {
  const state = randomState();
  const url = new URL(`${apiBase}${LOCAL_PATH}`, location.href);
  url.search = new URLSearchParams({
    nonce,
    mode: 'popup',
    origin: location.origin,
    state,
    lang: activeLanguage.peek(),
  }).toString();
  const popup = window.open(url.href, 'tendly-local-identity', POPUP_FEATURES);
  if (!popup) {
    // Only the first screen picks the answer up when the page comes back; adding an account, signing in
    // again or confirming a deletion would leave the ID token unread in the address.
    if (!canLeavePage)
      return Promise.reject(
        new Error(t`The sign-in window was blocked. Allow pop-ups for this site and try again.`),
      );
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
      reject(new Error(t`Sign-in cancelled`));
    }, 500);
    window.addEventListener('message', onMessage);
  });
}

// Where the popup is blocked, the whole page goes to the identity page, which sends it back with the
// answer in the fragment; what is needed to accept that answer waits in the tab's session storage.
function redirectToLocalPage(apiBase: string, nonce: string, state: string): void {
  const pending: PendingRedirect = { state, nonce, fragment: location.hash };
  sessionStorage.setItem(REDIRECT_KEY, JSON.stringify(pending));
  const back = new URL(location.href);
  back.hash = '';
  const url = new URL(`${apiBase}${LOCAL_PATH}`, location.href);
  url.search = new URLSearchParams({
    nonce,
    mode: 'redirect',
    return_to: back.href,
    state,
    lang: activeLanguage.peek(),
  }).toString();
  location.assign(url.href);
}

const localIdentity = (setup: { apiBase: string }): GoogleSignInService => ({
  async initialize() {},
  // A forced chooser means a sign-in from inside the app rather than from the first screen.
  login: ({ nonce, forceChooser }) => localPopup(setup.apiBase, nonce, !forceChooser),
  // The local page keeps no Google session to forget.
  async logout() {},
});

/** The built-in service for a build's setup. */
export function builtInService(setup: GoogleSetup): GoogleSignInService {
  return setup.webClientId === 'local' ? localIdentity(setup) : socialLogin;
}
