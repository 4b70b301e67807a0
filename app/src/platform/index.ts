export {
  applyAppUpdate,
  checkAppWorkerUpdate,
  setAppWorkerImpl,
  startAppWorker,
  waitingAppVersion,
} from './appWorker';
export type { ChannelImpl, ChannelNotice } from './channel';
export { onNotice, postNotice, setChannelImpl } from './channel';
export type { DBSchema, IDBPDatabase, IDBPTransaction, StoreNames } from './db';
export { deleteDatabase, inTransaction, openDatabase, putEach, writesSettled } from './db';
export type { StreamEnd, StreamEvent } from './eventStream';
export { readEventStream } from './eventStream';
export type { FileService } from './files';
export { filesAreNative, setFileService, shareFileUri, shareOrDownload, writeCacheFile } from './files';
export { googleSignInAdapter } from './googleSignIn';
export type { HapticsService } from './haptics';
export { hapticImpact, hapticNotification, setHapticsService } from './haptics';
export { httpRequest, setHttpImpl, userAgentText } from './http';
export type { AppLanguage, Language } from './i18n';
export {
  activateLanguage,
  activeLanguage,
  allTextsLoaded,
  appLanguages,
  deviceLanguage,
  deviceLanguageTag,
  intlLocale,
  isRightToLeft,
  loadAllTexts,
  matchLanguage,
  setCatalogLoader,
  setDeviceLanguages,
  sharedLanguage,
  shareLanguageChoice,
} from './i18n';
export type { InstallOutcome } from './install';
export { promptInstall, setInstallImpl, watchInstallOffer } from './install';
export { lazyModule } from './lazy';
export type { AppInfo, LifecycleService } from './lifecycle';
export {
  appInfo,
  lifecycleReady,
  minimiseApp,
  onAppResume,
  onBackButton,
  setLifecycleService,
} from './lifecycle';
export { openExternalUrl, setLinkOpener } from './links';
export { type HoldImpl, holdLock, setLockHoldImpl, setLockImpl, withLockIfAvailable } from './lock';
export { isNativeApp } from './native';
export { manualNetwork, networkOnline, onNetworkChange, setNetworkImpl } from './network';
export type {
  NotificationActionType,
  NotificationService,
  PendingNotification,
  ScheduledNotification,
} from './notifications';
export {
  cancelNotifications,
  notificationPermission,
  notificationsReady,
  onNotificationTap,
  pendingNotifications,
  requestNotificationPermission,
  scheduleNotifications,
  setNotificationActionTypes,
  setNotificationService,
} from './notifications';
export { memoryPrefs, onPrefChange, prefGet, prefSet, setPrefsStore, webPrefs } from './prefs';
export type { PushService, PushSubscriptionData } from './push';
export {
  currentPushSubscription,
  localTimeZone,
  pushSupported,
  setPushService,
  subscribePush,
  unsubscribePush,
} from './push';
export { hideSplashScreen } from './splash';
export { setStatusBarService, setStatusBarStyle, statusBarReady } from './statusBar';
export type { ShellHost } from './window';
export {
  applyColorScheme,
  browserShellHost,
  historyBack,
  isVisible,
  locationFragment,
  nextFrame,
  onBecameVisible,
  onIdle,
  onVisibilityChange,
  requestPersistentStorage,
  setDarkPreference,
  setLocationFragment,
  sinceLaunchMs,
  systemPrefersDark,
} from './window';
export { onWorkerMessage } from './workerMessages';
export type { NotificationAnswer, ShownNotification, WorkerHandlers } from './workerScope';
export {
  appAddress,
  focusAppWindow,
  listenWorkerEvents,
  registerBackgroundSync,
  resubscribePush,
  showWorkerNotification,
  tellAppWindows,
} from './workerScope';
