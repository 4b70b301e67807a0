/*
 * Checks that nearestHabitColor picks the expected palette entry for a range of hex colours, and
 * null for text that is no hex colour.
 */
import { describe, expect, it } from 'vitest';
import { nearestHabitColor } from './colour';

describe('nearestHabitColor', () => {
  // In the row with alpha, the leading FF is dropped and 1E88E5 is measured, which gives c4 like
  // the sky blue above it.
  it.each([
    ['the palette’s own teal', '#2b9c8e', 'c1'],
    ['the palette’s own purple, in capitals', '#9067C4', 'c6'],
    ['a deep orange', '#FF8F00', 'c2'],
    ['an amber yellow', '#FBC02D', 'c2'],
    ['a red', '#D32F2F', 'c3'],
    ['a pink', '#E91E63', 'c3'],
    ['a teal green', '#00897B', 'c1'],
    ['a leaf green', '#43A047', 'c5'],
    ['a lime', '#7CB342', 'c5'],
    ['a sky blue', '#1E88E5', 'c4'],
    ['an indigo', '#5E35B1', 'c6'],
    ['a purple', '#8E24AA', 'c6'],
    ['an opaque colour written with its alpha first', '#FF1E88E5', 'c4'],
    ['a colour without its hash', '43a047', 'c5'],
  ])('maps %s to the colour that looks nearest', (_label, hex, expected) => {
    expect(nearestHabitColor(hex)).toBe(expected);
  });

  it.each([[''], ['12'], ['#12345'], ['red'], ['#GGGGGG']])('gives no colour for %j', (text) => {
    expect(nearestHabitColor(text)).toBeNull();
  });
});
