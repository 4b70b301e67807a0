import { sheetOnDemand } from './onDemand';
import { accountSheetOpen, syncPanelOpen } from './state';

// Both sheets open from the app bar; their code loads when they first open, not with the first frame.
export const AccountSheet = sheetOnDemand(accountSheetOpen, () =>
  import('./AccountSheet').then((m) => m.AccountSheet),
);
export const SyncPanel = sheetOnDemand(syncPanelOpen, () => import('./SyncPanel').then((m) => m.SyncPanel));
