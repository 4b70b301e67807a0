/*
 * Draws the insights screen for the period and area named in the address. Insights joins the query
 * with the stored habits, values and skipped days, has insightsFigures compute the numbers, and
 * shows either an invitation or InsightsBody. Period and area are not kept in component state: the
 * controls navigate, and the new query comes back as a prop. Changing the period or area replaces
 * the history entry, while opening a table row adds one, so going back undoes a drill-down.
 */
import { select, t } from '@lingui/core/macro';
import { useMemo } from 'preact/hooks';
import {
  activeWeekStart,
  areaNames,
  currentDay,
  type Day,
  formatNumber,
  habitList,
  habitsOfArea,
  restMap,
  valueMap,
} from '../../core';
import { navigate, type Route } from '../../routing';
import {
  axisLabel,
  bucketTitle,
  type Period,
  parsePeriodKey,
  periodTitle,
  periodToQuery,
  withMetDays,
} from '../../stats';
import { DataTable, EmptyState, HabitIcon, habitColorOf, Icon } from '../components';
import { scheduleText, targetRuleText } from '../habits';
import { ScopePicker, StackedBarChart, StatTile, TrendBadge } from '../stat';
import {
  cardFigure,
  footnote,
  type InsightsFigures,
  insightsFigures,
  scheduleNote,
  tableRows,
  tileSpecs,
} from './figures';
import { InsightsHero } from './InsightsHero';

/**
 * Two keys of the query matter here: s for the period and a for the area. Both are raw text from
 * the address and may be absent or name something that does not exist.
 */
export interface InsightsProps {
  query: Route['query'];
}

/**
 * Stands for a zero in a habit's table cell, so the days with check-ins are easier to spot.
 */
const DASH = '\u2013';

/** The screen's address for a period and an area filter; the filter is a way of looking, kept in the route. */
function overviewPath(period: Period, area: string | null): string {
  // Encoding keeps a name with & or = from breaking the query: "Mind & body" becomes
  // Mind%20%26%20body. With no filter the key is left out altogether.
  const a = area === null ? '' : `&a=${encodeURIComponent(area)}`;
  return `/overview?s=${periodToQuery(period)}${a}`;
}
const _capital = (word: string) => word[0].toUpperCase() + word.slice(1);

/**
 * Reading the values of the shared state during rendering ties the screen to them, so a log or
 * edit made elsewhere redraws it.
 */
export function Insights({ query }: InsightsProps) {
  const habits = habitList.value;
  const today = currentDay.value;
  // Made from all habits, before the area filter. The result is one of the inputs of the figures
  // memo below, which computes again whenever it is a different object.
  const values = withMetDays(habits, valueMap.value, restMap.value, today);
  const s = query.s;
  const areas = useMemo(() => areaNames(habits), [habits]);
  // An area renamed or deleted since the address was made shows every habit again.
  const area = query.a !== undefined && areas.includes(query.a) ? query.a : null;
  // Must keep its identity between renders, since the figures memo compares it by reference. A new
  // array each time would recompute everything.
  const shown = useMemo(() => habitsOfArea(habits, area), [habits, area]);
  const f = useMemo(() => insightsFigures(shown, values, today, s), [shown, values, today, s]);

  // An area without a logged day still shows its figures, at 0, with the filter to leave it.
  if (f.firstDay === null && area === null) {
    // Needs both conditions: no logged day among the habits and no area chosen. Importing adds a
    // history entry, so going back returns here, while logging today replaces this one.
    return (
      <EmptyState
        art="chart"
        title={t`Insights appear as you log`}
        text={t`Trends, streaks and monthly comparisons show up after a few days of tracking. Bring your history to see them right away.`}
        actions={
          <>
            <button type="button" class="btn btn-primary btn-block" onClick={() => navigate('/import')}>
              <Icon name="upload" />
              {t`Import your data`}
            </button>
            <button type="button" class="btn btn-plain btn-block" onClick={() => navigate('/today', true)}>
              {t`Log today`}
            </button>
          </>
        }
      />
    );
  }
  return <InsightsBody f={f} today={today} areas={areas} area={area} />;
}

/**
 * What Insights has already settled: the figures cover the shown habits only, and area is either
 * null or one of the names in areas.
 */
interface InsightsBodyProps {
  f: InsightsFigures;
  today: Day;
  /** Every area's name, in the habits' order; empty when no habit has one. */
  areas: readonly string[];
  /** The area shown, or null for all habits. */
  area: string | null;
}

/**
 * Holds no choice of its own: the selected option follows the area prop, which changes once the
 * address has.
 */
function AreaFilter({
  areas,
  area,
  onChange,
}: Pick<InsightsBodyProps, 'areas' | 'area'> & {
  onChange: (area: string | null) => void;
}) {
  // A select deals in strings, so the empty string stands for all areas and is turned back into
  // null on change.
  return (
    <label class="insights-area">
      <span class="insights-area-label">{t`Area`}</span>
      <select
        class="input insights-area-select"
        value={area ?? ''}
        onChange={(e) => onChange((e.currentTarget as HTMLSelectElement).value || null)}
      >
        <option value="">{t`All areas`}</option>
        {areas.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Lays out figures that are already computed. The hero describes the current month whatever period
 * is chosen, while the tiles, cards, chart and table follow the period.
 */
function InsightsBody({ f, today, areas, area }: InsightsBodyProps) {
  const { period, word } = f;
  const title = periodTitle(period);
  const query = periodToQuery(period);
  const note = footnote(f);
  // Read once here for the schedule lines of all the cards.
  const weekStart = activeWeekStart.value;
  // Takes the shown habits, so a schedule in another area brings no note.
  const dueNote = scheduleNote(
    f.perHabit.map((h) => h.habit),
    restMap.value,
  );
  // Each change of period goes through here, so the area filter survives it. The caller decides
  // between replacing the entry and adding one.
  const toPeriod = (p: Period, replace: boolean) => navigate(overviewPath(p, area), replace);
  // Row keys are dates cut to the row's size. From all time, 2024 opens that year; from a year,
  // 2024-03 opens that month. A day such as 2024-03-10 is no period, so it opens the log for that
  // day.
  const openRow = (key: string) => {
    const narrower = parsePeriodKey(key);
    if (narrower) toPeriod(narrower, false);
    else navigate(`/today?d=${key}`);
  };

  // The filter is left out when no habit has an area. In the tiles' map, t is a tile and hides the
  // translation macro, so text to translate cannot be written inside that callback.
  return (
    <div class="insights-screen">
      {areas.length > 0 && (
        <AreaFilter areas={areas} area={area} onChange={(a) => navigate(overviewPath(period, a), true)} />
      )}
      <InsightsHero hero={f.hero} area={area} />

      <ScopePicker period={period} years={f.years} today={today} onChange={(p) => toPeriod(p, true)} />

      <div class="stat-tiles">
        {tileSpecs(f, today).map((t) => (
          <StatTile key={t.label} {...t} />
        ))}
      </div>
      {note && <p class="insights-footnote muted">{note}</p>}

      <section class="insights-section" aria-labelledby="insights-by-habit">
        <div class="insights-section-head">
          <h2 id="insights-by-habit">{t`By habit`}</h2>
          <span class="muted">{title}</span>
        </div>
        <div class="insights-cards">
          {f.perHabit.map((h) => {
            // The kind of habit decides value, unit and trend together. The badge is drawn only if
            // the period has a comparison, so all time shows none.
            const c = cardFigure(h);
            return (
              <a key={h.habit.id} class="card insights-card" href={`#/habits/${h.habit.id}?s=${query}`}>
                <span class="insights-card-head">
                  <HabitIcon habit={h.habit} size="sm" />
                  <span class="insights-card-name">{h.habit.name}</span>
                </span>
                <span class="insights-card-figure">
                  <span class="num">{c.value}</span>
                  <span class="insights-card-unit">{c.unit}</span>
                </span>
                <span class="insights-card-line muted">{c.line}</span>
                {(h.habit.schedule || h.habit.cadence) && (
                  <span class="insights-card-line muted">
                    {scheduleText(h.habit.schedule, weekStart, h.habit.cadence)}
                  </span>
                )}
                {targetRuleText(h.habit) && (
                  <span class="insights-card-line muted">{targetRuleText(h.habit)}</span>
                )}
                {f.comparison && (
                  <span class="insights-card-trend">
                    <TrendBadge percent={c.change} invert={c.invert} suffix={c.suffix} />
                  </span>
                )}
              </a>
            );
          })}
        </div>
        {dueNote && <p class="insights-footnote muted">{dueNote}</p>}
      </section>

      <section class="card insights-panel">
        <div class="insights-panel-head">
          <h2>
            {select(word, {
              day: 'Check-ins per day',
              month: 'Check-ins per month',
              other: 'Check-ins per year',
            })}
          </h2>
          <span class="muted insights-hint">{t`Tap a bar`}</span>
        </div>
        <StackedBarChart
          label={select(word, {
            day: `Check-ins per day, ${title}, by habit`,
            month: `Check-ins per month, ${title}, by habit`,
            other: `Check-ins per year, ${title}, by habit`,
          })}
          series={f.perHabit.map(({ habit }) => ({
            id: habit.id,
            name: habit.name,
            color: habitColorOf(habit),
          }))}
          rows={f.rows.map((r) => ({ ...r, tick: axisLabel(r.key), title: bucketTitle(r.key) }))}
        />
      </section>

      <section class="card insights-panel">
        <div class="insights-panel-head">
          <h2 id="insights-breakdown">{t`Breakdown`}</h2>
          <span class="muted insights-hint">
            {period.kind === 'month' ? t`Check-ins · tap a day` : t`Check-ins · tap to drill in`}
          </span>
        </div>
        <DataTable
          labelledBy="insights-breakdown"
          rowHead={select(word, { day: 'Day', month: 'Month', other: 'Year' })}
          columns={[
            ...f.perHabit.map(({ habit }) => ({
              key: habit.id,
              title: habit.name,
              head: (
                <span class="insights-col-head">
                  <span
                    class="chart-swatch"
                    style={{ background: `var(--${habitColorOf(habit)})` }}
                    aria-hidden="true"
                  />
                  <span class="insights-col-name">{habit.name}</span>
                </span>
              ),
            })),
            { key: 'total', head: t`Total`, strong: true },
          ]}
          rows={tableRows(f.rows, today).map((r) => ({
            key: r.key,
            head: bucketTitle(r.key),
            cells: [
              ...f.perHabit.map(({ habit }) => {
                // A habit missing from the row's map and one with a count of 0 look the same, a
                // dash. The row's total is formatted as a number even at 0.
                const n = r.perHabit.get(habit.id) ?? 0;
                return n === 0 ? DASH : formatNumber(n);
              }),
              formatNumber(r.total),
            ],
            empty: r.total === 0,
          }))}
          onOpen={openRow}
          wide
        />
      </section>
    </div>
  );
}
