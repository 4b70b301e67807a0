/*
 * Draws a small line chart with an optional dashed comparison line, a gradient under the line and
 * a dot at its last point. `sparkGeometry` turns the values into paths, and a part without
 * geometry is left out. All strokes and fills use `currentColor`, so the `color` set on the SVG
 * reaches every part.
 */
import { useState } from 'preact/hooks';
import { sparkGeometry } from './geometry';

export interface SparklineProps {
  values: readonly number[];
  compare?: readonly number[] | null;
  width?: number;
  height?: number;
  /**
   * With a label the SVG is announced as an image; with none, or an empty one, it is hidden from
   * screen readers, so the figures must then be given elsewhere.
   */
  label?: string | null;
  /** Fill the area under the line; yes unless told otherwise. */
  area?: boolean;
  /** Colour of the line as a CSS value; the accent unless given. */
  color?: string;
}

export function Sparkline({
  values,
  compare,
  width = 96,
  height = 36,
  label,
  area = true,
  color = 'var(--accent)',
}: SparklineProps) {
  // Several sparklines share a screen, so each gradient needs an id of its own.
  const [gradient] = useState(() => `sg${Math.floor(Math.random() * 1_000_000_000)}`);
  // The comparison is drawn even when there is no main line, while area and dot depend on it. The
  // line's `pathLength` of 1 makes dash lengths count as fractions of the whole line, whatever its
  // size in pixels.
  const g = sparkGeometry(values, compare, width, height);
  return (
    <svg
      class="sparkline chart-plot"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ color }}
      focusable="false"
      role={label ? 'img' : undefined}
      aria-label={label ?? undefined}
      aria-hidden={label ? undefined : 'true'}
    >
      {g.compare && (
        <path
          d={g.compare}
          fill="none"
          stroke="currentColor"
          stroke-width="1.6"
          stroke-linecap="round"
          stroke-dasharray="3 3"
          opacity="0.45"
        />
      )}
      {g.line && (
        <>
          {area && g.area && (
            <>
              <defs>
                <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
                  <stop offset="0" stop-color="currentColor" stop-opacity="0.28" />
                  <stop offset="1" stop-color="currentColor" stop-opacity="0" />
                </linearGradient>
              </defs>
              <path d={g.area} fill={`url(#${gradient})`} stroke="none" />
            </>
          )}
          <path
            class="sparkline-line"
            d={g.line}
            pathLength={1}
            fill="none"
            stroke="currentColor"
            stroke-width="2"
            stroke-linecap="round"
            stroke-linejoin="round"
          />
          {g.last && <circle cx={g.last.x} cy={g.last.y} r="3" fill="currentColor" />}
        </>
      )}
    </svg>
  );
}
