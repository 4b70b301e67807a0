/*
 * Computes what the insights screen shows, apart from any drawing. insightsFigures turns habits,
 * logged values, today and the query into one object; tileSpecs, footnote, cardFigure and
 * tableRows then turn parts of it into text and rows. Period and row keys are dates cut to a year,
 * month or day, so they sort and compare as plain strings. A missing comparison is null
 * throughout, which is different from a comparison with 0.
 */
import { plural, select, t } from '@lingui/core/macro';
import { type Day, formatNumber, type HabitRow } from '../../core';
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
  streakUnitOf,
  type ValueMapView,
} from '../../stats';
import type { TileTrend } from '../stat';
import { type HeroFigures, heroFigures } from './hero';

export type BucketWord = 'year' | 'month' | 'day';

/**
 * Rows are one step finer than the period: a year is split into months, a month into days.
 */
const bucketWords: Record<Period['kind'], BucketWord> = { all: 'year', year: 'month', month: 'day' };

/**
 * The same summary over two spans, so a trend can compare like with like. before is null when the
 * period has no comparison.
 */
export interface HabitFigures {
  habit: HabitRow;
  now: PeriodSummary;
  before: PeriodSummary | null;
}

/**
 * rows may reach past today, and bucketsSoFar counts those that have begun. previousTotal is null
 * without a comparison and 0 when the earlier span is empty.
 */
export interface InsightsFigures {
  firstDay: Day | null;
  years: number[];
  period: Period;
  rows: CheckInBucket[];
  total: number;
  comparison: Comparison | null;
  previousTotal: number | null;
  perHabit: HabitFigures[];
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
  // The minimum keeps a first log dated in a later year from making the list of years empty. With
  // a first log in 2023 and today in 2025, the list is 2023, 2024, 2025.
  const firstYear = firstDay ? Math.min(Number(firstDay.slice(0, 4)), lastYear) : lastYear;
  const period = periodFromQuery(s, today);
  const keys = periodKeys(period, firstDay, today);
  const rows = indexedCheckInBuckets(habits, values, period, keys);
  const comparison = comparisonWindow(period, today);
  // The cutoff ends the earlier span at the matching day, so a running period is not set against a
  // full one.
  const previousTotal = comparison
    ? indexedCountCheckIns(habits, values, comparison.scope, comparison.cutoff)
    : null;
  // The same comparison span serves the total and each habit, so tile and cards agree. The hero
  // gets the active habits only, while the rest also counts archived ones.
  return {
    firstDay,
    years: Array.from({ length: lastYear - firstYear + 1 }, (_, i) => firstYear + i),
    period,
    rows,
    total: indexedCountCheckIns(habits, values, period),
    comparison,
    previousTotal,
    perHabit: habits.map((habit) => {
      // Undefined for a habit without entries, and passed on like that to the summaries.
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

/** How many days, months or years the average is over, "so far" while the period is still running. */
function bucketCount(word: BucketWord, n: number, soFar: boolean): string {
  // Whole phrases per unit, instead of joined words, let a translation order and inflect each one
  // freely.
  if (soFar) {
    return select(word, {
      day: plural(n, { one: '# day so far', other: '# days so far' }),
      month: plural(n, { one: '# month so far', other: '# months so far' }),
      other: plural(n, { one: '# year so far', other: '# years so far' }),
    });
  }
  return select(word, {
    day: plural(n, { one: '# day', other: '# days' }),
    month: plural(n, { one: '# month', other: '# months' }),
    other: plural(n, { one: '# year', other: '# years' }),
  });
}

export function tileSpecs(f: InsightsFigures, today: Day): [TileSpec, TileSpec] {
  const { period, word } = f;
  // A date starts with the key of its own year and month: 2025-03-15 begins with 2025-03, so March
  // is still running, but not with 2025-02.
  const holdsToday = period.kind === 'all' || today.startsWith(periodToQuery(period));
  // The average divides by the rows that have begun, 13 check-ins over 15 days for a running
  // March, and gives 0 if none has.
  return [
    {
      label: t`Check-ins`,
      icon: 'check',
      value: formatNumber(f.total),
      sub: periodTitle(period),
      trend: f.previousTotal === null ? null : { percent: percentChange(f.total, f.previousTotal) },
      spark: f.rows.map((r) => r.total),
    },
    {
      label: select(word, { day: 'Avg per day', month: 'Avg per month', other: 'Avg per year' }),
      icon: 'calendar',
      value: formatNumber(f.bucketsSoFar > 0 ? f.total / f.bucketsSoFar : 0),
      sub: bucketCount(word, f.bucketsSoFar, holdsToday),
      trend: null,
      spark: null,
    },
  ];
}

export function footnote(f: InsightsFigures): string | null {
  // An earlier total of 0 is treated like no comparison, as no percentage can be formed from it.
  if (!f.comparison || !f.previousTotal) return null;
  const title = periodTitle(f.period);
  const against = f.comparison.label;
  return t`Trends compare ${title} ${against}.`;
}

/**
 * change is null when there is nothing to compare. invert marks a figure whose rise is bad, and
 * suffix names what the percentage counts if that is not the big figure.
 */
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
  // The big figure counts clean days but the trend compares slips: from 1 slip to 2 reads as up
  // 100 percent, and worse.
  if (habit.kind === 'quit') {
    return {
      value: formatNumber(now.doneDays),
      unit: plural(now.doneDays, { one: 'clean day', other: 'clean days' }),
      line: plural(now.total, { one: '# slip', other: '# slips' }),
      change: before ? percentChange(now.total, before.total) : null,
      invert: true,
      suffix: t`slips`,
    };
  }
  // With a unit the amounts are summed and compared, so 30.5 pages against 15 is a rise of 103.3
  // percent even if the active days rose by less.
  if (habit.unit) {
    return {
      value: formatNumber(now.total),
      unit: habit.unit,
      line: plural(now.doneDays, { one: '# active day', other: '# active days' }),
      change: before ? percentChange(now.total, before.total) : null,
      invert: false,
      suffix: null,
    };
  }
  // Logged days include those entered as 0, so 4 days done can stand above 5 logged.
  return {
    value: formatNumber(now.doneDays),
    unit: plural(now.doneDays, { one: 'day done', other: 'days done' }),
    line: t`${formatNumber(now.loggedDays)} logged`,
    change: before ? percentChange(now.doneDays, before.doneDays) : null,
    invert: false,
    suffix: null,
  };
}

/** Rows up to today, newest first, as the breakdown table lists them. */
export function tableRows(rows: readonly CheckInBucket[], today: Day): CheckInBucket[] {
  // Today is cut to the key's length before comparing: 2025-04 is after 2025-03 and drops out,
  // while the running month stays. filter makes a new array, so reversing it leaves the chart's
  // rows in their order.
  return rows.filter((r) => r.key <= today.slice(0, r.key.length)).reverse();
}

/**
 * What the figures mean when some habits have schedules or skipped days; none when every habit is an
 * everyday one without skips, whose figures read as they always have.
 */
export function scheduleNote(
  habits: readonly (Pick<HabitRow, 'id' | 'schedule'> & Partial<Pick<HabitRow, 'cadence' | 'pauses'>>)[],
  skips: ReadonlyMap<string, ReadonlySet<Day>>,
): string | null {
  // A set, so several habits with the same streak unit add one sentence.
  const units = new Set(habits.map(streakUnitOf));
  const scheduled = habits.some((h) => h.schedule || h.cadence);
  const skipped = habits.some((h) => (skips.get(h.id)?.size ?? 0) > 0);
  const paused = habits.some((h) => (h.pauses?.length ?? 0) > 0);
  if (!scheduled && !skipped) return null;
  const parts = [t`Check-ins count every day done, on schedule or not.`];
  // The wording for pauses covers skips too, so at most one of the two sentences is added.
  if (paused) parts.push(t`Skipped and paused days count as neither done nor missed.`);
  else if (skipped) parts.push(t`Skipped days count as neither done nor missed.`);
  if (units.has('weeks')) parts.push(t`A habit due N times a week keeps its streak in weeks.`);
  if (units.has('months')) parts.push(t`A habit due N times a month keeps its streak in months.`);
  if (units.has('intervals')) parts.push(t`A habit due every N days keeps its streak in those spans.`);
  return parts.join(' ');
}
