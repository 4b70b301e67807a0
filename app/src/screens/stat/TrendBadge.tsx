/*
 * Renders a percentage change as a badge; `trendLook` decides its tone, arrow, text and spoken
 * label, and the visible number is hidden from screen readers so that just the label is read.
 */
import { Icon } from '../components';
import { trendLook } from './trend';

export interface TrendBadgeProps {
  percent: number | null | undefined;
  /** For figures where less is better, such as slips. */
  invert?: boolean;
  suffix?: string | null;
}

export function TrendBadge({ percent, invert = false, suffix }: TrendBadgeProps) {
  const look = trendLook(percent, invert, suffix);
  // A null percent has no look, so nothing is rendered.
  if (!look) return null;
  return (
    <span class={`trend-badge is-${look.tone}`} role="img" aria-label={look.aria}>
      {look.arrow && <Icon name={look.arrow} size="sm" />}
      <span class="num" aria-hidden="true">
        {look.text}
      </span>
    </span>
  );
}
