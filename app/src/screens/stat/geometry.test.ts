/*
 * Checks the arithmetic behind the charts without rendering anything: scales, label spacing, bar
 * paths, tooltip positions and sparklines. The small functions are tested first, then the layouts
 * that combine them, so a wrong `niceMax` also shows up as wrong grid lines and bar heights.
 * Expected numbers are pixels with y growing downwards, which is why larger amounts have smaller
 * y. Many follow from a 340 by 188 chart, whose plot is 298 by 152 with its baseline at 164.
 */
import { describe, expect, it } from 'vitest';
import {
  barLayout,
  columnSlots,
  niceMax,
  plotBox,
  roundedTopBar,
  showTick,
  sparkGeometry,
  stackedLayout,
  tickStep,
  tooltipCentre,
  tooltipTop,
  valueText,
} from './geometry';

/**
 * Days are padded to two digits as in real day keys; `n` may be at most 31, as the month is fixed
 * to March.
 */
const dayKeys = (n: number) =>
  Array.from({ length: n }, (_, i) => `2025-03-${String(i + 1).padStart(2, '0')}`);
const monthKeys = Array.from({ length: 12 }, (_, i) => `2025-${String(i + 1).padStart(2, '0')}`);
/**
 * Returns the 0-based indexes of the labelled columns. More than 20 columns are taken as days and
 * need 22 px each, fewer need 26.
 */
const shown = (keys: string[], plotWidth: number) => {
  const step = tickStep(keys.length, plotWidth, keys.length > 20 ? 22 : 26);
  return keys.flatMap((k, i) => (showTick(i, k, keys.length, step) ? [i] : []));
};

describe('niceMax', () => {
  // The result is the next round number at or above the value, so 100 stays while 101 jumps to
  // 200. Zero and negatives give 1, which keeps the scale from having no height.
  it.each([
    [0, 1],
    [-3, 1],
    [7, 10],
    [23, 25],
    [0.3, 0.5],
    [100, 100],
    [101, 200],
    [1.5, 2],
    [41, 50],
    [8, 10],
  ])('%s gives %s', (value, nice) => {
    expect(niceMax(value)).toBe(nice);
  });
});

describe('tickStep and showTick', () => {
  // Twelve labels of 26 px need 312 px, so 200 px fit every second one and 600 px fit all. No
  // columns still give step 1.
  it.each([
    [12, 200, 26, 2],
    [12, 600, 26, 1],
    [31, 300, 22, 3],
    [0, 300, 26, 1],
  ])('%s columns over %s px with spacing %s step %s', (n, w, s, step) => {
    expect(tickStep(n, w, s)).toBe(step);
  });

  // The steps for these widths differ (4, 3 and 1), yet the labels do not: a full month is
  // labelled by day number.
  it.each([200, 298, 1000])('a month of 31 days at %s px labels 1, 5, 10 … 30', (w) => {
    expect(shown(dayKeys(31), w).map((i) => i + 1)).toEqual([1, 5, 10, 15, 20, 25, 30]);
  });

  it('twelve months in a 200 px plot label every second month', () => {
    expect(shown(monthKeys, 200)).toEqual([0, 2, 4, 6, 8, 10]);
  });

  it('a short run of days is labelled by the step, not by day number', () => {
    expect(shown(dayKeys(7), 1000)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('roundedTopBar', () => {
  it('draws nothing without height', () => {
    expect(roundedTopBar(0, 10, 10, 0)).toBeNull();
    expect(roundedTopBar(0, 10, 10, -2)).toBeNull();
  });

  it('rounds the top corners with quadratic curves and keeps the bottom square', () => {
    // The radius is 4: the sides run from the bottom at 20 + 30 = 50 up to 24, and each curve ends
    // 4 px in from its corner.
    expect(roundedTopBar(10, 20, 12, 30)).toBe('M10 50 L10 24 Q10 20 14 20 L18 20 Q22 20 22 24 L22 50 Z');
  });

  // The radius shrinks to half the width (4 gives 2) or to the height (1 gives 1), so the curves
  // fit inside the column.
  it.each([
    [4, 2, 2],
    [20, 1, 1],
  ])('a column %s wide and %s high uses radius %s', (w, h, r) => {
    const path = roundedTopBar(0, 0, w, h, 4) ?? '';
    expect(path).toContain(`L0 ${r} Q0 0 ${r} 0`);
  });
});

describe('plotBox', () => {
  it('places amounts between the top margin and the label band, with three grid lines', () => {
    const box = plotBox(340, 188, 12, 10);
    expect(box.plotWidth).toBe(298);
    expect(box.plotHeight).toBe(152);
    expect(box.yOf(0)).toBe(164);
    expect(box.yOf(10)).toBe(12);
    expect(box.grid).toEqual([
      { y: 164, text: '0', dashed: false },
      { y: 88, text: '5', dashed: true },
      { y: 12, text: '10', dashed: true },
    ]);
  });

  it('a chart of zeros has grid labels 0, 0.5 and 1 and a plot at least 10 px wide', () => {
    // Margins take 42 px, more than the whole width of 20, so the minimum of 10 applies. The top
    // is 1 because all values are 0.
    const layout = barLayout([0, 0], ['2024', '2025'], ['2024', '2025'], 20, 188, null);
    expect(layout.box.grid.map((g) => g.text)).toEqual(['0', '0.5', '1']);
    expect(layout.box.plotWidth).toBe(10);
    expect(layout.columns.map((c) => c.path)).toEqual([null, null]);
  });
});

describe('barLayout', () => {
  it('scales to the target when it stands above every value', () => {
    const layout = barLayout([2, 5], ['a', 'b'], ['a', 'b'], 340, 188, 8);
    expect(layout.box.top).toBe(10);
    // The target of 8 lifts the top to 10, so the line stands at 80 % of the plot height: 164 -
    // 121.6 = 42.4.
    expect(layout.targetY).toBeCloseTo(12 + 152 - 0.8 * 152);
  });

  // One slot of 298 px would give about 191 px and is cut to 30; 31 slots in a 58 px plot would
  // give about 1.2 px and are raised to 3.
  it('centres columns of 64 % of the slot, between 3 and 30 px', () => {
    const wide = barLayout([1], ['2025'], ['2025'], 340, 188, null).columns[0];
    expect(wide.w).toBe(30);
    expect(wide.x + wide.w / 2).toBeCloseTo(wide.centre);
    const keys = dayKeys(31);
    const narrow = barLayout(Array(31).fill(1), keys, keys, 100, 188, null).columns[0];
    expect(narrow.w).toBe(3);
    const mid = barLayout([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], monthKeys, monthKeys, 340, 188, null);
    expect(mid.columns[0].w).toBeCloseTo((298 / 12) * 0.64);
  });

  it('draws each column from the baseline up to its value', () => {
    const layout = barLayout([5, 10], ['a', 'b'], ['a', 'b'], 340, 188, null);
    expect(layout.columns.map((c) => [c.y, c.h])).toEqual([
      [88, 76],
      [12, 152],
    ]);
  });
});

describe('columnSlots', () => {
  it('puts labels 6 px above the bottom edge and only where showTick says', () => {
    const box = plotBox(240, 188, 12, 10);
    const slots = columnSlots(box, monthKeys, monthKeys, 0.64, 3);
    expect(slots[0].tick).toEqual({ text: '2025-01', y: 182 });
    expect(slots[1].tick).toBeNull();
  });
});

describe('tooltip placement', () => {
  it.each([
    [10, 200, 60, 60],
    [195, 200, 60, 140],
    [100, 200, 60, 100],
    [10, 300, 84, 84],
    [290, 300, 84, 216],
  ])('a column centred at %s in a chart %s wide, margin %s: %s', (centre, width, margin, at) => {
    // The centre is kept between the margin and the width minus the margin: 195 in a chart of 200
    // with margin 60 becomes 140.
    expect(tooltipCentre(centre, width, margin)).toBe(at);
  });

  it('stands 44 px above the column, never above the chart', () => {
    expect(tooltipTop(100)).toBe(56);
    expect(tooltipTop(20)).toBe(0);
  });
});

describe('stackedLayout', () => {
  const row = (key: string, counts: Record<string, number>) => ({
    key,
    perHabit: new Map(Object.entries(counts)),
    total: Object.values(counts).reduce((a, b) => a + b, 0),
  });

  it('stacks habits in series order, skips empty ones and rounds only the topmost', () => {
    // The first habit stands on the baseline and the next on top of it. Here `b` is 0 and leaves
    // no gap, and `a` has no path because only `c` has rounded corners.
    const layout = stackedLayout([row('2025', { a: 2, b: 0, c: 3 })], ['a', 'b', 'c'], ['2025'], 340, 210);
    const [column] = layout.columns;
    expect(layout.box.top).toBe(5);
    expect(column.segments.map((s) => s.id)).toEqual(['a', 'c']);
    const [a, c] = column.segments;
    expect(a.path).toBeNull();
    expect(c.path).not.toBeNull();
    expect(a.y).toBeCloseTo(c.y + c.h);
    expect(a.y + a.h).toBeCloseTo(layout.box.baseline);
    expect(column.top).toBeCloseTo(layout.box.yOf(5));
    expect(column.w).toBe(30);
  });

  it('an empty row has no segments', () => {
    expect(stackedLayout([row('2025', { a: 0 })], ['a'], ['2025'], 340, 210).columns[0].segments).toEqual([]);
  });
});

describe('valueText', () => {
  it.each([
    [1234.56, 'min', '1,234.6 min'],
    [3, null, '3'],
    [0, 'days', '0 days'],
  ])('%s %s', (v, unit, text) => {
    expect(valueText(v, unit)).toBe(text);
  });

  // The singular applies at exactly 1, so 0 takes the plural; without a singular form the unit is
  // used unchanged.
  it.each([
    [1, 'days', 'day', '1 day'],
    [2, 'days', 'day', '2 days'],
    [1, 'slips', 'slip', '1 slip'],
    [0, 'slips', 'slip', '0 slips'],
    [1, 'pages', null, '1 pages'],
  ])('%s with unit %s, singular %s', (v, unit, one, text) => {
    expect(valueText(v, unit, one)).toBe(text);
  });
});

describe('sparkGeometry', () => {
  it('spreads the values over the width within a range from 0 to at least 1', () => {
    const g = sparkGeometry([0, 0.5], null, 96, 36);
    // A 3 px inset leaves x from 3 to 93 and y from 33 up to 3. With a range of 0 to 1, 0.5 lands
    // halfway, at 18.
    expect(g.line).toBe('M3.0 33.0 L93.0 18.0');
    expect(g.area).toBe('M3.0 33.0 L93.0 18.0 L93.0 36.0 L3.0 36.0 Z');
    expect(g.last).toEqual({ x: 93, y: 18 });
    expect(g.compare).toBeNull();
  });

  it('shares one range with the comparison line and takes the longer list for positions', () => {
    // The 8 in the comparison sets the range, so 2 rises a quarter of 30 px to 25.5. Its three
    // values also set the spacing of 45 px, so the shorter line ends at 48.
    const g = sparkGeometry([2, 4], [0, 8, 4], 96, 36);
    expect(g.line).toBe('M3.0 25.5 L48.0 18.0');
    expect(g.compare).toBe('M3.0 33.0 L48.0 3.0 L93.0 18.0');
  });

  it('lowers the range below 0 for negative values', () => {
    expect(sparkGeometry([-1, 1], null, 96, 36).line).toBe('M3.0 33.0 L93.0 3.0');
  });

  it('a single value draws no line', () => {
    // A line needs two points, and the comparison list is held to the same rule.
    expect(sparkGeometry([5], [1], 96, 36)).toEqual({ line: null, area: null, compare: null, last: null });
  });
});
