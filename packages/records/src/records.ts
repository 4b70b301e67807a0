import { isSealedWithin } from './sealed';

/** A calendar date as YYYY-MM-DD; valid days order chronologically by plain text comparison. */
export type Day = string;

export type HabitKind = 'build' | 'quit';

/**
 * When a habit is due. Absent or null on the row means every day, which is what every row written before
 * schedules existed means. `times` is how many days of each week (1 to 6) the habit asks for; `days` the
 * weekdays it is due on (0 = Sunday … 6 = Saturday), each once, in ascending order.
 */
export type Schedule = { kind: 'weekly'; times: number } | { kind: 'weekdays'; days: number[] };

/**
 * What an amount habit's target decides. Absent: a day is done at any amount above 0 and the target only
 * draws progress, as on every row written before it. "at_least": done once the target is reached.
 * "at_most": a limit, met while the day's amount stays at or under the target.
 */
export type TargetType = 'at_least' | 'at_most';

/**
 * A goal counted over months or intervals rather than weeks: N days a month (1 to 27), or once in every N
 * days (2 to 30) counted from `start`. Its own field beside `schedule`, because a device that predates it
 * could not read a new kind of schedule; it applies only while `schedule` is null, so an older device that
 * sets a weekly schedule over it is heard, and reads the habit as an everyday one meanwhile.
 */
export type Cadence = { kind: 'monthly'; times: number } | { kind: 'interval'; every: number; start: Day };

/**
 * Days a habit rests: from `from` to `to`, both included, or from `from` on while `to` is null (until
 * resumed). Kept in order of `from`, without overlaps, so that past pauses keep their streaks whole.
 */
export interface Pause {
  from: Day;
  to: Day | null;
}

/** A reminder time, on every due day (`days` null) or on the given weekdays (0 = Sunday), ascending. */
export interface ReminderTime {
  time: string;
  days: number[] | null;
}

export interface HabitRow {
  id: string;
  name: string;
  kind: HabitKind;
  unit: string | null;
  target: number | null;
  color: string | null;
  icon: string | null;
  quick: number[] | null;
  sort: number;
  archived: boolean;
  reminder: string | null;
  createdAt: number;
  updatedAt: number;
  device: string;
  deleted: boolean;
  /** Absent or null: every day. Last, as rows written before it end where it begins. */
  schedule?: Schedule | null;
  /**
   * Absent: today's meaning. Read only on a build habit with a target; a row without a target keeps it, so
   * a device that predates it can clear the target and still write a valid row.
   */
  targetType?: TargetType;
  /** Absent or null: the habit's `schedule` alone decides, as on every row written before it. */
  cadence?: Cadence | null;
  /** Absent, null or empty: never paused. Days inside a pause are neither done nor missed. */
  pauses?: Pause[] | null;
  /**
   * Up to five reminders. `reminder` keeps the first time, so an older device still reminds once; when it
   * no longer matches the first here, an older device has changed it and `reminder` alone counts.
   */
  reminders?: ReminderTime[] | null;
  /** The name of the area the habit belongs to; absent or null: none. Areas exist only through habits. */
  area?: string | null;
}

export interface EntryRow {
  habitId: string;
  day: Day;
  value: number;
  note: string | null;
  updatedAt: number;
  device: string;
  deleted: boolean;
  /**
   * The day is skipped: neither done nor missed. Only on a tombstone (`deleted` true, `value` 0), so that a
   * device that predates skips reads it as a cleared day, never as a log.
   */
  skip?: boolean;
}

export const Limits = {
  pushBatch: 500,
  pullPage: 2000,
  maxPullPagesPerRun: 100,
  maxHabits: 100,
  maxHabitRows: 500,
  maxEntries: 100_000,
  nameMax: 60,
  areaMax: 40,
  maxPauses: 50,
  maxReminders: 5,
  unitMax: 12,
  iconMax: 16,
  noteMax: 1000,
  valueMax: 1_000_000,
  clockSkewMs: 300_000,
  dailyRowsReadBudget: 150_000,
  dailyRowsWrittenBudget: 20_000,
  bodyMaxBytes: 1_048_576,
  sessionTtlMs: 15_552_000_000,
  maxSessionsPerUser: 20,
  nonceTtlMs: 600_000,
  reauthMaxAgeSec: 300,
} as const;

const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const REMINDER_RE = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

export function isUuid(v: unknown): v is string {
  return typeof v === 'string' && UUID_RE.test(v);
}

export function isReminderTime(v: unknown): v is string {
  return typeof v === 'string' && REMINDER_RE.test(v);
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function isOptionalText(v: unknown, max: number): v is string | null {
  return v === null || (typeof v === 'string' && v.length <= max);
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function isDay(v: unknown): v is Day {
  if (typeof v !== 'string') return false;
  const m = DAY_RE.exec(v);
  if (!m) return false;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (year < 1970 || year > 9999) return false;
  if (month < 1 || month > 12) return false;
  return day >= 1 && day <= daysInMonth(year, month);
}

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function dayToUtcMs(day: string): number {
  const m = DAY_RE.exec(day);
  if (!m) throw new Error(`bad day ${day}`);
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

export function utcMsToDay(ms: number): Day {
  const d = new Date(ms);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

export function addDays(day: Day, n: number): Day {
  return utcMsToDay(dayToUtcMs(day) + n * DAY_MS);
}

export function localDay(ms: number = Date.now()): Day {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function weekdayOf(day: Day): number {
  return new Date(dayToUtcMs(day)).getUTCDay();
}

/** The weekday a week begins on: 0 Sunday, 1 Monday, 6 Saturday. */
export type WeekStart = 0 | 1 | 6;

/** The first day of the week holding `day`. */
export function weekStartOf(day: Day, weekStart: WeekStart): Day {
  return addDays(day, -((weekdayOf(day) - weekStart + 7) % 7));
}

/** The fields of a habit that say when it is due. */
export type GoalFields = Pick<HabitRow, 'schedule' | 'cadence'>;

/** The cadence a habit keeps: only while it has no schedule, as a schedule set over it is the later word. */
export function cadenceOf(habit: Partial<GoalFields>): Cadence | null {
  return habit.schedule ? null : (habit.cadence ?? null);
}

/** The days a counted goal is met over: the week, month or interval holding a day, and how many it asks for. */
export interface GoalPeriod {
  first: Day;
  last: Day;
  times: number;
}

/** The interval of an every-N-days cadence holding a day: intervals run back from the start day as well. */
export function intervalIndexOf(cadence: { every: number; start: Day }, day: Day): number {
  return Math.floor(Math.round((dayToUtcMs(day) - dayToUtcMs(cadence.start)) / DAY_MS) / cadence.every);
}

/**
 * The period of a habit due some times a week, a month or an interval that holds `day`; none for a habit
 * due every day or on weekdays, whose days stand alone.
 */
export function goalPeriodOf(habit: Partial<GoalFields>, day: Day, weekStart: WeekStart): GoalPeriod | null {
  const schedule = habit.schedule;
  if (schedule?.kind === 'weekly') {
    const first = weekStartOf(day, weekStart);
    return { first, last: addDays(first, 6), times: schedule.times };
  }
  if (schedule) return null;
  const cadence = habit.cadence;
  if (cadence?.kind === 'monthly') {
    const year = Number(day.slice(0, 4));
    const month = Number(day.slice(5, 7));
    const head = day.slice(0, 8);
    return { first: `${head}01`, last: `${head}${pad2(daysInMonth(year, month))}`, times: cadence.times };
  }
  if (cadence?.kind === 'interval') {
    const first = addDays(cadence.start, intervalIndexOf(cadence, day) * cadence.every);
    return { first, last: addDays(first, cadence.every - 1), times: 1 };
  }
  return null;
}

/**
 * Whether a habit asks for the day: every day without a schedule or cadence, its weekdays, or for N times a
 * week, a month or once an interval every day until N days of the period holding it are `met` (done, or
 * skipped where a skip stands in for one).
 */
export function isDueByGoal(
  habit: Partial<GoalFields>,
  day: Day,
  weekStart: WeekStart,
  met: (day: Day) => boolean,
): boolean {
  if (habit.schedule?.kind === 'weekdays') return habit.schedule.days.includes(weekdayOf(day));
  const period = goalPeriodOf(habit, day, weekStart);
  if (!period) return true;
  let left = period.times;
  for (let d = period.first; d <= period.last && left > 0; d = addDays(d, 1)) if (met(d)) left--;
  return left > 0;
}

/** `isDueByGoal` for a schedule alone, as rows read before cadences existed. */
export function isDueBySchedule(
  schedule: Schedule | null | undefined,
  day: Day,
  weekStart: WeekStart,
  met: (day: Day) => boolean,
): boolean {
  return isDueByGoal({ schedule }, day, weekStart, met);
}

/** A plain object read from JSON: not null and not an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isTextOfLength(v: unknown, min: number, max: number): v is string {
  return typeof v === 'string' && v.length >= min && v.length <= max;
}

function isAmount(v: unknown): v is number {
  return isFiniteNumber(v) && v > 0 && v <= Limits.valueMax;
}

function hasOnlyKeys(v: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(v).every((k) => keys.includes(k));
}

const isWeekday = (d: unknown): d is number =>
  Number.isInteger(d) && (d as number) >= 0 && (d as number) <= 6;

/**
 * True for null and for a well-formed schedule; an absent field is the caller's to allow. Seven weekdays
 * are refused: every day has one form only, null.
 */
export function isSchedule(v: unknown): v is Schedule | null {
  if (v === null) return true;
  if (!isRecord(v)) return false;
  if (v.kind === 'weekly') {
    return (
      hasOnlyKeys(v, ['kind', 'times']) &&
      Number.isInteger(v.times) &&
      (v.times as number) >= 1 &&
      (v.times as number) <= 6
    );
  }
  if (v.kind !== 'weekdays' || !hasOnlyKeys(v, ['kind', 'days'])) return false;
  const days = v.days;
  return (
    Array.isArray(days) &&
    days.length >= 1 &&
    days.length <= 6 &&
    days.every((d, i) => isWeekday(d) && (i === 0 || d > days[i - 1]))
  );
}

export function isCadence(v: unknown): v is Cadence | null {
  if (v === null) return true;
  if (!isRecord(v)) return false;
  const whole = (n: unknown, min: number, max: number) =>
    Number.isInteger(n) && (n as number) >= min && (n as number) <= max;
  if (v.kind === 'monthly') return hasOnlyKeys(v, ['kind', 'times']) && whole(v.times, 1, 27);
  return (
    v.kind === 'interval' &&
    hasOnlyKeys(v, ['kind', 'every', 'start']) &&
    whole(v.every, 2, 30) &&
    isDay(v.start)
  );
}

/** Null, or pauses in order of their first day, none overlapping, an open one only last. */
export function isPauses(v: unknown): v is Pause[] | null {
  if (v === null) return true;
  if (!Array.isArray(v) || v.length > Limits.maxPauses) return false;
  let after = '';
  for (let i = 0; i < v.length; i++) {
    const p = v[i];
    if (!isRecord(p) || !hasOnlyKeys(p, ['from', 'to']) || !isDay(p.from)) return false;
    if (p.from <= after) return false;
    if (p.to === null) {
      if (i !== v.length - 1) return false;
    } else if (!isDay(p.to) || p.to < p.from) return false;
    else after = p.to;
  }
  return true;
}

/** The pause that holds a day, or none. */
export function pauseOn(pauses: readonly Pause[] | null | undefined, day: Day): Pause | null {
  for (const p of pauses ?? []) {
    if (p.from > day) break;
    if (p.to === null || p.to >= day) return p;
  }
  return null;
}

/** Null, or one to five reminders with distinct times in ascending order. */
export function isReminderTimes(v: unknown): v is ReminderTime[] | null {
  if (v === null) return true;
  if (!Array.isArray(v) || v.length < 1 || v.length > Limits.maxReminders) return false;
  return v.every((r, i) => {
    if (!isRecord(r) || !hasOnlyKeys(r, ['time', 'days']) || !isReminderTime(r.time)) return false;
    if (i > 0 && r.time <= (v[i - 1] as ReminderTime).time) return false;
    const days = r.days;
    if (days === null) return true;
    return (
      Array.isArray(days) &&
      days.length >= 1 &&
      days.length <= 7 &&
      days.every((d, j) => isWeekday(d) && (j === 0 || d > days[j - 1]))
    );
  });
}

/** An area's name as stored: already folded by `cleanText`, 1 to `areaMax` characters. */
export function isAreaName(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= Limits.areaMax && cleanText(v) === v;
}

export function isTargetType(v: unknown): v is TargetType {
  return v === 'at_least' || v === 'at_most';
}

/** A clear habit name: not blank, at most `nameMax` units. */
function isHabitName(v: unknown): v is string {
  return typeof v === 'string' && v.trim().length >= 1 && v.length <= Limits.nameMax;
}

/**
 * A habit's name, unit, icon and area may also come sealed (see `sealed.ts`), as may an entry's note:
 * the clear rules then give way to the sealed form and a bound taken from the clear limit, since nothing
 * else of a sealed text can be checked without its key.
 */
export function validateHabit(v: unknown): string | null {
  if (!isRecord(v)) return 'not an object';
  if (!isUuid(v.id)) return 'id';
  if (!isHabitName(v.name) && !isSealedWithin(v.name, Limits.nameMax)) return 'name';
  if (v.kind !== 'build' && v.kind !== 'quit') return 'kind';
  if (!isOptionalText(v.unit, Limits.unitMax) && !isSealedWithin(v.unit, Limits.unitMax)) return 'unit';
  if (v.target !== null && !isAmount(v.target)) return 'target';
  if (!isOptionalText(v.color, 16)) return 'color';
  if (!isOptionalText(v.icon, Limits.iconMax) && !isSealedWithin(v.icon, Limits.iconMax)) return 'icon';
  if (v.quick !== null && !(Array.isArray(v.quick) && v.quick.length <= 6 && v.quick.every(isAmount))) {
    return 'quick';
  }
  if (!isFiniteNumber(v.sort)) return 'sort';
  if (typeof v.archived !== 'boolean') return 'archived';
  if (v.reminder !== null && !isReminderTime(v.reminder)) return 'reminder';
  if (v.schedule !== undefined && !isSchedule(v.schedule)) return 'schedule';
  if (v.targetType !== undefined && !isTargetType(v.targetType)) return 'targetType';
  if (v.cadence !== undefined && !isCadence(v.cadence)) return 'cadence';
  if (v.pauses !== undefined && !isPauses(v.pauses)) return 'pauses';
  if (v.reminders !== undefined && !isReminderTimes(v.reminders)) return 'reminders';
  if (
    v.area !== undefined &&
    v.area !== null &&
    !isAreaName(v.area) &&
    !isSealedWithin(v.area, Limits.areaMax)
  ) {
    return 'area';
  }
  if (!isFiniteNumber(v.createdAt)) return 'createdAt';
  if (!isFiniteNumber(v.updatedAt) || v.updatedAt < 1) return 'updatedAt';
  if (!isTextOfLength(v.device, 1, 64)) return 'device';
  if (typeof v.deleted !== 'boolean') return 'deleted';
  return null;
}

export function validateEntry(v: unknown, today?: Day): string | null {
  if (!isRecord(v)) return 'not an object';
  if (!isUuid(v.habitId)) return 'habitId';
  if (!isDay(v.day)) return 'day';
  if (today !== undefined && v.day > today) return 'future day';
  if (!isFiniteNumber(v.value) || v.value < 0 || v.value > Limits.valueMax) return 'value';
  if (!isOptionalText(v.note, Limits.noteMax) && !isSealedWithin(v.note, Limits.noteMax)) return 'note';
  if (!isFiniteNumber(v.updatedAt) || v.updatedAt < 1) return 'updatedAt';
  if (!isTextOfLength(v.device, 1, 80)) return 'device';
  if (typeof v.deleted !== 'boolean') return 'deleted';
  if (v.skip !== undefined && typeof v.skip !== 'boolean') return 'skip';
  // A skip that were a live row would read as a log on devices that do not know skips.
  if (v.skip === true && (!v.deleted || v.value !== 0)) return 'skip';
  return null;
}

// The white space that cleanText folds: JavaScript's \s minus nothing we keep, written out so that a
// change of engine cannot widen or narrow it.
const WS = '\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const EDGE_WS = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const INNER_WS = new RegExp(`[${WS}]+`, 'g');

export function cleanText(text: string | null | undefined): string | null {
  const folded = (text ?? '').normalize('NFKC').replace(EDGE_WS, '').replace(INNER_WS, ' ');
  return folded === '' ? null : folded;
}

/** Whether an entry row marks its day as skipped. */
export function isSkipRow(row: Pick<EntryRow, 'deleted' | 'skip'>): boolean {
  return row.skip === true && row.deleted;
}

/** A stamp above both the clock and the row's previous stamp, so one device's versions of a row always grow. */
export function nextUpdatedAt(previous?: { updatedAt: number } | null, now: number = Date.now()): number {
  return Math.max(now, (previous?.updatedAt ?? 0) + 1);
}

/**
 * What decides a habit's day: its kind alone, or its kind with its target and what the target decides.
 * The kind alone reads every habit as rows did before targets could decide.
 */
export type DoneRule =
  HabitKind | (Pick<HabitRow, 'kind'> & Partial<Pick<HabitRow, 'target' | 'targetType'>>);

/** How a day is judged: any amount above 0, the target reached, the amount at or under a limit, or clean. */
export type DayGoal = 'any' | 'at_least' | 'at_most' | 'clean';

/** A target type counts only on a build habit with a target; without one the day reads as it always did. */
export function dayGoal(rule: DoneRule): DayGoal {
  if (typeof rule === 'string') return rule === 'build' ? 'any' : 'clean';
  if (rule.kind === 'quit') return 'clean';
  const target = rule.target ?? null;
  if (target === null || !(target > 0)) return 'any';
  return isTargetType(rule.targetType) ? rule.targetType : 'any';
}

/**
 * Whether a logged value passes: above 0 for a build habit, unless its target decides (reached for "at
 * least", not passed for "at most"); exactly 0 for a quit habit. A day with no entry never passes here.
 */
export function isDoneValue(rule: DoneRule, value: number | null | undefined): boolean {
  if (value === null || value === undefined) return false;
  switch (dayGoal(rule)) {
    case 'any':
      return value > 0;
    case 'clean':
      return value === 0;
    case 'at_least':
      return value >= (rule as { target: number }).target;
    case 'at_most':
      return value <= (rule as { target: number }).target;
  }
}
