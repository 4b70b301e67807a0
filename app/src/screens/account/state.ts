import { signal } from '@preact/signals';

/** Open flags of the account sheet and the sync panel, set by the app bar and the Settings screen. */
export const accountSheetOpen = signal(false);
export const syncPanelOpen = signal(false);
