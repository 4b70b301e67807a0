/*
 * Checks the sentence that stands in for the week strip. Each case spells seven days as letters,
 * which week() turns into states; states with a count of zero must be left out of the text.
 */
import { describe, expect, it } from 'vitest';
import type { DayStateKind } from '../../stats';
import { weekText } from './weekText';

const week = (text: string): DayStateKind[] =>
  [...text].map((c) => (c === 'd' ? 'done' : c === 'm' ? 'missed' : 'empty'));

describe('weekText', () => {
  it.each([
    ['build', 'ddmddd.', 'Last 7 days: 5 done, 1 missed, 1 not logged'],
    ['quit', 'ddmddd.', 'Last 7 days: 5 clean, 1 slipped, 1 not logged'],
    ['build', 'ddddddd', 'Last 7 days: 7 done'],
    ['quit', '.......', 'Last 7 days: 7 not logged'],
    ['build', '..m....', 'Last 7 days: 1 missed, 6 not logged'],
  ] as const)('a %s habit with %s reads “%s”', (kind, days, text) => {
    expect(weekText(kind, week(days))).toBe(text);
  });
});
