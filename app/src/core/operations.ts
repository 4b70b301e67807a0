import { t } from '@lingui/core/macro';
import { type Day, type EntryRow, isSkipRow, Limits, nextUpdatedAt, validateEntry } from '@tendly/records';
import { type AccountDb, enqueueChange, entryKey, inAccountTransaction } from './database';
import { currentDeviceId } from './device';
import { habitNotFound, isLiveHabit } from './liveHabit';
import { activeHabits, type LoadedAccount, requireLoaded, updateDayMaps, userIdOfDb } from './model';
import { round6 } from './round';
import { keptText } from './sealedText';
import { currentDay, notifyChange } from './today';

export interface LiveState {
  value: number;
  note: string | null;
  /** The day was skipped; `value` is then 0. */
  skip?: boolean;
}

/** What a day held before a write, for Undo: a log, a skip, or nothing. */
function liveStateOf(row: EntryRow | undefined): LiveState | undefined {
  if (!row) return undefined;
  if (isSkipRow(row)) return { value: 0, note: row.note, skip: true };
  return row.deleted ? undefined : { value: row.value, note: row.note };
}

/**
 * Logs a value for a habit's day, or clears the day when value is null. The model changes first so the
 * screens answer at once; a failed write puts it back.
 */
export async function logDay(
  habitId: string,
  day: Day,
  value: number | null,
  note?: string | null,
): Promise<LiveState | undefined> {
  const m = requireLoaded();
  const previous = m.entryRows.get(habitId, day);
  const previousLive = liveStateOf(previous);

  let newNote: string | null;
  if (note !== undefined) newNote = keptText(previous?.note, note);
  else if (value === null) newNote = null;
  else newNote = keptNote(previous);

  await writeEntry(habitId, day, previous, {
    value: value ?? previous?.value ?? 0,
    note: newNote,
    deleted: value === null,
  });
  return previousLive;
}

/**
 * Marks a day skipped, or takes the mark off (the day is then cleared). A skip is a tombstone with the mark,
 * so a device that does not know skips reads it as a day with nothing logged, never as a log.
 */
export async function skipDay(
  habitId: string,
  day: Day,
  skipped: boolean,
  note?: string | null,
): Promise<LiveState | undefined> {
  const m = requireLoaded();
  const previous = m.entryRows.get(habitId, day);
  const previousLive = liveStateOf(previous);
  const dayNote = note !== undefined ? note : keptNote(previous);
  await writeEntry(
    habitId,
    day,
    previous,
    skipped
      ? { value: 0, note: dayNote, deleted: true, skip: true }
      : { value: 0, note: null, deleted: true },
  );
  return previousLive;
}

/** Puts back what a day held before a write, as `logDay` and `skipDay` give it. */
export function restoreDay(habitId: string, day: Day, state: LiveState | undefined): Promise<unknown> {
  if (state?.skip) return skipDay(habitId, day, true, state.note);
  return state ? logDay(habitId, day, state.value, state.note) : logDay(habitId, day, null);
}

type EntryFields = Pick<EntryRow, 'value' | 'note' | 'deleted' | 'skip'>;

/** The later of two versions of a row, which a new version's stamp must pass. */
function laterOf(a: EntryRow | undefined, b: EntryRow | undefined): EntryRow | undefined {
  if (!a) return b;
  if (!b) return a;
  return b.updatedAt > a.updatedAt ? b : a;
}

function entryRowOf(
  habitId: string,
  day: Day,
  fields: EntryFields,
  previous: EntryRow | undefined,
  device: string = currentDeviceId(),
): EntryRow {
  return {
    habitId,
    day,
    value: fields.value,
    note: fields.note,
    updatedAt: nextUpdatedAt(previous),
    device,
    deleted: fields.deleted,
    ...(fields.skip ? { skip: true } : {}),
  };
}

const futureDay = () => t`You can't log future days.`;

function validated(row: EntryRow, today: Day): EntryRow {
  const reason = validateEntry(row, today);
  if (reason) throw new Error(t`Invalid entry: ${reason}`);
  return row;
}

/**
 * Writes one day of a habit and gives the row as stored. The model changes first so the screens answer at
 * once; a failed write puts it back. With `fromStored`, the fields are computed again inside the write's
 * transaction from the row as stored, which another page may have changed since this one read it: two
 * pages' additions then both count. When it gives null, the stored row stays as it is and the model takes
 * it; `wrote` is then false.
 */
async function writeEntry(
  habitId: string,
  day: Day,
  previous: EntryRow | undefined,
  fields: EntryFields,
  fromStored?: (stored: EntryRow | undefined) => EntryFields | null,
): Promise<{ stored: EntryRow | undefined; wrote: boolean }> {
  const m = requireLoaded();
  const today = currentDay.value;
  if (day > today) throw new Error(futureDay());
  if (!isLiveHabit(m.habitRows.get(habitId))) throw new Error(habitNotFound());

  const row = validated(entryRowOf(habitId, day, fields, previous), today);

  m.entryRows.set(row);
  updateDayMaps(row);
  let written: EntryRow | undefined = row;
  let wrote = true;
  try {
    await inAccountTransaction(
      m.db,
      ['habits', 'entries', 'outbox'],
      async (tx) => {
        // A pull may have written the habit's deletion since the model was read, and its cascade has run:
        // a day written after it would stay on this device alone, refused by the server for ever. The
        // habit is read beside the writes, not before them, so a tap waits no longer; a tombstone aborts
        // them all.
        const habitRead = tx.objectStore('habits').get(habitId);
        if (fromStored) {
          const [habit, stored] = await Promise.all([
            habitRead,
            tx.objectStore('entries').get([habitId, day]),
          ]);
          if (!isLiveHabit(habit)) throw new Error(habitNotFound());
          const storedFields = fromStored(stored);
          if (storedFields === null) {
            written = stored;
            wrote = false;
            return;
          }
          written = validated(entryRowOf(habitId, day, storedFields, laterOf(stored, previous)), today);
        }
        const [habit] = await Promise.all([
          habitRead,
          tx.objectStore('entries').put(written as EntryRow),
          enqueueChange(tx, { kind: 'entry', key: entryKey(habitId, day), row: written as EntryRow }),
        ]);
        if (!isLiveHabit(habit)) throw new Error(habitNotFound());
      },
      { touched: { days: [[habitId, day]] } },
    );
  } catch (err) {
    // Only a row still ours is put back: the pull's deletion may have dropped the habit's days meanwhile.
    showInstead(m, row, previous);
    throw err;
  }
  if (written !== row) showInstead(m, row, written);
  if (wrote) notifyChange();
  return { stored: written, wrote };
}

/** Shows `other` for the day of `row` (none: nothing), unless the model holds another row than `row` by now. */
function showInstead(m: LoadedAccount, row: EntryRow, other: EntryRow | undefined): void {
  if (m.entryRows.get(row.habitId, row.day) !== row) return;
  if (other) {
    m.entryRows.set(other);
    updateDayMaps(other);
  } else {
    m.entryRows.delete(row.habitId, row.day);
    updateDayMaps({ ...row, deleted: true, skip: undefined });
  }
}

/** The note a log of a value keeps when the caller names none: a skipped day's note stays too. */
function keptNote(previous: EntryRow | undefined): string | null {
  return liveStateOf(previous)?.note ?? null;
}

/**
 * Logs a value for a day straight into an account's database, for a place that holds no model of it (the
 * worker answering a reminder's action while no page may be open), under the rules of every write of a
 * day. The day's row and the habit are read in the same transaction as the writes, so nothing written
 * meanwhile is overwritten unseen. A day that already holds a log is left as it is: the action answers a
 * reminder of an empty day, and whatever was logged since is the user's newer word. Gives the row
 * written, or undefined when the day was left.
 */
export async function logDayInDb(
  db: AccountDb,
  habitId: string,
  day: Day,
  value: number,
  today: Day,
  device: string,
): Promise<EntryRow | undefined> {
  if (day > today) throw new Error(futureDay());
  return inAccountTransaction(
    db,
    ['habits', 'entries', 'outbox'],
    async (tx) => {
      const [habit, stored] = await Promise.all([
        tx.objectStore('habits').get(habitId),
        tx.objectStore('entries').get([habitId, day]),
      ]);
      if (!isLiveHabit(habit)) throw new Error(habitNotFound());
      if (stored && !stored.deleted) return undefined;
      const fields = { value, note: keptNote(stored), deleted: false };
      const row = validated(entryRowOf(habitId, day, fields, stored, device), today);
      await Promise.all([
        tx.objectStore('entries').put(row),
        enqueueChange(tx, { kind: 'entry', key: entryKey(habitId, day), row }),
      ]);
      return row;
    },
    { touched: { days: [[habitId, day]] } },
  );
}

export interface AddResult {
  /** What the day held before, for Undo. */
  previous: LiveState | undefined;
  /** The day's value as stored after the addition. */
  value: number;
}

/**
 * Adds `amount` (below zero: takes it away, never below 0) to a day's value. The sum is taken inside the
 * write's transaction from the stored row, never from what this page last read, so an addition made in
 * another tab at the same moment is kept. With `clearAtZero`, a sum of 0 clears the day instead: the
 * Undo of a first addition to a day that held nothing.
 */
export async function addToDay(
  habitId: string,
  day: Day,
  amount: number,
  { clearAtZero = false } = {},
): Promise<AddResult> {
  const m = requireLoaded();
  const previous = m.entryRows.get(habitId, day);
  const fieldsOf = (base: EntryRow | undefined): EntryFields => {
    const live = base && !base.deleted ? base.value : 0;
    const value = Math.max(0, round6(live + amount));
    if (value === 0 && clearAtZero) return { value: base?.value ?? 0, note: null, deleted: true };
    return { value, note: keptNote(base), deleted: false };
  };
  let storedBefore: EntryRow | undefined;
  const { stored: written } = await writeEntry(habitId, day, previous, fieldsOf(previous), (stored) => {
    storedBefore = stored;
    return fieldsOf(stored);
  });
  return { previous: liveStateOf(storedBefore), value: !written || written.deleted ? 0 : written.value };
}

export async function setNote(habitId: string, day: Day, text: string | null | undefined): Promise<void> {
  const m = requireLoaded();
  const entry = m.entryRows.get(habitId, day);
  const skipped = entry !== undefined && isSkipRow(entry);
  if (!entry || (entry.deleted && !skipped)) throw new Error(t`Log the day first, then add a note.`);
  const trimmed = (text ?? '').trim();
  const note = keptText(entry.note, trimmed === '' ? null : trimmed.slice(0, Limits.noteMax));
  if (skipped) await skipDay(habitId, day, true, note);
  else await logDay(habitId, day, entry.value, note);
}

/**
 * Marks every active quit habit with nothing logged that day as clean, or only those of `habitIds` (the
 * ones a screen offered, which leaves out habits not due that day); gives the ids it logged, so that an
 * Undo clears exactly those.
 */
export async function fillCleanDays(day: Day, habitIds?: readonly string[]): Promise<string[]> {
  const m = requireLoaded();
  const offered = habitIds ? new Set(habitIds) : null;
  const logged: string[] = [];
  for (const habit of activeHabits.value) {
    if (offered && !offered.has(habit.id)) continue;
    // A habit deleted while the walk waited on a write has left the list read at its start.
    if (habit.kind !== 'quit' || !isLiveHabit(m.habitRows.get(habit.id))) continue;
    const entry = m.entryRows.get(habit.id, day);
    // A skipped day is the user's own choice, not a day left blank.
    if (entry && (!entry.deleted || isSkipRow(entry))) continue;
    // An account switch between two writes would send the rest of the walk to the other account.
    if (userIdOfDb(m.db) === undefined) break;
    // Another tab may have logged the day meanwhile: what is stored decides, not what this tab last read.
    const { wrote } = await writeEntry(
      habit.id,
      day,
      entry,
      { value: 0, note: null, deleted: false },
      (stored) =>
        stored && (!stored.deleted || isSkipRow(stored)) ? null : { value: 0, note: null, deleted: false },
    );
    if (wrote) logged.push(habit.id);
  }
  return logged;
}
