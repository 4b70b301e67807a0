import { type EntryRow, type HabitRow, isSkipRow } from './records';

export const BACKUP_FORMAT = 'tendly-backup';
export const BACKUP_VERSION = 1;

/** A habit in a backup: its row without the sync fields (`updatedAt`, `device`, `deleted`). */
export type BackupHabit = Omit<HabitRow, 'updatedAt' | 'device' | 'deleted'>;

/** An entry in a backup: its day's value and note, without the sync fields. */
export type BackupEntry = Pick<EntryRow, 'habitId' | 'day' | 'value' | 'note'>;

/**
 * A skipped day in a backup. Skips travel beside the entries, not among them: a reader that predates skips
 * would take an entry of value 0 for a log (a clean day of a quit habit), and it passes over a key it does
 * not know.
 */
export type BackupSkip = Pick<EntryRow, 'habitId' | 'day' | 'note'>;

/** A backup as written. */
export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  exportedAt: string;
  habits: BackupHabit[];
  entries: BackupEntry[];
  /** Written only when the account has skipped days. */
  skips?: BackupSkip[];
}

/** Key order matters: the file lists the fields in this order. */
function backupHabit(h: HabitRow): BackupHabit {
  return {
    id: h.id,
    name: h.name,
    kind: h.kind,
    unit: h.unit,
    target: h.target,
    color: h.color,
    icon: h.icon,
    quick: h.quick,
    sort: h.sort,
    archived: h.archived,
    reminder: h.reminder,
    createdAt: h.createdAt,
    // Only when set: a backup of everyday habits reads as it did before schedules.
    ...(h.schedule ? { schedule: h.schedule } : {}),
    ...(h.targetType ? { targetType: h.targetType } : {}),
    ...(h.cadence ? { cadence: h.cadence } : {}),
    ...(h.pauses?.length ? { pauses: h.pauses } : {}),
    ...(h.reminders ? { reminders: h.reminders } : {}),
    ...(h.area ? { area: h.area } : {}),
  };
}

function backupEntry(e: EntryRow): BackupEntry {
  return { habitId: e.habitId, day: e.day, value: e.value, note: e.note };
}

/** The order habits are shown in: by sort position, then by creation time. */
export const byDisplayOrder = (a: HabitRow, b: HabitRow): number =>
  a.sort - b.sort || a.createdAt - b.createdAt;

/**
 * The backup of an account's rows, as the app writes it and the server's admin command exports it: the
 * habits that are not deleted, in display order, archived ones included; the live entries of those habits,
 * and their skipped days apart.
 */
export function backupFileOf(
  habitRows: Iterable<HabitRow>,
  entryRows: Iterable<EntryRow>,
  exportedAt: Date,
): BackupFile {
  const habits = [...habitRows].filter((h) => !h.deleted).sort(byDisplayOrder);
  const live = new Set(habits.map((h) => h.id));
  const entries: BackupEntry[] = [];
  const skips: BackupSkip[] = [];
  // An entry whose habit has not arrived yet could only be skipped when read back.
  for (const e of entryRows) {
    if (!live.has(e.habitId)) continue;
    if (!e.deleted) entries.push(backupEntry(e));
    else if (isSkipRow(e)) skips.push({ habitId: e.habitId, day: e.day, note: e.note });
  }
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: exportedAt.toISOString(),
    habits: habits.map(backupHabit),
    entries,
    ...(skips.length > 0 ? { skips } : {}),
  };
}
