import { signal } from '@preact/signals';
import type { AccountSummary } from '../../core';
import { requestSync, syncBadge } from '../../sync';
import { Sheet } from '../components';

/** Open flags of the account sheet and the sync panel, shared by the app bar and the Settings screen. */
export const accountSheetOpen = signal(false);
export const syncPanelOpen = signal(false);

/** The account's picture, or its initials when it has none. */
export function Avatar({ account, size = 36 }: { account: AccountSummary; size?: number }) {
  const source = (account.name ?? account.email).trim();
  const initials =
    source
      .split(/[\s@._-]+/)
      .filter(Boolean)
      .slice(0, 2)
      .map((w) => String.fromCodePoint(w.codePointAt(0) ?? 63).toUpperCase())
      .join('') || '?';
  return (
    <span class="avatar" style={{ width: `${size}px`, height: `${size}px` }} aria-hidden="true">
      {account.picture ? <img src={account.picture} alt="" referrerpolicy="no-referrer" /> : initials}
    </span>
  );
}

// Stand-ins for the account sheet and sync panel until those land.
export function AccountSheet() {
  return (
    <Sheet open={accountSheetOpen.value} onClose={() => (accountSheetOpen.value = false)} title="Accounts">
      <p class="muted">Account management is on its way.</p>
    </Sheet>
  );
}

export function SyncPanel() {
  return (
    <Sheet open={syncPanelOpen.value} onClose={() => (syncPanelOpen.value = false)} title="Sync">
      <p class="sync-panel-status">{syncBadge.value.label}</p>
      <button
        type="button"
        class="btn btn-primary btn-block"
        onClick={() => void requestSync().catch(() => {})}
      >
        Sync now
      </button>
    </Sheet>
  );
}
