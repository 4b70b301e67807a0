import { plural, t } from '@lingui/core/macro';
import {
  addDays,
  type Day,
  dateText,
  daysInMonth,
  formatNumber,
  type HabitRow,
  pad2,
  percentText,
} from '../../core';
import {
  doneByDayOfMonth,
  type HabitDays,
  isDone,
  percentChange,
  rangeFigures,
  type ValueMapView,
} from '../../stats';

export type HeroHabit = Pick<HabitRow, 'id' | 'name' | 'kind' | 'unit'>;

export interface HeroFigures {
  eyebrow: string;
  change: number | null;
  sentence: string;
  detail: string;
  current: number[];
  previous: number[];
}

// An empty unit reads as none, as on the habit cards.
const hasUnit = (h: HeroHabit) => h.kind === 'build' && !!h.unit;

/** A build habit with a unit counts its amount, every other habit its done days; one decimal. */
export function monthMeasure(habit: HeroHabit, days: HabitDays | undefined, from: Day, to: Day): number {
  const { sum, done } = rangeFigures(habit.kind, days, from, to);
  return Math.round((hasUnit(habit) ? sum : done) * 10) / 10;
}

/** Running totals of check-ins over n days from the start day, one number per day. */
export function cumulativeCheckIns(
  habits: readonly HeroHabit[],
  values: ValueMapView,
  start: Day,
  n: number,
): number[] {
  const series: number[] = [];
  let running = 0;
  const perDay = doneByDayOfMonth(habits, values, start, n);
  for (let i = 0; i < n; i++) {
    if (perDay) running += perDay[i];
    else {
      const day = addDays(start, i);
      for (const h of habits) if (isDone(h.kind, values.get(h.id)?.get(day))) running++;
    }
    series.push(running);
  }
  return series;
}

interface Candidate {
  habit: HeroHabit;
  c: number;
  p: number;
  change: number;
}

/** The biggest rise, or failing any rise the biggest fall; the earlier habit wins a tie. */
function pickCandidate(candidates: readonly Candidate[]): Candidate | null {
  let pick: Candidate | null = null;
  for (const cand of candidates) {
    if (cand.change > 0 && (pick === null || cand.change > pick.change)) pick = cand;
  }
  if (pick) return pick;
  for (const cand of candidates) {
    if (pick === null || Math.abs(cand.change) > Math.abs(pick.change)) pick = cand;
  }
  return pick;
}

function amountText(habit: HeroHabit, n: number): string {
  if (!hasUnit(habit)) return plural(n, { one: '# day', other: '# days' });
  const amount = formatNumber(n);
  const unit = habit.unit ?? '';
  return t`${amount} ${unit}`;
}

/** How a habit moved against last month, as one sentence a translation can order as it needs. */
function changeSentence(habit: HeroHabit, up: boolean, percent: string): string {
  const name = habit.name;
  if (habit.kind === 'quit') {
    return up
      ? t`${name} clean days are up ${percent} on the same days last month`
      : t`${name} clean days are down ${percent} on the same days last month`;
  }
  if (hasUnit(habit)) {
    return up
      ? t`${name} is up ${percent} on the same days last month`
      : t`${name} is down ${percent} on the same days last month`;
  }
  return up
    ? t`${name} check-ins are up ${percent} on the same days last month`
    : t`${name} check-ins are down ${percent} on the same days last month`;
}

/** The current month against the same days of the month before, over the habits that are not archived. */
export function heroFigures(
  activeHabits: readonly HeroHabit[],
  values: ValueMapView,
  today: Day,
): HeroFigures {
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7));
  const dayOfMonth = Number(today.slice(8, 10));
  const prevYear = month === 1 ? year - 1 : year;
  const prevMonth = month === 1 ? 12 : month - 1;
  const sameDays = Math.min(dayOfMonth, daysInMonth(prevYear, prevMonth));
  const start = `${year}-${pad2(month)}-01`;
  const prevStart = `${prevYear}-${pad2(prevMonth)}-01`;
  const prevEnd = `${prevYear}-${pad2(prevMonth)}-${pad2(sameDays)}`;
  const monthName = dateText(month, 'monthLong');

  const current = cumulativeCheckIns(activeHabits, values, start, dayOfMonth);
  const previous = cumulativeCheckIns(activeHabits, values, prevStart, sameDays);
  const eyebrow = plural(dayOfMonth, {
    one: `${monthName} so far · # day`,
    other: `${monthName} so far · # days`,
  });

  const candidates: Candidate[] = [];
  for (const habit of activeHabits) {
    const days = values.get(habit.id);
    const c = monthMeasure(habit, days, start, today);
    const p = monthMeasure(habit, days, prevStart, prevEnd);
    const change = percentChange(c, p);
    if (change !== null && c + p >= 3 && Math.abs(change) >= 1) candidates.push({ habit, c, p, change });
  }
  const pick = pickCandidate(candidates);

  if (pick) {
    const percent = percentText(Math.round(Math.abs(pick.change)));
    const now = amountText(pick.habit, pick.c);
    const then = amountText(pick.habit, pick.p);
    const by = dateText(prevEnd, 'short');
    return {
      eyebrow,
      change: pick.change,
      sentence: changeSentence(pick.habit, pick.change > 0, percent),
      detail: t`${now} in ${monthName} so far, against ${then} by ${by}.`,
      current,
      previous,
    };
  }

  const total = current.at(-1) ?? 0;
  const before = previous.at(-1) ?? 0;
  if (total > 0) {
    return {
      eyebrow,
      change: null,
      sentence: plural(total, {
        one: `# check-in in ${monthName} so far`,
        other: `# check-ins in ${monthName} so far`,
      }),
      detail:
        before > 0
          ? t`${formatNumber(before)} by this point in ${dateText(prevMonth, 'monthLong')}.`
          : t`Keep going: trends appear once there’s a month to compare.`,
      current,
      previous,
    };
  }
  return {
    eyebrow,
    change: null,
    sentence: t`A fresh start for ${monthName}`,
    detail: t`Log a habit today and your monthly trend starts here.`,
    current,
    previous,
  };
}
