/// <reference types="vite-plugin-pwa/vanillajs" />
import type { AppWorkerImpl } from './appWorker';
import { isNativeApp } from './native';

// How long a newly found version may take to install (its files download) before a check gives up.
const INSTALL_WAIT_MS = 30_000;
// How long the page waits for the new version to take control before it reloads anyway. A version that is
// still activating by then is waited for: reloading under the old one would open the old version again.
const TAKEOVER_WAIT_MS = 4_000;
// A worker that never settles must not keep the page from reloading for good.
const SETTLE_WAIT_MS = 20_000;
// How long a waiting worker may take to name its version; one from before it could do so never answers.
const VERSION_WAIT_MS = 1_500;
const VERSION_MAX = 32;

function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, INSTALL_WAIT_MS);
    function done() {
      clearTimeout(timer);
      worker.removeEventListener('statechange', changed);
      resolve();
    }
    function changed() {
      if (worker.state !== 'installing') done();
    }
    worker.addEventListener('statechange', changed);
    changed();
  });
}

/** Reloads the page once the worker is past activating, so the reload is answered by the version it became. */
function reloadOnceSettled(worker: ServiceWorker): void {
  if (worker.state !== 'installed' && worker.state !== 'activating') {
    location.reload();
    return;
  }
  setTimeout(() => location.reload(), SETTLE_WAIT_MS);
  worker.addEventListener('statechange', function changed() {
    if (worker.state === 'activating') return;
    worker.removeEventListener('statechange', changed);
    location.reload();
  });
}

export function browserAppWorker(): AppWorkerImpl {
  let registration: ServiceWorkerRegistration | undefined;
  let skipWaiting: (() => Promise<void>) | undefined;
  let updating = false;
  const reload = () => location.reload();

  return {
    start(events) {
      if (isNativeApp() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      import('virtual:pwa-register')
        .then(({ registerSW }) => {
          skipWaiting = registerSW({
            onNeedRefresh: () => events.onUpdateReady(),
            // A version taking control reloads only the page that asked for it; another open page keeps
            // what the user is typing and offers the reload itself.
            onNeedReload: () => (updating ? reload() : events.onReplaced()),
            onRegisteredSW: (_url, r) => {
              registration = r;
            },
          });
        })
        .catch(() => {
          // Without the worker the app still runs; it only needs the network to open.
        });
    },

    async checkForUpdate() {
      const r = registration;
      if (!r) return false;
      try {
        await r.update();
        if (r.installing) await installed(r.installing);
      } catch {
        // Offline, or the server is away: nothing newer to be had now.
      }
      return r.waiting !== null;
    },

    waitingVersion() {
      const worker = registration?.waiting;
      if (!worker) return Promise.resolve(null);
      return new Promise<string | null>((resolve) => {
        const channel = new MessageChannel();
        const timer = setTimeout(() => {
          channel.port1.close();
          resolve(null);
        }, VERSION_WAIT_MS);
        channel.port1.onmessage = (event: MessageEvent<{ version?: unknown }>) => {
          clearTimeout(timer);
          channel.port1.close();
          const version = event.data?.version;
          resolve(typeof version === 'string' && version.length <= VERSION_MAX ? version : null);
        };
        worker.postMessage({ type: 'GET_VERSION' }, [channel.port2]);
      });
    },

    async applyUpdate() {
      updating = true;
      if (!registration?.waiting || !skipWaiting) {
        // Already running the newest worker (another tab let it take over): the page only needs reloading.
        reload();
        return;
      }
      const worker = registration.waiting;
      setTimeout(() => reloadOnceSettled(worker), TAKEOVER_WAIT_MS);
      await skipWaiting();
    },
  };
}
