import { plural } from '@lingui/core/macro';
import type { HabitKind } from '../../core';
import type { DayMark } from '../../stats';

/** How many days of the strip are in a state, as "5 done". */
function stateCount(kind: HabitKind, state: DayMark, n: number): string {
  const quit = kind === 'quit';
  switch (state) {
    case 'done':
      return quit ? plural(n, { other: '# clean' }) : plural(n, { other: '# done' });
    case 'missed':
      return quit ? plural(n, { other: '# slipped' }) : plural(n, { other: '# missed' });
    case 'empty':
      return plural(n, { other: '# not logged' });
    case 'skipped':
      return plural(n, { other: '# skipped' });
    case 'off':
      return plural(n, { other: '# not scheduled' });
  }
}

/**
 * The week strip's text alternative: its name, then how many of its days are in each state, as the dots
 * show them ("Last 7 days: 5 done, 1 missed, 1 not logged").
 */
export function weekText(kind: HabitKind, states: readonly DayMark[]): string {
  const parts = (['done', 'missed', 'skipped', 'empty', 'off'] as const)
    .map((state) => [state, states.filter((s) => s === state).length] as const)
    .filter(([, n]) => n > 0)
    .map(([state, n]) => stateCount(kind, state, n));
  const days = states.length;
  const counts = parts.join(', ');
  return plural(days, { one: `Last # day: ${counts}`, other: `Last # days: ${counts}` });
}
