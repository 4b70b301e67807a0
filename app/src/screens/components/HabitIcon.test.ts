import { describe, expect, it } from 'vitest';
import { habitColorOf, habitGlyph } from './HabitIcon';
import { ringFraction, ringKeyframes, ringTurns } from './ProgressRing';

describe('habit tile', () => {
  it.each([
    [null, 'c1'],
    ['c9', 'c1'],
    ['#ff0000', 'c1'],
    ['c4', 'c4'],
  ])('colour %s draws as %s', (color, token) => {
    expect(habitColorOf({ color })).toBe(token);
  });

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

describe('ringKeyframes', () => {
  /** The turn a part's keyframes give at eased progress p, linear between keyframes as the browser does. */
  function turnAt(frames: { offset: number; transform: string }[], p: number): number {
    const deg = (t: string) => Number(/rotate\((-?[\d.e-]+)deg\)/.exec(t)?.[1]);
    const i = Math.max(
      1,
      frames.findIndex((f) => f.offset >= p),
    );
    const [a, b] = [frames[i - 1], frames[i]];
    const t = b.offset === a.offset ? 1 : (p - a.offset) / (b.offset - a.offset);
    return deg(a.transform) + (deg(b.transform) - deg(a.transform)) * t;
  }

  // Filling, emptying, within a half, across the half way and onto it.
  it.each([
    [0, 0.75],
    [0.9, 0.2],
    [0.1, 0.3],
    [0.6, 0.95],
    [0.25, 0.5],
    [0.5, 1],
  ])('each part follows one bar going from %d to %d', (from, to) => {
    for (const part of ['first', 'second', 'end'] as const) {
      const frames = ringKeyframes(part, from, to);
      for (const p of [0, 0.1, 0.3, 0.5, 0.7, 0.9, 1]) {
        expect(turnAt(frames, p)).toBeCloseTo(ringTurns(from + (to - from) * p)[part], 6);
      }
    }
  });
});
