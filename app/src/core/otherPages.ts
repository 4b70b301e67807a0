import type { Day, EntryRow, HabitRow } from '@tendly/records';
import { type ChannelNotice, onBecameVisible, onNotice, onPrefChange } from '../platform';
import { type Account, accountStateSignal, accountsSignal, activeUserIdSignal } from './accountState';
import { runSerial, storedAccounts, switchSteps } from './accounts';
import { ACCOUNTS_CHANGED, type AccountChangeNotice, isAccountChangeNotice } from './changeNotices';
import {
  type AccountDb,
  CHANGES_KEY,
  changeApplied,
  changeBase,
  changesMissing,
  counterValue,
  knownChanges,
  markChangeApplied,
  ownWritesOpen,
} from './database';
import { logDiagnostic } from './log';
import {
  applyRowsToModel,
  type LoadedAccount,
  loadedModel,
  modelMark,
  removeRowsFromModel,
  replaceModelRows,
  showHeldRows,
} from './model';
import { PrefKeys, readPref } from './prefs';
import { readAccountRows } from './snapshot';

// Other pages of the app in this browser (tabs, windows, the worker) write the same databases. Their
// notices say where; the rows are read from the database, which is the one truth every page shares.

/** How long a missing notice may be on its way before the page reads every row again. */
const GAP_WAIT_MS = 1_000;
const RELOAD_TRIES = 3;
/** A reading of more days than this waits briefly for the next before the screens redraw. */
const HOLD_FROM_ROWS = 50;
const HOLD_MS = 50;

type WriteListener = (notice: AccountChangeNotice, db: AccountDb) => void;
const writeListeners = new Set<WriteListener>();

/**
 * Hears each write another page made to the loaded account, once the model shows it (the sync runner
 * follows the outbox and the last sync time through this).
 */
export function onOtherPageWrite(listener: WriteListener): () => void {
  writeListeners.add(listener);
  return () => {
    writeListeners.delete(listener);
  };
}

let queue: Promise<void> = Promise.resolve();

/** One reading at a time, in the order the notices came: a later reading then never lands under an older. */
function enqueue(job: () => Promise<void>): void {
  queue = queue.then(job).catch((err: unknown) => logDiagnostic('following another page', err));
}

function sameHabit(a: HabitRow | undefined, b: HabitRow | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && JSON.stringify(a) === JSON.stringify(b));
}

/**
 * Reads the rows a notice names and brings them into the model. A row the model changed after the reading
 * began is left as it is: that change is newer (a tap, or a pull of this page, whose own write comes after
 * the reading in the database's order).
 */
async function readNamed(m: LoadedAccount, notice: AccountChangeNotice): Promise<void> {
  const days = notice.days ?? [];
  const habitDays = [...new Set(notice.habitDays ?? [])];
  const habitsNamed = notice.habits === true || habitDays.length > 0;
  if (!habitsNamed && days.length === 0) return;
  const beforeHabits = habitsNamed ? new Map(m.habitRows) : null;
  const beforeDays = days.map(([h, d]) => m.entryRows.get(h, d));
  const beforeHabitDays = habitDays.map((h) => m.entryRows.daysOfHabit(h));

  const tx = m.db.transaction(['habits', 'entries'], 'readonly');
  const entries = tx.objectStore('entries');
  const [storedHabits, storedDays, storedHabitDays] = await Promise.all([
    habitsNamed ? tx.objectStore('habits').getAll() : Promise.resolve(null),
    Promise.all(days.map(([h, d]) => entries.get([h, d]))),
    Promise.all(habitDays.map((h) => entries.index('byHabit').getAll(h))),
  ]);
  if (loadedModel() !== m) return;

  const putHabits: HabitRow[] = [];
  const goneHabits: string[] = [];
  if (storedHabits && beforeHabits) {
    const seen = new Set<string>();
    for (const h of storedHabits) {
      seen.add(h.id);
      const before = beforeHabits.get(h.id);
      if (m.habitRows.get(h.id) === before && !sameHabit(before, h)) putHabits.push(h);
    }
    for (const [id, before] of beforeHabits) {
      if (!seen.has(id) && m.habitRows.get(id) === before) goneHabits.push(id);
    }
  }
  const putDays: EntryRow[] = [];
  const goneDays: { habitId: string; day: Day }[] = [];
  const follow = (habitId: string, day: Day, before: EntryRow | undefined, stored: EntryRow | undefined) => {
    if (m.entryRows.get(habitId, day) !== before) return;
    if (stored) putDays.push(stored);
    else if (before) goneDays.push({ habitId, day });
  };
  days.forEach(([h, d], i) => {
    follow(h, d, beforeDays[i], storedDays[i]);
  });
  habitDays.forEach((h, i) => {
    const before = beforeHabitDays[i];
    const stored = new Map(storedHabitDays[i].map((e) => [e.day, e]));
    for (const [day, row] of stored) follow(h, day, before.get(day), row);
    for (const [day, row] of before) if (!stored.has(day)) follow(h, day, row, undefined);
  });
  // A day of a habit deleted by the same write goes with the habit.
  const deleted = new Set(putHabits.filter((h) => h.deleted).map((h) => h.id));
  const shown = putDays.filter((e) => !deleted.has(e.habitId));
  // The pages of another page's pull come one after another: held, they reach the day maps together.
  const hold = shown.length > HOLD_FROM_ROWS;
  applyRowsToModel(m.userId, putHabits, shown, hold);
  removeRowsFromModel(m.db, goneHabits, goneDays);
  if (hold) showHeldSoon();
}

let showTimer: ReturnType<typeof setTimeout> | null = null;

function showHeldSoon(): void {
  if (showTimer !== null) clearTimeout(showTimer);
  showTimer = setTimeout(() => {
    showTimer = null;
    showHeldRows();
  }, HOLD_MS);
}

/**
 * Reads every row again, when a notice said anything may have changed or one went missing. A model changed
 * while reading is read once more, so nothing newer is put back to what the database held before it.
 */
async function readAll(m: LoadedAccount): Promise<void> {
  for (let i = 0; i < RELOAD_TRIES; i += 1) {
    const mark = modelMark();
    const rows = await readAccountRows(m.userId, m.db, (err) =>
      logDiagnostic(`reading the packed copy of account ${m.userId}`, err),
    );
    if (loadedModel() !== m) return;
    if (modelMark() === mark) {
      replaceModelRows(m, rows);
      return;
    }
  }
  // This page keeps changing; the gap check tries again.
  armGapCheck(m);
}

let gapTimer: ReturnType<typeof setTimeout> | null = null;
/** The base of the change counter when a look found a gap, so the next look can tell whether it moved. */
let lookedAtBase: number | null = null;

function armGapCheck(m: LoadedAccount): void {
  if (gapTimer !== null) return;
  gapTimer = setTimeout(() => {
    gapTimer = null;
    enqueue(() => checkCounter(m));
  }, GAP_WAIT_MS);
}

/** Reads every row again when the database's change counter holds writes this page has not seen. */
async function checkCounter(m: LoadedAccount): Promise<void> {
  if (loadedModel() !== m) return;
  // This page's own write accounts for itself once it commits; look again after it.
  if (ownWritesOpen(m.db)) {
    armGapCheck(m);
    return;
  }
  const stored = counterValue(await m.db.get('meta', CHANGES_KEY));
  if (loadedModel() !== m) return;
  if (!changesMissing(m.db) && knownChanges(m.db) === stored) {
    lookedAtBase = null;
    return;
  }
  // Notices still coming in (another tab's pull, page by page) move the base on: look again later. Only a
  // gap that stays is read whole, which costs a large account a second.
  const base = changeBase(m.db);
  if (base !== null && base !== lookedAtBase) {
    lookedAtBase = base;
    armGapCheck(m);
    return;
  }
  lookedAtBase = null;
  await readAll(m);
}

async function follow(notice: AccountChangeNotice): Promise<void> {
  const m = loadedModel();
  if (!m || m.userId !== notice.userId) return;
  const { counter } = notice;
  // Already read with the model (a load or a full reading after the write committed).
  if (counter !== undefined && changeApplied(m.db, counter)) return;
  if (notice.all) await readAll(m);
  else await readNamed(m, notice);
  if (loadedModel() !== m) return;
  if (counter !== undefined) markChangeApplied(m.db, counter);
  if (changesMissing(m.db)) armGapCheck(m);
  for (const listener of [...writeListeners]) listener(notice, m.db);
}

function sameAccounts(a: readonly Account[], b: readonly Account[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Takes the stored accounts and the active one as another page left them: a sign-in, a sign-out or a
 * switch there shows here too. The switch writes nothing back: the store already holds what it follows.
 */
async function followStoredAccounts(): Promise<void> {
  if (accountStateSignal.value === 'booting') return;
  await runSerial(async () => {
    const list = await storedAccounts();
    const activeId = await readPref<unknown>(PrefKeys.active);
    if (!sameAccounts(list, accountsSignal.value)) accountsSignal.value = list;
    const chosen = (list.find((a) => a.userId === activeId) ?? list[0])?.userId ?? null;
    if (chosen !== activeUserIdSignal.value) await switchSteps(chosen, { save: false });
  });
}

let stopFollowing: (() => void) | null = null;

/** What another page said before this one followed them: heard at once, followed once this code loads. */
export interface HeardMeanwhile {
  notices: ChannelNotice[];
  /** The stored accounts changed. */
  accounts: boolean;
  /** The page came back from being hidden or frozen. */
  visible: boolean;
}

function hearNotice(n: ChannelNotice): void {
  if (isAccountChangeNotice(n)) enqueue(() => follow(n));
  else if (n.type === ACCOUNTS_CHANGED) void followStoredAccounts().catch(() => {});
}

function cameBack(): void {
  void followStoredAccounts().catch(() => {});
  const m = loadedModel();
  if (m) enqueue(() => checkCounter(m));
}

/** Keeps this page in step with the others of the app: their writes, their accounts. */
export function followOtherPages(heard?: HeardMeanwhile): void {
  if (stopFollowing) return;
  const offNotice = onNotice(hearNotice);
  // The notice can come before this page's view of the stored list has the other page's values; the store's
  // own change event comes once it has them.
  const offPrefs = onPrefChange((key) => {
    if (key === PrefKeys.accounts || key === PrefKeys.active) void followStoredAccounts().catch(() => {});
  });
  // A page the browser froze or kept in its back-forward cache heard nothing meanwhile.
  const offVisible = onBecameVisible(cameBack);
  stopFollowing = () => {
    offNotice();
    offPrefs();
    offVisible();
    if (gapTimer !== null) clearTimeout(gapTimer);
    gapTimer = null;
    stopFollowing = null;
  };
  if (!heard) return;
  for (const n of heard.notices) hearNotice(n);
  if (heard.visible) cameBack();
  else if (heard.accounts) void followStoredAccounts().catch(() => {});
}

/** Stops following the other pages (tests). */
export function stopFollowingOtherPages(): void {
  stopFollowing?.();
}

/** Settles once every notice heard so far has been followed (tests). */
export function otherPagesSettled(): Promise<void> {
  return queue;
}
