/*
 * Checks the fallbacks of a habit tile's colour and glyph, and the limits of the ring's fraction.
 */
import { describe, expect, it } from 'vitest';
import { habitColorOf, habitGlyph } from './HabitIcon';
import { ringFraction } from './ProgressRing';

describe('habit tile', () => {
  it.each([
    [null, 'c1'],
    ['c9', 'c1'],
    ['#ff0000', 'c1'],
    ['c4', 'c4'],
  ])('colour %s draws as %s', (color, token) => {
    expect(habitColorOf({ color })).toBe(token);
  });

  // The third name starts with several code points joined into one emoji; just the first is kept,
  // so the laptop is lost.
  it.each([
    [{ icon: '🏃', name: 'run' }, '🏃'],
    [{ icon: null, name: '  walk' }, 'W'],
    [{ icon: null, name: '👩‍💻 code' }, '👩'],
    [{ icon: null, name: '   ' }, '?'],
  ])('%o shows %s', (habit, glyph) => {
    expect(habitGlyph(habit)).toBe(glyph);
  });
});

describe('ringFraction', () => {
  it.each([
    [3, 0, 0],
    [3, 4, 0.75],
    [9, 4, 1],
    [-1, 4, 0],
  ])('%d of %d fills %d', (value, max, fraction) => {
    expect(ringFraction(value, max)).toBe(fraction);
  });
});
