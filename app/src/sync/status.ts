import { plural, t } from '@lingui/core/macro';
import { computed, type ReadonlySignal, type Signal, signal } from '@preact/signals';
import { activeAccount, isDemoAccount } from '../core';
import { networkOnline } from '../platform';
import { pendingCount } from './state';

// What the app bar shows of sync comes with the first frame; the runner that changes it loads after.

export type SyncStatus = 'idle' | 'syncing' | 'offline' | 'error' | 'signed_out';

export type SyncBadgeState = 'signed_out' | 'local' | 'syncing' | 'offline' | 'error' | 'pending' | 'ok';

export interface SyncBadge {
  s: SyncBadgeState;
  label: string;
}

/** What the banner under the app bar shows: the offline note, the wrong-clock warning, or nothing. */
export type SyncBannerKind = 'offline' | 'clock' | null;

/**
 * Which tab syncs the account: "unguarded" until the runner takes part in choosing (each pass then tries
 * the account's lock on its own), "held" while this tab is the one, "waiting" while another tab is.
 */
export type SyncLead = 'unguarded' | 'held' | 'waiting';

/** The values a sync runner writes and the badge and banner read. */
export interface RunnerSignals {
  status: Signal<SyncStatus>;
  error: Signal<string | undefined>;
  online: Signal<boolean>;
  generation: Signal<number>;
  lead: Signal<SyncLead>;
  /** Whether this tab holds the account's change stream open: the other devices hear of a push at once. */
  streaming: Signal<boolean>;
}

export function runnerSignals(): RunnerSignals {
  return {
    status: signal<SyncStatus>('idle'),
    error: signal<string | undefined>(undefined),
    online: signal(networkOnline()),
    generation: signal(0),
    lead: signal<SyncLead>('unguarded'),
    streaming: signal(false),
  };
}

export function syncBadgeOf({ status, online }: RunnerSignals): ReadonlySignal<SyncBadge> {
  return computed((): SyncBadge => {
    const account = activeAccount.value;
    const now = status.value;
    if (!account) return { s: 'signed_out', label: t`Signed out` };
    if (isDemoAccount(account)) return { s: 'local', label: t`Demo · stays on this device` };
    if (!account.signedIn || now === 'signed_out')
      return { s: 'signed_out', label: t`Signed out · sign in to sync` };
    if (now === 'syncing') return { s: 'syncing', label: t`Syncing…` };
    if (!online.value) return { s: 'offline', label: t`Offline · changes are saved on this device` };
    // The device has a network, so it is the server that does not answer.
    if (now === 'offline')
      return { s: 'offline', label: t`Can't reach the server · changes are saved on this device` };
    if (now === 'error') return { s: 'error', label: t`Sync paused · will retry` };
    const n = pendingCount.value;
    if (n > 0)
      return {
        s: 'pending',
        label: plural(n, { one: '# change waiting to sync', other: '# changes waiting to sync' }),
      };
    return { s: 'ok', label: t`All changes synced` };
  });
}

export function syncBannerOf({ status, error, online }: RunnerSignals): ReadonlySignal<SyncBannerKind> {
  return computed((): SyncBannerKind => {
    if (!online.value) return 'offline';
    const account = activeAccount.value;
    const clockFault =
      account !== undefined &&
      !isDemoAccount(account) &&
      status.value === 'error' &&
      /clock/i.test(error.value ?? '');
    return clockFault ? 'clock' : null;
  });
}
