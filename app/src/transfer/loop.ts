import { t } from '@lingui/core/macro';
import {
  type Cadence,
  cleanText,
  type Day,
  formatNumber,
  isDay,
  Limits,
  type Schedule,
  type TargetType,
} from '../core';
import { nearestHabitColor } from './colour';
import { loadPapa } from './csv';
import { type FileHabit, type ImportRow, normalizeName, type SkipGroup } from './merge';

/** Loop Habit Tracker's export, read into the import model. */
export interface LoopReadResult {
  habits: FileHabit[];
  rows: ImportRow[];
  skipped: SkipGroup[];
}

/** The most a Loop export may expand to; its files are small texts, and anything past this is no export. */
export const LOOP_EXPANDED_MAX = 50 * 1024 * 1024;

export const loopTexts = {
  get notLoop() {
    return t`This ZIP isn’t a Loop Habit Tracker export: it has no Habits.csv. Nothing was imported.`;
  },
  get damaged() {
    return t`This ZIP file is damaged and can’t be read. Nothing was imported.`;
  },
  get tooLarge() {
    return t`This ZIP expands to more than 50 MB, more than any habit export. Nothing was imported.`;
  },
};

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const EMPTY_ZIP_MAGIC = [0x50, 0x4b, 0x05, 0x06];

/** Whether the bytes begin as a ZIP archive does, whatever the file is called. */
export function isZip(bytes: Uint8Array): boolean {
  const starts = (magic: number[]) => magic.every((b, i) => bytes[i] === b);
  return starts(ZIP_MAGIC) || starts(EMPTY_ZIP_MAGIC);
}

const HABITS_FILE = /(^|\/)Habits\.csv$/;
const WIDE_FILE = /(^|\/)Checkmarks\.csv$/;
const FOLDER_FILE = /(^|\/)(\d+) ([^/]*)\/Checkmarks\.csv$/;

/** Loop's own error words stay out of sight; what the user reads is which of three things went wrong. */
class LoopRefusal extends Error {}

type Unzipped = Record<string, Uint8Array>;

/**
 * Takes out of the archive only the files an import reads. The sizes the archive declares are summed over
 * every file first, and the inflater writes no more than a file declares, so no archive can make the
 * device hold more than the cap, whatever it claims.
 */
async function unzipExport(bytes: Uint8Array): Promise<Unzipped> {
  if (bytes.length > LOOP_EXPANDED_MAX) throw new LoopRefusal(loopTexts.tooLarge);
  const { unzipSync } = await import('fflate');
  let declared = 0;
  try {
    return unzipSync(bytes, {
      filter(file) {
        declared += file.originalSize;
        if (declared > LOOP_EXPANDED_MAX) throw new LoopRefusal(loopTexts.tooLarge);
        return HABITS_FILE.test(file.name) || WIDE_FILE.test(file.name);
      },
    });
  } catch (err) {
    if (err instanceof LoopRefusal) throw err;
    throw new LoopRefusal(loopTexts.damaged);
  }
}

async function readCsv(bytes: Uint8Array): Promise<string[][]> {
  const Papa = await loadPapa();
  const text = new TextDecoder('utf-8').decode(bytes).replace(/^\uFEFF/, '');
  return Papa.parse<string[]>(text, { skipEmptyLines: 'greedy', header: false, dynamicTyping: false }).data;
}

/** Column positions by header name, compared without case or surrounding space. */
function columns(header: readonly string[]): (name: string) => number {
  const names = header.map((h) => h.trim().toLowerCase());
  return (name) => names.indexOf(name.toLowerCase());
}

interface LoopHabit {
  position: number;
  name: string;
  /** The name as Loop wrote it, normalized: how its folder and its wide column are found. */
  loopKey: string;
  measurable: boolean;
  file: FileHabit;
}

/** What one day's value in Loop's files means here. */
type Reading = { kind: 'log'; value: number } | { kind: 'skip' } | { kind: 'nothing' } | { kind: 'bad' };

/**
 * Older Loop versions write a yes/no habit's days as numbers where newer ones write words: 2 done, 1 done
 * automatically, 0 not done, -1 unknown, 3 skipped.
 */
const OLDER_CHECKS: Record<string, Reading> = {
  '2': { kind: 'log', value: 1 },
  '1': { kind: 'nothing' },
  '0': { kind: 'nothing' },
  '-1': { kind: 'nothing' },
  '3': { kind: 'skip' },
};

function readValue(text: string, measurable: boolean): Reading {
  const t = text.trim().toUpperCase();
  if (t === 'YES_MANUAL') return { kind: 'log', value: 1 };
  if (t === 'SKIP') return { kind: 'skip' };
  // Loop fills YES_AUTO in on the days its frequency did not ask for: nothing was done on them.
  if (t === 'YES_AUTO' || t === 'NO' || t === 'UNKNOWN' || t === '') return { kind: 'nothing' };
  if (!measurable) return OLDER_CHECKS[t] ?? { kind: 'bad' };
  // Both formats keep a measurable habit's amount in thousandths.
  if (!/^-?\d+(\.\d+)?$/.test(t)) return { kind: 'bad' };
  const amount = Number(t) / 1000;
  if (amount <= 0) return { kind: 'nothing' };
  return amount > Limits.valueMax ? { kind: 'bad' } : { kind: 'log', value: amount };
}

interface LoopGoal {
  schedule: Schedule | null;
  /** An interval's start is the habit's first day in the file, known once its days are read. */
  cadence: Cadence | null;
  exact: boolean;
}

/**
 * Loop's frequency as a schedule or cadence: k days in 7 is k a week, k in 30 (Loop's "times per month")
 * or 31 is k a month, 1 in N is every N days; others have no match here and stay daily.
 */
function goalOf(numerator: number, denominator: number): LoopGoal {
  const plain = { schedule: null, cadence: null };
  if (numerator === denominator) return { ...plain, exact: true };
  const whole = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;
  if (denominator === 7 && whole(numerator, 1, 6)) {
    return { ...plain, schedule: { kind: 'weekly', times: numerator }, exact: true };
  }
  if ((denominator === 30 || denominator === 31) && whole(numerator, 1, 27)) {
    return { ...plain, cadence: { kind: 'monthly', times: numerator }, exact: true };
  }
  if (numerator === 1 && whole(denominator, 2, 30)) {
    return { ...plain, cadence: { kind: 'interval', every: denominator, start: '' }, exact: true };
  }
  return { ...plain, exact: false };
}

const truthy = (text: string) => ['true', '1', 'yes'].includes(text.trim().toLowerCase());

const MAX_LINES_PER_REASON = 5;

/** Refused rows by reason and by the file they stand in, so that their line numbers can be looked up. */
class Groups {
  private readonly held = new Map<string, SkipGroup>();
  add(reason: string, file: string, line: number): void {
    const key = `${reason}\u0000${file}`;
    const group = this.held.get(key) ?? { reason, count: 0, lines: [], file };
    group.count += 1;
    // One line of the wide file holds a day of every habit, so a line may be met more than once.
    if (!group.lines.includes(line)) group.lines.push(line);
    this.held.set(key, group);
  }
  list(): SkipGroup[] {
    return [...this.held.values()]
      .map((g) => ({
        ...g,
        lines: g.lines.sort((a, b) => a - b).slice(0, MAX_LINES_PER_REASON),
        moreLines: g.lines.length > MAX_LINES_PER_REASON,
      }))
      .sort((a, b) => b.count - a.count);
  }
}

function readHabits(records: string[][], file: string, groups: Groups): LoopHabit[] {
  const [header = [], ...rest] = records;
  const at = columns(header);
  const nameAt = at('Name');
  if (nameAt < 0) throw new LoopRefusal(loopTexts.notLoop);
  const cell = (r: string[], name: string) => (at(name) < 0 ? '' : (r[at(name)] ?? '').trim());
  const habits: LoopHabit[] = [];
  for (const [i, r] of rest.entries()) {
    const name = cleanText(r[nameAt]);
    if (name === null) {
      groups.add(t`Habit without a name`, file, i + 2);
      continue;
    }
    if (name.length > Limits.nameMax) {
      groups.add(t`Habit name longer than 60 characters`, file, i + 2);
      continue;
    }
    // Older versions write the kind and the target's direction as numbers: 1 measurable, 1 at most.
    const type = cell(r, 'Type');
    const measurable = type === '1' || /num|measur/i.test(type);
    const notices: string[] = [];
    const numerator = Number(cell(r, 'FrequencyNumerator') || '1');
    const denominator = Number(cell(r, 'FrequencyDenominator') || '1');
    const { schedule, cadence, exact } = goalOf(numerator, denominator);
    if (!exact) {
      notices.push(
        t`Loop asks for it ${formatNumber(numerator)} in ${formatNumber(denominator)} days, which has no match here: it comes in as an everyday habit.`,
      );
    }
    let unit = measurable ? cleanText(cell(r, 'Unit')) : null;
    if (unit !== null && unit.length > Limits.unitMax) {
      unit = unit.slice(0, Limits.unitMax);
      notices.push(t`Its unit is cut to ${Limits.unitMax} characters.`);
    }
    const targetValue = Number(cell(r, 'Target Value'));
    const direction = cell(r, 'Target Type');
    const atMost = direction === '1' || /most/i.test(direction);
    const target = measurable && targetValue > 0 && targetValue <= Limits.valueMax ? targetValue : null;
    // Loop's target decides whether a day is met, so it keeps deciding here, in its direction.
    const targetType: TargetType | null = target === null ? null : atMost ? 'at_most' : 'at_least';
    const positionText = cell(r, 'Position');
    const loopKey = normalizeName(name);
    // Loop lets two habits share a name; here a name is what an import matches by, so the later ones
    // come in numbered rather than pouring their days into the first.
    let ownName = name;
    for (let n = 2; habits.some((h) => h.file.normalized === normalizeName(ownName)); n++) {
      const suffix = ` (${n})`;
      ownName = `${name.slice(0, Limits.nameMax - suffix.length)}${suffix}`;
    }
    if (ownName !== name)
      notices.push(t`Another Loop habit has the same name: this one comes in as “${ownName}”.`);
    habits.push({
      position: positionText === '' ? i : Number(positionText),
      name: ownName,
      loopKey,
      measurable,
      file: {
        name: ownName,
        normalized: normalizeName(ownName),
        kind: 'build',
        unit,
        rows: 0,
        first: '',
        last: '',
        typeConflict: false,
        extra: {
          icon: null,
          color: nearestHabitColor(cell(r, 'Color')),
          target,
          quick: null,
          archived: truthy(cell(r, 'Archived?')),
          reminder: null,
          ...(schedule ? { schedule } : {}),
          ...(targetType ? { targetType } : {}),
          ...(cadence ? { cadence } : {}),
        },
        notices,
      },
    });
  }
  return habits;
}

interface LoopFolder {
  path: string;
  number: number;
  key: string;
}

/**
 * Which habit each per-habit folder "NNN Name/" belongs to. Names decide first; a folder whose name matches
 * no habit (Loop writes some characters of a name differently in a folder's name) goes by its number, read
 * with the numbering the name-matched folders show (001 for the first position when none does). A habit
 * takes one folder at most, and among habits of one name the number picks.
 */
function assignFolders(
  habits: readonly LoopHabit[],
  folders: readonly LoopFolder[],
): Map<LoopFolder, LoopHabit> {
  const offsets = new Map<number, number>();
  for (const f of folders) {
    const named = habits.filter((h) => h.loopKey === f.key);
    if (named.length === 1) {
      const offset = f.number - named[0].position;
      offsets.set(offset, (offsets.get(offset) ?? 0) + 1);
    }
  }
  const base = [...offsets].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 1;
  const taken = new Set<LoopHabit>();
  const owners = new Map<LoopFolder, LoopHabit>();
  const give = (f: LoopFolder, h: LoopHabit | undefined) => {
    if (!h) return;
    owners.set(f, h);
    taken.add(h);
  };
  const free = (h: LoopHabit) => !taken.has(h);
  for (const f of folders) {
    const named = habits.filter((h) => h.loopKey === f.key && free(h));
    give(f, named.find((h) => h.position === f.number - base) ?? named[0]);
  }
  for (const f of folders) {
    if (!owners.has(f))
      give(
        f,
        habits.find((h) => free(h) && h.position === f.number - base),
      );
  }
  return owners;
}

interface DayReading {
  value: string;
  note: string;
  file: string;
  /** Its line in that file, the header being line 1. */
  line: number;
}

/**
 * Reads Loop's export (a ZIP) into the import model: the habits with their schedules and settings, and one
 * row per day logged or skipped. Fails with a message the user can read when the ZIP is no such export, is
 * damaged or would expand past the cap.
 */
export async function readLoopExport(bytes: Uint8Array, today: Day): Promise<LoopReadResult> {
  const files = await unzipExport(bytes);
  const names = Object.keys(files);
  const habitsName = names.find((n) => HABITS_FILE.test(n) && !FOLDER_FILE.test(n));
  if (habitsName === undefined) throw new LoopRefusal(loopTexts.notLoop);
  const groups = new Groups();
  const habits = readHabits(await readCsv(files[habitsName]), habitsName, groups);

  // The per-habit files carry the notes, so they come first; the wide file fills in habits without one.
  const byHabit = new Map<LoopHabit, Map<Day, DayReading>>();
  const folders: LoopFolder[] = [];
  for (const path of names) {
    const m = FOLDER_FILE.exec(path);
    if (m) folders.push({ path, number: Number(m[2]), key: normalizeName(m[3]) });
  }
  for (const [folder, habit] of assignFolders(habits, folders)) {
    const [header = [], ...rest] = await readCsv(files[folder.path]);
    const at = columns(header);
    const dateAt = at('Date');
    const valueAt = at('Value');
    const notesAt = at('Notes');
    if (dateAt < 0 || valueAt < 0) continue;
    const days = new Map<Day, DayReading>();
    for (const [i, r] of rest.entries()) {
      days.set((r[dateAt] ?? '').trim(), {
        value: r[valueAt] ?? '',
        note: notesAt < 0 ? '' : (r[notesAt] ?? ''),
        file: folder.path,
        line: i + 2,
      });
    }
    byHabit.set(habit, days);
  }
  const wideName = names.find((n) => WIDE_FILE.test(n) && !FOLDER_FILE.test(n));
  if (wideName !== undefined && habits.some((h) => !byHabit.has(h))) {
    const [header = [], ...rest] = await readCsv(files[wideName]);
    const at = columns(header);
    const dateAt = at('Date');
    for (const habit of habits) {
      if (byHabit.has(habit)) continue;
      // Habits of one name have their columns in the order of the habits.
      const nth = habits.filter((h) => h.loopKey === habit.loopKey).indexOf(habit);
      const col =
        header.map((h, i) => (normalizeName(h) === habit.loopKey ? i : -1)).filter((i) => i >= 0)[nth] ?? -1;
      if (dateAt < 0 || col < 0) continue;
      const days = new Map<Day, DayReading>();
      for (const [i, r] of rest.entries()) {
        days.set((r[dateAt] ?? '').trim(), { value: r[col] ?? '', note: '', file: wideName, line: i + 2 });
      }
      byHabit.set(habit, days);
    }
  }

  const rows: ImportRow[] = [];
  for (const habit of habits) {
    const f = habit.file;
    for (const [day, { value, note, file, line }] of byHabit.get(habit) ?? []) {
      const reading = readValue(value, habit.measurable);
      const text = note.trim() === '' ? null : note.trim().slice(0, Limits.noteMax);
      if (reading.kind === 'nothing') {
        if (text !== null) groups.add(t`Note on a day with nothing logged`, file, line);
        continue;
      }
      if (!isDay(day)) groups.add(t`Invalid date (expected YYYY-MM-DD)`, file, line);
      else if (day > today) groups.add(t`Date is in the future`, file, line);
      else if (reading.kind === 'bad') groups.add(t`Value not understood`, file, line);
      else {
        const skip = reading.kind === 'skip';
        rows.push({
          normalized: f.normalized,
          day,
          value: skip ? 0 : reading.value,
          note: text,
          ...(skip ? { skip } : {}),
        });
        if (f.rows === 0 || day < f.first) f.first = day;
        if (f.rows === 0 || day > f.last) f.last = day;
        f.rows += 1;
      }
    }
    if (f.rows === 0) {
      f.first = today;
      f.last = today;
    }
    // Intervals count from the first day the file holds, so the days done there fall as they did in Loop.
    const cadence = f.extra?.cadence;
    if (cadence?.kind === 'interval') f.extra = { ...f.extra!, cadence: { ...cadence, start: f.first } };
  }
  return { habits: habits.map((h) => h.file), rows, skipped: groups.list() };
}
