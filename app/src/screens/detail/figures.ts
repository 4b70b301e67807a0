/*
 * Turns a habit and its day data into what the detail screen displays, without rendering or saving
 * anything. detailFigures comes first: it resolves the period from the query and gathers series,
 * totals, streaks and changes into one object. The tile, footnote and breakdown builders then
 * format parts of that object, while the chart and head builders choose labels, units and target
 * from the habit's kind and unit. A quit habit is tested for before the unit, so its slips wording
 * wins even when it has a unit.
 */
import { plural, select, t } from '@lingui/core/macro';
import {
  areaOf,
  type Day,
  dateText,
  dayGoal,
  formatNumber,
  type HabitRow,
  percentText,
  type WeekStart,
} from '../../core';
import {
  type Bucket,
  bucketKeyOf,
  type Comparison,
  comparisonWindow,
  type HabitDays,
  type HabitStreaks,
  habitStreaks,
  indexedBucketSummaries,
  indexedFirstDay,
  indexedSummary,
  inPeriod,
  type Period,
  type PeriodSummary,
  percentChange,
  periodFromQuery,
  periodKeys,
  periodTitle,
  type SkipDays,
} from '../../stats';
import type { IconName } from '../components';
import { kindLabel, scheduleText } from '../habits';
import type { StatTileProps } from '../stat';

/**
 * 'done' charts a bucket's count of done days, 'total' the sum of its logged values; for a quit
 * habit these are clean days and slips.
 */
export type Metric = 'done' | 'total';

export interface DetailFigures {
  period: Period;
  firstDay: Day | null;
  /**
   * Size of the whole day map, whatever the period.
   */
  entryCount: number;
  series: Bucket[];
  stats: PeriodSummary;
  comparison: Comparison | null;
  streaks: HabitStreaks;
  /** Skipped days per bucket of the series, by key; empty when the period has none. */
  skipped: ReadonlyMap<string, number>;
  years: number[];
  /**
   * Both changes are null when there is no earlier window to compare with.
   */
  doneChange: number | null;
  totalChange: number | null;
}

/**
 * Stands for "nothing to show", as distinct from a real zero.
 */
const DASH = '\u2013';

/**
 * Today and the week start come in as arguments rather than being read here, so the caller can
 * memoise on them. Streaks are worked out without the period, and so stay the same when the user
 * switches it.
 */
export function detailFigures(
  habit: Pick<HabitRow, 'kind' | 'schedule' | 'cadence'>,
  days: HabitDays | undefined,
  today: Day,
  s: string | undefined,
  skips?: SkipDays,
  weekStart: WeekStart = 1,
): DetailFigures {
  const firstDay = indexedFirstDay(days);
  const period = periodFromQuery(s, today);
  const series = indexedBucketSummaries(habit, days, period, periodKeys(period, firstDay, today));
  const stats = indexedSummary(habit, days, period);
  const comparison = comparisonWindow(period, today);
  // The earlier window goes through the same summary as the current one, with the cutoff that
  // comparisonWindow supplies, so both sides are counted by one rule.
  const previous = comparison ? indexedSummary(habit, days, comparison.scope, comparison.cutoff) : null;
  const lastYear = Number(today.slice(0, 4));
  // The years run from the first entry to the current year: a first day in 2023 with today in 2025
  // gives length 3, so 2023, 2024, 2025. Without entries the list is just the current year. The
  // Math.min keeps that year in the list when the first day lies in a later year, where the length
  // would otherwise drop to zero.
  const firstYear = firstDay ? Math.min(Number(firstDay.slice(0, 4)), lastYear) : lastYear;
  return {
    period,
    firstDay,
    entryCount: days?.size ?? 0,
    series,
    stats,
    comparison,
    streaks: habitStreaks(habit, days, skips, today, weekStart),
    skipped: skipsByBucket(skips, period, today),
    years: Array.from({ length: lastYear - firstYear + 1 }, (_, i) => firstYear + i),
    doneChange: previous ? percentChange(stats.doneDays, previous.doneDays) : null,
    totalChange: previous ? percentChange(stats.total, previous.total) : null,
  };
}

/** Skipped days up to today per bucket key of the period. */
function skipsByBucket(skips: SkipDays | undefined, period: Period, today: Day): Map<string, number> {
  const counts = new Map<string, number>();
  for (const day of skips ?? []) {
    // A pause may reach into the future, and only its days so far count. With today the 15th, a
    // pause from the 12th to the 20th adds four days, the 12th to the 15th.
    if (day > today || !inPeriod(day, period)) continue;
    // Must give the same keys as the series, because breakdownRows looks the counts up by bucket
    // key.
    const key = bucketKeyOf(day, period);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** The muted line under the habit's name. */
export function headLine(habit: HabitRow, firstDay: Day | null, weekStart: WeekStart = 1): string {
  // The area first: it is what the user filed the habit under.
  const area = areaOf(habit);
  let line = area === null ? kindLabel(habit) : `${area} · ${kindLabel(habit)}`;
  const due = scheduleText(habit.schedule, weekStart, habit.cadence);
  if (due) line += ` · ${due}`;
  // The goal is worded for "at least" here and neutrally in the branch below. An "at most" target
  // adds no goal part, and neither does a missing or zero target.
  if (habit.target && dayGoal(habit) === 'at_least') {
    const goal = formatNumber(habit.target);
    const unit = habit.unit;
    line += ` · ${unit ? t`goal at least ${goal} ${unit}` : t`goal at least ${goal}`}`;
  } else if (habit.target && dayGoal(habit) !== 'at_most') {
    const goal = formatNumber(habit.target);
    const unit = habit.unit;
    line += ` · ${unit ? t`goal ${goal} ${unit}` : t`goal ${goal}`}`;
  }
  if (firstDay) {
    const since = dateText(firstDay, 'monthShortYear');
    line += ` · ${t`since ${since}`}`;
  }
  if (habit.archived) line += ` · ${t`archived`}`;
  return line;
}

export type TileSpec = StatTileProps & { icon: IconName };

/**
 * Takes a fraction, not a percentage: 0.875 becomes 88.
 */
const percentOf = (fraction: number) => Math.round(fraction * 100);

/** The statistic tiles for the habit's kind; trends only where there is a previous period to compare with. */
export function tileSpecs(habit: HabitRow, f: DetailFigures): TileSpec[] {
  const { stats, series, comparison } = f;
  // Null means the tile has no trend at all; an object whose percent is null means there is a
  // window to compare with but no percentage for it. `invert` marks figures where a rise is bad,
  // such as slips.
  const trend = (percent: number | null, invert = false) => (comparison ? { percent, invert } : null);
  const doneSpark = series.map((b) => b.done);
  const totalSpark = series.map((b) => b.total);
  const title = periodTitle(f.period);
  const bestDate = stats.best ? dateText(stats.best.day, 'full') : null;
  // The day with the highest value. For a quit habit the same figure is the one with most slips,
  // hence "Worst day" below.
  const best = stats.best ? formatNumber(stats.best.value) : DASH;

  if (habit.kind === 'quit') {
    return [
      {
        icon: 'check',
        label: t`Clean days`,
        value: formatNumber(stats.doneDays),
        trend: trend(f.doneChange),
        spark: doneSpark,
      },
      {
        icon: 'alert',
        label: t`Slips`,
        value: formatNumber(stats.total),
        trend: trend(f.totalChange, true),
        spark: totalSpark,
      },
      {
        icon: 'calendar',
        label: t`Logged days`,
        value: formatNumber(stats.loggedDays),
        sub: stats.cleanRate === null ? t`No logs yet` : t`${percentText(percentOf(stats.cleanRate))} clean`,
      },
      {
        icon: 'bolt',
        label: t`Worst day`,
        value: best,
        unit: stats.best ? plural(stats.best.value, { one: 'slip', other: 'slips' }) : null,
        sub: bestDate ?? t`No slips. Nice.`,
      },
    ];
  }
  if (habit.unit) {
    const unitName = habit.unit;
    return [
      {
        icon: 'layers',
        label: t`Total ${unitName}`,
        value: formatNumber(stats.total),
        trend: trend(f.totalChange),
        spark: totalSpark,
      },
      {
        icon: 'check',
        label: dayGoal(habit) === 'at_most' ? t`Days within the limit` : t`Active days`,
        value: formatNumber(stats.doneDays),
        trend: trend(f.doneChange),
        spark: doneSpark,
      },
      // A limit's passed days count here with or without a log: each of them was judged.
      {
        icon: 'calendar',
        label: dayGoal(habit) === 'at_most' ? t`Days counted` : t`Logged days`,
        value: formatNumber(stats.loggedDays),
        sub: title,
      },
      {
        icon: 'target',
        label: t`Avg per active day`,
        value: stats.avgPerActiveDay === null ? DASH : formatNumber(stats.avgPerActiveDay),
        unit: stats.avgPerActiveDay === null ? null : habit.unit,
        sub: t`when you showed up`,
      },
      {
        icon: 'star',
        label: t`Best day`,
        value: best,
        unit: stats.best ? habit.unit : null,
        sub: bestDate ?? t`No data yet`,
        wide: true,
      },
    ];
  }
  // A plain build habit has no amounts to add up, so it gets two tiles. The share is done over
  // logged days, 9 of 12 giving 75%, and with nothing logged the period's title takes its place,
  // which also avoids dividing by zero.
  return [
    {
      icon: 'check',
      label: t`Done days`,
      value: formatNumber(stats.doneDays),
      trend: trend(f.doneChange),
      spark: doneSpark,
    },
    {
      icon: 'calendar',
      label: t`Logged days`,
      value: formatNumber(stats.loggedDays),
      sub:
        stats.loggedDays > 0 ? t`${percentText(percentOf(stats.doneDays / stats.loggedDays))} done` : title,
    },
  ];
}

/** The trend footnote, when the period has something to compare with and a trend shows. */
export function footnote(f: DetailFigures): string | null {
  // A change of 0 still counts as a trend; only null on both sides drops the note.
  if (!f.comparison || (f.doneChange === null && f.totalChange === null)) return null;
  const title = periodTitle(f.period);
  const against = f.comparison.label;
  return t`Trends compare ${title} ${against}.`;
}

/** Metrics the chart can switch between; a plain build habit always charts done days. */
export function metricOptions(habit: HabitRow): { value: Metric; label: string }[] | null {
  // The first option in each list is the metric initialMetric starts with, for quit habits and for
  // build habits with a unit.
  if (habit.kind === 'quit') {
    return [
      { value: 'done', label: t`Clean days` },
      { value: 'total', label: t`Slips` },
    ];
  }
  if (habit.unit) {
    return [
      { value: 'total', label: t`Total` },
      { value: 'done', label: t`Active days` },
    ];
  }
  return null;
}

/**
 * Amounts are the natural first look only for a build habit with a unit. Everything else,
 * including no habit at all, starts with done days, the one metric a plain build habit can show.
 */
export function initialMetric(habit: Pick<HabitRow, 'kind' | 'unit'> | undefined): Metric {
  return habit?.kind === 'build' && habit.unit ? 'total' : 'done';
}

export interface ChartSpec {
  unit: string | null;
  unitOne: string | null;
  target: number | null;
  tone: 'bad' | null;
  label: string;
}

/** The chart's accessible name: the habit, what a bar measures and over what, and the period. */
function chartLabel(
  name: string,
  measure: string,
  unit: string,
  kind: Period['kind'],
  title: string,
): string {
  // `measure` is a selector, not text for display. 'active' has no case of its own and falls to
  // `other`, so a month chart of done days reads "active days per day". Adding a measure in
  // chartSpec means adding its case to all three selects.
  const per =
    kind === 'month'
      ? select(measure, {
          slips: 'slips per day',
          unit: `total ${unit} per day`,
          total: 'total per day',
          clean: 'clean days per day',
          other: 'active days per day',
        })
      : kind === 'year'
        ? select(measure, {
            slips: 'slips per month',
            unit: `total ${unit} per month`,
            total: 'total per month',
            clean: 'clean days per month',
            other: 'active days per month',
          })
        : select(measure, {
            slips: 'slips per year',
            unit: `total ${unit} per year`,
            total: 'total per year',
            clean: 'clean days per year',
            other: 'active days per year',
          });
  return t`${name}, ${per}, ${title}`;
}

/**
 * The target line is drawn only for totals in a month view, where a bar is one day; a bar for a
 * month or a year adds up many days and would not compare with it. Quit habits get no target, and
 * their slips use the 'bad' tone. `unitOne` is the singular form, null when the habit's own unit
 * is used.
 */
export function chartSpec(habit: HabitRow, metric: Metric, period: Period): ChartSpec {
  const quit = habit.kind === 'quit';
  const total = metric === 'total';
  const name = habit.name;
  const title = periodTitle(period);
  const measure = total ? (quit ? 'slips' : habit.unit ? 'unit' : 'total') : quit ? 'clean' : 'active';
  const unitName = habit.unit ?? '';
  return {
    unit: total ? (quit ? 'slips' : habit.unit) : 'days',
    unitOne: total ? (quit ? 'slip' : null) : 'day',
    target: !quit && total && period.kind === 'month' ? habit.target : null,
    tone: quit && total ? 'bad' : null,
    label: chartLabel(name, measure, unitName, period.kind, title),
  };
}

export interface BreakdownRow {
  key: string;
  total: string;
  done: string;
  logged: string;
  /** Set only when the period has skipped days. */
  skipped?: string;
  /**
   * True when the bucket has neither logs nor skips, and its cells then hold dashes.
   */
  empty: boolean;
}

/** Buckets up to today, newest first; a bucket without entries or skips shows dashes. */
export function breakdownRows(
  series: readonly Bucket[],
  today: Day,
  skipped: ReadonlyMap<string, number> = new Map(),
): BreakdownRow[] {
  // Today is cut to the key's length, so one comparison serves years, months and days: on
  // 2024-03-15 the key '2024-04' is compared with '2024-03' and dropped, while '2024-03' stays.
  // filter makes a new array, so reverse leaves the caller's series, which the chart also uses, in
  // its order.
  return series
    .filter((b) => b.key <= today.slice(0, b.key.length))
    .reverse()
    .map((b) => {
      const skips = skipped.get(b.key) ?? 0;
      const empty = b.logged === 0 && skips === 0;
      // Dashes go by row, not by cell: a bucket with no logs but two skips shows 0, 0, 0 and 2.
      const text = (n: number) => (empty ? DASH : formatNumber(n));
      const row: BreakdownRow = {
        key: b.key,
        total: text(b.total),
        done: text(b.done),
        logged: text(b.logged),
        empty,
      };
      // Depends on the whole period, not on this bucket, so either all rows carry the cell or none
      // does, and the column stays complete.
      if (skipped.size > 0) row.skipped = text(skips);
      return row;
    });
}

/**
 * Same order as the row's fields: key, total, done, logged. The first head names the size of a
 * bucket, one step below the period: years for all time, months for a year, days for a month.
 */
export function breakdownHeads(habit: HabitRow, period: Period): [string, string, string, string] {
  const first = period.kind === 'all' ? t`Year` : period.kind === 'year' ? t`Month` : t`Day`;
  const unit = habit.unit;
  const total = habit.kind === 'quit' ? t`Slips` : unit ? t`Total ${unit}` : t`Total`;
  return [first, total, habit.kind === 'quit' ? t`Clean` : t`Active`, t`Logged`];
}
