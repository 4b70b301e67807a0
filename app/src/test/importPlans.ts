import {
  applyBackupSettings,
  type FileHabit,
  type HabitPlan,
  type ImportRow,
  type MergeResult,
  mergeImport,
} from '../transfer';

/** Plans that bring each habit of a file in as a new habit, as choosing none to merge into in the preview does. */
export const asNewHabits = (habits: readonly FileHabit[]): HabitPlan[] =>
  habits.map((f) => ({ normalized: f.normalized, targetId: null, create: f }));

/** Brings a whole backup or Loop export into an account with no habits yet: each a new habit, with its settings. */
export async function importAllAsNew(read: {
  habits: readonly FileHabit[];
  rows: readonly ImportRow[];
}): Promise<MergeResult> {
  const result = await mergeImport(asNewHabits(read.habits), read.rows, 'fill');
  await applyBackupSettings(read.habits, []);
  return result;
}
