import { t } from '@lingui/core/macro';
import { useEffect, useState } from 'preact/hooks';
import { activeAccount, currentDb, formatNumber, isDemoAccount, relativeTime } from '../../core';
import {
  lastSyncAt,
  pendingCount,
  refreshOutboxCounts,
  requestSync,
  syncBadge,
  syncError,
  syncIssues,
  syncStatus,
} from '../../sync';
import { errorToast, Icon, Sheet, toast } from '../components';
import { ReplacedChanges } from './ReplacedChanges';
import { useReplacedNotice } from './replacedNotice';
import { SyncIssues } from './SyncIssues';
import { accountSheetOpen, syncPanelOpen } from './state';

/** How often the open panel redraws, so "Last synced" keeps up with the clock. */
export const SYNC_PANEL_REFRESH_MS = 30_000;

const syncFailed = () => t`Couldn’t sync right now.`;

function close(): void {
  syncPanelOpen.value = false;
}

async function syncNow(): Promise<void> {
  try {
    if (await requestSync()) toast(t`Everything is up to date.`);
    else if (syncStatus.value !== 'syncing') errorToast(syncError.value || syncFailed());
  } catch (err) {
    errorToast(err);
  }
}

/** Counts local edits too, which change the outbox between passes. */
function recount(): void {
  const db = currentDb.value;
  if (db) refreshOutboxCounts(db).catch(() => {});
}

/** While open: redraws every so often and recounts the outbox, on opening and on every redraw. */
function useRefreshWhile(open: boolean, everyMs: number): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!open) return;
    recount();
    const timer = setInterval(() => {
      recount();
      setTick((t) => t + 1);
    }, everyMs);
    return () => clearInterval(timer);
  }, [open, everyMs]);
}

function SyncButton({ demo }: { demo: boolean }) {
  const state = syncBadge.value.s;
  if (state === 'signed_out') {
    return (
      <button
        type="button"
        class="btn btn-primary btn-block"
        onClick={() => {
          close();
          accountSheetOpen.value = true;
        }}
      >
        {t`Sign in to sync`}
      </button>
    );
  }
  const syncing = state === 'syncing';
  return (
    // While a run is under way the button stays focusable: a disabled one would drop the keyboard's place.
    <button
      type="button"
      class="btn btn-primary btn-block"
      disabled={demo}
      aria-disabled={syncing ? 'true' : undefined}
      onClick={() => {
        if (!syncing) void syncNow();
      }}
    >
      <Icon name="sync" />
      {syncing ? t`Syncing…` : t`Sync now`}
    </button>
  );
}

/** Where sync stands: the badge, the last sync, what waits and what the server refused. */
export function SyncPanel() {
  const open = syncPanelOpen.value;
  useRefreshWhile(open, SYNC_PANEL_REFRESH_MS);
  useReplacedNotice();
  const badge = syncBadge.value;
  const account = activeAccount.value;
  const demo = account !== undefined && isDemoAccount(account);
  const error = syncError.value;
  return (
    <Sheet open={open} onClose={close} title={t`Sync`} class="sync-panel">
      <div class="sync-panel-status">
        <span class={`sync-dot is-lg is-${badge.s}`} aria-hidden="true" />
        <div class="sync-panel-status-text">
          <strong>{badge.label}</strong>
          <span class="muted">
            {demo ? t`Demo data is never uploaded.` : t`Last synced ${relativeTime(lastSyncAt.value)}`}
          </span>
        </div>
      </div>
      <dl class="sync-figures">
        <div class="sync-figure card">
          <dt>{t`Waiting to upload`}</dt>
          <dd class="num">{formatNumber(pendingCount.value)}</dd>
        </div>
        <div class="sync-figure card">
          <dt>{t`Issues`}</dt>
          <dd class="num">{formatNumber(syncIssues.value.length)}</dd>
        </div>
      </dl>
      {error && badge.s === 'error' && <p class="sync-panel-error">{error}</p>}
      <SyncIssues />
      <ReplacedChanges />
      <SyncButton demo={demo} />
    </Sheet>
  );
}
