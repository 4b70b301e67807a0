import './account.css';

export { AccountSheet } from './AccountSheet';
export { Avatar, type AvatarSize, initials } from './Avatar';
export { confirmSignOut, confirmUnsyncedLoss, unsyncedWarning } from './confirmSignOut';
export { LazyGoogleButton } from './LazyGoogleButton';
export { reasonText, SyncIssues } from './SyncIssues';
export { SYNC_PANEL_REFRESH_MS, SyncPanel } from './SyncPanel';
export { accountSheetOpen, syncPanelOpen } from './state';
