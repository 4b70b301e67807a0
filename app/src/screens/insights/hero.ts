/*
 * Works out how the current month so far compares with the same days of the month before, as ready
 * texts and two series of numbers. heroFigures cuts two date ranges out of today's date, gets a
 * running total for each from cumulativeCheckIns, and measures every habit in both with
 * monthMeasure. Habits with a large enough change become candidates, and pickCandidate chooses the
 * one the sentence speaks of. Without a pick, the last numbers of the two series decide the text.
 * Nothing here keeps state or reads the clock.
 */
import {
  addDays,
  countText,
  type Day,
  dateText,
  daysInMonth,
  formatNumber,
  type HabitRow,
  pad2,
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
  /**
   * Signed and unrounded; null when no habit was picked, even if there are check-ins to tell of.
   */
  change: number | null;
  sentence: string;
  detail: string;
  current: number[];
  /**
   * Can be shorter than `current`: on 31 May it holds 30 numbers, one for each day of April.
   */
  previous: number[];
}

// An empty unit reads as none, as on the habit cards.
const hasUnit = (h: HeroHabit) => h.kind === 'build' && !!h.unit;

/** A build habit with a unit counts its amount, every other habit its done days; one decimal. */
export function monthMeasure(habit: HeroHabit, days: HabitDays | undefined, from: Day, to: Day): number {
  const { sum, done } = rangeFigures(habit.kind, days, from, to);
  // Rounding comes after the summing, so amounts such as 0.1 + 0.2 don't show floating-point noise
  // and small amounts aren't lost one by one.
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
    // When there are no ready counts per day, each habit is looked up day by day instead. Both
    // ways must feed the same running total.
    if (perDay) running += perDay[i];
    else {
      const day = addDays(start, i);
      for (const h of habits) if (isDone(h.kind, values.get(h.id)?.get(day))) running++;
    }
    // Pushed on days without a check-in too, so the series has exactly n numbers and its index is
    // the day's offset from the start.
    series.push(running);
  }
  return series;
}

/**
 * One habit's measure in the current range (`c`) and the earlier one (`p`), kept beside the change
 * so the detail can quote both.
 */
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
    // The strict comparison keeps the first of two equal rises.
    if (cand.change > 0 && (pick === null || cand.change > pick.change)) pick = cand;
  }
  if (pick) return pick;
  for (const cand of candidates) {
    // Reached only without a rise, so the largest distance from zero is the biggest fall: of −30
    // and −60 it takes −60.
    if (pick === null || Math.abs(cand.change) > Math.abs(pick.change)) pick = cand;
  }
  return pick;
}

function amountText(habit: HeroHabit, n: number): string {
  return hasUnit(habit) ? `${formatNumber(n)} ${habit.unit}` : countText(n, 'day');
}

function subjectOf(habit: HeroHabit): string {
  if (habit.kind === 'quit') return `${habit.name} clean days are`;
  return hasUnit(habit) ? `${habit.name} is` : `${habit.name} check-ins are`;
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
  // Keeps the earlier range inside its month: on 31 March 2025 it ends on 28 February, on 15 March
  // it ends on the 15th.
  const sameDays = Math.min(dayOfMonth, daysInMonth(prevYear, prevMonth));
  const start = `${year}-${pad2(month)}-01`;
  const prevStart = `${prevYear}-${pad2(prevMonth)}-01`;
  const prevEnd = `${prevYear}-${pad2(prevMonth)}-${pad2(sameDays)}`;
  const monthName = dateText(month, 'monthLong');

  const current = cumulativeCheckIns(activeHabits, values, start, dayOfMonth);
  const previous = cumulativeCheckIns(activeHabits, values, prevStart, sameDays);
  const eyebrow = `${monthName} so far · ${countText(dayOfMonth, 'day')}`;

  const candidates: Candidate[] = [];
  for (const habit of activeHabits) {
    const days = values.get(habit.id);
    const c = monthMeasure(habit, days, start, today);
    const p = monthMeasure(habit, days, prevStart, prevEnd);
    const change = percentChange(c, p);
    // Tiny counts make wild percentages, so both months together need at least 3: 2 against 1
    // passes, 1 against 1 does not. A change of 0.4% would read as "0%", so anything under 1% is
    // dropped too.
    if (change !== null && c + p >= 3 && Math.abs(change) >= 1) candidates.push({ habit, c, p, change });
  }
  const pick = pickCandidate(candidates);

  if (pick) {
    // The sign is left out here because `way` carries the direction.
    const percent = `${formatNumber(Math.round(Math.abs(pick.change)))}%`;
    const way = pick.change > 0 ? 'up' : 'down';
    return {
      eyebrow,
      change: pick.change,
      sentence: `${subjectOf(pick.habit)} ${way} ${percent} on the same days last month`,
      detail:
        `${amountText(pick.habit, pick.c)} in ${monthName} so far, ` +
        `against ${amountText(pick.habit, pick.p)} by ${dateText(prevEnd, 'short')}.`,
      current,
      previous,
    };
  }

  // The last running total is the whole range's count; the fallback covers an empty series.
  const total = current.at(-1) ?? 0;
  const before = previous.at(-1) ?? 0;
  if (total > 0) {
    return {
      eyebrow,
      change: null,
      sentence: `${countText(total, 'check-in')} in ${monthName} so far`,
      detail:
        before > 0
          ? `${formatNumber(before)} by this point in ${dateText(prevMonth, 'monthLong')}.`
          : 'Keep going: trends appear once there\u2019s a month to compare.',
      current,
      previous,
    };
  }
  return {
    eyebrow,
    change: null,
    sentence: `A fresh start for ${monthName}`,
    detail: 'Log a habit today and your monthly trend starts here.',
    current,
    previous,
  };
}
