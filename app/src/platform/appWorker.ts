/**
 * The web app's service worker: it keeps the built app on the device so the page opens without a network,
 * and it installs a new version beside the running one, which waits until the user lets it take over.
 */
import { lazyModule } from './lazy';

export interface AppWorkerEvents {
  /** A new version is installed and waits for `applyUpdate`. */
  onUpdateReady(): void;
  /** The page now runs under another version's worker, taken over in another tab. */
  onReplaced(): void;
}

export interface AppWorkerImpl {
  /** Registers the worker; a browser without service workers, or the phone app, does nothing. */
  start(events: AppWorkerEvents): void;
  /** Asks the server for a newer worker; true once one is installed and waiting. Never fails. */
  checkForUpdate(): Promise<boolean>;
  /** Lets the waiting version take over and reloads the page into it. */
  applyUpdate(): Promise<void>;
  /** The version text of the waiting version; null when none waits or it does not say. Never fails. */
  waitingVersion(): Promise<string | null>;
}

// The worker registers once the first frame is drawn, so its code loads then rather than with the app.
const browserWorker = lazyModule(() => import('./appWorkerBrowser').then((m) => m.browserAppWorker()));

const lazyBrowserWorker: AppWorkerImpl = {
  start(events) {
    browserWorker().then(
      (w) => w.start(events),
      () => {
        // Without the worker the app still runs; it only needs the network to open.
      },
    );
  },
  async checkForUpdate() {
    try {
      return await (await browserWorker()).checkForUpdate();
    } catch {
      return false;
    }
  },
  async applyUpdate() {
    await (await browserWorker()).applyUpdate();
  },
  async waitingVersion() {
    try {
      return await (await browserWorker()).waitingVersion();
    } catch {
      return null;
    }
  },
};

let impl: AppWorkerImpl = lazyBrowserWorker;

export function setAppWorkerImpl(next: AppWorkerImpl): void {
  impl = next;
}

export function startAppWorker(events: AppWorkerEvents): void {
  impl.start(events);
}

export function checkAppWorkerUpdate(): Promise<boolean> {
  return impl.checkForUpdate();
}

export function applyAppUpdate(): Promise<void> {
  return impl.applyUpdate();
}

export function waitingAppVersion(): Promise<string | null> {
  return impl.waitingVersion();
}
