import { plural, t } from '@lingui/core/macro';
import { useId, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  activeLanguage,
  addDays,
  type Day,
  dayGoal,
  type HabitKind,
  isRightToLeft,
  type Pause,
  pauseOn,
  type Schedule,
  type TargetType,
  type WeekStart,
} from '../../core';
import { dayMark, type HabitDays, type SkipDays } from '../../stats';
import {
  CELL,
  cellTitle,
  HEATMAP_HEIGHT,
  heatLevel,
  heatmapLayout,
  initialScroll,
  loggedDaysOf,
  MONTH_BAND,
  visibleGridWidth,
  WEEKDAY_COLUMN,
  weekdayLabels,
  yearQuartiles,
} from './heatmap';

export interface YearHeatmapProps {
  year: number;
  days: HabitDays | null | undefined;
  /** Skipped days, drawn hatched; paused days among them too. */
  skips?: SkipDays;
  /** The habit's pauses, which name their days in the titles and the legend. */
  pauses?: readonly Pause[] | null;
  /** Days the schedule leaves out are drawn as outlines. */
  schedule?: Schedule | null;
  kind: HabitKind;
  unit?: string | null;
  /** The target and what it decides, which judge the days as everywhere else. */
  target?: number | null;
  targetType?: TargetType;
  today: Day;
  /** 0 Sunday, 1 Monday. */
  weekStart: WeekStart;
  onPick: (day: Day) => void;
}

const mirroredKeys: Readonly<Record<string, string>> = { ArrowLeft: 'ArrowRight', ArrowRight: 'ArrowLeft' };

const keySteps: Readonly<Record<string, number>> = {
  ArrowUp: -1,
  ArrowDown: 1,
  ArrowLeft: -7,
  ArrowRight: 7,
};

export function YearHeatmap({
  year,
  days,
  skips,
  pauses,
  schedule,
  kind,
  unit,
  target,
  targetType,
  today,
  weekStart,
  onPick,
}: YearHeatmapProps) {
  const hatch = `${useId()}-skip`;
  const outer = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const layout = useMemo(() => heatmapLayout(year, weekStart), [year, weekStart]);
  const quartiles = useMemo(() => yearQuartiles(days, year), [days, year]);
  const todayColumn = layout.columnOf.get(today) ?? null;
  // The one day the keyboard reaches by Tab (a roving focus): today in the current year, else its first day.
  const firstDay = layout.cells[0]?.day;
  const [chosen, setChosen] = useState<Day | null>(null);
  const active =
    chosen !== null && layout.columnOf.has(chosen) ? chosen : todayColumn !== null ? today : firstDay;

  /** Arrows move a day (up, down) or a week (left, right) through the grid; Enter or Space opens it. */
  const onKeyDown = (e: KeyboardEvent) => {
    const at = (e.target as Element).getAttribute('data-day');
    if (!at) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      if (at <= today) onPick(at);
      return;
    }
    // The grid is drawn mirrored right to left: the arrows move the way they point on the screen.
    const key = isRightToLeft(activeLanguage.value) ? (mirroredKeys[e.key] ?? e.key) : e.key;
    const step = keySteps[key];
    if (step === undefined) return;
    e.preventDefault();
    const next = addDays(at, step);
    if (!layout.columnOf.has(next) || next > today) return;
    setChosen(next);
    scroller.current?.querySelector<SVGElement>(`[data-day="${next}"]`)?.focus();
  };

  // Whole columns only; the current year opens on today, any other on January. Set again for another year
  // (a new layout), not for every log, so that a user who scrolled keeps the place.
  useLayoutEffect(() => {
    const box = outer.current;
    const grid = scroller.current;
    if (!box || !grid) return;
    const available = box.clientWidth - WEEKDAY_COLUMN;
    const visible = Math.min(layout.width, visibleGridWidth(available));
    grid.style.width = `${visible}px`;
    grid.scrollLeft = initialScroll(layout.width, visible, todayColumn);
  }, [layout]);

  const logged = loggedDaysOf(days, year, today);
  const limit = dayGoal({ kind, target, targetType }) === 'at_most';
  const legend = limit ? (
    <>
      <span class="heat-swatch is-l4" />
      <span>{t`Within the limit`}</span>
      <span class="heat-swatch is-b3" />
      <span>{t`Over the limit`}</span>
      <span class="heat-swatch is-l0" />
      <span>{t`Not logged`}</span>
    </>
  ) : kind === 'quit' ? (
    <>
      <span class="heat-swatch is-l4" />
      <span>{t`Clean`}</span>
      <span class="heat-swatch is-b1" />
      <span class="heat-swatch is-b2" />
      <span class="heat-swatch is-b3" />
      <span>{t`Slips`}</span>
      <span class="heat-swatch is-l0" />
      <span>{t`Not logged`}</span>
    </>
  ) : (
    <>
      <span>{t`Less`}</span>
      {(['l0', 'l1', 'l2', 'l3', 'l4'] as const).map((l) => (
        <span key={l} class={`heat-swatch is-${l}`} />
      ))}
      <span>{t`More`}</span>
    </>
  );
  const hasSkips = skips !== undefined && skips.size > 0;

  return (
    <div class="year-heatmap" ref={outer}>
      <div class="heatmap-body">
        <svg
          class="heatmap-weekdays"
          width={WEEKDAY_COLUMN}
          height={HEATMAP_HEIGHT}
          aria-hidden="true"
          focusable="false"
        >
          {weekdayLabels(weekStart).map((w) => (
            <text key={w.text} x={0} y={w.y}>
              {w.text}
            </text>
          ))}
        </svg>
        {/* The days take the focus themselves, and a focused day scrolls into view: the area needs none. */}
        <div class="heatmap-scroll" ref={scroller}>
          {/* biome-ignore lint/a11y/useSemanticElements: the days are SVG cells, which a fieldset cannot hold */}
          <svg
            class="chart-plot"
            width={layout.width}
            height={HEATMAP_HEIGHT}
            role="group"
            aria-label={plural(logged, {
              one: `${year}: # logged day. Tap a day to edit it.`,
              other: `${year}: # logged days. Tap a day to edit it.`,
            })}
            focusable="false"
            onKeyDown={onKeyDown}
          >
            <defs>
              <pattern
                id={hatch}
                width={4}
                height={4}
                patternUnits="userSpaceOnUse"
                patternTransform="rotate(45)"
              >
                <rect class="heat-hatch-ground" width={4} height={4} />
                <rect class="heat-hatch-line" width={1.6} height={4} />
              </pattern>
            </defs>
            {layout.months.map((m) => (
              <text key={m.text} class="heatmap-month" x={m.x} y={MONTH_BAND - 6}>
                {m.text}
              </text>
            ))}
            {layout.cells.map((c) => {
              const value = days?.get(c.day);
              const future = c.day > today;
              const mark = future
                ? null
                : dayMark({ kind, schedule, target, targetType }, value, skips?.has(c.day) ?? false, c.day);
              const level = future
                ? 'future'
                : mark === 'skipped' || mark === 'off'
                  ? mark
                  : heatLevel({ kind, target, targetType }, value, quartiles);
              const cls = `heat-cell is-${level}${c.day === today ? ' is-today' : ''}`;
              const title = cellTitle(c.day, kind, value, unit, mark, pauseOn(pauses, c.day) !== null);
              return (
                // biome-ignore lint/a11y/useSemanticElements: an SVG cell cannot be a button element
                <rect
                  key={c.day}
                  class={cls}
                  x={c.x}
                  y={c.y}
                  width={CELL}
                  height={CELL}
                  rx={3.5}
                  data-day={c.day}
                  style={mark === 'skipped' ? { fill: `url(#${hatch})` } : undefined}
                  role="button"
                  aria-label={title}
                  aria-disabled={future || undefined}
                  // In lower case: an SVG attribute keeps its case, and `tabIndex` makes nothing focusable.
                  tabindex={c.day === active ? 0 : -1}
                  onClick={future ? undefined : () => onPick(c.day)}
                >
                  <title>{title}</title>
                </rect>
              );
            })}
          </svg>
        </div>
      </div>
      <div class="heatmap-legend" aria-hidden="true">
        {legend}
        {hasSkips && (
          <>
            <span class="heat-swatch is-skipped" />
            <span>{pauses && pauses.length > 0 ? t`Skipped or paused` : t`Skipped`}</span>
          </>
        )}
      </div>
    </div>
  );
}
