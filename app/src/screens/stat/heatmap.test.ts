/*
 * Pins the pure calculations behind a year heatmap: where cells and labels sit, which level a
 * day's value gets, how its title reads and where the grid starts scrolled. Each expectation is a
 * literal or simple arithmetic on the 17 px pitch and 18 px month band, so changing those sizes
 * means changing the numbers here. The thresholds from `yearQuartiles` feed `heatLevel`, and one
 * case runs the two in sequence. Titles and month names are compared as English text.
 */
import { describe, expect, it } from 'vitest';
import {
  cellTitle,
  heatLevel,
  heatmapLayout,
  initialScroll,
  loggedDaysOf,
  visibleGridWidth,
  weekdayLabels,
  yearQuartiles,
} from './heatmap';

/**
 * A day left out of the record reads as undefined, not logged, while a listed 0 counts as an
 * entry; several cases depend on that difference.
 */
const days = (entries: Record<string, number>) => new Map(Object.entries(entries));

describe('heatmapLayout', () => {
  it('a year whose 1 January is the first day of the week starts in row 0 of column 0', () => {
    // 1 January 2024 is a Monday.
    const layout = heatmapLayout(2024, 1);
    expect(layout.cells[0]).toEqual({ day: '2024-01-01', col: 0, row: 0, x: 1, y: 18 });
    expect(layout.cells).toHaveLength(366);
  });

  it('leaves the days before 1 January without cells and sizes the grid by the column of 31 December', () => {
    // 1 January 2025 is a Wednesday: row 2 with Monday first, row 3 with Sunday first.
    const monday = heatmapLayout(2025, 1);
    expect(monday.cells[0]).toMatchObject({ day: '2025-01-01', col: 0, row: 2 });
    // Two free places come before 1 January, so 31 December has running index 2 + 364 = 366, which
    // is column 52, row 2.
    expect(monday.cells.at(-1)).toMatchObject({ day: '2025-12-31', col: 52, row: 2 });
    expect(monday.columns).toBe(53);
    expect(monday.width).toBe(53 * 17);
    const sunday = heatmapLayout(2025, 0);
    expect(sunday.cells[0]).toMatchObject({ row: 3, x: 1, y: 18 + 3 * 17 });
  });

  it('names January over column 0 and other months over the week of their 1st or the next one', () => {
    const { months } = heatmapLayout(2025, 1);
    // January stays over column 0 although its 1st sits in row 2; the move to the next column
    // applies to later months only.
    expect(months[0]).toEqual({ text: 'Jan', x: 1 });
    // 1 February 2025 is a Saturday (row 5 of column 4): named in column 5.
    expect(months[1]).toEqual({ text: 'Feb', x: 5 * 17 + 1 });
    // 1 September 2025 is a Monday: its own column, 35.
    expect(months[8]).toEqual({ text: 'Sep', x: 35 * 17 + 1 });
    expect(months).toHaveLength(12);
  });
});

describe('weekdayLabels', () => {
  it.each([
    [1, [18 + 11, 18 + 2 * 17 + 11, 18 + 4 * 17 + 11]],
    [0, [18 + 17 + 11, 18 + 3 * 17 + 11, 18 + 5 * 17 + 11]],
  ] as const)('week start %s', (start, ys) => {
    expect(weekdayLabels(start)).toEqual([
      { text: 'Mon', y: ys[0] },
      { text: 'Wed', y: ys[1] },
      { text: 'Fri', y: ys[2] },
    ]);
  });
});

describe('levels', () => {
  it('takes quartiles of the positive values of that year only', () => {
    const q = yearQuartiles(
      days({
        '2025-01-01': 1,
        '2025-01-02': 2,
        '2025-01-03': 3,
        '2025-01-04': 4,
        '2025-01-05': 5,
        '2025-01-06': 0,
        '2024-12-31': 100,
      }),
      2025,
    );
    // Sorted positives are 1 to 5, so the indexes are the floors of 0.25, 0.5 and 0.75 times 4: 1,
    // 2 and 3. The 0 and the 100 from 2024 would shift them if let in.
    expect(q).toEqual({ q1: 2, q2: 3, q3: 4 });
    expect(yearQuartiles(undefined, 2025)).toEqual({ q1: 0, q2: 0, q3: 0 });
  });

  it.each([
    [undefined, 'l0'],
    [0, 'logged'],
    [1, 'l1'],
    [2, 'l1'],
    [2.5, 'l2'],
    [3, 'l2'],
    [4, 'l3'],
    [5, 'l4'],
  ] as const)('build value %s is %s', (v, level) => {
    expect(heatLevel('build', v, { q1: 2, q2: 3, q3: 4 })).toBe(level);
  });

  // The target is judged before the quartiles: 2.5 would be l2 by amount alone, but falls short of
  // 3 and shows as logged.
  it.each([
    ['a limit: nothing logged', 'at_most', undefined, 'l0'],
    ['a limit: 0, met', 'at_most', 0, 'l4'],
    ['a limit: at the limit, met', 'at_most', 3, 'l4'],
    ['a limit: over it', 'at_most', 4, 'b3'],
    ['at least: short of the target', 'at_least', 2.5, 'logged'],
    ['at least: the target reached, by its amount', 'at_least', 3, 'l2'],
  ] as const)('%s is %s', (_label, targetType, v, level) => {
    expect(heatLevel({ kind: 'build', target: 3, targetType }, v, { q1: 2, q2: 3, q3: 4 })).toBe(level);
  });

  it('a build habit whose days all hold the same value shows them at level 1', () => {
    // All three thresholds come out as 1, and the inclusive comparison with the first gives l1; a
    // strict one would fall through to l4.
    const q = yearQuartiles(days({ '2025-01-01': 1, '2025-01-02': 1, '2025-01-03': 1 }), 2025);
    expect(heatLevel('build', 1, q)).toBe('l1');
  });

  it.each([
    [undefined, 'l0'],
    [0, 'l4'],
    [1, 'b1'],
    [2, 'b2'],
    [3, 'b3'],
    [5, 'b3'],
  ] as const)('quit value %s is %s', (v, level) => {
    // Slips use fixed steps of 1, 2 and more, so the zero quartiles have no effect.
    expect(heatLevel('quit', v, { q1: 0, q2: 0, q3: 0 })).toBe(level);
  });
});

describe('cellTitle', () => {
  // The date's parts are joined by no-break spaces, the rest by ordinary ones; the exact match
  // fails if they are mixed up.
  it.each([
    ['quit', undefined, null, '7\u00A0Mar\u00A02025: not logged'],
    ['quit', 0, null, '7\u00A0Mar\u00A02025: clean'],
    ['quit', 1, null, '7\u00A0Mar\u00A02025: 1 slip'],
    ['quit', 3, null, '7\u00A0Mar\u00A02025: 3 slips'],
    ['build', 1234.5, 'min', '7\u00A0Mar\u00A02025: 1,234.5 min'],
    ['build', 1, null, '7\u00A0Mar\u00A02025: done'],
    ['build', 0, null, '7\u00A0Mar\u00A02025: logged, not done'],
  ] as const)('%s %s %s', (kind, v, unit, title) => {
    expect(cellTitle('2025-03-07', kind, v, unit)).toBe(title);
  });
});

describe('loggedDaysOf', () => {
  it('counts entries of the year up to today, whatever their value', () => {
    const map = days({ '2025-01-01': 0, '2025-03-15': 2, '2025-03-16': 1, '2024-12-31': 1 });
    // The 0 on 1 January counts, as does today itself; 16 March is past today and 2024 is another
    // year.
    expect(loggedDaysOf(map, 2025, '2025-03-15')).toBe(2);
  });
});

describe('scrolling', () => {
  it('shows only whole columns, at least one', () => {
    expect(visibleGridWidth(300)).toBe(289);
    expect(visibleGridWidth(5)).toBe(17);
  });

  // For column 25, 26 × 17 + 34 − 289 = 187, already whole columns. Column 45 wants 527, within
  // 102 px of the maximum 612, so it goes to the end.
  it.each([
    ['another year', 901, 289, null, 0],
    ['today early in the year', 901, 289, 3, 0],
    ['today mid-year', 901, 289, 25, 187],
    ['today near the end', 901, 289, 45, 612],
    ['a grid narrower than its box', 901, 1000, 25, 0],
  ])('%s', (_, grid, visible, col, offset) => {
    expect(initialScroll(grid, visible, col)).toBe(offset);
  });
});
