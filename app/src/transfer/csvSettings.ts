import { t } from '@lingui/core/macro';
import {
  type HabitRow,
  isReminderTimes,
  Limits,
  type ReminderTime,
  reminderTimesOf,
  type TargetType,
} from '../core';

// A habit's target, what the target decides, and its reminders, written on each of its rows after the
// day's columns. Each column is optional when read, so files written before them and other apps' files
// still read; a cell that cannot be read loses nothing of the day, and the preview says what was left out.

export const CSV_TARGET_HEADER = 'Target';
export const CSV_TARGET_TYPE_HEADER = 'Target Type';
export const CSV_REMINDERS_HEADER = 'Reminders';
export const CSV_SETTING_HEADERS = [CSV_TARGET_HEADER, CSV_TARGET_TYPE_HEADER, CSV_REMINDERS_HEADER] as const;

/** The settings one row gives its habit; a field is absent where the row's cell is empty or unreadable. */
export interface CsvHabitSettings {
  target?: number;
  targetType?: TargetType;
  reminders?: ReminderTime[];
  /** What could not be read, said as the preview says it. */
  notices?: string[];
}

const TARGET_TYPES: Record<TargetType, string> = { at_least: 'At least', at_most: 'At most' };
/** English weekday names as the file writes them, whatever the app's language: 0 = Sunday. */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const NUMBER_RE = /^[0-9]+(\.[0-9]+)?$/;
const REMINDER_RE = /^([01]?\d|2[0-3]):([0-5]\d)((?:\s+[a-z]+)*)$/i;

/** The setting cells of a habit's rows, in the order of `CSV_SETTING_HEADERS`. */
export function settingCells(habit: HabitRow): string[] {
  const build = habit.kind === 'build' && habit.target !== null && habit.target > 0;
  const type = build && habit.targetType ? TARGET_TYPES[habit.targetType] : undefined;
  return [build ? String(habit.target) : '', type ?? '', remindersText(reminderTimesOf(habit))];
}

/** "07:00; 21:00 Mon Tue Wed Thu Fri": each time, and its weekdays when not every due day. */
export function remindersText(list: readonly ReminderTime[]): string {
  return list.map((r) => [r.time, ...(r.days ?? []).map((d) => WEEKDAYS[d])].join(' ')).join('; ');
}

/** Reads the reminders a cell gives, sorted by time; null when the cell cannot be read as such. */
export function readRemindersText(text: string): ReminderTime[] | null {
  const list: ReminderTime[] = [];
  for (const piece of text.split(';')) {
    const m = REMINDER_RE.exec(piece.trim());
    if (!m) return null;
    const days = new Set<number>();
    for (const word of (m[3] ?? '').trim().split(/\s+/).filter(Boolean)) {
      const d = WEEKDAYS.findIndex((w) => w.toLowerCase() === word.slice(0, 3).toLowerCase());
      if (d < 0) return null;
      days.add(d);
    }
    const sorted = [...days].sort((a, b) => a - b);
    list.push({ time: `${(m[1] as string).padStart(2, '0')}:${m[2]}`, days: sorted.length ? sorted : null });
  }
  list.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  return isReminderTimes(list) ? list : null;
}

function readTargetType(text: string): TargetType | undefined {
  const key = text.toLowerCase().replace(/[\s_]+/g, ' ');
  if (key === 'at least') return 'at_least';
  if (key === 'at most') return 'at_most';
  return undefined;
}

/** Reads a row's setting cells (an absent column reads as an empty cell). */
export function readSettingCells(target: string, type: string, reminders: string): CsvHabitSettings {
  const settings: CsvHabitSettings = {};
  const notices: string[] = [];
  if (target !== '') {
    const n = NUMBER_RE.test(target) ? Number(target) : Number.NaN;
    if (n > 0 && n <= Limits.valueMax) settings.target = n;
    else notices.push(t`Its target “${target}” is not a number above 0, so it comes in without one.`);
  }
  if (type !== '') {
    const read = readTargetType(type);
    if (read) settings.targetType = read;
    else
      notices.push(
        t`Its target type “${type}” is neither At least nor At most, so its target only shows progress.`,
      );
  }
  if (reminders !== '') {
    const read = readRemindersText(reminders);
    if (read) settings.reminders = read;
    else
      notices.push(
        t`Its reminders “${reminders}” could not be read (like 07:00; 21:00 Mon Fri), so it comes in without them.`,
      );
  }
  if (notices.length > 0) settings.notices = notices;
  return settings;
}
