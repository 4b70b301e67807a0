import { plural, t } from '@lingui/core/macro';
import { activeLanguage, formatNumber, isRightToLeft } from '../../core';

/** Where the plot of a column chart sits inside its drawing; the rest holds grid amounts and axis labels. */
export const PLOT_LEFT = 38;
export const PLOT_RIGHT = 4;
export const PLOT_TOP = 12;
export const AXIS_BAND = 24;

export function niceMax(value: number): number {
  if (!(value > 0)) return 1;
  const m = 10 ** Math.floor(Math.log10(value));
  for (const f of [1, 2, 2.5, 5]) if (f * m >= value) return f * m;
  return 10 * m;
}

/** How many columns apart the axis labels stand, so that two labels are at least `spacing` px apart. */
export function tickStep(columns: number, plotWidth: number, spacing = 26): number {
  const columnWidth = plotWidth / Math.max(1, columns);
  return Math.max(1, Math.ceil(spacing / columnWidth));
}

/** A long run of days is labelled on the 1st and every fifth day, which reads better than every n-th column. */
export function showTick(index: number, key: string, columns: number, step: number): boolean {
  if (key.length === 10 && columns > 14) {
    const day = Number(key.slice(8, 10));
    return day === 1 || day % 5 === 0;
  }
  return index % step === 0;
}

const r2 = (n: number) => Math.round(n * 100) / 100;

/** Outline of a column with rounded top corners and square bottom ones; none for a column of no height. */
export function roundedTopBar(x: number, y: number, w: number, h: number, radius = 4): string | null {
  if (h <= 0) return null;
  const r = Math.min(radius, w / 2, h);
  const right = x + w;
  const bottom = y + h;
  return [
    `M${r2(x)} ${r2(bottom)}`,
    `L${r2(x)} ${r2(y + r)}`,
    `Q${r2(x)} ${r2(y)} ${r2(x + r)} ${r2(y)}`,
    `L${r2(right - r)} ${r2(y)}`,
    `Q${r2(right)} ${r2(y)} ${r2(right)} ${r2(y + r)}`,
    `L${r2(right)} ${r2(bottom)}`,
    'Z',
  ].join(' ');
}

export interface GridLine {
  y: number;
  /** Amount at the line, without unit. */
  text: string;
  dashed: boolean;
}

export interface PlotBox {
  width: number;
  height: number;
  plotWidth: number;
  plotHeight: number;
  slot: number;
  top: number;
  baseline: number;
  grid: GridLine[];
  /** Vertical position of an amount. */
  yOf: (v: number) => number;
}

export function plotBox(width: number, height: number, columns: number, top: number): PlotBox {
  const plotWidth = Math.max(10, width - PLOT_LEFT - PLOT_RIGHT);
  const plotHeight = height - PLOT_TOP - AXIS_BAND;
  const yOf = (v: number) => PLOT_TOP + plotHeight - (v / top) * plotHeight;
  return {
    width,
    height,
    plotWidth,
    plotHeight,
    slot: plotWidth / Math.max(1, columns),
    top,
    baseline: PLOT_TOP + plotHeight,
    yOf,
    grid: [0, top / 2, top].map((v, i) => ({ y: yOf(v), text: formatNumber(v), dashed: i > 0 })),
  };
}

export interface ColumnSlot {
  /** Left edge and width of the slot, the tap area across the plot and the label band. */
  slotX: number;
  centre: number;
  /** Left edge and width of the drawn column. */
  x: number;
  w: number;
  tick: { text: string; y: number } | null;
}

/** Slots, column widths and visible axis labels shared by both column charts. */
export function columnSlots(
  box: PlotBox,
  keys: readonly string[],
  ticks: readonly string[],
  widthShare: number,
  minWidth: number,
): ColumnSlot[] {
  const n = keys.length;
  const step = tickStep(n, box.plotWidth, n > 20 ? 22 : 26);
  const w = Math.max(minWidth, Math.min(30, box.slot * widthShare));
  return keys.map((key, i) => {
    const slotX = PLOT_LEFT + i * box.slot;
    return {
      slotX,
      centre: slotX + box.slot / 2,
      x: slotX + (box.slot - w) / 2,
      w,
      tick: showTick(i, key, n, step) ? { text: ticks[i] ?? '', y: box.height - 6 } : null,
    };
  });
}

/** Centre of a tooltip over a column, kept `margin` px inside both edges of the chart. */
/**
 * Where a point drawn at `x` of a plot `width` wide shows: charts run in the line of reading, so a right to
 * left page mirrors the plot, and what is placed over it follows.
 */
export function readingX(x: number, width: number): number {
  return isRightToLeft(activeLanguage.value) ? width - x : x;
}

export function tooltipCentre(centre: number, width: number, margin: number): number {
  return Math.max(margin, Math.min(width - margin, centre));
}

export interface BarColumn extends ColumnSlot {
  y: number;
  h: number;
  path: string | null;
}

export interface BarLayout {
  box: PlotBox;
  columns: BarColumn[];
  /** Height of the target line, when there is a target. */
  targetY: number | null;
}

export function barLayout(
  values: readonly number[],
  keys: readonly string[],
  ticks: readonly string[],
  width: number,
  height: number,
  target: number | null | undefined,
): BarLayout {
  const top = niceMax(Math.max(0, ...values, target ?? 0));
  const box = plotBox(width, height, keys.length, top);
  const columns = columnSlots(box, keys, ticks, 0.64, 3).map((slot, i) => {
    const y = box.yOf(values[i] ?? 0);
    const h = box.baseline - y;
    return { ...slot, y, h, path: roundedTopBar(slot.x, y, slot.w, h) };
  });
  return { box, columns, targetY: target ? box.yOf(target) : null };
}

/** Top of a tooltip standing `lift` px above a column, never above the chart. */
export function tooltipTop(columnTop: number, lift = 44): number {
  return Math.max(0, columnTop - lift);
}

export interface StackSegment {
  id: string;
  y: number;
  h: number;
  /** The topmost segment is drawn with rounded corners; the others are plain rectangles. */
  path: string | null;
}

export interface StackColumn extends ColumnSlot {
  top: number;
  segments: StackSegment[];
}

export function stackedLayout(
  rows: readonly { key: string; perHabit: ReadonlyMap<string, number>; total: number }[],
  seriesIds: readonly string[],
  ticks: readonly string[],
  width: number,
  height: number,
): { box: PlotBox; columns: StackColumn[] } {
  const top = niceMax(Math.max(0, ...rows.map((r) => r.total)));
  const box = plotBox(width, height, rows.length, top);
  const slots = columnSlots(
    box,
    rows.map((r) => r.key),
    ticks,
    0.66,
    4,
  );
  const columns = rows.map((row, i) => {
    const slot = slots[i];
    const counted = seriesIds.filter((id) => (row.perHabit.get(id) ?? 0) > 0);
    const last = counted.at(-1);
    let sum = 0;
    const segments = counted.map((id) => {
      const count = row.perHabit.get(id) ?? 0;
      const y = box.yOf(sum + count);
      const h = box.yOf(sum) - y;
      sum += count;
      return { id, y, h, path: id === last ? roundedTopBar(slot.x, y, slot.w, h) : null };
    });
    return { ...slot, top: box.yOf(sum), segments };
  });
  return { box, columns };
}

/** An amount as charts write it: the number, then the unit after a space when there is one. */
/** `unitOne` is the unit's singular where the app knows it ("day" for "days"); a habit's own unit stays as typed. */
export function valueText(value: number, unit?: string | null, unitOne?: string | null): string {
  if (!unit) return formatNumber(value);
  // The app's own units take the language's plural forms; a habit's unit is written as its owner typed it.
  if (unitOne === 'day') return plural(value, { one: '# day', other: '# days' });
  if (unitOne === 'slip') return plural(value, { one: '# slip', other: '# slips' });
  const amount = formatNumber(value);
  return t`${amount} ${unit}`;
}

export interface SparkGeometry {
  line: string | null;
  area: string | null;
  compare: string | null;
  last: { x: number; y: number } | null;
}

/** Line, area and comparison line of a sparkline, in one shared vertical range. */
export function sparkGeometry(
  values: readonly number[],
  compare: readonly number[] | null | undefined,
  width: number,
  height: number,
): SparkGeometry {
  const all = [...values, ...(compare ?? [])];
  const low = Math.min(0, ...all);
  const high = Math.max(1, ...all);
  const positions = Math.max(2, values.length, compare?.length ?? 0);
  const x = (i: number) => 3 + (i / (positions - 1)) * (width - 6);
  const y = (v: number) => 3 + (1 - (v - low) / (high - low)) * (height - 6);
  const f = (n: number) => n.toFixed(1);
  const path = (list: readonly number[]) =>
    list.map((v, i) => `${i === 0 ? 'M' : 'L'}${f(x(i))} ${f(y(v))}`).join(' ');
  const line = values.length > 1 ? path(values) : null;
  const lastX = x(values.length - 1);
  return {
    line,
    area: line ? `${line} L${f(lastX)} ${f(height)} L${f(x(0))} ${f(height)} Z` : null,
    compare: compare && compare.length > 1 ? path(compare) : null,
    last: line ? { x: Number(f(lastX)), y: Number(f(y(values[values.length - 1]))) } : null,
  };
}
