import { computed, type ReadonlySignal, signal } from '@preact/signals';
import {
  byDisplayOrder,
  type Day,
  type EntryRow,
  type HabitRow,
  isSkipRow,
  SEALED_PREFIX,
} from '@tendly/records';
import { type AccountDb, setKnownChanges } from './database';
import type { EntryRows } from './entryRows';
import { logDiagnostic } from './log';
import { setLockedFlag, shownHabit, shownText } from './sealedText';
import { readAccountRows } from './snapshot';

export type LoadState = 'empty' | 'loading' | 'ready' | 'error';

export interface LoadedAccount {
  userId: string;
  db: AccountDb;
  habitRows: Map<string, HabitRow>;
  entryRows: EntryRows;
}

export type DayMap = ReadonlyMap<string, ReadonlyMap<Day, number>>;
export type NoteMap = ReadonlyMap<string, ReadonlyMap<Day, string>>;
/** Habit id to the days marked skipped; a skipped day has no value, and its note stays in `noteMap`. */
export type SkipMap = ReadonlyMap<string, ReadonlySet<Day>>;

let model: LoadedAccount | null = null;
/** Raised by every change of the model, so a reader of the database can tell its rows may be stale. */
let modelMarkValue = 0;
/** Entries already in the model's rows whose day maps wait for `showHeldRows`: see `applyRowsToModel`. */
let heldEntries: EntryRow[] = [];

const loadStateSignal = signal<LoadState>('empty');
const habitListSignal = signal<readonly HabitRow[]>([]);
const valueMapSignal = signal<DayMap>(new Map());
const noteMapSignal = signal<NoteMap>(new Map());
const skipMapSignal = signal<SkipMap>(new Map());
const historyArrivingSignal = signal(false);

export const loadState: ReadonlySignal<LoadState> = loadStateSignal;
export const habitList: ReadonlySignal<readonly HabitRow[]> = habitListSignal;
export const activeHabits: ReadonlySignal<readonly HabitRow[]> = computed(() =>
  habitListSignal.value.filter((h) => !h.archived),
);
export const valueMap: ReadonlySignal<DayMap> = valueMapSignal;
export const noteMap: ReadonlySignal<NoteMap> = noteMapSignal;
export const skipMap: ReadonlySignal<SkipMap> = skipMapSignal;
/**
 * The loaded account's latest days are in, its older ones still on their way from the server (a new
 * device's first pull): figures over its history, such as a streak, would come out short until they arrive.
 */
export const historyArriving: ReadonlySignal<boolean> = historyArrivingSignal;

/** Says whether the account's older days are still arriving, when it is the loaded one. */
export function setHistoryArriving(userId: string, arriving: boolean): void {
  if (model?.userId === userId) historyArrivingSignal.value = arriving;
}

export function requireLoaded(): LoadedAccount {
  if (!model) throw new Error('No account loaded');
  return model;
}

export function loadedUserId(): string | undefined {
  return model?.userId;
}

export function userIdOfDb(db: AccountDb): string | undefined {
  return model && model.db === db ? model.userId : undefined;
}

export interface ModelHooks {
  /** After each load of an account, with whether its rows came from its snapshot. */
  loaded(fromSnapshot: boolean): void;
  unloaded(): void;
}

let hooks: ModelHooks = { loaded: () => {}, unloaded: () => {} };

export function setModelHooks(next: ModelHooks): void {
  hooks = next;
}

/** The loaded account, or null. */
export function loadedModel(): LoadedAccount | null {
  return model;
}

/** A value that changes whenever the model's rows do. */
export function modelMark(): number {
  return modelMarkValue;
}

/**
 * Puts the rows just read from the database in place of the model's, which another page's writes have
 * left behind; the counter read with them is what the model reflects from now on.
 */
export function replaceModelRows(
  m: LoadedAccount,
  rows: {
    habitRows: Map<string, HabitRow>;
    entryRows: EntryRows;
    changes: number;
    historyArriving?: boolean;
  },
): void {
  if (model !== m) return;
  if (rows.historyArriving !== undefined) historyArrivingSignal.value = rows.historyArriving;
  m.habitRows = rows.habitRows;
  m.entryRows = rows.entryRows;
  setKnownChanges(m.db, rows.changes);
  rebuildHabitList();
  rebuildDayMaps();
}

/** Loads an account's rows into the model; gives whether they came from its snapshot. */
export async function loadAccount(userId: string, db: AccountDb): Promise<boolean> {
  loadStateSignal.value = 'loading';
  try {
    const maps = new DayMapsBuilder();
    const { habitRows, entryRows, changes, fromSnapshot, historyArriving } = await readAccountRows(
      userId,
      db,
      (err) => logDiagnostic(`reading the packed copy of account ${userId}`, err),
      (habits, entries) => maps.add(habits, entries),
    );
    setKnownChanges(db, changes);
    heldEntries = [];
    modelMarkValue += 1;
    model = { userId, db, habitRows, entryRows };
    historyArrivingSignal.value = historyArriving;
    rebuildHabitList();
    // Rows read from the stores were built into the day maps as they arrived; a snapshot's are built here.
    if (fromSnapshot) rebuildDayMaps();
    else maps.publish();
    loadStateSignal.value = 'ready';
    hooks.loaded(fromSnapshot);
    return fromSnapshot;
  } catch (err) {
    logDiagnostic(`loading account ${userId}`, err);
    loadStateSignal.value = 'error';
    throw err;
  }
}

export function unloadAccount(): void {
  modelMarkValue += 1;
  model = null;
  heldEntries = [];
  historyArrivingSignal.value = false;
  hooks.unloaded();
  habitListSignal.value = [];
  valueMapSignal.value = new Map();
  noteMapSignal.value = new Map();
  skipMapSignal.value = new Map();
  loadStateSignal.value = 'empty';
}

export function rebuildHabitList(): void {
  modelMarkValue += 1;
  if (!model) {
    habitListSignal.value = [];
    return;
  }
  const live = [...model.habitRows.values()].filter((h) => !h.deleted);
  // Array.prototype.sort is stable, so rows equal in both keys keep model order.
  live.sort(byDisplayOrder);
  habitListSignal.value = live.map(shownHabit);
}

/** Whether a habit's entries reach the day maps: those of a deleted habit don't. */
function habitCounts(habitRows: ReadonlyMap<string, HabitRow>, habitId: string): boolean {
  return habitRows.get(habitId)?.deleted !== true;
}

function entryCounts(habitRows: ReadonlyMap<string, HabitRow>, e: EntryRow): boolean {
  return !e.deleted && habitCounts(habitRows, e.habitId);
}

function skipCounts(habitRows: ReadonlyMap<string, HabitRow>, e: EntryRow): boolean {
  return isSkipRow(e) && habitCounts(habitRows, e.habitId);
}

function innerOf<V>(outer: Map<string, Map<Day, V>>, habitId: string): Map<Day, V> {
  let inner = outer.get(habitId);
  if (!inner) {
    inner = new Map();
    outer.set(habitId, inner);
  }
  return inner;
}

function shownNote(note: string): string {
  return note.startsWith(SEALED_PREFIX) ? shownText(note) : note;
}

/**
 * Notes that the loaded account is encrypted and this device holds no key yet, or no longer so; the
 * views show its sealed texts accordingly.
 */
export function setTextsLocked(locked: boolean): void {
  if (!setLockedFlag(locked) || !model) return;
  rebuildHabitList();
  rebuildDayMaps();
}

/** The day maps of a whole account, built from its entries in any number of runs, then shown at once. */
class DayMapsBuilder {
  private readonly values = new Map<string, Map<Day, number>>();
  private readonly notes = new Map<string, Map<Day, string>>();
  private readonly skips = new Map<string, Set<Day>>();

  add(habitRows: ReadonlyMap<string, HabitRow>, entries: Iterable<EntryRow>): void {
    for (const e of entries) {
      if (entryCounts(habitRows, e)) innerOf(this.values, e.habitId).set(e.day, e.value);
      else if (skipCounts(habitRows, e)) innerSetOf(this.skips, e.habitId).add(e.day);
      else continue;
      if (e.note) innerOf(this.notes, e.habitId).set(e.day, shownNote(e.note));
    }
  }

  publish(): void {
    valueMapSignal.value = this.values;
    noteMapSignal.value = this.notes;
    skipMapSignal.value = this.skips;
  }
}

export function rebuildDayMaps(): void {
  modelMarkValue += 1;
  // The rebuild reads every row, the held ones too.
  heldEntries = [];
  const maps = new DayMapsBuilder();
  if (model) maps.add(model.habitRows, model.entryRows.values());
  maps.publish();
}

function innerSetOf(outer: Map<string, Set<Day>>, habitId: string): Set<Day> {
  let inner = outer.get(habitId);
  if (!inner) {
    inner = new Set();
    outer.set(habitId, inner);
  }
  return inner;
}

/** What a batch does to one habit's day maps: its own copies of them, made on the habit's first row. */
interface HabitPatch {
  live: boolean;
  values: Map<Day, number>;
  notes: Map<Day, string>;
  /** The habit's skipped days, copied on their first change. */
  skips: Set<Day> | undefined;
  skipsCopied: boolean;
}

/**
 * Brings a batch of changed entries, and the habits deleted with it, into the day maps. The outer maps and
 * the inner map of each habit touched are copied once per batch, so the signals change identity where the
 * views must redraw and a batch costs what it touches, not the whole account: a full pull applied page by
 * page stays linear. The skip map is copied only when a skip comes or goes, so that the screens reading
 * only it stay put on an ordinary tap. A habit's state is looked up once per run of its rows: a page comes
 * habit by habit or day by day, and the rows of a pull each hold a habit id of their own.
 */
function patchDayMaps(goneHabits: Iterable<string>, entries: Iterable<EntryRow>): void {
  const values = new Map(valueMapSignal.value);
  const notes = new Map(noteMapSignal.value);
  const skips = new Map(skipMapSignal.value);
  let skipsChanged = false;
  for (const id of goneHabits) {
    values.delete(id);
    notes.delete(id);
    skipsChanged = skips.delete(id) || skipsChanged;
  }
  const patches = new Map<string, HabitPatch>();
  const patchOf = (habitId: string): HabitPatch => {
    let patch = patches.get(habitId);
    if (!patch) {
      // Each habit touched gets its own inner maps, kept even when empty, as a single tap always did.
      patch = {
        live: model !== null && habitCounts(model.habitRows, habitId),
        values: new Map(values.get(habitId)),
        notes: new Map(notes.get(habitId)),
        skips: skips.get(habitId) as Set<Day> | undefined,
        skipsCopied: false,
      };
      values.set(habitId, patch.values);
      notes.set(habitId, patch.notes);
      patches.set(habitId, patch);
    }
    return patch;
  };
  let habitId: string | undefined;
  let patch: HabitPatch | undefined;
  for (const e of entries) {
    if (patch === undefined || e.habitId !== habitId) {
      habitId = e.habitId;
      patch = patchOf(habitId);
    }
    const counts = patch.live && !e.deleted;
    const skipped = patch.live && isSkipRow(e);
    if (counts) patch.values.set(e.day, e.value);
    else patch.values.delete(e.day);
    if ((patch.skips?.has(e.day) ?? false) !== skipped) {
      let daySkips = patch.skips;
      if (!patch.skipsCopied || daySkips === undefined) {
        daySkips = new Set(daySkips);
        patch.skips = daySkips;
        patch.skipsCopied = true;
        skips.set(habitId, daySkips);
      }
      if (skipped) daySkips.add(e.day);
      else daySkips.delete(e.day);
      skipsChanged = true;
    }
    const note = counts || skipped ? e.note : null;
    if (note) patch.notes.set(e.day, shownNote(note));
    else if (patch.notes.size > 0) patch.notes.delete(e.day);
  }
  valueMapSignal.value = values;
  noteMapSignal.value = notes;
  if (skipsChanged) skipMapSignal.value = skips;
}

/** One tap's change: copies only the outer maps and one habit's inner maps, whatever the account's size. */
export function updateDayMaps(e: EntryRow): void {
  modelMarkValue += 1;
  showHeldRows();
  patchDayMaps([], [e]);
}

export function dropModelEntriesOfHabit(habitId: string): void {
  modelMarkValue += 1;
  showHeldRows();
  model?.entryRows.deleteHabit(habitId);
}

/**
 * Brings what a sync pass wrote into the model, unless another account has been loaded meanwhile. With
 * `hold`, a page of entries goes into the model's rows at once but may wait for `showHeldRows` (or the next
 * change of the model) to reach the day maps that the screens read.
 */
export function applyRowsToModel(
  userId: string,
  habitRows: readonly HabitRow[],
  entryRows: readonly EntryRow[],
  hold = false,
): void {
  const m = model;
  if (!m || m.userId !== userId) return;
  modelMarkValue += 1;
  // Held entries reach the day maps before anything else changes them, so they keep their order, and a
  // habit's state is the same when they get there as when they came.
  if (!hold || habitRows.length > 0) showHeldRows();
  const gone: string[] = [];
  for (const h of habitRows) {
    m.habitRows.set(h.id, h);
    if (h.deleted) {
      m.entryRows.deleteHabit(h.id);
      gone.push(h.id);
    }
  }
  for (const e of entryRows) m.entryRows.set(e);
  if (habitRows.length > 0) rebuildHabitList();
  if (hold && habitRows.length === 0) {
    // A patch copies the day maps of every habit it touches, and each page of a history logged day by day
    // touches every habit: page by page, a full pull would copy the whole model once a page.
    for (const e of entryRows) heldEntries.push(e);
    return;
  }
  patchDayMaps(gone, entryRows);
}

/** Brings the entries that `applyRowsToModel` held back into the day maps. */
export function showHeldRows(): void {
  if (heldEntries.length === 0) return;
  const entries = heldEntries;
  heldEntries = [];
  patchDayMaps([], entries);
}

export function removeRowsFromModel(
  db: AccountDb,
  habitIds: readonly string[],
  entryRows: readonly Pick<EntryRow, 'habitId' | 'day'>[],
): void {
  const m = model;
  if (!m || m.db !== db || (habitIds.length === 0 && entryRows.length === 0)) return;
  modelMarkValue += 1;
  showHeldRows();
  for (const id of habitIds) {
    m.habitRows.delete(id);
    m.entryRows.deleteHabit(id);
  }
  for (const e of entryRows) m.entryRows.delete(e.habitId, e.day);
  if (habitIds.length > 0) rebuildHabitList();
  patchDayMaps(
    habitIds,
    entryRows.map((e) => ({ ...e, value: 0, note: null, updatedAt: 0, device: '', deleted: true })),
  );
}
