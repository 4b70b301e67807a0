import { LiveSync } from './live';
import { SyncRunner } from './runner';
import { createSessions } from './sessions';

// The running app's one sync runner and the session work that starts its runs. Made here, once, so that
// the screens, the account work and the phone services all see the same runs; tests make their own.
const runner = new SyncRunner();
const sessions = createSessions(runner);
const live = new LiveSync({
  request: () => {
    runner.request().catch(() => {});
  },
  online: runner.online,
});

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
    live.start();
  },
};

/**
 * Forgets an account's session as the server's refusal would (tests).
 *
 * @private
 */
export const dropToken = runner.dropToken;

export const { signInWithIdToken, signOut, signOutEverywhere } = sessions;
