import { computed, effect } from '@preact/signals';
import { type AccountSyncServices, currentDb, startupMs } from '../core';
import { clearInflight } from './inflight';
import type { SyncRunner } from './runner';
import type { Sessions } from './sessions';
import { loadSyncState, refreshCountsAfterChange } from './state';
import { runnerSignals, syncBadgeOf, syncBannerOf } from './status';

// The running app's one sync runner and the session work that starts its runs. Made here, once, so that
// the screens, the account work and the phone services all see the same runs; tests make their own.
//
// The first frame shows the runner's state but needs none of its code: the signals and the badge live
// here, and the runner loads once the start-up has drawn that frame (it sets its time in it). What asks
// for it before then (the triggers, the first run, a tap's debounce) waits for that load.
type Runner = InstanceType<typeof SyncRunner>;

const shared = runnerSignals();
let loaded: Runner | null = null;
let loading: Promise<Runner> | null = null;

let releaseRunner!: () => void;
const runnerWanted = new Promise<void>((resolve) => {
  releaseRunner = resolve;
});
effect(() => {
  if (startupMs.value !== null) releaseRunner();
});

function runner(): Promise<Runner> {
  loading ??= runnerWanted
    .then(() => import('./runner'))
    .then(
      (m) => {
        loaded = new m.SyncRunner(shared);
        return loaded;
      },
      (err: unknown) => {
        // Offline before the app was cached: the next request tries again.
        loading = null;
        throw err;
      },
    );
  return loading;
}

/** Asks for a sync run; settles to whether a pass completed, and never fails, as the runner's own. */
async function requestSync(): Promise<boolean> {
  try {
    return await (await runner()).request();
  } catch {
    return false;
  }
}

// The sign-in and sign-out work is code no first frame needs; it loads the first time it is asked for,
// and again after a load that failed (offline before the app was cached).
let sessionWork: Promise<Sessions> | null = null;
function sessions(): Promise<Sessions> {
  // Signing in or out is the user's own act, after any first frame; it need not wait for that frame's note.
  releaseRunner();
  sessionWork ??= Promise.all([runner(), import('./sessions')]).then(
    ([r, m]) => m.createSessions(r),
    (err: unknown) => {
      sessionWork = null;
      throw err;
    },
  );
  return sessionWork;
}
// Other devices' changes can wait for the first frame too. Should the stream fail to load, the runner's
// own triggers still sync.
let liveAsked = false;
function startLive(): void {
  if (liveAsked) return;
  liveAsked = true;
  import('./live').then(
    ({ LiveSync }) =>
      new LiveSync({
        request: () => {
          void requestSync();
        },
        changed: () => {
          runner().then(
            (r) => r.remoteChange(),
            () => {},
          );
        },
        online: shared.online,
        connected: shared.streaming,
        // One stream per account in this browser: the tab that syncs holds it.
        syncsHere: computed(() => shared.lead.value !== 'waiting'),
      }).start(),
    () => {},
  );
}

export const syncStatus = shared.status;
export const syncError = shared.error;
export const isOnline = shared.online;
export const syncGeneration = shared.generation;
export const syncBadge = syncBadgeOf(shared);
export const syncBanner = syncBannerOf(shared);
export { requestSync };
/** Installs the runner's device triggers once it has loaded; gives the function that removes them. */
export function installSyncTriggers(): () => void {
  let removed = false;
  let remove: (() => void) | null = null;
  runner().then(
    (r) => {
      if (!removed) remove = r.installTriggers();
    },
    () => {},
  );
  return () => {
    removed = true;
    remove?.();
  };
}
/** The runner's side of the account work, for `setAccountServices`; the live stream starts with its triggers. */
export const syncServices: AccountSyncServices = {
  stopSync: async () => {
    // Nothing runs before the runner has loaded; a request waiting for it runs for whichever account is
    // active by then.
    if (loaded) await loaded.stop();
    else shared.generation.value += 1;
  },
  clearInflight,
  loadSyncState,
  requestSync,
  armChangeTimer: () => {
    if (loaded) {
      loaded.armChangeTimer();
      return;
    }
    // The counts follow the change at once, so the badge never calls it synced while the runner loads.
    const db = currentDb.value;
    if (db) refreshCountsAfterChange(db).catch(() => {});
    runner().then(
      (r) => r.armChangeTimer(),
      () => {},
    );
  },
  installSyncTriggers: () => {
    runner().then(
      (r) => {
        r.installTriggers();
        r.takePart();
        startLive();
      },
      () => {},
    );
  },
};

/**
 * Forgets an account's session as the server's refusal would (tests).
 *
 * @private
 */
export async function dropToken(userId: string): Promise<void> {
  await (await runner()).dropToken(userId);
}

export const signInWithIdToken: Sessions['signInWithIdToken'] = async (...args) =>
  (await sessions()).signInWithIdToken(...args);
export const signOut: Sessions['signOut'] = async (...args) => (await sessions()).signOut(...args);
export const signOutEverywhere: Sessions['signOutEverywhere'] = async (...args) =>
  (await sessions()).signOutEverywhere(...args);
