// The account sheet and sync panel live in their own unit; the frame and the Settings screen reach them here.
export { AccountSheet, Avatar, accountSheetOpen, SyncPanel, syncPanelOpen } from '../account';
