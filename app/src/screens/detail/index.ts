/*
 * Loads the stylesheet with the screen and exports the component by name and as default.
 */
import './detail.css';
import { HabitDetail } from './HabitDetail';

export { HabitDetail, type HabitDetailProps } from './HabitDetail';
export default HabitDetail;
