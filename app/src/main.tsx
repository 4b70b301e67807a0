import { render } from 'preact';
import { config } from './config';
import { boot, setAccountServices, startDayWatch } from './core';
import { cancelAccountRemindersOnDemand, initNativeOnDemand, startWebApp } from './device';
import {
  browserShellHost,
  googleSignInAdapter,
  hideSplashScreen,
  requestPersistentStorage,
} from './platform';
import { setShellHost } from './routing';
import { installGoogleSignIn, Root } from './screens';
import {
  forgetWebPushOnDemand,
  loadSealingOnDemand,
  requestSync,
  startWebPushOnDemand,
  syncServices,
} from './sync';

startDayWatch();
// The offline cache and the watch for new versions are set up before the accounts, so that a page opened
// with no network is already served from the cache the next time, whatever the start-up meets; the worker
// itself registers in the first frame's wake.
startWebApp();
setShellHost(browserShellHost());
// Keeps the browser from evicting the local database under storage pressure; a refusal changes nothing.
void requestPersistentStorage();
// The sign-in screens and the Google button load on first use; they get the Google adapter from here,
// since screens never reach the platform themselves.
installGoogleSignIn(googleSignInAdapter);
setAccountServices({
  ...syncServices,
  // An account this device leaves stops getting its reminders here, the pushed ones included.
  cancelAccountReminders: async (userId) => {
    await Promise.all([cancelAccountRemindersOnDemand(userId), forgetWebPushOnDemand(userId)]);
  },
});
// On the web, reminders arrive as pushes even with the app closed; the server learns where to send them.
startWebPushOnDemand(requestSync);
// An encrypted account's keys are learnt before every pass, and its sealing goes on after one; that work
// loads with the first pass.
loadSealingOnDemand(() => import('./privacy').then((m) => m.installPrivacy()));

void boot({
  configComplete: config.complete,
  showRoot: () => render(<Root />, document.getElementById('app')!),
  hideSplashScreen,
  initNative: initNativeOnDemand,
});
