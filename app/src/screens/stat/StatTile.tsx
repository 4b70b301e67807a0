/*
 * Draws one figure as a card: label with icon, value with optional unit, and a foot for context.
 * The foot shows a `TrendBadge` when the trend has a usable percentage and the sub-text otherwise.
 * The same trend also sets the colour of the sparkline, through `sparkTone` and `toneColor`.
 */
import { Icon, type IconName } from '../components';
import { Sparkline } from './Sparkline';
import { TrendBadge } from './TrendBadge';
import { sparkTone } from './trend';

export interface TileTrend {
  percent: number | null;
  invert?: boolean;
}

export interface StatTileProps {
  icon: IconName;
  label: string;
  value: string;
  unit?: string | null;
  sub?: string | null;
  trend?: TileTrend | null;
  spark?: readonly number[] | null;
  wide?: boolean;
}

const toneColor = { good: 'var(--good)', warn: 'var(--warn)', accent: 'var(--accent)' } as const;

export function StatTile({ icon, label, value, unit, sub, trend, spark, wide = false }: StatTileProps) {
  // A percent that is null, NaN or infinite counts as no trend, so the sub-text takes its place.
  const hasTrend = trend != null && trend.percent != null && Number.isFinite(trend.percent);
  // Without a value above 0 there is no sparkline; an empty list ends up here too.
  const sparkValues = spark?.some((v) => v > 0) ? spark : null;
  // Tests what was passed, not what will be drawn, so sparks of [0, 0] still produce a foot.
  const hasFoot = sub != null || trend != null || spark != null;
  return (
    <div class={wide ? 'card stat-tile is-wide' : 'card stat-tile'}>
      <div class="stat-tile-label">
        <span class="stat-tile-icon">
          <Icon name={icon} size="sm" />
        </span>
        <span>{label}</span>
      </div>
      <div class="stat-tile-value">
        <span class="num">{value}</span>
        {unit && <span class="stat-tile-unit">{unit}</span>}
      </div>
      {hasFoot && (
        <div class="stat-tile-foot">
          <div class="stat-tile-sub">
            {hasTrend ? (
              <TrendBadge percent={trend.percent} invert={trend.invert} />
            ) : (
              sub != null && <span class="muted">{sub}</span>
            )}
          </div>
          {sparkValues && (
            <span class="stat-tile-spark">
              <Sparkline
                values={sparkValues}
                width={64}
                height={28}
                color={toneColor[sparkTone(trend?.percent, trend?.invert)]}
              />
            </span>
          )}
        </div>
      )}
    </div>
  );
}
