import { computed, effect, type ReadonlySignal, signal } from '@preact/signals';
import { startupMs } from '../core';
import {
  applyAppUpdate,
  checkAppWorkerUpdate,
  type InstallOutcome,
  onBecameVisible,
  promptInstall,
  startAppWorker,
  waitingAppVersion,
  watchInstallOffer,
  writesSettled,
} from '../platform';

// An open page looks for a new version when it comes back into view, at most this often, and on a timer
// while it stays open (a tab left open for days on a desktop).
const CHECK_GAP_MS = 10 * 60_000;
const CHECK_EVERY_MS = 60 * 60_000;

// True while a new version of the web app is installed and the page still runs the old one.
const readySignal = signal(false);
const dismissedSignal = signal(false);
const installSignal = signal(false);

/** Whether the "new version" notice shows: a version is ready and the user has not put it off. */
export const updateNoticeShown: ReadonlySignal<boolean> = computed(
  () => readySignal.value && !dismissedSignal.value,
);
/** True while the browser offers to install the web app. */
export const installOffered: ReadonlySignal<boolean> = installSignal;

let started = false;
let lastCheck = 0;

function offerUpdate(): void {
  readySignal.value = true;
  dismissedSignal.value = false;
}

function checkNow(): void {
  lastCheck = Date.now();
  void checkAppWorkerUpdate().then((ready) => {
    if (ready) offerUpdate();
  });
}

/**
 * Starts the web app's offline cache and its watch for new versions and for the browser's install offer.
 * The phone app, and a browser without service workers, get no worker and no offer.
 */
export function startWebApp(): void {
  if (started) return;
  started = true;
  // The worker's code and its first downloads wait for the first frame, which they would only slow down;
  // the start-up sets its time in that frame whichever way it went (signed out, setup, an account).
  let workerStarted = false;
  effect(() => {
    if (workerStarted || startupMs.value === null) return;
    workerStarted = true;
    startAppWorker({ onUpdateReady: offerUpdate, onReplaced: offerUpdate });
  });
  watchInstallOffer((available) => {
    installSignal.value = available;
  });
  onBecameVisible(() => {
    if (Date.now() - lastCheck >= CHECK_GAP_MS) checkNow();
  });
  setInterval(checkNow, CHECK_EVERY_MS);
}

/**
 * Asks the server for a newer web app; true when one is ready, and then the notice shows again even if
 * it was put off. False wherever there is no worker (the phone app).
 */
export async function checkWebAppUpdate(): Promise<boolean> {
  lastCheck = Date.now();
  const ready = (await checkAppWorkerUpdate()) || readySignal.value;
  if (ready) offerUpdate();
  return ready;
}

/** The version text of the web app that waits to take over, when it names it. */
export function waitingWebAppVersion(): Promise<string | null> {
  return waitingAppVersion();
}

/** Hides the notice until the next check finds the version again. */
export function putOffUpdate(): void {
  dismissedSignal.value = true;
}

/**
 * Reloads the page into the new version. Every change is in the database's outbox by then, so nothing
 * waiting to sync is lost; a write still committing is waited for, since the unload would abort it.
 */
export async function reloadIntoUpdate(): Promise<void> {
  await writesSettled();
  await applyAppUpdate();
}

/** Shows the browser's install dialog; the offer is spent either way. */
export function installWebApp(): Promise<InstallOutcome> {
  return promptInstall();
}
