import { t } from '@lingui/core/macro';
import {
  areaOf,
  type Cadence,
  type Day,
  dayGoal,
  defaultQuickAmounts,
  formatNumber,
  type HabitKind,
  type HabitRow,
  habitColors,
  isDay,
  Limits,
  localDay,
  type ReminderTime,
  readAreaName,
  reminderFieldsOf,
  reminderTimesOf,
  type Schedule,
  type TargetType,
  valueInputText,
} from '../../core';

export type ColorToken = (typeof habitColors)[number];

/** The editor's working copy of a habit, every field as typed. */
export interface HabitForm {
  name: string;
  kind: HabitKind;
  unit: string;
  target: string;
  quick: string;
  icon: string | null;
  color: ColorToken;
  reminderOn: boolean;
  /** One to five, in the order the user added them; sorted by time on save. */
  reminders: readonly ReminderForm[];
  scheduleKind: ScheduleKind;
  /** Days a week, 1 to 6, for "weekly". */
  times: number;
  /** Weekdays chosen for "weekdays", 0 = Sunday. */
  weekdays: readonly number[];
  /** Days a month for "monthly", as typed: 1 to 27. */
  monthTimes: string;
  /** The length of each interval for "interval", as typed: 2 to 30 days. */
  every: string;
  /** The day the intervals are counted from. */
  start: Day;
  /** What the target decides; read only while a target is typed. */
  goal: TargetGoal;
  /** The area's name as typed; empty for none. */
  area: string;
}

/** One reminder as typed: its time, and the weekdays it rings on (all seven: every due day). */
export interface ReminderForm {
  time: string;
  days: readonly number[];
}

/** "any": a day is done at any amount above 0, the target only drawing progress. */
export type TargetGoal = 'any' | TargetType;

export type ScheduleKind = 'daily' | 'weekly' | 'weekdays' | 'monthly' | 'interval';

/** What a valid form saves: a patch of the habit's fields. */
export interface HabitPatch {
  name: string;
  kind: HabitKind;
  unit: string | null;
  target: number | null;
  color: ColorToken;
  icon: string | null;
  quick: number[] | null;
  /** The first of `reminders`, which a device that predates the list reads alone. */
  reminder: string | null;
  /** Null when the reminder, if any, is one time on every due day. */
  reminders: ReminderTime[] | null;
  schedule: Schedule | null;
  /** Null: no monthly or interval goal; set only while `schedule` is null. */
  cadence: Cadence | null;
  /** Null: the target decides nothing, and the row goes without the field. */
  targetType: TargetType | null;
  /** Null: no area. */
  area: string | null;
}

export const DEFAULT_REMINDER = '20:00';
export const ALL_WEEKDAYS: readonly number[] = [0, 1, 2, 3, 4, 5, 6];
const DEFAULT_TIMES = 3;
const DEFAULT_MONTH_TIMES = 4;
const DEFAULT_EVERY = 3;
const WORKDAYS: readonly number[] = [1, 2, 3, 4, 5];
const QUICK_MAX = 3;

export const formErrors = {
  get noName() {
    return t`Give the habit a name.`;
  },
  get longName() {
    return t`Keep the name under 60 characters.`;
  },
  get longUnit() {
    return t`Keep the unit under 12 characters.`;
  },
  get target() {
    return t`The daily target must be a positive number.`;
  },
  get quick() {
    return t`Quick-add values must be positive numbers, like 5, 10, 30.`;
  },
  get noWeekday() {
    return t`Choose at least one weekday.`;
  },
  get reminderNoDay() {
    return t`Choose at least one day for each reminder.`;
  },
  get reminderSameTime() {
    return t`Give each reminder a time of its own.`;
  },
  get monthTimes() {
    return t`Choose 1 to 27 times a month.`;
  },
  get every() {
    return t`Choose a span of 2 to 30 days.`;
  },
  get start() {
    return t`Choose the day to count from.`;
  },
};

/**
 * A reminder the user adds: an hour after the last one (or the next free hour), on the same days; the
 * usual time for the first.
 */
export function nextReminder(list: readonly ReminderForm[]): ReminderForm {
  const last = list[list.length - 1];
  if (!last) return { time: DEFAULT_REMINDER, days: ALL_WEEKDAYS };
  const [h = 20, m = 0] = last.time.split(':').map(Number);
  const taken = new Set(list.map((r) => r.time));
  for (let step = 1; step <= 24; step++) {
    const time = `${String((h + step) % 24).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
    if (!taken.has(time)) return { time, days: last.days };
  }
  return { time: DEFAULT_REMINDER, days: last.days };
}

export function randomColor(random: () => number = Math.random): ColorToken {
  return habitColors[Math.min(habitColors.length - 1, Math.floor(random() * habitColors.length))];
}

function isColorToken(c: string | null): c is ColorToken {
  return (habitColors as readonly string[]).includes(c ?? '');
}

/**
 * `freshColor` is the colour a new habit starts with: the one the live habits use least. Intervals count
 * from `today` until the habit has a start day of its own.
 */
export function formFromHabit(
  habit: HabitRow | null | undefined,
  freshColor: ColorToken,
  random: () => number = Math.random,
  today: Day = localDay(),
): HabitForm {
  if (!habit) {
    return {
      name: '',
      kind: 'build',
      unit: '',
      target: '',
      quick: '',
      icon: null,
      color: freshColor,
      reminderOn: false,
      reminders: [nextReminder([])],
      scheduleKind: 'daily',
      times: DEFAULT_TIMES,
      weekdays: WORKDAYS,
      monthTimes: String(DEFAULT_MONTH_TIMES),
      every: String(DEFAULT_EVERY),
      start: today,
      goal: 'any',
      area: '',
    };
  }
  const schedule = habit.schedule ?? null;
  const reminders = reminderTimesOf(habit).map((r) => ({ time: r.time, days: r.days ?? ALL_WEEKDAYS }));
  // A schedule set over a cadence, as a device that predates cadences may, is the one that counts.
  const cadence = schedule ? null : (habit.cadence ?? null);
  return {
    name: habit.name,
    kind: habit.kind,
    unit: habit.unit ?? '',
    target: habit.target && habit.target > 0 ? String(habit.target) : '',
    quick: habit.quick?.join(', ') ?? '',
    icon: habit.icon,
    color: isColorToken(habit.color) ? habit.color : randomColor(random),
    reminderOn: reminders.length > 0,
    reminders: reminders.length > 0 ? reminders : [nextReminder([])],
    scheduleKind: schedule?.kind ?? cadence?.kind ?? 'daily',
    times: schedule?.kind === 'weekly' ? schedule.times : DEFAULT_TIMES,
    weekdays: schedule?.kind === 'weekdays' ? schedule.days : WORKDAYS,
    monthTimes: String(cadence?.kind === 'monthly' ? cadence.times : DEFAULT_MONTH_TIMES),
    every: String(cadence?.kind === 'interval' ? cadence.every : DEFAULT_EVERY),
    start: cadence?.kind === 'interval' ? cadence.start : today,
    goal: habit.targetType === 'at_least' || habit.targetType === 'at_most' ? habit.targetType : 'any',
    area: areaOf(habit) ?? '',
  };
}

/** The schedule a form saves: every weekday chosen is every day, which has the one form null. */
function readSchedule(form: HabitForm): Schedule | null | undefined {
  if (form.scheduleKind === 'weekly') return { kind: 'weekly', times: form.times };
  if (form.scheduleKind !== 'weekdays') return null;
  const days = [...new Set(form.weekdays)].filter((d) => d >= 0 && d <= 6).sort((a, b) => a - b);
  if (days.length === 0) return undefined;
  return days.length === 7 ? null : { kind: 'weekdays', days };
}

/** The reminders a form saves, in time order; a refusal's text when a reminder has no day or shares a time. */
function readReminders(list: readonly ReminderForm[]): ReminderTime[] | string {
  const out: ReminderTime[] = [];
  for (const r of list.slice(0, Limits.maxReminders)) {
    const days = [...new Set(r.days)].filter((d) => d >= 0 && d <= 6).sort((a, b) => a - b);
    if (days.length === 0) return formErrors.reminderNoDay;
    out.push({ time: r.time, days: days.length === 7 ? null : days });
  }
  out.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  if (out.some((r, i) => i > 0 && r.time === out[i - 1]?.time)) return formErrors.reminderSameTime;
  return out;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A typed decimal number; a comma stands for the decimal point. NaN when the text is not a number. */
export function readDecimal(text: string): number {
  const t = text.trim().replace(',', '.');
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

const isPositive = (n: number) => Number.isFinite(n) && n > 0;

/** A whole number typed in a range, or NaN. */
function readWhole(text: string, min: number, max: number): number {
  const n = /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
  return n >= min && n <= max ? n : Number.NaN;
}

/** The cadence a form saves, or the field and text of why it cannot. */
function readCadence(form: HabitForm): Cadence | null | { error: string; field: FormField } {
  if (form.scheduleKind === 'monthly') {
    const times = readWhole(form.monthTimes, 1, 27);
    if (Number.isNaN(times)) return { error: formErrors.monthTimes, field: 'monthTimes' };
    return { kind: 'monthly', times };
  }
  if (form.scheduleKind !== 'interval') return null;
  const every = readWhole(form.every, 2, 30);
  if (Number.isNaN(every)) return { error: formErrors.every, field: 'every' };
  if (!isDay(form.start)) return { error: formErrors.start, field: 'start' };
  return { kind: 'interval', every, start: form.start };
}

/** The fields a refusal can point at, so that the field itself says it is wrong. */
export type FormField =
  'name' | 'area' | 'unit' | 'target' | 'quick' | 'schedule' | 'monthTimes' | 'every' | 'start' | 'reminders';

export type FormResult = { ok: true; patch: HabitPatch } | { ok: false; error: string; field: FormField };

/** Checks the form in order and stops at the first failing field. */
export function readHabitForm(form: HabitForm): FormResult {
  const fail = (error: string, field: FormField): FormResult => ({ ok: false, error, field });
  const name = form.name.trim();
  if (name === '') return fail(formErrors.noName, 'name');
  if (name.length > Limits.nameMax) return fail(formErrors.longName, 'name');

  const area = readAreaName(form.area);
  if (!area.ok) return fail(area.error, 'area');

  const build = form.kind === 'build';
  const unit = build ? form.unit.trim() : '';
  if (unit.length > Limits.unitMax) return fail(formErrors.longUnit, 'unit');

  let target: number | null = null;
  if (build && form.target.trim() !== '') {
    target = readDecimal(form.target);
    if (!isPositive(target)) return fail(formErrors.target, 'target');
  }

  let quick: number[] = [];
  if (build && unit !== '') {
    // Commas separate the amounts here, so a comma is never a decimal point.
    quick = form.quick
      .split(/[\s,]+/)
      .filter((piece) => piece !== '')
      .map(readDecimal);
    if (!quick.every(isPositive)) return fail(formErrors.quick, 'quick');
  }

  const schedule = readSchedule(form);
  if (schedule === undefined) return fail(formErrors.noWeekday, 'schedule');
  const cadence = readCadence(form);
  if (cadence && 'error' in cadence) return fail(cadence.error, cadence.field);

  const reminders = form.reminderOn ? readReminders(form.reminders) : [];
  if (typeof reminders === 'string') return fail(reminders, 'reminders');

  return {
    ok: true,
    patch: {
      name,
      kind: form.kind,
      unit: unit === '' ? null : unit,
      target,
      color: form.color,
      icon: form.icon,
      quick: quick.length > 0 ? quick.slice(0, QUICK_MAX) : null,
      ...reminderFieldsOf(reminders),
      schedule,
      cadence,
      targetType: target === null || form.goal === 'any' ? null : form.goal,
      area: area.area,
    },
  };
}

/** "Build · km", "Build · daily check"; a habit with a schedule is a plain "check", its schedule said beside it. */
/** The quick-add field's placeholder: the amounts Today offers while the field is left empty. */
export function quickPlaceholder(form: Pick<HabitForm, 'unit' | 'target'>): string {
  const target = form.target.trim() === '' ? null : readDecimal(form.target);
  const usable = target !== null && Number.isFinite(target) && target > 0 ? target : null;
  return defaultQuickAmounts(form.unit.trim(), usable).map(valueInputText).join(', ');
}

export function kindLabel(
  habit: Pick<HabitRow, 'kind' | 'unit' | 'schedule'> &
    Partial<Pick<HabitRow, 'target' | 'targetType' | 'cadence'>>,
): string {
  if (habit.kind === 'quit') return t`Quit`;
  if (habit.unit && habit.target && dayGoal(habit) === 'at_most') {
    const limit = formatNumber(habit.target);
    const unit = habit.unit;
    return t`Build · at most ${limit} ${unit}`;
  }
  if (habit.unit) return t`Build · ${habit.unit}`;
  return habit.schedule || habit.cadence ? t`Build · check` : t`Build · daily check`;
}

/** The icons the editor offers; four carry U+FE0F, which is part of the stored text. */
export const EMOJI_CHOICES: readonly string[] = [
  '\u{1F9D8}',
  '\u{1F3C3}',
  '\u{1F6B4}',
  '\u{1F3CB}\u{FE0F}',
  '\u{1F4DA}',
  '\u{1F4A7}',
  '\u{1F957}',
  '\u{1F634}',
  '\u{1F9E0}',
  '\u{270D}\u{FE0F}',
  '\u{1F3B8}',
  '\u{1F33F}',
  '\u{1F64F}',
  '\u{1F48A}',
  '\u{1F6AD}',
  '\u{1F377}',
  '\u{1F36C}',
  '\u{1F4F5}',
  '\u{1F319}',
  '\u{2600}\u{FE0F}',
  '\u{1F9F9}',
  '\u{1F4BB}',
  '\u{1F3AF}',
  '\u{2764}\u{FE0F}',
];
