/*
 * Pins the label texts for bucket keys and periods.
 */
import { describe, expect, it } from 'vitest';
import { axisLabel, bucketTitle, periodTitle } from './labels';

describe('bucket and period texts', () => {
  // The key's length selects the form: 4 characters for a year, 7 for a month, 10 for a day. Day
  // titles expect a no-break space before the month.
  it.each([
    ['2025', '2025', '2025'],
    ['2025-03', 'Mar', 'Mar 2025'],
    ['2025-03-07', '7', 'Fri 7\u00A0Mar'],
    ['2025-12-25', '25', 'Thu 25\u00A0Dec'],
  ])('%s', (key, axis, title) => {
    expect(axisLabel(key)).toBe(axis);
    expect(bucketTitle(key)).toBe(title);
  });

  it.each([
    [{ kind: 'all' } as const, 'All time'],
    [{ kind: 'year', year: 2025 } as const, '2025'],
    [{ kind: 'month', year: 2025, month: 3 } as const, 'March 2025'],
  ])('periodTitle(%j) is %j', (period, title) => {
    expect(periodTitle(period)).toBe(title);
  });
});
