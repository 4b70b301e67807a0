import { addDays, type Day, type EntryRow, type HabitRow, localDay } from '@tendly/records';

const T0 = 1_700_000_000_000;

function uuidOf(prefix: number, n: number): string {
  return `00000000-0000-4000-${(0x8000 + prefix).toString(16)}-${n.toString(16).padStart(12, '0')}`;
}

export interface SeedAccount {
  habits: HabitRow[];
  entries: EntryRow[];
}

/**
 * An account of `habitCount` habits each logged on every one of the last `days` days up to today: a
 * third of them quit habits, the rest build habits with units and targets, a note every few weeks.
 */
export function makeAccount(habitCount: number, days: number, prefix = 0): SeedAccount {
  const today = localDay();
  const first: Day = addDays(today, -(days - 1));
  const dayList: Day[] = [];
  for (let d = 0; d < days; d++) dayList.push(addDays(first, d));
  const habits: HabitRow[] = [];
  const entries: EntryRow[] = [];
  for (let h = 0; h < habitCount; h++) {
    const quit = h % 3 === 2;
    const id = uuidOf(prefix, h + 1);
    habits.push({
      id,
      name: `Habit ${h + 1}`,
      kind: quit ? 'quit' : 'build',
      unit: quit ? null : h % 2 === 0 ? 'min' : null,
      target: quit ? null : h % 2 === 0 ? 20 : 1,
      color: `c${(h % 6) + 1}`,
      icon: null,
      quick: quit || h % 2 !== 0 ? null : [5, 10, 20],
      sort: h + 1,
      archived: false,
      reminder: null,
      createdAt: T0 + h,
      updatedAt: T0 + h,
      device: 'bench-seed',
      deleted: false,
    });
    for (let d = 0; d < days; d++) {
      const wave = (h * 7 + d * 13) % 17;
      const value = quit ? (wave === 0 ? 1 : 0) : h % 2 === 0 ? wave * 3 : wave > 4 ? 1 : 0;
      entries.push({
        habitId: id,
        day: dayList[d],
        value,
        note: d % 29 === 0 ? `Note on day ${d}` : null,
        updatedAt: T0 + 1_000 + d,
        device: 'bench-seed',
        deleted: false,
      });
    }
  }
  return { habits, entries };
}
