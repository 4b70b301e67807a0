import { sheetOnDemand } from '../components';
import { useReplacedNotice } from './replacedNotice';
import { accountSheetOpen, syncPanelOpen } from './state';

// Both sheets open from the app bar; their code loads when they first open, not with the first frame.
export const AccountSheet = sheetOnDemand(accountSheetOpen, () =>
  import('./AccountSheet').then((m) => m.AccountSheet),
);

const SyncPanelOnDemand = sheetOnDemand(syncPanelOpen, () => import('./SyncPanel').then((m) => m.SyncPanel));

/**
 * The sync panel as the frame mounts it. The toast of a pass that replaced changes is told from here,
 * since the frame shows it on any screen, long before the panel's own code has loaded.
 */
export function SyncPanel() {
  useReplacedNotice();
  return <SyncPanelOnDemand />;
}
