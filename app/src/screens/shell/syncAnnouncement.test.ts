/*
 * Checks `syncAnnouncement` with a table of badge changes, each giving the text to announce or
 * null for silence. A row holds, in order, its name, the badge settled before the run, the
 * previous badge, the next badge, the error and the expected text.
 */
import { describe, expect, it } from 'vitest';
import type { SyncBadge } from '../../sync';
import { syncAnnouncement } from './syncAnnouncement';

/**
 * Badges are compared by state and label, so both fields matter in these samples.
 */
const syncing: SyncBadge = { s: 'syncing', label: 'Syncing…' };
const ok: SyncBadge = { s: 'ok', label: 'All changes synced' };
const pending: SyncBadge = { s: 'pending', label: '1 change waiting to sync' };
const paused: SyncBadge = { s: 'error', label: 'Sync paused · will retry' };
const offline: SyncBadge = { s: 'offline', label: 'Offline · changes are saved on this device' };

describe('syncAnnouncement', () => {
  it.each([
    ['changes that went up', pending, syncing, ok, undefined, 'All changes synced'],
    [
      'a failed run, with its reason',
      pending,
      syncing,
      paused,
      'The server is busy.',
      'Sync failed — The server is busy.',
    ],
    ['a failed run without a reason', ok, syncing, paused, undefined, 'Sync paused · will retry'],
    ['a run that mends a failure', paused, syncing, ok, undefined, 'All changes synced'],
    ['a quiet pull that ends as it began', ok, syncing, ok, undefined, null],
    ['a retry that fails again', paused, syncing, paused, 'The server is busy.', null],
    ['a run that ends offline, which the banner says', pending, syncing, offline, undefined, null],
    ['a run starting', pending, pending, syncing, undefined, null],
    ['a change waiting, outside a run', ok, ok, pending, undefined, null],
  ] as const)('%s', (_case, settled, previous, next, error, said) => {
    // In the quiet pull, `ok` equals the settled badge and gives null; with `pending` settled, the
    // same step from `syncing` to `ok` is announced.
    expect(syncAnnouncement(settled, previous, next, error)).toBe(said);
  });
});
