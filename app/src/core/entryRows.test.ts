/*
 * Checks EntryRows against a plain map keyed by habit and day: fast-check makes random runs of
 * sets, deletes and habit deletions, both sides take each change, and their reads and sizes must
 * agree after it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { entry } from '../test/fixtures';
import { EntryRows } from './entryRows';

/**
 * Nine possible keys for up to forty changes, so runs often overwrite, remove and re-add the same
 * row.
 */
const habitIds = ['h1', 'h2', 'h3'];
const days = ['2025-01-01', '2025-01-02', '2025-01-03'];

const op = fc.oneof(
  fc.record({
    do: fc.constant('set' as const),
    h: fc.constantFrom(...habitIds),
    d: fc.constantFrom(...days),
    v: fc.nat(9),
  }),
  fc.record({
    do: fc.constant('delete' as const),
    h: fc.constantFrom(...habitIds),
    d: fc.constantFrom(...days),
  }),
  fc.record({ do: fc.constant('deleteHabit' as const), h: fc.constantFrom(...habitIds) }),
);

describe('EntryRows', () => {
  it('holds what one map of all rows would, whatever the order of changes', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        const rows = new EntryRows();
        const plain = new Map<string, ReturnType<typeof entry>>();
        for (const o of ops) {
          const h = o.h;
          if (o.do === 'set') {
            const e = entry({ habitId: h, day: o.d, value: o.v });
            rows.set(e);
            plain.set(`${h}|${o.d}`, e);
          } else if (o.do === 'delete') {
            expect(rows.delete(h, o.d)).toBe(plain.delete(`${h}|${o.d}`));
          } else {
            rows.deleteHabit(h);
            for (const key of [...plain.keys()]) if (key.startsWith(`${h}|`)) plain.delete(key);
          }
          // Reads absent keys too, after each change: a remembered habit left stale by deleteHabit
          // would show here.
          for (const hh of habitIds)
            for (const d of days) expect(rows.get(hh, d)).toBe(plain.get(`${hh}|${d}`));
          expect(rows.size).toBe(plain.size);
        }
        // Sorted because values() goes habit by habit, the plain map in insertion order.
        const byKey = (e: { habitId: string; day: string }) => `${e.habitId}|${e.day}`;
        expect([...rows.values()].map(byKey).sort()).toEqual([...plain.keys()].sort());
      }),
    );
  });
});
