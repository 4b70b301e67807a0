import type { Day, EntryRow } from '@tendly/records';

/**
 * Every entry row of a loaded account, by habit and then by day. One map of all rows keyed by habit and
 * day made a fresh key string for each row, and past a hundred thousand rows its table outgrew the caches:
 * loading and pulling grew faster than the account. A habit's rows also go in one step when it is deleted.
 */
export class EntryRows {
  private readonly byHabit = new Map<string, Map<Day, EntryRow>>();
  private count = 0;
  // Rows come habit by habit from the stores and from a pull: the habit of the row before is asked first.
  private lastHabitId: string | undefined;
  private lastDays: Map<Day, EntryRow> | undefined;

  get size(): number {
    return this.count;
  }

  get(habitId: string, day: Day): EntryRow | undefined {
    return this.daysOf(habitId)?.get(day);
  }

  set(row: EntryRow): void {
    let days = this.daysOf(row.habitId);
    if (!days) {
      days = new Map();
      this.byHabit.set(row.habitId, days);
      this.lastHabitId = row.habitId;
      this.lastDays = days;
    }
    const before = days.size;
    days.set(row.day, row);
    this.count += days.size - before;
  }

  delete(habitId: string, day: Day): boolean {
    const days = this.daysOf(habitId);
    if (!days?.delete(day)) return false;
    this.count -= 1;
    return true;
  }

  /** Drops every row of the habit. */
  deleteHabit(habitId: string): void {
    const days = this.byHabit.get(habitId);
    if (!days) return;
    this.count -= days.size;
    this.byHabit.delete(habitId);
    if (this.lastHabitId === habitId) {
      this.lastHabitId = undefined;
      this.lastDays = undefined;
    }
  }

  /** A copy of one habit's rows by day. */
  daysOfHabit(habitId: string): Map<Day, EntryRow> {
    return new Map(this.byHabit.get(habitId));
  }

  /** Every row, habit by habit; a habit's days in the order they came. */
  *values(): IterableIterator<EntryRow> {
    for (const days of this.byHabit.values()) yield* days.values();
  }

  private daysOf(habitId: string): Map<Day, EntryRow> | undefined {
    if (habitId === this.lastHabitId) return this.lastDays;
    const days = this.byHabit.get(habitId);
    if (days) {
      this.lastHabitId = habitId;
      this.lastDays = days;
    }
    return days;
  }
}
