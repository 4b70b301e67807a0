import type { FileHabit, HabitPlan } from '../transfer';

/** Plans that bring each habit of a file in as a new habit, as choosing none to merge into in the preview does. */
export const asNewHabits = (habits: readonly FileHabit[]): HabitPlan[] =>
  habits.map((f) => ({ normalized: f.normalized, targetId: null, create: f }));
