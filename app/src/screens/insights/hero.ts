/*
 * Turns habits and their logged values into a month-so-far headline, a detail line and two running
 * series. heroFigures derives both date ranges from the given day, has cumulativeCheckIns build a
 * series for each, and takes its totals from the last entries, so the words agree with the series.
 * The text is then a percentage change, a plain count or a fresh start, tried in that order.
 */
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
import { doneByDayOfMonth, isDone, percentChange, type ValueMapView } from '../../stats';

export type HeroHabit = Pick<HabitRow, 'id' | 'name' | 'kind' | 'unit'>;

export interface HeroFigures {
  eyebrow: string;
  /**
   * Signed and unrounded percentage; null whenever the sentence states no percentage, even if one
   * could be worked out.
   */
  change: number | null;
  sentence: string;
  detail: string;
  current: number[];
  /**
   * May be shorter than current, when the earlier month has fewer days than have passed in this
   * one.
   */
  previous: number[];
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
  // When this gives no counts, the loop below tests each habit on each day itself; the choice
  // holds for the whole range.
  const perDay = doneByDayOfMonth(habits, values, start, n);
  for (let i = 0; i < n; i++) {
    if (perDay) running += perDay[i];
    else {
      const day = addDays(start, i);
      // A habit without a map, or a day without an entry, reaches isDone as undefined instead of
      // failing here.
      for (const h of habits) if (isDone(h, values.get(h.id)?.get(day))) running++;
    }
    series.push(running);
  }
  return series;
}

/** The current month's check-ins against the same days of the month before, over the habits that are not archived. */
export function heroFigures(
  activeHabits: readonly HeroHabit[],
  values: ValueMapView,
  today: Day,
): HeroFigures {
  // The parts are cut from the YYYY-MM-DD text, so no Date object or time zone can shift the day.
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7));
  const dayOfMonth = Number(today.slice(8, 10));
  const prevYear = month === 1 ? year - 1 : year;
  const prevMonth = month === 1 ? 12 : month - 1;
  // On 31 March 2025 this is 28, so the earlier range ends with February and does not spill into
  // March.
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

  // The headline speaks of the figure the chart under it draws: every habit's check-ins, this month against
  // the same days of the last one. How each habit moved is on its own card.
  const total = current.at(-1) ?? 0;
  const before = previous.at(-1) ?? 0;
  const change = percentChange(total, before);
  // A null change, fewer than 3 check-ins in both ranges together, or a move under 1 percent falls
  // through to the plain texts. Counts of 1 against 2 just pass, with -50 percent.
  if (change !== null && total + before >= 3 && Math.abs(change) >= 1) {
    const percent = percentText(Math.round(Math.abs(change)));
    const then = formatNumber(before);
    const by = dateText(prevEnd, 'short');
    return {
      eyebrow,
      change,
      sentence:
        change > 0
          ? t`Check-ins are up ${percent} on the same days last month`
          : t`Check-ins are down ${percent} on the same days last month`,
      detail: plural(total, {
        one: `# check-in in ${monthName} so far, against ${then} by ${by}.`,
        other: `# check-ins in ${monthName} so far, against ${then} by ${by}.`,
      }),
      current,
      previous,
    };
  }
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
  // Reached with no check-ins this month. The earlier count may still be 1 or 2 here; from 3 on,
  // the drop to zero is told as a percentage above.
  return {
    eyebrow,
    change: null,
    sentence: t`A fresh start for ${monthName}`,
    detail: t`Log a habit today and your monthly trend starts here.`,
    current,
    previous,
  };
}
