import { AXIS_BAND, type ColumnSlot, PLOT_TOP, type PlotBox } from './geometry';

/** Grid lines at 0, half and all of the chart's top, each with its amount at the left. */
export function ChartGrid({ box }: { box: PlotBox }) {
  return (
    <g class="chart-grid">
      {box.grid.map((g) => (
        <g key={g.y}>
          <line
            x1={38}
            x2={38 + box.plotWidth}
            y1={g.y}
            y2={g.y}
            stroke-dasharray={g.dashed ? '2 4' : undefined}
          />
          <text x={30} y={g.y + 4} text-anchor="end">
            {g.text}
          </text>
        </g>
      ))}
    </g>
  );
}

export function ColumnTicks({
  columns,
  selected,
}: {
  columns: readonly ColumnSlot[];
  selected: number | null;
}) {
  return (
    <g class="chart-ticks">
      {columns.map((c, i) =>
        c.tick ? (
          <text
            key={i}
            x={c.centre}
            y={c.tick.y}
            text-anchor="middle"
            class={i === selected ? 'is-selected' : ''}
          >
            {c.tick.text}
          </text>
        ) : null,
      )}
    </g>
  );
}

/**
 * Invisible full-height columns that take the pointer, so a thin or empty bar is as easy to pick as a tall
 * one; a second press on the picked column lets it go. Each names its column and figure for a hover.
 */
export function ColumnHits({
  columns,
  box,
  titles,
  onToggle,
}: {
  columns: readonly ColumnSlot[];
  box: PlotBox;
  titles: readonly { key: string; text: string }[];
  onToggle: (index: number) => void;
}) {
  return (
    <>
      {columns.map((c, i) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: the chart is one image; a table reads out its data
        <rect
          key={titles[i].key}
          class="chart-hit"
          x={c.slotX}
          y={PLOT_TOP}
          width={box.slot}
          height={box.plotHeight + AXIS_BAND}
          onClick={() => onToggle(i)}
        >
          <title>{titles[i].text}</title>
        </rect>
      ))}
    </>
  );
}

export function selectionKey(rows: readonly { key: string }[]): string {
  return rows.map((r) => r.key).join(',');
}
