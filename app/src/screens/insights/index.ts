/*
 * Loads the screen's styles and gathers its exports, Insights also as default.
 */
import './insights.css';
import { Insights } from './Insights';

export { Insights, type InsightsProps } from './Insights';
export { keepFiguresWarm } from './warm';
export default Insights;
