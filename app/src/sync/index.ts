export { ApiError, type ApiOptions, apiRequest, setApiBase } from './api';
export { type SyncContext, SyncFatal, type SyncFatalKind } from './context';
export { pullChanges } from './pull';
export { pushOutbox } from './push';
export { discardRejected, retryRejected } from './rejections';
export {
  type AttemptResult,
  armChangeTimer,
  dropToken,
  type FatalOutcome,
  handleFatal,
  installSyncTriggers,
  isOnline,
  requestSync,
  type SyncBadge,
  type SyncBadgeState,
  type SyncBannerKind,
  type SyncStatus,
  scheduleRetry,
  stopSync,
  syncAttempt,
  syncBadge,
  syncBanner,
  syncError,
  syncGeneration,
  syncServices,
  syncStatus,
  withSyncLock,
} from './runner';
export {
  countUnsynced,
  deleteAccount,
  fetchNonce,
  type SignOutResult,
  setDisableGoogleAutoSelect,
  signInWithIdToken,
  signOut,
  signOutEverywhere,
} from './sessions';
export {
  lastSyncAt,
  loadSyncState,
  pendingCount,
  refreshOutboxCounts,
  type SyncIssue,
  type SyncProgress,
  syncIssues,
  syncProgress,
} from './state';
