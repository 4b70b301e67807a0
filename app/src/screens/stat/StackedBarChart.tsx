/*
 * Draws one column per row, split into a coloured segment per habit, with a legend below and a
 * tooltip that lists the counts of the selected column. `stackedLayout` places the segments from
 * the measured width, and its columns are matched to `rows` by index. Segments carry only a
 * habit's id, so colours are looked up from `series`. The selection is an index that a second tap
 * on the same column clears.
 */
import { plural } from '@lingui/core/macro';
import { useEffect, useRef, useState } from 'preact/hooks';
import { countText, formatNumber } from '../../core';
import type { CheckInBucket } from '../../stats';
import type { HabitColor } from '../components';
import { readingX, stackedLayout, tooltipCentre } from './geometry';
import { useMeasuredWidth } from './measuredWidth';
import { ChartGrid, ColumnHits, ColumnTicks, selectionKey } from './parts';

export interface StackedRow extends CheckInBucket {
  tick: string;
  title: string;
}

export interface ChartSeries {
  /**
   * The same id that keys `perHabit` in the rows; it links a segment, its colour and its tooltip
   * count.
   */
  id: string;
  name: string;
  /**
   * Used as the name of a CSS custom property: `c1` is painted as `var(--c1)`.
   */
  color: HabitColor;
}

export interface StackedBarChartProps {
  rows: readonly StackedRow[];
  /** Stacking order from the bottom up, and the order of the legend. */
  series: readonly ChartSeries[];
  label: string;
  height?: number;
}

export function StackedBarChart({ rows, series, label, height = 210 }: StackedBarChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(box);
  const [selected, setSelected] = useState<number | null>(null);
  const keys = selectionKey(rows);
  // An index means nothing once the buckets change, so other keys drop the selection.
  useEffect(() => setSelected(null), [keys]);

  // The ids go in by series order, which sets the stacking.
  const layout = stackedLayout(
    rows,
    series.map((s) => s.id),
    rows.map((r) => r.tick),
    width,
    height,
  );
  // A segment whose id has no entry here is painted in `c1` instead of getting an invalid colour.
  const colorOf = new Map(series.map((s) => [s.id, s.color]));
  // Adds up each row's own `total`, not the counts of the listed series, so check-ins of a habit
  // left out of `series` can still be part of it.
  const sum = rows.reduce((s, r) => s + r.total, 0);
  // The name refers to a breakdown table that this component does not render; the screen that
  // shows the chart has to place one below it.
  const name = plural(sum, {
    one: `${label}. # check-in in total. Details in the breakdown table below.`,
    other: `${label}. # check-ins in total. Details in the breakdown table below.`,
  });
  // Covers the render before the effect has cleared an old selection: index 20 of 31 rows becomes
  // null when only 12 rows remain.
  const pick = selected !== null && selected < rows.length ? selected : null;
  const chosen = pick === null ? null : layout.columns[pick];

  return (
    <div class="stacked-chart">
      <div class="bar-chart" ref={box}>
        <svg
          class="chart-plot"
          width={width}
          height={height}
          viewBox={`0 0 ${width} ${height}`}
          role="img"
          aria-label={name}
          focusable="false"
        >
          <ChartGrid box={layout.box} />
          {layout.columns.map((c, i) => (
            <g
              key={rows[i].key}
              class="chart-stack"
              opacity={pick !== null && pick !== i ? 0.3 : 1}
              style={{ animationDelay: `${Math.min(18 * i, 360)}ms` }}
            >
              {c.segments.map((s) =>
                s.path ? (
                  <path key={s.id} d={s.path} fill={`var(--${colorOf.get(s.id) ?? 'c1'})`} />
                ) : (
                  <rect
                    key={s.id}
                    x={c.x}
                    y={s.y}
                    width={c.w}
                    height={s.h}
                    fill={`var(--${colorOf.get(s.id) ?? 'c1'})`}
                  />
                ),
              )}
            </g>
          ))}
          <ColumnTicks columns={layout.columns} selected={pick} />
          <ColumnHits
            columns={layout.columns}
            box={layout.box}
            titles={rows.map((r) => ({ key: r.key, text: `${r.title}: ${countText(r.total, 'check-in')}` }))}
            onToggle={(i) => setSelected((s) => (s === i ? null : i))}
          />
        </svg>
        {chosen && pick !== null && (
          <div
            class="chart-tooltip is-list"
            aria-hidden="true"
            style={{ left: `${readingX(tooltipCentre(chosen.centre, width, 84), width)}px`, top: '0px' }}
          >
            <span>
              {rows[pick].title} · <strong class="num">{formatNumber(rows[pick].total)}</strong>
            </span>
            {series.map((s) => {
              // A habit without an entry in this bucket counts as 0 and gets no line: counts of 3,
              // 0 and 2 give two lines. The list follows `series`, so the lowest segment is named
              // first, the reverse of how the column looks.
              const count = rows[pick].perHabit.get(s.id) ?? 0;
              return count > 0 ? (
                <span key={s.id} class="chart-tooltip-row">
                  <span class="chart-swatch" style={{ background: `var(--${s.color})` }} />
                  <span class="chart-tooltip-name">{s.name}</span>
                  <span class="num">{formatNumber(count)}</span>
                </span>
              ) : null;
            })}
          </div>
        )}
      </div>
      <ul class="chart-legend">
        {series.map((s) => (
          <li key={s.id}>
            <span class="chart-swatch" style={{ background: `var(--${s.color})` }} />
            {s.name}
          </li>
        ))}
      </ul>
    </div>
  );
}
