/*
 * Builds valid rows for tests, spreading the overrides last so that they win; habits take distinct
 * ids from a counter shared across calls, while entries repeat the same values.
 */
import type { EntryRow, HabitRow } from '../records';

let counter = 0;

/** A valid habit; every field can be overridden. */
export function habit(overrides: Partial<HabitRow> = {}): HabitRow {
  counter += 1;
  // Hexadecimal padded to 12 digits fills the UUID's last group: 10 becomes 00000000000a.
  const n = counter.toString(16).padStart(12, '0');
  return {
    id: `00000000-0000-4000-8000-${n}`,
    name: `Habit ${counter}`,
    kind: 'build',
    unit: null,
    target: null,
    color: 'c1',
    icon: null,
    quick: null,
    sort: counter,
    archived: false,
    reminder: null,
    createdAt: 1_700_000_000_000 + counter,
    updatedAt: 1_700_000_000_000 + counter,
    device: 'device-a',
    deleted: false,
    ...overrides,
  };
}

/** A valid entry; every field can be overridden. */
export function entry(overrides: Partial<EntryRow> = {}): EntryRow {
  // This habitId matches the first habit built after the module loads.
  return {
    habitId: '00000000-0000-4000-8000-000000000001',
    day: '2025-01-10',
    value: 1,
    note: null,
    updatedAt: 1_700_000_000_000,
    device: 'device-a',
    deleted: false,
    ...overrides,
  };
}
