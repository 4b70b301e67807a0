import { type ReadonlySignal, signal } from '@preact/signals';
import { type AccountDb, type Day, readMeta, userIdOfDb } from '../core';
import { isHabitRow } from './rowKind';

export interface SyncIssue {
  seq: number;
  key: string;
  reason: string;
  detail: string | null;
  label: string;
}

/** A change of this device that a newer one from another device replaced before it reached the server. */
export interface ReplacedChange {
  key: string;
  habit: string;
  /** The day of a replaced entry; null for a change to the habit itself. */
  day: Day | null;
}

/** The changes one sync pass saw replaced; `id` tells one notice from the next. */
export interface ReplacedNotice {
  id: number;
  count: number;
}

export interface SyncProgress {
  sent: number;
  total: number;
}

const pendingCountSignal = signal(0);
const syncIssuesSignal = signal<readonly SyncIssue[]>([]);
const syncProgressSignal = signal<SyncProgress | undefined>(undefined);
const lastSyncAtSignal = signal<number | undefined>(undefined);
const replacedChangesSignal = signal<readonly ReplacedChange[]>([]);
const replacedNoticeSignal = signal<ReplacedNotice | null>(null);
// Replaced since the last notice, over the loaded account.
let unannounced = 0;
let noticeId = 0;

export const pendingCount: ReadonlySignal<number> = pendingCountSignal;
export const syncIssues: ReadonlySignal<readonly SyncIssue[]> = syncIssuesSignal;
export const syncProgress: ReadonlySignal<SyncProgress | undefined> = syncProgressSignal;
export const lastSyncAt: ReadonlySignal<number | undefined> = lastSyncAtSignal;
/** This session's replaced changes of the loaded account, latest last, one per row. */
export const replacedChanges: ReadonlySignal<readonly ReplacedChange[]> = replacedChangesSignal;
/** Set at the end of a pass that replaced any change, for one notice per pass. */
export const replacedNotice: ReadonlySignal<ReplacedNotice | null> = replacedNoticeSignal;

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

/** Adds replaced changes to the session's list; a row replaced again moves to the end. */
export function recordReplaced(db: AccountDb, changes: readonly ReplacedChange[]): void {
  if (changes.length === 0 || !isLoadedDb(db)) return;
  const keys = new Set(changes.map((c) => c.key));
  replacedChangesSignal.value = [...replacedChangesSignal.value.filter((c) => !keys.has(c.key)), ...changes];
  unannounced += changes.length;
}

/** Ends a pass: when it replaced any change, publishes one notice with how many. */
export function announceReplaced(): void {
  if (unannounced === 0) return;
  noticeId += 1;
  replacedNoticeSignal.value = { id: noticeId, count: unannounced };
  unannounced = 0;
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
  // What another account's passes replaced means nothing for this one.
  replacedChangesSignal.value = [];
  replacedNoticeSignal.value = null;
  unannounced = 0;
  const at = await readMeta<number>(db, 'lastSyncAt');
  lastSyncAtSignal.value = typeof at === 'number' ? at : undefined;
  await refreshOutboxCounts(db);
}
