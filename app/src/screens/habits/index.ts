/*
 * Loads the habits screen's styles and gathers its components and text helpers into one entry
 * point for importers.
 */
import './habits.css';
import { Habits } from './Habits';

export { EMOJI_CHOICES, kindLabel } from './form';
export { HabitCard, type HabitCardProps } from './HabitCard';
export { HabitEditor, type HabitEditorProps } from './HabitEditor';
export { Habits, type HabitsProps } from './Habits';
export {
  scheduleText,
  streakMeaning,
  targetRuleText,
} from './scheduleText';
export default Habits;
