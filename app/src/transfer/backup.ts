import { plural, t } from '@lingui/core/macro';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  type BackupEntry,
  backupFileOf,
  type Day,
  type HabitRow,
  habitList,
  isRecord,
  requireLoaded,
  textsLocked,
  updateHabit,
  validateEntry,
  validateHabit,
} from '../core';
import { type FileHabit, type ImportRow, normalizeName, type SkipGroup } from './merge';

export {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  type BackupEntry,
  type BackupFile,
  type BackupHabit,
  type BackupSkip,
} from '../core';

export interface ParsedBackup {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  exportedAt?: unknown;
  habits: unknown[];
  entries: unknown[];
  skips?: unknown;
}

export interface BackupReadResult {
  habits: FileHabit[];
  rows: ImportRow[];
  skipped: SkipGroup[];
}

export const notABackup = () => t`This is not a Tendly backup file.`;

/**
 * Refuses an export while the account is encrypted and this device holds no key yet: it holds no clear
 * name or note to write, and a file of placeholders imported later would rename every habit.
 */
export function refuseWhileLocked(): void {
  if (textsLocked.value) {
    throw new Error(
      t`Enter your passphrase first: this device can’t read the names and notes to export yet.`,
    );
  }
}

/**
 * The active account as a compact JSON backup, taken from the in-memory model: its rows as stored, so a
 * text that does not open stays as it is rather than its placeholder.
 */
export function exportBackupJson(): string {
  refuseWhileLocked();
  const m = requireLoaded();
  const habits = habitList.value.map((h) => m.habitRows.get(h.id) ?? h);
  return JSON.stringify(backupFileOf(habits, m.entryRows.values(), new Date()));
}

/** Checks the top level only. A text that is not JSON fails with the JSON reader's SyntaxError. */
export function parseBackup(text: string): ParsedBackup {
  const value: unknown = JSON.parse(text);
  if (
    !isRecord(value) ||
    value.format !== BACKUP_FORMAT ||
    value.version !== BACKUP_VERSION ||
    !Array.isArray(value.habits) ||
    !Array.isArray(value.entries)
  ) {
    throw new Error(notABackup());
  }
  return value as unknown as ParsedBackup;
}

const importStamp = { updatedAt: 1, device: 'import', deleted: false } as const;

/**
 * Reads a backup into the import model. Invalid habits and entries are counted, not fatal; duplicate days
 * are kept as separate rows, so the later one wins when merged.
 */
export function readBackup(text: string, today: Day): BackupReadResult {
  const file = parseBackup(text);
  const byId = new Map<string, FileHabit>();
  const habits: FileHabit[] = [];
  let droppedHabits = 0;
  for (const raw of file.habits) {
    const h = isRecord(raw) ? { ...raw, ...importStamp } : raw;
    if (!isRecord(h) || validateHabit(h) !== null) {
      droppedHabits += 1;
      continue;
    }
    const row = h as unknown as HabitRow;
    const fileHabit: FileHabit = {
      name: row.name,
      normalized: normalizeName(row.name),
      kind: row.kind,
      unit: row.unit,
      rows: 0,
      first: today,
      last: today,
      typeConflict: false,
      extra: {
        icon: row.icon,
        color: row.color,
        target: row.target,
        quick: row.quick,
        archived: row.archived,
        reminder: row.reminder,
        ...(row.schedule ? { schedule: row.schedule } : {}),
        ...(row.targetType ? { targetType: row.targetType } : {}),
        ...(row.cadence ? { cadence: row.cadence } : {}),
        ...(row.pauses?.length ? { pauses: row.pauses } : {}),
        ...(row.reminders ? { reminders: row.reminders } : {}),
        ...(row.area ? { area: row.area } : {}),
      },
    };
    habits.push(fileHabit);
    if (!byId.has(row.id)) byId.set(row.id, fileHabit);
  }

  const rows: ImportRow[] = [];
  let skippedEntries = 0;
  /** Takes one element of `entries` or `skips` as the row it checks as, or counts it as skipped. */
  const take = (
    raw: unknown,
    asRow: (r: Record<string, unknown>) => Record<string, unknown>,
    skip: boolean,
  ) => {
    const habit = isRecord(raw) && typeof raw.habitId === 'string' ? byId.get(raw.habitId) : undefined;
    if (!isRecord(raw) || habit === undefined || validateEntry(asRow(raw), today) !== null) {
      skippedEntries += 1;
      return;
    }
    const e = raw as unknown as BackupEntry;
    if (habit.rows === 0 || e.day < habit.first) habit.first = e.day;
    if (habit.rows === 0 || e.day > habit.last) habit.last = e.day;
    habit.rows += 1;
    rows.push(
      skip
        ? { normalized: habit.normalized, day: e.day, value: 0, note: e.note, skip: true }
        : { normalized: habit.normalized, day: e.day, value: e.value, note: e.note },
    );
  };
  for (const raw of file.entries) take(raw, (r) => ({ ...r, ...importStamp }), false);
  // A file from before skips has none; one whose skips are not a list has lost them, and says so.
  const rawSkips = file.skips === undefined ? [] : Array.isArray(file.skips) ? file.skips : [file.skips];
  for (const raw of rawSkips)
    take(raw, (r) => ({ ...r, value: 0, ...importStamp, deleted: true, skip: true }), true);

  const skipped: SkipGroup[] = [];
  if (droppedHabits > 0) {
    skipped.push({
      reason: plural(droppedHabits, {
        one: 'Habit with invalid settings',
        other: 'Habits with invalid settings',
      }),
      count: droppedHabits,
      lines: [],
    });
  }
  if (skippedEntries > 0) {
    skipped.push({ reason: t`Unknown habit, invalid date or bad value`, count: skippedEntries, lines: [] });
  }
  return { habits, rows, skipped };
}

/**
 * Gives each habit that an import created the settings its backup holds. `idsBefore` are the ids of all
 * habits noted before the import; habits among them keep their settings.
 */
export async function applyBackupSettings(
  fileHabits: readonly FileHabit[],
  idsBefore: Iterable<string>,
): Promise<void> {
  const before = new Set(idsBefore);
  for (const habit of habitList.value) {
    if (before.has(habit.id)) continue;
    const key = normalizeName(habit.name);
    const extra = fileHabits.find((f) => f.normalized === key)?.extra;
    if (!extra) continue;
    await updateHabit(habit.id, {
      icon: extra.icon ?? null,
      color: extra.color ?? habit.color,
      target: extra.target ?? null,
      quick: extra.quick ?? null,
      archived: extra.archived ?? false,
      reminder: extra.reminder ?? null,
      ...(extra.schedule ? { schedule: extra.schedule } : {}),
      ...(extra.targetType ? { targetType: extra.targetType } : {}),
      ...(extra.cadence ? { cadence: extra.cadence } : {}),
      ...(extra.pauses?.length ? { pauses: extra.pauses } : {}),
      ...(extra.reminders ? { reminders: extra.reminders } : {}),
      ...(extra.area ? { area: extra.area } : {}),
    });
  }
}
