/*
 * Two tables pin the default amounts: in the first the target yields an eighth, a quarter and a
 * half, in the second the unit's own steps are used.
 */
import { describe, expect, it } from 'vitest';
import { defaultQuickAmounts } from './quickAmounts';

describe('defaultQuickAmounts', () => {
  // A target of 10 divides into 1.25, 2.5 and 5, which become 1, 2 and 5. At 0.5 the eighth is
  // 0.0625, which rounds to 0.05 and is dropped, so two amounts remain.
  it.each<[string | null, number | null, number[]]>([
    ['glasses', 8, [1, 2, 4]],
    ['min', 30, [5, 10, 15]],
    ['pages', 10, [1, 2, 5]],
    ['pages', 100, [10, 25, 50]],
    ['steps', 10_000, [1250, 2500, 5000]],
    ['km', 5, [0.5, 1, 2.5]],
    ['l', 2, [0.2, 0.5, 1]],
    ['h', 3, [0.5, 1, 1.5]],
    ['l', 0.5, [0.1, 0.2]],
    ['odd unit', 1_000_000, [125_000, 250_000, 500_000]],
  ])('with the unit %j and a target of %j offers %j', (unit, target, amounts) => {
    expect(defaultQuickAmounts(unit, target)).toEqual(amounts);
  });

  it.each<[string | null, number | null, number[]]>([
    ['glasses', null, [1, 2, 3]],
    [' Minutes ', null, [5, 10, 30]],
    ['km', null, [1, 2, 5]],
    ['steps', null, [1000, 2000, 5000]],
    ['ml', null, [100, 250, 500]],
    ['chapters', null, [5, 10, 30]],
    // A target too small for a step of a tenth falls back to the unit's steps.
    ['l', 0.1, [0.2, 0.5, 1]],
  ])('without a usable target, the unit %j (target %j) offers %j', (unit, target, amounts) => {
    expect(defaultQuickAmounts(unit, target)).toEqual(amounts);
  });
});
