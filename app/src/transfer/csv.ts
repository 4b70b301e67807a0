import { t } from '@lingui/core/macro';
import {
  type Cadence,
  cadenceOf,
  cleanText,
  type Day,
  type DayMap,
  type HabitKind,
  type HabitRow,
  habitList,
  isCadence,
  isDay,
  isSchedule,
  Limits,
  type NoteMap,
  noteMap,
  type Pause,
  type Schedule,
  type SkipMap,
  skipMap,
  valueMap,
  withPause,
} from '../core';
import { refuseWhileLocked } from './backup';
import { CSV_SETTING_HEADERS, type CsvHabitSettings, readSettingCells, settingCells } from './csvSettings';
import { type FileGoal, type FileHabit, type ImportRow, normalizeName, type SkipGroup } from './merge';

export const CSV_HEADERS = ['Habit', 'Date', 'Value', 'Unit', 'Memo', 'Tag', 'Habit Type'] as const;

/**
 * The column that marks a skipped day. Written after the seven, and optional when read, so files written
 * before it, and by apps that know only the seven, still read. A skipped day is written with an empty
 * Value: a reader that knows no skips refuses the row rather than taking it for a log or a clean day.
 */
export const CSV_SKIP_HEADER = 'Skip';

/**
 * The habit's area, on each of its rows. Optional when read, like the skip column, so that older files and
 * other apps' files still read; the habits an import creates take the area of their last row that has one.
 */
export const CSV_AREA_HEADER = 'Area';

/**
 * When the habit is due, on each of its rows: empty for every day, "3 a week", "weekdays 1 3 5" (0 is
 * Sunday), "4 a month" or "every 3 days from 2026-11-24". Optional when read, like the area column; the
 * habits an import creates take the schedule of their last row that has one, and one not understood is
 * told in the preview and leaves the habit an everyday one.
 */
export const CSV_SCHEDULE_HEADER = 'Schedule';

/** A schedule or cadence as the schedule column writes it; empty for every day. */
export function goalText(habit: Pick<HabitRow, 'schedule' | 'cadence'>): string {
  const schedule = habit.schedule;
  if (schedule?.kind === 'weekly') return `${schedule.times} a week`;
  if (schedule?.kind === 'weekdays') return `weekdays ${schedule.days.join(' ')}`;
  const cadence = cadenceOf(habit);
  if (cadence?.kind === 'monthly') return `${cadence.times} a month`;
  if (cadence?.kind === 'interval') return `every ${cadence.every} days from ${cadence.start}`;
  return '';
}

/** The schedule column read back: none for an empty cell, undefined for one not understood. */
export function readGoalText(text: string): FileGoal | null | undefined {
  const t = text.trim().toLowerCase().replace(/\s+/g, ' ');
  if (t === '') return null;
  let m = /^(\d+) (?:times? )?a (week|month)$/.exec(t);
  if (m) {
    const times = Number(m[1]);
    if (m[2] === 'week')
      return isSchedule({ kind: 'weekly', times }) ? { schedule: { kind: 'weekly', times } } : undefined;
    return isCadence({ kind: 'monthly', times }) ? { cadence: { kind: 'monthly', times } } : undefined;
  }
  m = /^weekdays ([0-6](?: [0-6])*)$/.exec(t);
  if (m) {
    const days = [...new Set(m[1].split(' ').map(Number))].sort((a, b) => a - b);
    const schedule: Schedule = { kind: 'weekdays', days };
    if (days.length === 7) return null;
    return isSchedule(schedule) ? { schedule } : undefined;
  }
  m = /^every (\d+) days from (\d{4}-\d{2}-\d{2})$/.exec(t);
  if (m) {
    const cadence: Cadence = { kind: 'interval', every: Number(m[1]), start: m[2] };
    return isCadence(cadence) ? { cadence } : undefined;
  }
  return undefined;
}

/**
 * The habit's pauses, written on its first row only: each as its first and last day joined by a slash, an
 * open one ending in "..", separated by blanks ("2025-01-06/2025-01-12 2025-03-01/.."). Optional when read,
 * as the skip column is; a habit takes the pauses of all its rows together, and a cell not understood is
 * told in the preview and left out, the row's day kept.
 */
export const CSV_PAUSES_HEADER = 'Pauses';

const OPEN_END = '..';

/** A habit's pauses as the pauses column writes them. */
export function pausesText(pauses: readonly Pause[] | null | undefined): string {
  return (pauses ?? []).map((p) => `${p.from}/${p.to ?? OPEN_END}`).join(' ');
}

/** The pauses a pauses cell gives, joined where they meet; null when the cell cannot be read. */
export function readPausesText(text: string): Pause[] | null {
  let out: Pause[] = [];
  for (const part of text.split(/\s+/)) {
    if (part === '') continue;
    const [from, to, ...rest] = part.split('/');
    if (rest.length > 0 || !isDay(from) || to === undefined) return null;
    if (to !== OPEN_END && (!isDay(to) || to < from)) return null;
    try {
      out = withPause(out, from, to === OPEN_END ? null : to);
    } catch {
      return null;
    }
  }
  return out;
}

/** One accepted row of a CSV file. */
export interface CsvRow {
  /** Line number of its record, the header being line 1; blank records are not counted. */
  line: number;
  habit: string;
  day: Day;
  value: number;
  unit: string | null;
  note: string | null;
  kind: HabitKind;
  /** The day is skipped; `value` is then 0. */
  skip?: boolean;
  /** The habit's area as this row gives it; absent when the row has none. */
  area?: string;
  /** The schedule column's text, when the row has one. */
  goal?: string;
  /** The habit's pauses as this row gives them; absent when its cell is empty. */
  pauses?: Pause[];
  /** The target, target type and reminders this row gives its habit; absent when it gives none. */
  settings?: CsvHabitSettings;
  /** The pauses cell as written, when it could not be read. */
  unreadPauses?: string;
}

export interface CsvParseResult {
  ok: boolean;
  fatal: string | null;
  rows: CsvRow[];
  skipped: SkipGroup[];
  /** Rows that replaced an earlier row of the same habit and day. */
  duplicates: number;
  habits: FileHabit[];
  /** The first value read with a decimal comma ("2,5"), as written; null when none was. */
  decimalComma: string | null;
}

export interface CsvParseOptions {
  /** The last day that may be imported; the import screen passes today. */
  latestDay?: Day;
}

type Papa = typeof import('papaparse');

/** The reader is loaded only when a CSV file is read or written, to keep it out of the start-up bundle. */
export async function loadPapa(): Promise<Papa> {
  const mod: Papa & { default?: Papa } = await import('papaparse');
  return mod.default ?? mod;
}

/**
 * Writes habits' logged and skipped days in the seven-column layout and the skip column; a habit without
 * such days writes nothing.
 */
export async function exportHabitCsv(
  habits: readonly HabitRow[],
  values: DayMap,
  notes: NoteMap,
  skips: SkipMap = new Map(),
): Promise<string> {
  const Papa = await loadPapa();
  const data: string[][] = [];
  for (const habit of habits) {
    const days = values.get(habit.id);
    const skipped = skips.get(habit.id);
    if (!days && !skipped) continue;
    const habitNotes = notes.get(habit.id);
    const all = new Set([...(days?.keys() ?? []), ...(skipped ?? [])]);
    let paused = pausesText(habit.pauses);
    for (const day of [...all].sort()) {
      const value = days?.get(day);
      const skip = value === undefined;
      data.push([
        habit.name,
        day,
        skip ? '' : String(value),
        habit.unit ?? '',
        habitNotes?.get(day) ?? '',
        '',
        habit.kind === 'build' ? 'Build' : 'Quit',
        skip ? '1' : '',
        habit.area ?? '',
        goalText(habit),
        paused,
        ...settingCells(habit),
      ]);
      paused = '';
    }
  }
  const body = data.length === 0 ? '' : `${Papa.unparse(data, { newline: '\n', quotes: false })}\n`;
  return `${[...CSV_HEADERS, CSV_SKIP_HEADER, CSV_AREA_HEADER, CSV_SCHEDULE_HEADER, CSV_PAUSES_HEADER, ...CSV_SETTING_HEADERS].join(',')}\n${body}`;
}

/** The active account's history as CSV. */
export async function exportCsv(): Promise<string> {
  refuseWhileLocked();
  return exportHabitCsv(habitList.value, valueMap.value, noteMap.value, skipMap.value);
}

// A quoted stretch (up to its closing quote, or to the end when it never closes) or one line end.
const QUOTED_OR_LINE_END = /"[^"]*(?:"|$)|\r\n|\r|\n/g;

/**
 * The reader settles on one kind of line end per file, so a file that mixes CRLF, LF and CR would run
 * several lines into one record. Such a file gets LF outside its quoted fields; line breaks inside quoted
 * fields are kept as they are. Files with one kind are left to the reader untouched.
 */
function unifyLineEnds(text: string): string | null {
  let seen: string | null = null;
  for (const [match] of text.matchAll(QUOTED_OR_LINE_END)) {
    if (match[0] === '"') continue;
    if (seen === null) seen = match;
    else if (match !== seen) return text.replace(QUOTED_OR_LINE_END, (m) => (m[0] === '"' ? m : '\n'));
  }
  return null;
}

const VALUE_RE = /^-?[0-9]+(\.[0-9]+)?$/;
const DECIMAL_COMMA_RE = /^-?[0-9]+,[0-9]+$/;
/** Separators with which a comma inside a value can only be a decimal comma, as spreadsheets in most of Europe write it. */
const COMMA_FREE_SEPARATORS = new Set([';', '\t']);
const MAX_LINES_PER_REASON = 5;

function fatalResult(message: string): CsvParseResult {
  return { ok: false, fatal: message, rows: [], skipped: [], duplicates: 0, habits: [], decimalComma: null };
}

const SKIP_YES = new Set(['1', 'true', 'yes', 'skip', 'skipped', 'x']);
const SKIP_NO = new Set(['', '0', 'false', 'no']);

function skipReason(
  habit: string,
  date: string,
  kind: string,
  valueText: string,
  skipText: string,
  latestDay?: Day,
) {
  if (habit === '') return 'Missing habit name';
  if (habit.length > Limits.nameMax) return t`Habit name longer than 60 characters`;
  if (!isDay(date)) return t`Invalid date (expected YYYY-MM-DD)`;
  if (latestDay !== undefined && date > latestDay) return t`Date is in the future`;
  if (kind !== 'build' && kind !== 'quit') return 'Habit Type must be Build or Quit';
  if (SKIP_YES.has(skipText)) return null;
  if (!SKIP_NO.has(skipText)) return t`Skip must be 1 or empty`;
  if (!VALUE_RE.test(valueText)) return t`Value is not a number`;
  const value = Number(valueText);
  if (!Number.isFinite(value) || value < 0 || value > Limits.valueMax) return t`Value out of range`;
  return null;
}

/**
 * Reads a CSV text into accepted rows, skipped-row groups and a per-habit summary. It never fails on
 * content: every problem is a fatal message or a skipped row. For one habit and day the last row wins.
 */
export async function parseHabitCsv(text: string, options: CsvParseOptions = {}): Promise<CsvParseResult> {
  const Papa = await loadPapa();
  const raw = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const unified = unifyLineEnds(raw);
  // Parse errors (a stray quote, an uneven record) still leave records to judge row by row.
  const parsed = Papa.parse<string[]>(unified ?? raw, {
    ...(unified === null ? {} : { newline: '\n' as const }),
    delimitersToGuess: [',', '\t', '|', ';'],
    skipEmptyLines: 'greedy',
    header: false,
    dynamicTyping: false,
  });
  const records = parsed.data;
  const commaDecimals = COMMA_FREE_SEPARATORS.has(parsed.meta.delimiter);
  let decimalComma: string | null = null;
  if (records.length === 0) return fatalResult(t`The file is empty.`);

  const header = records[0].map((cell) =>
    cell
      .replace(/^\uFEFF/, '')
      .trim()
      .toLowerCase(),
  );
  const positions: number[] = [];
  for (const name of CSV_HEADERS) {
    const at = header.indexOf(name.toLowerCase());
    if (at < 0) return fatalResult(t`Missing column "${name}". Expected: ${CSV_HEADERS.join(', ')}.`);
    positions.push(at);
  }
  const [habitAt, dateAt, valueAt, unitAt, memoAt, , typeAt] = positions;
  const skipAt = header.indexOf(CSV_SKIP_HEADER.toLowerCase());
  const areaAt = header.indexOf(CSV_AREA_HEADER.toLowerCase());
  const goalAt = header.indexOf(CSV_SCHEDULE_HEADER.toLowerCase());
  const pausesAt = header.indexOf(CSV_PAUSES_HEADER.toLowerCase());
  const settingAt = CSV_SETTING_HEADERS.map((name) => header.indexOf(name.toLowerCase()));

  const held = new Map<string, CsvRow>();
  const groups = new Map<string, SkipGroup>();
  let duplicates = 0;
  for (let k = 1; k < records.length; k += 1) {
    const record = records[k];
    const line = k + 1;
    const field = (at: number) => (record[at] ?? '').trim();
    const habit = field(habitAt).normalize('NFKC').replace(/\s+/g, ' ');
    const date = field(dateAt);
    const written = field(valueAt);
    const comma = commaDecimals && DECIMAL_COMMA_RE.test(written);
    const valueText = comma ? written.replace(',', '.') : written;
    const kind = field(typeAt).toLowerCase();
    const skipText = skipAt < 0 ? '' : field(skipAt).toLowerCase();

    const reason = skipReason(habit, date, kind, valueText, skipText, options.latestDay);
    if (reason !== null) {
      let group = groups.get(reason);
      if (!group) {
        group = { reason, count: 0, lines: [] };
        groups.set(reason, group);
      }
      group.count += 1;
      if (group.lines.length < MAX_LINES_PER_REASON) group.lines.push(line);
      continue;
    }

    const unit = field(unitAt);
    const memo = field(memoAt);
    const area = areaAt < 0 ? null : fileArea(field(areaAt));
    const goal = goalAt < 0 ? '' : field(goalAt);
    const [target = '', type = '', reminders = ''] = settingAt.map((at) => (at < 0 ? '' : field(at)));
    const settings = readSettingCells(target, type, reminders);
    const pausesCell = pausesAt < 0 ? '' : field(pausesAt);
    const pauses = pausesCell === '' ? [] : readPausesText(pausesCell);
    const skip = SKIP_YES.has(skipText);
    if (comma && !skip && decimalComma === null) decimalComma = written;
    const row: CsvRow = {
      line,
      habit,
      day: date,
      // Adding 0 turns a "-0" into 0.
      value: skip ? 0 : Number(valueText) + 0,
      unit: unit === '' ? null : unit.slice(0, Limits.unitMax),
      note: memo === '' ? null : memo.slice(0, Limits.noteMax),
      kind: kind as HabitKind,
      ...(skip ? { skip } : {}),
      ...(area ? { area } : {}),
      ...(goal ? { goal } : {}),
      ...(pauses && pauses.length > 0 ? { pauses } : {}),
      ...(Object.keys(settings).length > 0 ? { settings } : {}),
      ...(pauses === null ? { unreadPauses: pausesCell } : {}),
    };
    const key = `${normalizeName(habit)}\u0000${date}`;
    if (held.delete(key)) duplicates += 1;
    held.set(key, row);
  }

  const rows = [...held.values()];
  // Array sort is stable, so reasons of equal count keep the order in which they were met.
  const skipped = [...groups.values()].sort((a, b) => b.count - a.count);
  if (rows.length === 0) return { ...fatalResult(t`No valid rows found.`), skipped, duplicates };
  return { ok: true, fatal: null, rows, skipped, duplicates, habits: summarizeHabits(rows), decimalComma };
}

/** An area as a file gives it: folded as stored, an over-long one cut, as over-long units are. */
function fileArea(text: string): string | null {
  const folded = cleanText(text);
  return folded === null ? null : cleanText(folded.slice(0, Limits.areaMax));
}

/** A habit's pauses with one more; past the limit of pauses the ones already held stay. */
function joinPause(pauses: Pause[] | undefined, p: Pause): Pause[] {
  try {
    return withPause(pauses, p.from, p.to);
  } catch {
    return pauses ?? [];
  }
}

/** A habit takes each setting from its last row that gives it, and every notice its rows raise, once. */
function takeSettings(h: FileHabit, settings: CsvHabitSettings | undefined): void {
  if (!settings) return;
  if (settings.target !== undefined) h.target = settings.target;
  if (settings.targetType !== undefined) h.targetType = settings.targetType;
  if (settings.reminders !== undefined) h.reminders = settings.reminders;
  for (const notice of settings.notices ?? []) {
    if (!h.notices?.includes(notice)) h.notices = [...(h.notices ?? []), notice];
  }
}

interface HabitGroup {
  habit: FileHabit;
  /** The schedule column's text of the habit's last row that has one. */
  goal?: string;
  /** The first pauses cell of the habit that could not be read. */
  unreadPauses?: string;
  kinds: Set<HabitKind>;
  units: Map<string, number>;
}

function summarizeHabits(rows: readonly CsvRow[]): FileHabit[] {
  const groups = new Map<string, HabitGroup>();
  for (const row of rows) {
    const normalized = normalizeName(row.habit);
    let group = groups.get(normalized);
    if (!group) {
      group = {
        habit: {
          name: row.habit,
          normalized,
          kind: row.kind,
          unit: null,
          rows: 0,
          first: row.day,
          last: row.day,
          typeConflict: false,
          extra: null,
        },
        kinds: new Set(),
        units: new Map(),
      };
      groups.set(normalized, group);
    }
    const h = group.habit;
    h.kind = row.kind;
    h.rows += 1;
    if (row.day < h.first) h.first = row.day;
    if (row.day > h.last) h.last = row.day;
    group.kinds.add(row.kind);
    if (row.area) h.area = row.area;
    if (row.goal) group.goal = row.goal;
    for (const p of row.pauses ?? []) h.pauses = joinPause(h.pauses, p);
    if (row.unreadPauses !== undefined) group.unreadPauses ??= row.unreadPauses;
    takeSettings(h, row.settings);
    if (row.unit !== null) group.units.set(row.unit, (group.units.get(row.unit) ?? 0) + 1);
  }
  return [...groups.values()].map(({ habit, kinds, units, goal: goalCell, unreadPauses }) => {
    let unit: string | null = null;
    let best = 0;
    // Map order is first-met order, and only a strictly larger count takes over.
    for (const [u, n] of units) {
      if (n > best) {
        unit = u;
        best = n;
      }
    }
    const goal = goalCell === undefined ? null : readGoalText(goalCell);
    const written = goalCell ?? '';
    const notices = [
      ...(habit.notices ?? []),
      ...(goal === undefined
        ? [t`Its schedule “${written}” isn’t understood: it comes in as an everyday habit.`]
        : []),
      ...(unreadPauses === undefined
        ? []
        : [t`Its pauses “${unreadPauses}” aren’t understood and are left out.`]),
    ];
    return {
      ...habit,
      unit,
      typeConflict: kinds.size > 1,
      ...(goal ? { goal } : {}),
      ...(notices.length > 0 ? { notices } : {}),
    };
  });
}

/** The accepted CSV rows in the import model; the habit's unit comes from the summary, not the row. */
export function csvImportRows(rows: readonly CsvRow[]): ImportRow[] {
  return rows.map((r) => ({
    normalized: normalizeName(r.habit),
    day: r.day,
    value: r.value,
    note: r.note,
    ...(r.skip ? { skip: true } : {}),
  }));
}
