import { t } from '@lingui/core/macro';
import type { SyncBadge } from '../../sync';

/**
 * What to announce when the sync badge goes from `previous` to `next` (WCAG 4.1.3): only the end of a run,
 * and only when it leaves another state than the one before the run (`settled`), so that a screen reader
 * hears "All changes synced" after the changes went up, not after every quiet pull or every step on the way.
 * Going offline has its own banner, which is announced already.
 */
export function syncAnnouncement(
  settled: SyncBadge,
  previous: SyncBadge,
  next: SyncBadge,
  error: string | undefined,
): string | null {
  if (previous.s !== 'syncing' || next.s === 'syncing' || next.s === 'offline') return null;
  if (next.s === settled.s && next.label === settled.label) return null;
  return next.s === 'error' && error ? t`Sync failed — ${error}` : next.label;
}
