/*
 * Tables of cases for reading a typed amount and for deciding whether a card celebrates. Both
 * functions are pure, and the clock is passed in as a number, so no timers or mocks are needed.
 */
import { describe, expect, it } from 'vitest';
import { parseAmount } from './amount';
import { shouldBurst } from './burst';

describe('parseAmount', () => {
  // The limit itself is accepted and a hundredth above it refused. Blank text must give null,
  // though Number would read it as 0, and "0x10" must be refused, though Number would read 16.
  it.each<[string, number | null | 'refused']>([
    ['2,5', 2.5],
    [' 3 ', 3],
    ['.5', 0.5],
    ['4.', 4],
    ['0', 0],
    ['1000000', 1_000_000],
    ['', null],
    ['   ', null],
    ['-1', 'refused'],
    ['1000000.01', 'refused'],
    ['abc', 'refused'],
    ['2abc', 'refused'],
    ['1,5,3', 'refused'],
    ['0x10', 'refused'],
    ['Infinity', 'refused'],
  ])('reads %j as %j', (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });
});

describe('shouldBurst', () => {
  const now = 10_000;
  // Half a second old, well inside the window. The 2 s case sits exactly on the limit, which is
  // already too late.
  const mine = { habitId: 'h1', at: now - 500 };
  it.each<[string, Parameters<typeof shouldBurst>, boolean]>([
    [
      'own tap just made the day done',
      [{ done: false, day: 'd1' }, { done: true, day: 'd1' }, mine, 'h1', now],
      true,
    ],
    [
      'the tap was for another habit',
      [{ done: false, day: 'd1' }, { done: true, day: 'd1' }, mine, 'h2', now],
      false,
    ],
    [
      'the tap is 2 s old (a value from sync)',
      [{ done: false, day: 'd1' }, { done: true, day: 'd1' }, { habitId: 'h1', at: now - 2_000 }, 'h1', now],
      false,
    ],
    [
      'another day is shown that is done',
      [{ done: false, day: 'd1' }, { done: true, day: 'd2' }, mine, 'h1', now],
      false,
    ],
    [
      'the day was done already',
      [{ done: true, day: 'd1' }, { done: true, day: 'd1' }, mine, 'h1', now],
      false,
    ],
    [
      'the day stopped being done',
      [{ done: true, day: 'd1' }, { done: false, day: 'd1' }, mine, 'h1', now],
      false,
    ],
  ])('%s', (_case, args, expected) => {
    expect(shouldBurst(...args)).toBe(expected);
  });
});
