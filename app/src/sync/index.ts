export { ApiError, type ApiOptions, apiRequest, setApiBase } from './api';
export {
  dropToken,
  installSyncTriggers,
  isOnline,
  requestSync,
  signInWithIdToken,
  signOut,
  signOutEverywhere,
  syncBadge,
  syncBanner,
  syncError,
  syncGeneration,
  syncServices,
  syncStatus,
} from './app';
export { type SyncContext, SyncFatal, type SyncFatalKind } from './context';
export { serverErrorText } from './errors';
export { setDisableGoogleAutoSelect } from './googleChoice';
export { pullChanges, pushOutbox, syncPass } from './passes';
export { discardRejected, retryRejected } from './rejections';
export { SyncRunner } from './runner';
export {
  type DataKey,
  fromBase64url,
  hasClearText,
  hasSealedText,
  openRow,
  openText,
  sealRow,
  sealText,
  type TextPlace,
  toBase64url,
} from './seal';
export {
  isSealInfo,
  loadSealingOnDemand,
  type RowSealer,
  readSealing,
  SEAL_INFO_KEY,
  SEAL_KEY_KEY,
  type SealInfo,
  type SealingHooks,
  type SealMode,
  sealModeOf,
  setSealingHooks,
} from './sealing';
export {
  createSessions,
  deleteAccount,
  fetchNonce,
  type Sessions,
  type SignOutResult,
} from './sessions';
export {
  lastSyncAt,
  pendingCount,
  type ReplacedChange,
  type ReplacedNotice,
  refreshOutboxCounts,
  replacedChanges,
  replacedNotice,
  type SyncIssue,
  type SyncProgress,
  syncIssues,
  syncProgress,
} from './state';
export {
  type RunnerSignals,
  runnerSignals,
  type SyncBadge,
  type SyncBadgeState,
  type SyncBannerKind,
  type SyncStatus,
} from './status';
export {
  confirmWebPush,
  forgetWebPush,
  registerWebPush,
  sendTestReminder,
  startWebPush,
  stopWebPush,
  unregisterWebPush,
  type WebPushState,
  webPushAvailable,
  webPushState,
  webPushTexts,
} from './webPush';
export { forgetWebPushOnDemand, startWebPushOnDemand } from './webPushOnDemand';
export { keepWorkerSession, pushOutboxFromWorker, WORKER_SESSION_KEY } from './workerPush';
