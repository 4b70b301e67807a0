import { t } from '@lingui/core/macro';
import {
  type Cadence,
  cleanText,
  type Day,
  type EntryRow,
  type HabitKind,
  type HabitRow,
  nextUpdatedAt,
  type Pause,
  type ReminderTime,
  type Schedule,
  type TargetType,
  validateHabit,
} from '@tendly/records';
import { enqueueChange, habitKey, inAccountTransaction } from './database';
import { currentDeviceId } from './device';
import { dropModelEntriesOfHabit, habitList, rebuildDayMaps, rebuildHabitList, requireLoaded } from './model';
import { habitColors, habitNotFound, isLiveHabit } from './operations';
import { withPause } from './pauseList';
import { keptText } from './sealedText';
import { notifyChange } from './today';

// The habits' own changes come from the screens that load after the first frame; the day's writes a tap
// makes stay in operations.ts, with the first frame's code.

export async function putHabit(row: HabitRow, previous: HabitRow | undefined): Promise<void> {
  return putHabits([{ row, previous }]);
}

/** A habit's new row beside the one it replaces, which comes back if the write fails. */
interface HabitWrite {
  row: HabitRow;
  previous: HabitRow | undefined;
}

/**
 * Writes habits in one transaction: an area renamed or a list reordered is stored whole or not at all, and
 * costs one commit however many habits it moves.
 */
async function putHabits(writes: readonly HabitWrite[]): Promise<void> {
  if (writes.length === 0) return;
  for (const { row } of writes) {
    const reason = validateHabit(row);
    if (reason) throw new Error(t`Invalid habit: ${reason}`);
  }
  const m = requireLoaded();
  const deleted = writes.filter((w) => w.row.deleted).map((w) => w.row.id);
  for (const { row } of writes) m.habitRows.set(row.id, row);
  rebuildHabitList();
  if (deleted.length > 0) rebuildDayMaps();
  try {
    await inAccountTransaction(
      m.db,
      ['habits', 'entries', 'outbox'],
      async (tx) => {
        for (const { row } of writes) {
          await tx.objectStore('habits').put(row);
          if (row.deleted) await dropWaitingEntries(tx, row.id);
          await enqueueChange(tx, { kind: 'habit', key: habitKey(row.id), row });
        }
      },
      { touched: { habits: true, habitDays: deleted.length > 0 ? deleted : undefined } },
    );
    for (const id of deleted) dropModelEntriesOfHabit(id);
  } catch (err) {
    for (const { row, previous } of writes) {
      if (previous) m.habitRows.set(row.id, previous);
      else m.habitRows.delete(row.id);
    }
    rebuildHabitList();
    rebuildDayMaps();
    throw err;
  }
  notifyChange();
}

type HabitTransaction = Parameters<Parameters<typeof inAccountTransaction>[2]>[0];

/** A deleted habit's entries go, and so do their waiting changes, which would only be refused. */
async function dropWaitingEntries(tx: HabitTransaction, habitId: string): Promise<void> {
  const entries = tx.objectStore('entries');
  const keys = await entries.index('byHabit').getAllKeys(habitId);
  for (const key of keys) await entries.delete(key);
  // In-flight ones are the engine's.
  let cursor = await tx.objectStore('outbox').openCursor();
  while (cursor) {
    const item = cursor.value;
    if (item.kind === 'entry' && !item.inflight && (item.row as EntryRow).habitId === habitId) {
      await cursor.delete();
    }
    cursor = await cursor.continue();
  }
}

export interface NewHabit {
  name: string;
  kind: HabitKind;
  unit?: string | null;
  target?: number | null;
  color?: string | null;
  icon?: string | null;
  quick?: number[] | null;
  reminder?: string | null;
  /** The reminder times when more than one, or on chosen weekdays; `reminder` holds the first. */
  reminders?: ReminderTime[] | null;
  schedule?: Schedule | null;
  targetType?: TargetType | null;
  /** Kept only without a schedule, which would be the one read. */
  cadence?: Cadence | null;
  pauses?: Pause[] | null;
  /** The area's name; folded as a name is, none when nothing is left. */
  area?: string | null;
}

export async function createHabit(input: NewHabit): Promise<HabitRow> {
  const m = requireLoaded();
  const name = cleanText(input.name);
  if (name === null) throw new Error(t`Give the habit a name.`);
  let maxSort = 0;
  for (const h of m.habitRows.values()) if (h.sort > maxSort) maxSort = h.sort;
  const build = input.kind === 'build';
  const row: HabitRow = {
    id: crypto.randomUUID(),
    name,
    kind: input.kind,
    unit: build ? cleanText(input.unit) : null,
    target: build && input.target != null && input.target > 0 ? input.target : null,
    color: input.color ?? pickColor(m.habitRows.values()),
    icon: input.icon ?? null,
    quick: input.quick && input.quick.length > 0 ? input.quick : null,
    sort: maxSort + 1,
    archived: false,
    reminder: input.reminder ?? null,
    createdAt: Date.now(),
    updatedAt: nextUpdatedAt(null),
    device: currentDeviceId(),
    deleted: false,
    // An everyday habit leaves the field out, as rows did before schedules.
    ...(input.schedule ? { schedule: input.schedule } : {}),
    ...(build && input.targetType ? { targetType: input.targetType } : {}),
    ...(input.reminders && input.reminder ? { reminders: input.reminders } : {}),
    ...(input.cadence && !input.schedule ? { cadence: input.cadence } : {}),
    ...(input.pauses?.length ? { pauses: input.pauses } : {}),
    ...(cleanText(input.area) ? { area: cleanText(input.area) } : {}),
  };
  await putHabit(row, undefined);
  return row;
}

/** A `targetType` of null takes the field off the row. */
export type HabitChanges = Partial<Omit<HabitRow, 'id' | 'targetType'>> & { targetType?: TargetType | null };

export async function updateHabit(id: string, changes: HabitChanges): Promise<void> {
  return putHabits([changedHabit(id, changes)]);
}

/** Changes several habits in one write, each with its own changes. */
export async function updateHabits(
  changes: Iterable<readonly [id: string, changes: HabitChanges]>,
): Promise<void> {
  return putHabits([...changes].map(([id, c]) => changedHabit(id, c)));
}

function changedHabit(id: string, changes: HabitChanges): HabitWrite {
  const m = requireLoaded();
  const stored = m.habitRows.get(id);
  if (!isLiveHabit(stored)) throw new Error(habitNotFound());
  changes = { ...changes };
  if ('name' in changes) changes.name = keptText(stored.name, changes.name);
  if ('unit' in changes) changes.unit = keptText(stored.unit, changes.unit);
  if ('icon' in changes) changes.icon = keptText(stored.icon, changes.icon, 'icon');
  if ('area' in changes) changes.area = keptText(stored.area, changes.area);
  const row = {
    ...stored,
    ...changes,
    id,
    updatedAt: nextUpdatedAt(stored),
    device: currentDeviceId(),
  };
  if ('name' in changes) {
    const name = cleanText(changes.name);
    if (name === null) throw new Error(t`Give the habit a name.`);
    row.name = name;
  }
  if ('area' in changes) row.area = cleanText(changes.area);
  // Null and absent both mean no area; a row without one goes without the field, as rows did before areas.
  if (row.area === null) delete row.area;
  if ('unit' in changes) row.unit = row.kind === 'build' ? cleanText(changes.unit) : null;
  if (row.kind === 'quit') {
    row.unit = null;
    row.target = null;
    row.quick = null;
    row.targetType = null;
  }
  // Only a change that names it touches the field: a row from a device that knows it keeps it otherwise.
  if (row.targetType === null || row.targetType === undefined) delete row.targetType;
  // A habit never paused, or paused no more, leaves the field out, as rows did before pauses.
  if ('pauses' in changes && (!row.pauses || row.pauses.length === 0)) delete row.pauses;
  return { row: row as HabitRow, previous: stored };
}

function liveHabit(id: string): HabitRow {
  const stored = requireLoaded().habitRows.get(id);
  if (!isLiveHabit(stored)) throw new Error(habitNotFound());
  return stored;
}

/** Pauses a habit from `from` to `to`, both included, or from `from` until it is resumed (`to` null). */
export async function pauseHabit(id: string, from: Day, to: Day | null): Promise<void> {
  await updateHabit(id, { pauses: withPause(liveHabit(id).pauses, from, to) });
}

export async function deleteHabit(id: string): Promise<void> {
  const m = requireLoaded();
  const stored = m.habitRows.get(id);
  if (!stored || stored.deleted) return;
  await putHabit(
    { ...stored, deleted: true, updatedAt: nextUpdatedAt(stored), device: currentDeviceId() },
    stored,
  );
}

// Orders are written one after another, each in one write: two quick moves would otherwise interleave and
// leave some habits with the places of the first order and others with those of the second.
let reordering: Promise<void> = Promise.resolve();

export function reorderHabits(ids: readonly string[]): Promise<void> {
  const run = reordering.then(async () => {
    const m = requireLoaded();
    const moved: [string, HabitChanges][] = [];
    for (const [p, id] of ids.entries()) {
      const habit = m.habitRows.get(id);
      if (habit && !habit.deleted && habit.sort !== p + 1) moved.push([id, { sort: p + 1 }]);
    }
    await updateHabits(moved);
  });
  reordering = run.catch(() => {});
  return run;
}

export type HabitColor = (typeof habitColors)[number];

/**
 * The least used colour among live habits, the first in palette order on ties, so the first six habits
 * of a list never share one. Archived habits count: they keep their colour in the statistics and come
 * back beside the others with one tap. Deleted ones are gone for good and free their colour.
 */
export function pickColor(habits: Iterable<Pick<HabitRow, 'color' | 'deleted'>>): HabitColor {
  const counts = new Map<string, number>(habitColors.map((c) => [c, 0]));
  for (const h of habits) {
    if (!h.deleted && h.color && counts.has(h.color)) counts.set(h.color, (counts.get(h.color) ?? 0) + 1);
  }
  let best: HabitColor = habitColors[0];
  for (const c of habitColors) if ((counts.get(c) ?? 0) < (counts.get(best) ?? 0)) best = c;
  return best;
}

/** The colour a new habit starts with in the editor. */
export function nextHabitColor(): HabitColor {
  return pickColor(habitList.value);
}
