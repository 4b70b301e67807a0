import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { countText, type Day, type HabitKind } from '../../core';
import type { HabitDays } from '../../stats';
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
  kind: HabitKind;
  unit?: string | null;
  today: Day;
  /** 0 Sunday, 1 Monday. */
  weekStart: 0 | 1;
  onPick: (day: Day) => void;
}

export function YearHeatmap({ year, days, kind, unit, today, weekStart, onPick }: YearHeatmapProps) {
  const outer = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const layout = useMemo(() => heatmapLayout(year, weekStart), [year, weekStart]);
  const quartiles = useMemo(() => yearQuartiles(days, year), [days, year]);
  const todayColumn = layout.columnOf.get(today) ?? null;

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
  const legend =
    kind === 'quit' ? (
      <>
        <span class="heat-swatch is-l4" />
        <span>Clean</span>
        <span class="heat-swatch is-b1" />
        <span class="heat-swatch is-b2" />
        <span class="heat-swatch is-b3" />
        <span>Slips</span>
        <span class="heat-swatch is-l0" />
        <span>Not logged</span>
      </>
    ) : (
      <>
        <span>Less</span>
        {(['l0', 'l1', 'l2', 'l3', 'l4'] as const).map((l) => (
          <span key={l} class={`heat-swatch is-${l}`} />
        ))}
        <span>More</span>
      </>
    );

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
        {/* Focusable so that the keyboard can scroll the weeks as well as a pointer. */}
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region has to take the focus to scroll by keys */}
        <div class="heatmap-scroll" ref={scroller} tabIndex={0}>
          <svg
            width={layout.width}
            height={HEATMAP_HEIGHT}
            role="img"
            aria-label={`${year}: ${countText(logged, 'logged day')}. Tap a day to edit it.`}
            focusable="false"
          >
            {layout.months.map((m) => (
              <text key={m.text} class="heatmap-month" x={m.x} y={MONTH_BAND - 6}>
                {m.text}
              </text>
            ))}
            {layout.cells.map((c) => {
              const value = days?.get(c.day);
              const future = c.day > today;
              const level = future ? 'future' : heatLevel(kind, value, quartiles);
              const cls = `heat-cell is-${level}${c.day === today ? ' is-today' : ''}`;
              return (
                // biome-ignore lint/a11y/noStaticElementInteractions: the grid is one image; days open on the Today screen too
                <rect
                  key={c.day}
                  class={cls}
                  x={c.x}
                  y={c.y}
                  width={CELL}
                  height={CELL}
                  rx={3.5}
                  data-day={c.day}
                  onClick={future ? undefined : () => onPick(c.day)}
                >
                  <title>{cellTitle(c.day, kind, value, unit)}</title>
                </rect>
              );
            })}
          </svg>
        </div>
      </div>
      <div class="heatmap-legend" aria-hidden="true">
        {legend}
      </div>
    </div>
  );
}
