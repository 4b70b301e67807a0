import { t } from '@lingui/core/macro';
import { dateText } from '../core';
import { monthKey, yearKey } from './periods';
import type { Period } from './types';

/** Short text for a chart axis: the year, the short month or the day of the month. */
export function axisLabel(key: string): string {
  if (key.length === 4) return key;
  if (key.length === 7) return dateText(Number(key.slice(5, 7)), 'monthShort');
  return String(Number(key.slice(8, 10)));
}

/** Full text of a bucket for tooltips and table rows. */
export function bucketTitle(key: string): string {
  if (key.length === 4) return key;
  if (key.length === 7) return dateText(`${key}-01`, 'monthShortYear');
  const weekday = dateText(key, 'wdShort');
  const date = dateText(key, 'short');
  return t`${weekday} ${date}`;
}

export function periodTitle(period: Period): string {
  if (period.kind === 'all') return t`All time`;
  if (period.kind === 'year') return yearKey(period.year);
  return dateText(`${monthKey(period.year, period.month)}-01`, 'monthYear');
}
