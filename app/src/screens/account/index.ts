import './account.css';

export { Avatar, type AvatarSize, initials } from './Avatar';
export { confirmSignOut, confirmUnsyncedLoss, unsyncedWarning } from './confirmSignOut';
export { LazyGoogleButton } from './LazyGoogleButton';
export { reasonText, SyncIssues } from './SyncIssues';
export { AccountSheet, SyncPanel } from './sheets';
export { accountSheetOpen, syncPanelOpen } from './state';
