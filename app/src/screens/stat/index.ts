import './stat.css';

export { BarChart, type BarChartProps, type ChartPoint } from './BarChart';
export { niceMax, roundedTopBar, showTick, tickStep, valueText } from './geometry';
export { FALLBACK_WIDTH, useMeasuredWidth } from './measuredWidth';
export { ScopePicker, type ScopePickerProps } from './ScopePicker';
export { Sparkline, type SparklineProps } from './Sparkline';
export {
  type ChartSeries,
  StackedBarChart,
  type StackedBarChartProps,
  type StackedRow,
} from './StackedBarChart';
export { StatTile, type StatTileProps, type TileTrend } from './StatTile';
export { TrendBadge, type TrendBadgeProps } from './TrendBadge';
export { YearHeatmap, type YearHeatmapProps } from './YearHeatmap';
