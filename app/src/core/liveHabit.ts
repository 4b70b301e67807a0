import { t } from '@lingui/core/macro';
import type { HabitRow } from '@tendly/records';

export const habitColors = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'] as const;

/** The failure of an operation on a habit that is gone or was never there. */
export const habitNotFound = () => t`Habit not found.`;

export function isLiveHabit(habit: HabitRow | undefined): habit is HabitRow {
  return habit !== undefined && !habit.deleted;
}
