/*
 * Checks, row by row, which note scheduleNote gives for a set of habits and their skipped days, or
 * null when there is nothing to explain.
 */
import { describe, expect, it } from 'vitest';
import { scheduleNote } from './figures';

describe('scheduleNote', () => {
  const daily = { id: 'a' };
  // Without "as const" the kind would widen to string and no longer fit the parameter type.
  const weekly = { id: 'b', schedule: { kind: 'weekly', times: 3 } as const };
  // Skips map a habit id to its skipped days. The row with a weekday schedule and a monthly
  // cadence expects only the sentence on months: weekdays bring the general note but no streak
  // sentence.
  it.each<
    [string, Parameters<typeof scheduleNote>[0], ReadonlyMap<string, ReadonlySet<string>>, string | null]
  >([
    ['everyday habits without skips', [daily], new Map(), null],
    [
      'a habit with a schedule',
      [daily, weekly],
      new Map(),
      'Check-ins count every day done, on schedule or not. A habit due N times a week keeps its streak in weeks.',
    ],
    [
      'habits due on weekdays and some times a month',
      [
        { id: 'c', schedule: { kind: 'weekdays', days: [1] } as const },
        { id: 'd', cadence: { kind: 'monthly', times: 4 } as const },
      ],
      new Map(),
      'Check-ins count every day done, on schedule or not. A habit due N times a month keeps its streak in months.',
    ],
    [
      'a habit with skipped days',
      [daily],
      new Map([['a', new Set(['2025-01-01'])]]),
      'Check-ins count every day done, on schedule or not. Skipped days count as neither done nor missed.',
    ],
  ])('%s', (_label, habits, skips, note) => expect(scheduleNote(habits, skips)).toBe(note));
});
