import { t } from '@lingui/core/macro';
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
// The account database whose outbox the issues were last read from.
let issuesOf: AccountDb | null = null;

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
  issuesOf = db;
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
      label: isHabitRow(row) ? t`Habit “${row.name}”` : t`Entry ${row.day}`,
    });
  }
  pendingCountSignal.value = pending;
  syncIssuesSignal.value = issues;
}

/**
 * The counts after a local change, which added a change to the outbox or merged into a waiting one, taking
 * that one out of the refused if it was. The storage counts the outbox, and only the refused items are read:
 * reading every item, as `refreshOutboxCounts` does, took 160–200 ms for 20,000 waiting changes, much of it
 * on the page's main thread, after every tap. Refusals come only from a pass, which ends with a full refresh.
 */
export async function refreshCountsAfterChange(db: AccountDb): Promise<void> {
  if (issuesOf !== db || !isLoadedDb(db)) return refreshOutboxCounts(db);
  const refused = syncIssuesSignal.value;
  const store = db.transaction('outbox').store;
  const [total, ...items] = await Promise.all([
    store.count(),
    ...refused.map((issue) => store.get(issue.seq)),
  ]);
  if (issuesOf !== db || !isLoadedDb(db)) return;
  // A full refresh meanwhile may have found more; those this read did not look at stay.
  const stillRefused = new Map(refused.map((issue, i) => [issue.seq, !!items[i]?.rejected]));
  const now = syncIssuesSignal.value;
  const issues = now.filter((issue) => stillRefused.get(issue.seq) ?? true);
  pendingCountSignal.value = total - issues.length;
  if (issues.length !== now.length) syncIssuesSignal.value = issues;
}

/** Reads the last sync time again, which another tab's pass has written. */
export async function followLastSync(db: AccountDb): Promise<void> {
  const at = await readMeta<number>(db, 'lastSyncAt');
  if (isLoadedDb(db) && typeof at === 'number') lastSyncAtSignal.value = at;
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
