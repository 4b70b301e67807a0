import { effect } from '@preact/signals';
import { startupMs } from '../core';
import { SyncRunner } from './runner';
import type { Sessions } from './sessions';

// The running app's one sync runner and the session work that starts its runs. Made here, once, so that
// the screens, the account work and the phone services all see the same runs; tests make their own.
const runner = new SyncRunner();
// The sign-in and sign-out work is code no first frame needs; it loads the first time it is asked for,
// and again after a load that failed (offline before the app was cached).
let sessionWork: Promise<Sessions> | null = null;
function sessions(): Promise<Sessions> {
  sessionWork ??= import('./sessions').then(
    (m) => m.createSessions(runner),
    (err: unknown) => {
      sessionWork = null;
      throw err;
    },
  );
  return sessionWork;
}
// Other devices' changes can wait for the first frame, so the live stream's code loads once the start-up
// has drawn it (the start-up sets its time in that frame). Should it fail to load (offline before the app
// was cached), the runner's own triggers still sync.
let liveAsked = false;
let liveLoading = false;
function startLive(): void {
  if (liveAsked) return;
  liveAsked = true;
  effect(() => {
    if (liveLoading || startupMs.value === null) return;
    liveLoading = true;
    import('./live').then(
      ({ LiveSync }) =>
        new LiveSync({
          request: () => {
            runner.request().catch(() => {});
          },
          online: runner.online,
        }).start(),
      () => {},
    );
  });
}

export const syncStatus = runner.status;
export const syncError = runner.error;
export const isOnline = runner.online;
export const syncGeneration = runner.generation;
export const syncBadge = runner.badge;
export const syncBanner = runner.banner;
export const requestSync = runner.request;
export const installSyncTriggers = runner.installTriggers;
/** The runner's side of the account work, for `setAccountServices`; the live stream starts with its triggers. */
export const syncServices = {
  ...runner.services,
  installSyncTriggers: () => {
    runner.services.installSyncTriggers();
    startLive();
  },
};

/**
 * Forgets an account's session as the server's refusal would (tests).
 *
 * @private
 */
export const dropToken = runner.dropToken;

export const signInWithIdToken: Sessions['signInWithIdToken'] = async (...args) =>
  (await sessions()).signInWithIdToken(...args);
export const signOut: Sessions['signOut'] = async (...args) => (await sessions()).signOut(...args);
export const signOutEverywhere: Sessions['signOutEverywhere'] = async (...args) =>
  (await sessions()).signOutEverywhere(...args);
