import { nextFrame, sinceLaunchMs } from '../platform';
import { accountsSignal, isStoredAccount, startupMsSignal } from './accountState';
import { accountServices, switchAccount } from './accounts';
import { loadCollapsedAreas } from './areas';
import { loadDeviceId } from './device';
import { logDiagnostic } from './log';
import { followOtherPagesSoon } from './otherPagesSoon';
import { PrefKeys, readPref } from './prefs';
import { loadSettings } from './settings';
import { installSnapshotWriter } from './snapshotWriter';
import { refreshToday, setChangeHook } from './today';

/**
 * What `boot` needs from the layers above core. The app's entry point passes them; before it calls
 * `boot` it also hands the sync runner and reminder services to `setAccountServices`.
 */
export interface BootSeams {
  /** Whether the build configuration is complete; when not, only the setup screen shows. */
  configComplete: boolean;
  /** Draws the root view into the app's window. */
  showRoot(): void;
  /** Hides the launch splash with a fade-out of the given length. */
  hideSplashScreen(fadeOutMs: number): Promise<void>;
  /** Starts the device services (back button, resume, status bar, reminder watcher and taps). */
  initNative(): Promise<void>;
}

const SPLASH_FADE_MS = 120;

let splashService: BootSeams['hideSplashScreen'] = async () => {};
let splashHidden: Promise<void> | null = null;

/**
 * Hides the launch splash on the next frame, once, and notes how long the start took. Settles once the
 * hide was asked for; nobody waits for the fade-out.
 */
export function hideSplash(): Promise<void> {
  splashHidden ??= nextFrame().then(() => {
    startupMsSignal.value = Math.round(sinceLaunchMs());
    Promise.resolve()
      .then(() => splashService(SPLASH_FADE_MS))
      .catch(() => {
        // a splash that will not fade only costs looks
      });
  });
  return splashHidden;
}

/** The accounts' part of start-up: device identity, the stored list, the sync triggers, the first switch. */
export async function initAccounts(): Promise<void> {
  await loadDeviceId();
  refreshToday();
  const stored = await readPref<unknown>(PrefKeys.accounts);
  accountsSignal.value = Array.isArray(stored) ? stored.filter(isStoredAccount) : [];
  const activeId = await readPref<unknown>(PrefKeys.active);
  const chosen = accountsSignal.value.find((a) => a.userId === activeId) ?? accountsSignal.value[0];
  const services = accountServices();
  setChangeHook(() => accountServices().armChangeTimer());
  installSnapshotWriter();
  followOtherPagesSoon();
  services.installSyncTriggers();
  await switchAccount(chosen?.userId ?? null);
}

/** The start-up sequence; runs once when the app starts. */
export async function boot(seams: BootSeams): Promise<void> {
  splashService = seams.hideSplashScreen;
  // Read beside the settings, so that folded areas are folded in the first frame that shows them.
  void loadCollapsedAreas();
  await loadSettings();
  seams.showRoot();
  if (!seams.configComplete) {
    await hideSplash();
    return;
  }
  try {
    await initAccounts();
  } catch (err) {
    logDiagnostic('starting the accounts', err);
  }
  await hideSplash();
  await seams.initNative();
}

/** Forgets that the splash was hidden (tests). */
export function resetStartup(): void {
  splashHidden = null;
  splashService = async () => {};
}
