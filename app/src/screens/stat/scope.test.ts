/*
 * Checks how a chosen period changes when the user switches its kind or year, which months are
 * closed, and how a chip row scrolls. Today is passed in as a fixed string, so the results do not
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { Period } from '../../stats';
import { centredScroll, monthDisabled, periodForKind, periodForYear } from './scope';

const today = '2025-03-15';
const all: Period = { kind: 'all' };
const year = (y: number): Period => ({ kind: 'year', year: y });
const month = (y: number, m: number): Period => ({ kind: 'month', year: y, month: m });

describe('periodForKind', () => {
  // A month kept from the old period wins; otherwise it is the last one open in that year, 12 for
  // 2023 but 3 for 2025.
  it.each([
    ['all', year(2023), all],
    ['year', all, year(2025)],
    ['year', month(2023, 7), year(2023)],
    ['month', year(2023), month(2023, 12)],
    ['month', year(2025), month(2025, 3)],
    ['month', all, month(2025, 3)],
    ['month', month(2024, 5), month(2024, 5)],
  ] as const)('%s from %j gives %j', (kind, from, to) => {
    expect(periodForKind(kind, from, today)).toEqual(to);
  });
});

describe('periodForYear', () => {
  // December 2023 moved to 2025 is cut back to March, today's month.
  it.each([
    [2024, year(2025), year(2024)],
    [2025, month(2023, 12), month(2025, 3)],
    [2024, month(2025, 2), month(2024, 2)],
  ] as const)('%s from %j gives %j', (y, from, to) => {
    expect(periodForYear(y, from, today)).toEqual(to);
  });
});

describe('monthDisabled', () => {
  it.each([
    [2025, 3, false],
    [2025, 4, true],
    [2024, 12, false],
    [2026, 1, true],
  ])('%s-%s: %s', (y, m, disabled) => {
    expect(monthDisabled(y, m, today)).toBe(disabled);
  });
});

describe('centredScroll', () => {
  it('centres the chip and never scrolls before the start', () => {
    // 400 - 150 + 30 = 280; the second case works out at -100 and is held at 0.
    expect(centredScroll(400, 60, 300)).toBe(280);
    expect(centredScroll(20, 60, 300)).toBe(0);
  });
});
