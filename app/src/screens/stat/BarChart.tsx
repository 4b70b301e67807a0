/*
 * Draws one bar per data point as SVG, with a tooltip for the selected column and a visually
 * hidden table that gives the same figures as text. The measured width of the outer div feeds
 * `barLayout`, and its columns are matched to `data` by index throughout. Toggling a column's hit
 * area sets or clears the selected index, which fades the other bars and opens the tooltip.
 */
import { plural, t } from '@lingui/core/macro';
import { useEffect, useRef, useState } from 'preact/hooks';
import { barLayout, PLOT_LEFT, readingX, tooltipCentre, tooltipTop, valueText } from './geometry';
import { useMeasuredWidth } from './measuredWidth';
import { ChartGrid, ColumnHits, ColumnTicks, selectionKey } from './parts';

export interface ChartPoint {
  /**
   * Must be unique within `data`: the bars and the table rows use it as their JSX key.
   */
  key: string;
  value: number;
  /**
   * Goes into the layout for the axis, while `title` is the wording in the tooltip, the table and
   * the hit areas.
   */
  tick: string;
  title: string;
}

export interface BarChartProps {
  data: readonly ChartPoint[];
  unit?: string | null;
  /** The unit's singular, for a figure of 1. */
  unitOne?: string | null;
  /** Accessible title of the chart. */
  label: string;
  height?: number;
  target?: number | null;
  tone?: 'bad' | null;
}

export function BarChart({ data, unit, unitOne, label, height = 188, target, tone }: BarChartProps) {
  const box = useRef<HTMLDivElement>(null);
  // Measured on the outer div, not on the SVG, because the SVG takes its own width from this
  // number.
  const width = useMeasuredWidth(box);
  const [selected, setSelected] = useState<number | null>(null);
  // Another period brings other columns; a selection of the old ones would point at the wrong bucket.
  const keys = selectionKey(data);
  useEffect(() => setSelected(null), [keys]);

  const layout = barLayout(
    data.map((d) => d.value),
    data.map((d) => d.key),
    data.map((d) => d.tick),
    width,
    height,
    target,
  );
  const sum = data.reduce((s, d) => s + d.value, 0);
  const total = valueText(sum, unit, unitOne);
  const periods = data.length;
  // The plural form follows the number of periods, not the total, which is already formatted with
  // its unit.
  const name = plural(periods, {
    one: `${label}. Total ${total} across # period.`,
    other: `${label}. Total ${total} across # periods.`,
  });
  // The effect above clears the selection only after a render with the new data. Until then the
  // old index may lie past the end: with index 11 selected, a change from 12 points to 7 gives
  // null here instead of a read of `data[11]`.
  const pick = selected !== null && selected < data.length ? selected : null;
  const chosen = pick === null ? null : layout.columns[pick];

  // Bar i starts its animation 18 × i ms late, capped at 360 ms from index 20 on, so a long series
  // does not keep the last bars waiting.
  return (
    <div class={tone === 'bad' ? 'bar-chart is-bad' : 'bar-chart'} ref={box}>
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
        {layout.targetY !== null && (
          <line
            class="chart-target"
            x1={PLOT_LEFT}
            x2={PLOT_LEFT + layout.box.plotWidth}
            y1={layout.targetY}
            y2={layout.targetY}
          />
        )}
        {layout.columns.map((c, i) =>
          c.path ? (
            <path
              key={data[i].key}
              class="chart-bar"
              d={c.path}
              opacity={pick !== null && pick !== i ? 0.3 : 1}
              style={{ animationDelay: `${Math.min(18 * i, 360)}ms` }}
            />
          ) : null,
        )}
        <ColumnTicks columns={layout.columns} selected={pick} />
        <ColumnHits
          columns={layout.columns}
          box={layout.box}
          titles={data.map((d) => ({
            key: d.key,
            text: t`${d.title}: ${valueText(d.value, unit, unitOne)}`,
          }))}
          onToggle={(i) => setSelected((s) => (s === i ? null : i))}
        />
      </svg>
      {chosen && pick !== null && (
        <div
          class="chart-tooltip"
          aria-hidden="true"
          style={{
            left: `${readingX(tooltipCentre(chosen.centre, width, 60), width)}px`,
            top: `${tooltipTop(chosen.y)}px`,
          }}
        >
          <strong class="num">{valueText(data[pick].value, unit, unitOne)}</strong>
          <span>{data[pick].title}</span>
        </div>
      )}
      <table class="visually-hidden">
        <caption>{label}</caption>
        <tbody>
          {data.map((d) => (
            <tr key={d.key}>
              <th scope="row">{d.title}</th>
              <td>{valueText(d.value, unit, unitOne)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
