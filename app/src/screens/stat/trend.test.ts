/*
 * Covers the wording and tone of a percentage change on a badge, and the separate tone rule for
 * sparklines. Both take an invert flag for figures where a fall is the improvement.
 */
import { describe, expect, it } from 'vitest';
import { sparkTone, trendLook } from './trend';

describe('trendLook', () => {
  // Below 0.5 the tone is flat and the arrow goes, yet sign and direction stay. The announcement
  // keeps one decimal and the uncapped figure, so 150.26 shows as 150% but is read as 150.3.
  it.each([
    [12.34, false, '+12.3%', 'good', 'trendUp', 'Up 12.3 percent, good'],
    [-0.4, false, '\u22120.4%', 'flat', null, 'Down 0.4 percent'],
    [0, false, '0.0%', 'flat', null, 'Flat 0 percent'],
    [150.26, false, '+150%', 'good', 'trendUp', 'Up 150.3 percent, good'],
    [1234, false, '>999%', 'good', 'trendUp', 'Up 1234 percent, good'],
    [-1234, false, '<\u2212999%', 'bad', 'trendDown', 'Down 1234 percent, worse'],
    [-20, true, '\u221220.0%', 'good', 'trendDown', 'Down 20 percent, good'],
    [20, true, '+20.0%', 'bad', 'trendUp', 'Up 20 percent, worse'],
    [-100, false, '\u2212100%', 'bad', 'trendDown', 'Down 100 percent, worse'],
    [0.5, false, '+0.5%', 'good', 'trendUp', 'Up 0.5 percent, good'],
  ])('%s (invert %s) reads %s', (p, invert, text, tone, arrow, aria) => {
    expect(trendLook(p, invert)).toEqual({ text, tone, arrow, aria });
  });

  it('puts the suffix after the figure and in the announcement', () => {
    expect(trendLook(10, false, 'vs 2024')).toMatchObject({
      text: '+10.0% vs 2024',
      aria: 'Up 10 percent vs 2024, good',
    });
  });

  it.each([null, undefined, Number.NaN, Number.POSITIVE_INFINITY])('%s draws nothing', (p) => {
    expect(trendLook(p)).toBeNull();
  });
});

describe('sparkTone', () => {
  // Unlike the badge, there is no flat band here: 0 counts as good.
  it.each([
    [5, false, 'good'],
    [0, false, 'good'],
    [-5, false, 'warn'],
    [-5, true, 'good'],
    [5, true, 'warn'],
    [null, false, 'accent'],
  ] as const)('%s (invert %s) is %s', (p, invert, tone) => {
    expect(sparkTone(p, invert)).toBe(tone);
  });
});
