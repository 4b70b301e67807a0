export type TrendTone = 'good' | 'bad' | 'flat';

export interface TrendLook {
  text: string;
  tone: TrendTone;
  arrow: 'trendUp' | 'trendDown' | null;
  aria: string;
}

const MINUS = '\u2212';

/** How a percentage change reads on a badge; none when there is no finite change to show. */
export function trendLook(
  percent: number | null | undefined,
  invert = false,
  suffix?: string | null,
): TrendLook | null {
  if (percent === null || percent === undefined || !Number.isFinite(percent)) return null;
  const p = Math.round(percent * 10) / 10;
  const abs = Math.abs(p);
  const flat = abs < 0.5;
  const tone: TrendTone = flat ? 'flat' : p > 0 !== invert ? 'good' : 'bad';
  let figure: string;
  if (abs > 999) figure = p > 0 ? '>999%' : `<${MINUS}999%`;
  else {
    const sign = p > 0 ? '+' : p < 0 ? MINUS : '';
    figure = `${sign}${abs >= 100 ? Math.round(abs) : abs.toFixed(1)}%`;
  }
  const tail = suffix ? ` ${suffix}` : '';
  const direction = p > 0 ? 'Up' : p < 0 ? 'Down' : 'Flat';
  const verdict = flat ? '' : tone === 'good' ? ', good' : ', worse';
  return {
    text: `${figure}${tail}`,
    tone,
    arrow: flat ? null : p > 0 ? 'trendUp' : 'trendDown',
    aria: `${direction} ${abs} percent${tail}${verdict}`,
  };
}

/**
 * Colour of a tile's sparkline: improvements and steady figures in the good colour, losses in the warning
 * colour, and the accent when there is nothing to compare against.
 */
export function sparkTone(percent: number | null | undefined, invert = false): 'good' | 'warn' | 'accent' {
  if (percent === null || percent === undefined || !Number.isFinite(percent)) return 'accent';
  return (invert ? -percent : percent) >= 0 ? 'good' : 'warn';
}
