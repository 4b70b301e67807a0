import { addDays, type Day, type HabitRow, type WeekStart } from '../../core';
import { countsOnDay, type HabitDays, isDone, type SkipDays } from '../../stats';

/** One day's "done of total", as the progress card and the week strip show it. */
export interface DayCount {
  n: number;
  done: number;
}

/** One habit's part in the seven days: bit i set when day i counts, and when it is done as well. */
interface HabitWeek {
  habit: HabitRow;
  days: HabitDays | undefined;
  skips: SkipDays | undefined;
  counted: number;
  done: number;
}

/**
 * The counts of the seven days from `first`, kept between renders. A log replaces one habit's maps only,
 * so only that habit's seven days are worked out again, not those of every habit on the screen: with a
 * hundred habits that walk sat between the tap and its frame.
 */
export class WeekCounts {
  private parts = new Map<string, HabitWeek>();
  private week = '';

  /** The seven days' counts; a future day counts nothing done. */
  count(
    habits: readonly HabitRow[],
    values: ReadonlyMap<string, HabitDays>,
    skips: ReadonlyMap<string, SkipDays>,
    first: Day,
    weekStart: WeekStart,
    today: Day,
  ): DayCount[] {
    const week = `${first} ${weekStart} ${today}`;
    const before = week === this.week ? this.parts : new Map<string, HabitWeek>();
    this.week = week;
    this.parts = new Map();
    const counts = Array.from({ length: 7 }, () => ({ n: 0, done: 0 }));
    for (const habit of habits) {
      const days = values.get(habit.id);
      const habitSkips = skips.get(habit.id);
      let part = before.get(habit.id);
      if (!part || part.habit !== habit || part.days !== days || part.skips !== habitSkips) {
        part = { habit, days, skips: habitSkips, counted: 0, done: 0 };
        for (let i = 0; i < 7; i++) {
          const d = addDays(first, i);
          if (!countsOnDay(habit, days, habitSkips, d, weekStart)) continue;
          part.counted |= 1 << i;
          if (d <= today && isDone(habit, days?.get(d))) part.done |= 1 << i;
        }
      }
      this.parts.set(habit.id, part);
      for (let i = 0; i < 7; i++) {
        if (part.counted & (1 << i)) counts[i].n++;
        if (part.done & (1 << i)) counts[i].done++;
      }
    }
    return counts;
  }

  /** Whether the habit counts on day `i` of the week last counted and is done that day. */
  doneOn(habitId: string, i: number): boolean {
    return ((this.parts.get(habitId)?.done ?? 0) & (1 << i)) !== 0;
  }

  /** Whether the habit counts on day `i` of the week last counted. */
  countsOn(habitId: string, i: number): boolean {
    return ((this.parts.get(habitId)?.counted ?? 0) & (1 << i)) !== 0;
  }
}
