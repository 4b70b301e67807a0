import { plural } from '@lingui/core/macro';
import type { StreakUnit } from '../../stats';

/** A streak's length in its unit: "5 days", "3 weeks", "2 months", "4 times" for intervals in a row. */
export function streakCountText(n: number, unit: StreakUnit = 'days'): string {
  switch (unit) {
    case 'weeks':
      return plural(n, { one: '# week', other: '# weeks' });
    case 'months':
      return plural(n, { one: '# month', other: '# months' });
    case 'intervals':
      return plural(n, { one: '# time', other: '# times' });
    default:
      return plural(n, { one: '# day', other: '# days' });
  }
}

/** The current streak as a screen reader says it: "3 day streak", "2 month streak", "4 times in a row". */
export function streakLabel(streak: number, unit: StreakUnit = 'days'): string {
  switch (unit) {
    case 'weeks':
      return plural(streak, { one: '# week streak', other: '# week streak' });
    case 'months':
      return plural(streak, { one: '# month streak', other: '# month streak' });
    case 'intervals':
      return plural(streak, { one: '# time in a row', other: '# times in a row' });
    default:
      return plural(streak, { one: '# day streak', other: '# day streak' });
  }
}
