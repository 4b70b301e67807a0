import {
  type Cadence,
  cleanText,
  createHabit,
  currentDay,
  currentDeviceId,
  type Day,
  type EntryRow,
  enqueueChange,
  entryKey,
  entryMapKey,
  type HabitKind,
  type HabitRow,
  inAccountTransaction,
  isDay,
  nextUpdatedAt,
  notifyChange,
  type Pause,
  type ReminderTime,
  rebuildDayMaps,
  reminderFieldsOf,
  requireLoaded,
  type Schedule,
  type TargetType,
  userIdOfDb,
  validateEntry,
} from '../core';

/** Settings a backup holds for one of its habits; restored onto habits that an import created. */
export interface HabitExtra {
  icon: string | null;
  color: string | null;
  target: number | null;
  quick: number[] | null;
  archived: boolean;
  reminder: string | null;
  /** Absent or null: every day. */
  schedule?: Schedule | null;
  /** Absent: a day is done at any amount above 0. */
  targetType?: TargetType;
  cadence?: HabitRow['cadence'];
  pauses?: HabitRow['pauses'];
  reminders?: HabitRow['reminders'];
  area?: HabitRow['area'];
}

/** When a habit a file brings is due, beyond every day: a schedule or a cadence, one at most. */
export type FileGoal = { schedule: Schedule } | { cadence: Cadence };

/** What a CSV file's columns give a habit, taken by a habit the import creates. */
export interface CsvHabitSettings {
  area?: string | null;
  /** The schedule or cadence its rows give. */
  goal?: FileGoal;
  pauses?: Pause[];
  target?: number | null;
  targetType?: TargetType | null;
  reminders?: ReminderTime[] | null;
}

/** One habit found in a file, summarised for the import preview; the CSV settings only from a CSV file. */
export interface FileHabit extends CsvHabitSettings {
  /** As the file spells it. */
  name: string;
  /** The name key, see `normalizeName`. */
  normalized: string;
  kind: HabitKind;
  unit: string | null;
  /** Number of accepted rows for this habit. */
  rows: number;
  first: Day;
  last: Day;
  /** CSV only: its rows disagree on the kind; the last row's kind is the one given. */
  typeConflict: boolean;
  /** Settings the file holds for the habit (backups, Loop exports); null for CSV habits. */
  extra: HabitExtra | null;
  /** What the preview should tell about how this habit was read. */
  notices?: readonly string[];
}

/** One day to import. */
export interface ImportRow {
  normalized: string;
  day: Day;
  value: number;
  note: string | null;
  /** The day is skipped: `value` is then 0, and it is written as a skip. */
  skip?: boolean;
}

/** The rows left out for one reason. */
export interface SkipGroup {
  reason: string;
  count: number;
  /** Line numbers of the first few such rows; empty for backups. */
  lines: number[];
  /** The file of an archive the line numbers count in, when the import read several. */
  file?: string;
  /** Whether more lines hold such rows than `lines` lists; absent, rows and lines are one to one. */
  moreLines?: boolean;
}

/** Where one file habit goes: into the habit `targetId`, or, when that is null or gone, into a new habit. */
export interface HabitPlan {
  normalized: string;
  targetId: string | null;
  /** A habit the import creates; the CSV settings only from a CSV file's columns. */
  create: CsvHabitSettings & { name: string; kind: HabitKind; unit: string | null };
}

/** "fill" writes only days without anything; "overwrite" lets the file's value replace what is there. */
export type ImportMode = 'fill' | 'overwrite';

export interface MergeResult {
  habitsCreated: number;
  entriesAdded: number;
  entriesExisting: number;
  entriesSkipped: number;
  mode: ImportMode;
}

/**
 * Progress of a running `mergeImport`. `stage` "habits" counts plans resolved (each creation is its own
 * save); "entries" counts rows judged inside the one entries transaction. `done` equal to `total` in the
 * "entries" stage means every row is written and the commit is under way.
 */
export interface ImportProgress {
  stage: 'habits' | 'entries';
  done: number;
  total: number;
}

/**
 * Called synchronously from inside `mergeImport`, at the start of each stage, every `PROGRESS_STEP` rows
 * and at the end of each stage. It must not throw and must not wait for anything: the entries
 * transaction is open while it runs.
 */
export type ImportProgressCallback = (progress: ImportProgress) => void;

export const PROGRESS_STEP = 250;

/** The key by which file habits match account habits: the stored-name form, lower-cased. */
export function normalizeName(name: string): string {
  return (cleanText(name) ?? '').toLowerCase();
}

/**
 * Writes imported rows into the loaded account: resolves each plan to a habit (creating the missing ones
 * first), then writes every row and its outbox change in one transaction. All rows are judged against the
 * account as it was before the import, so the model is updated only after the commit.
 */
export async function mergeImport(
  plans: readonly HabitPlan[],
  rows: readonly ImportRow[],
  mode: ImportMode,
  onProgress?: ImportProgressCallback,
): Promise<MergeResult> {
  const m = requireLoaded();
  const deviceId = currentDeviceId();
  const result: MergeResult = {
    habitsCreated: 0,
    entriesAdded: 0,
    entriesExisting: 0,
    entriesSkipped: 0,
    mode,
  };

  const habitIds = new Map<string, string>();
  onProgress?.({ stage: 'habits', done: 0, total: plans.length });
  for (const [i, plan] of plans.entries()) {
    const target = plan.targetId === null ? undefined : m.habitRows.get(plan.targetId);
    if (target && !target.deleted) {
      habitIds.set(plan.normalized, target.id);
    } else {
      const created = await createHabit({
        name: plan.create.name,
        kind: plan.create.kind,
        unit: plan.create.unit,
        ...(plan.create.area ? { area: plan.create.area } : {}),
        ...plan.create.goal,
        ...(plan.create.pauses?.length ? { pauses: plan.create.pauses } : {}),
        ...(plan.create.target ? { target: plan.create.target } : {}),
        ...(plan.create.target && plan.create.targetType ? { targetType: plan.create.targetType } : {}),
        ...(plan.create.reminders ? reminderFieldsOf(plan.create.reminders) : {}),
      });
      habitIds.set(plan.normalized, created.id);
      result.habitsCreated += 1;
    }
    onProgress?.({ stage: 'habits', done: i + 1, total: plans.length });
  }

  const today = currentDay.value;
  // Rows later in the import replace earlier ones of the same day; the later stamp keeps that order.
  const written = new Map<string, EntryRow>();
  // The account's days as they were before the import: every row is judged against these, and a day whose
  // row is another by the end was logged or synced meanwhile.
  const judged = new Map<string, EntryRow | undefined>();
  for (const row of rows) {
    const habitId = habitIds.get(row.normalized);
    if (habitId === undefined) continue;
    const mapKey = entryMapKey(habitId, row.day);
    judged.set(mapKey, m.entryRows.get(habitId, row.day));
  }
  await inAccountTransaction(m.db, ['entries', 'outbox'], async (tx) => {
    const pendingKeys = new Set<string>();
    let cursor = await tx.objectStore('outbox').index('byKey').openKeyCursor();
    while (cursor) {
      pendingKeys.add(cursor.key);
      cursor = await cursor.continue();
    }
    const entries = tx.objectStore('entries');

    onProgress?.({ stage: 'entries', done: 0, total: rows.length });
    for (const [i, row] of rows.entries()) {
      if ((i + 1) % PROGRESS_STEP === 0) onProgress?.({ stage: 'entries', done: i + 1, total: rows.length });
      const habitId = habitIds.get(row.normalized);
      const candidate: EntryRow = {
        habitId: habitId ?? '',
        day: row.day,
        value: row.skip ? 0 : row.value,
        note: row.note ?? null,
        updatedAt: 1,
        device: deviceId,
        deleted: row.skip === true,
        ...(row.skip ? { skip: true } : {}),
      };
      if (habitId === undefined || !isDay(row.day) || validateEntry(candidate, today) !== null) {
        result.entriesSkipped += 1;
        continue;
      }
      const mapKey = entryMapKey(habitId, row.day);
      const key = entryKey(habitId, row.day);
      const before = judged.get(mapKey);
      if (mode === 'fill' && (before !== undefined || pendingKeys.has(key))) {
        result.entriesExisting += 1;
        continue;
      }
      if (before && !before.deleted) result.entriesExisting += 1;
      else result.entriesAdded += 1;

      const stored: EntryRow =
        mode === 'fill'
          ? { ...candidate, device: `import:${deviceId}` }
          : { ...candidate, updatedAt: nextUpdatedAt(written.get(mapKey) ?? before) };
      await entries.put(stored);
      await enqueueChange(tx, { kind: 'entry', key, row: stored });
      written.set(mapKey, stored);
    }
    if (rows.length % PROGRESS_STEP !== 0)
      onProgress?.({ stage: 'entries', done: rows.length, total: rows.length });
  });

  // A day logged or synced while the import was writing has its own write queued behind the import's or
  // ahead of it; the database's last write is the truth, so such days are read back instead of assumed.
  const changed: EntryRow[] = [];
  for (const [mapKey, row] of written) {
    if (m.entryRows.get(row.habitId, row.day) === judged.get(mapKey)) m.entryRows.set(row);
    else changed.push(row);
  }
  if (changed.length > 0 && userIdOfDb(m.db) !== undefined) {
    const tx = m.db.transaction('entries');
    const current = await Promise.all(changed.map((r) => tx.store.get([r.habitId, r.day])));
    await tx.done;
    for (const [i, r] of changed.entries()) {
      const stored = current[i];
      if (stored) m.entryRows.set(stored);
      else m.entryRows.delete(r.habitId, r.day);
    }
  }
  if (written.size > 0) {
    rebuildDayMaps();
    notifyChange();
  }
  return result;
}
