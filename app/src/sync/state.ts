import { type ReadonlySignal, signal } from '@preact/signals';
import { type AccountDb, readMeta, userIdOfDb } from '../core';
import { isHabitRow } from './rows';

export interface SyncIssue {
  seq: number;
  key: string;
  reason: string;
  detail: string | null;
  label: string;
}

export interface SyncProgress {
  sent: number;
  total: number;
}

const pendingCountSignal = signal(0);
const syncIssuesSignal = signal<readonly SyncIssue[]>([]);
const syncProgressSignal = signal<SyncProgress | undefined>(undefined);
const lastSyncAtSignal = signal<number | undefined>(undefined);

export const pendingCount: ReadonlySignal<number> = pendingCountSignal;
export const syncIssues: ReadonlySignal<readonly SyncIssue[]> = syncIssuesSignal;
export const syncProgress: ReadonlySignal<SyncProgress | undefined> = syncProgressSignal;
export const lastSyncAt: ReadonlySignal<number | undefined> = lastSyncAtSignal;

/** The shared values describe the loaded account only; a pass over another connection leaves them alone. */
function isLoadedDb(db: AccountDb): boolean {
  return userIdOfDb(db) !== undefined;
}

export function setSyncProgress(progress: SyncProgress | undefined): void {
  syncProgressSignal.value = progress;
}

/** Publishes the end of a completed pass, when it was over the loaded account. */
export function publishLastSync(db: AccountDb, at: number): void {
  if (isLoadedDb(db)) lastSyncAtSignal.value = at;
}

export async function refreshOutboxCounts(db: AccountDb): Promise<void> {
  const items = await db.getAll('outbox');
  if (!isLoadedDb(db)) return;
  items.sort((a, b) => a.seq - b.seq);
  const issues: SyncIssue[] = [];
  let pending = 0;
  for (const item of items) {
    if (!item.rejected) {
      pending += 1;
      continue;
    }
    const row = item.row;
    issues.push({
      seq: item.seq,
      key: item.key,
      reason: item.rejected.reason,
      detail: item.rejected.detail,
      label: isHabitRow(row) ? `Habit “${row.name}”` : `Entry ${row.day}`,
    });
  }
  pendingCountSignal.value = pending;
  syncIssuesSignal.value = issues;
}

/** Publishes the opened account's stored sync state: its last completed pass and its outbox counts. */
export async function loadSyncState(db: AccountDb): Promise<void> {
  const at = await readMeta<number>(db, 'lastSyncAt');
  lastSyncAtSignal.value = typeof at === 'number' ? at : undefined;
  await refreshOutboxCounts(db);
}
