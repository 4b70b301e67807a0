import type { EntryRow, HabitRow } from '../core';

export type Row = HabitRow | EntryRow;

/** Whether a synced row is a habit's, not a day's; the outbox counts of the first frame ask it too. */
export function isHabitRow(row: Row): row is HabitRow {
  return 'kind' in row;
}
