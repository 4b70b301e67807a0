import type { ColumnSlot, PlotBox } from './geometry';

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

export function selectionKey(rows: readonly { key: string }[]): string {
  return rows.map((r) => r.key).join(',');
}
