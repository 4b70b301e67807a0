import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sameJson, sameRow } from './context';

// Fields as rows have them, values that JSON writes alike though they differ (-0 and 0, NaN and null,
// undefined and absent), nested arrays and objects, and keys in either order.
const value = fc.oneof(
  fc.constantFrom(0, -0, 1, Number.NaN, null, undefined, '', 'a', true, false),
  fc.array(fc.constantFrom(1, 2, null), { maxLength: 3 }),
  fc.record({ days: fc.array(fc.constantFrom(1, 2), { maxLength: 2 }) }),
);
const row = fc.dictionary(fc.constantFrom('id', 'day', 'value', 'note', 'schedule'), value, { maxKeys: 5 });

describe('sameRow', () => {
  it('says what sameJson says, for any two rows', () => {
    fc.assert(
      fc.property(row, row, fc.boolean(), (a, b, copy) => {
        const other = copy ? structuredClone(a) : b;
        expect(sameRow(a, other)).toBe(sameJson(a, other));
      }),
      { numRuns: 2000 },
    );
  });
});
