/*
 * Turns habits and their logged values into the numbers and texts of the insights screen, without
 * rendering or storing anything. The main function resolves the period from the query, then
 * derives buckets, totals, the comparison window and per-habit summaries from it, so they describe
 * the same span. The other functions take parts of that result and word them as tiles, cards,
 * table rows and notes. Day and period keys are compared as text, which works because they are
 * zero-padded and run from year to day.
 */
import { countNoun, countText, type Day, formatNumber, type HabitRow } from '../../core';
import {
  type CheckInBucket,
  type Comparison,
  comparisonWindow,
  indexedCheckInBuckets,
  indexedCountCheckIns,
  indexedFirstLoggedDay,
  indexedSummary,
  type Period,
  type PeriodSummary,
  percentChange,
  periodFromQuery,
  periodKeys,
  periodTitle,
  periodToQuery,
  type ValueMapView,
} from '../../stats';
import type { TileTrend } from '../stat';
import { type HeroFigures, heroFigures } from './hero';

export type BucketWord = 'year' | 'month' | 'day';

/**
 * Each period is split into the next smaller unit, and that word also names the averages, the
 * chart and the table's first column.
 */
const bucketWords: Record<Period['kind'], BucketWord> = { all: 'year', year: 'month', month: 'day' };

export interface HabitFigures {
  habit: HabitRow;
  now: PeriodSummary;
  /**
   * Null when the period has no comparison, unlike a summary that exists but is all zeros.
   */
  before: PeriodSummary | null;
}

export interface InsightsFigures {
  firstDay: Day | null;
  years: number[];
  period: Period;
  rows: CheckInBucket[];
  total: number;
  comparison: Comparison | null;
  /**
   * Null without a comparison; 0 when the earlier span exists but holds no check-ins.
   */
  previousTotal: number | null;
  perHabit: HabitFigures[];
  /**
   * Buckets that have begun by today. For 2025 on 15 March this counts January to March, so the
   * months ahead don't lower the average.
   */
  bucketsSoFar: number;
  word: BucketWord;
  hero: HeroFigures;
}

/** Every figure of the screen at once, so that one change of the inputs computes them once. */
export function insightsFigures(
  habits: readonly HabitRow[],
  values: ValueMapView,
  today: Day,
  s: string | undefined,
): InsightsFigures {
  const firstDay = indexedFirstLoggedDay(
    values,
    habits.map((h) => h.id),
  );
  const lastYear = Number(today.slice(0, 4));
  // The cap at the current year keeps the list of years from being empty: a first entry in 2026
  // seen in 2025 would otherwise give a length of 0.
  const firstYear = firstDay ? Math.min(Number(firstDay.slice(0, 4)), lastYear) : lastYear;
  const period = periodFromQuery(s, today);
  const keys = periodKeys(period, firstDay, today);
  const rows = indexedCheckInBuckets(habits, values, period, keys);
  const comparison = comparisonWindow(period, today);
  // The cutoff limits the earlier span to a matching part, so half a month is not measured against
  // a whole one.
  const previousTotal = comparison
    ? indexedCountCheckIns(habits, values, comparison.scope, comparison.cutoff)
    : null;
  return {
    firstDay,
    years: Array.from({ length: lastYear - firstYear + 1 }, (_, i) => firstYear + i),
    period,
    rows,
    total: indexedCountCheckIns(habits, values, period),
    comparison,
    previousTotal,
    perHabit: habits.map((habit) => {
      // Undefined for a habit without entries, and passed on to the summary as it is.
      const days = values.get(habit.id);
      return {
        habit,
        now: indexedSummary(habit, days, period),
        before: comparison ? indexedSummary(habit, days, comparison.scope, comparison.cutoff) : null,
      };
    }),
    bucketsSoFar: rows.filter((r) => r.key <= today.slice(0, r.key.length)).length,
    word: bucketWords[period.kind],
    hero: heroFigures(
      habits.filter((h) => !h.archived),
      values,
      today,
    ),
  };
}

export interface TileSpec {
  label: string;
  icon: 'check' | 'calendar';
  value: string;
  sub: string;
  trend: TileTrend | null;
  spark: number[] | null;
}

export function tileSpecs(f: InsightsFigures, today: Day): [TileSpec, TileSpec] {
  const { period, word } = f;
  // A prefix test: 2025-03-15 starts with both 2025 and 2025-03, but not with 2025-02. All time
  // has no such prefix and is taken to include today.
  const holdsToday = period.kind === 'all' || today.startsWith(periodToQuery(period));
  return [
    {
      label: 'Check-ins',
      icon: 'check',
      value: formatNumber(f.total),
      sub: periodTitle(period),
      trend: f.previousTotal === null ? null : { percent: percentChange(f.total, f.previousTotal) },
      spark: f.rows.map((r) => r.total),
    },
    {
      label: `Avg per ${word}`,
      icon: 'calendar',
      value: formatNumber(f.bucketsSoFar > 0 ? f.total / f.bucketsSoFar : 0),
      sub: `${countText(f.bucketsSoFar, word)}${holdsToday ? ' so far' : ''}`,
      trend: null,
      spark: null,
    },
  ];
}

export function footnote(f: InsightsFigures): string | null {
  // Covers both null and 0, since an empty earlier span leaves no trend for the note to explain.
  if (!f.comparison || !f.previousTotal) return null;
  return `Trends compare ${periodTitle(f.period)} ${f.comparison.label}.`;
}

export interface CardFigure {
  value: string;
  unit: string;
  line: string;
  change: number | null;
  invert: boolean;
  suffix: string | null;
}

/** The big figure of a habit's card, the line under it and its trend, by the habit's kind. */
export function cardFigure({ habit, now, before }: HabitFigures): CardFigure {
  // The figure counts clean days but the change follows slips, so a rise is bad and the badge is
  // inverted: from 1 slip to 2 is +100 %, worse.
  if (habit.kind === 'quit') {
    return {
      value: formatNumber(now.doneDays),
      unit: countNoun(now.doneDays, 'clean day'),
      line: countText(now.total, 'slip'),
      change: before ? percentChange(now.total, before.total) : null,
      invert: true,
      suffix: 'slips',
    };
  }
  // With a unit the summed amount matters, for example 45.5 pages over 3 active days; an empty
  // unit falls through to counting days.
  if (habit.unit) {
    return {
      value: formatNumber(now.total),
      unit: habit.unit,
      line: countText(now.doneDays, 'active day'),
      change: before ? percentChange(now.total, before.total) : null,
      invert: false,
      suffix: null,
    };
  }
  return {
    value: formatNumber(now.doneDays),
    unit: countNoun(now.doneDays, 'day done', 'days done'),
    line: `${formatNumber(now.loggedDays)} logged`,
    change: before ? percentChange(now.doneDays, before.doneDays) : null,
    invert: false,
    suffix: null,
  };
}

/** Rows up to today, newest first, as the breakdown table lists them. */
export function tableRows(rows: readonly CheckInBucket[], today: Day): CheckInBucket[] {
  // Today is cut to the key's length, so the current month or year passes. `filter` returns a new
  // array, so reversing it leaves the caller's rows in order for the chart.
  return rows.filter((r) => r.key <= today.slice(0, r.key.length)).reverse();
}

/**
 * What the figures mean when some habits have schedules or skipped days; none when every habit is an
 * everyday one without skips, whose figures read as they always have.
 */
export function scheduleNote(
  habits: readonly Pick<HabitRow, 'id' | 'schedule'>[],
  skips: ReadonlyMap<string, ReadonlySet<Day>>,
): string | null {
  const scheduled = habits.some((h) => h.schedule);
  // A habit whose set of skipped days is empty counts as having none.
  const skipped = habits.some((h) => (skips.get(h.id)?.size ?? 0) > 0);
  if (!scheduled && !skipped) return null;
  const parts = ['Check-ins count every day done, on schedule or not.'];
  if (skipped) parts.push('Skipped days count as neither done nor missed.');
  if (scheduled) parts.push('A habit due N times a week keeps its streak in weeks.');
  return parts.join(' ');
}
