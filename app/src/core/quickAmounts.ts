/** The quick-add amounts a habit gets when it has none of its own: three, following its target and unit. */
const FALLBACK = [5, 10, 30];

/** Steps by the units people most often give; any other unit gets the fallback. */
const BY_UNIT: readonly [readonly string[], readonly number[]][] = [
  [
    ['min', 'mins', 'minute', 'minutes'],
    [5, 10, 30],
  ],
  [
    ['h', 'hr', 'hrs', 'hour', 'hours'],
    [0.5, 1, 2],
  ],
  [
    ['km', 'mi', 'mile', 'miles'],
    [1, 2, 5],
  ],
  [
    ['m', 'meter', 'meters', 'metre', 'metres'],
    [100, 500, 1000],
  ],
  [
    ['page', 'pages'],
    [5, 10, 20],
  ],
  [
    ['step', 'steps'],
    [1000, 2000, 5000],
  ],
  [
    ['l', 'liter', 'liters', 'litre', 'litres'],
    [0.2, 0.5, 1],
  ],
  [['ml'], [100, 250, 500]],
  [
    ['glass', 'glasses', 'cup', 'cups', 'bottle', 'bottles'],
    [1, 2, 3],
  ],
  [
    ['rep', 'reps', 'time', 'times'],
    [1, 5, 10],
  ],
];

// Amounts are shown with at most one decimal, so no step may be finer than that.
const FINEST = 0.1;

/** The number among 1, 2 and 5 times a power of ten nearest to x, by ratio. */
function roundNice(x: number): number {
  const power = 10 ** Math.floor(Math.log10(x));
  let best = power;
  for (const m of [1, 2, 5, 10]) {
    const candidate = m * power;
    if (Math.max(candidate / x, x / candidate) < Math.max(best / x, x / best)) best = candidate;
  }
  return Number(best.toPrecision(12));
}

/**
 * An eighth, a quarter and a half of the target, as they are when they come out whole (whole numbers from
 * a target of 8 on, tenths below), else rounded to a nice number: a target of 8 glasses gives 1, 2, 4, and
 * one of 30 minutes 5, 10, 15. Without a target, the steps of the unit.
 */
export function defaultQuickAmounts(unit: string | null, target: number | null): number[] {
  if (target !== null && target > 0) {
    const grain = target >= 8 ? 1 : FINEST;
    const steps = [target / 8, target / 4, target / 2]
      .map((x) => {
        const whole = Math.abs(x / grain - Math.round(x / grain)) < 1e-9;
        return whole ? Math.round(x / grain) * grain : roundNice(x);
      })
      .map((x) => Number(x.toPrecision(12)))
      .filter((x) => x >= FINEST);
    const distinct = [...new Set(steps)];
    if (distinct.length > 0) return distinct;
  }
  const key = (unit ?? '').trim().toLowerCase();
  return [...(BY_UNIT.find(([names]) => names.includes(key))?.[1] ?? FALLBACK)];
}
