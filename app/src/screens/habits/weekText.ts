import { formatNumber, type HabitKind } from '../../core';
import type { DayMark } from '../../stats';

const words: Record<HabitKind, Record<DayMark, string>> = {
  build: { done: 'done', missed: 'missed', empty: 'not logged', skipped: 'skipped', off: 'not scheduled' },
  quit: { done: 'clean', missed: 'slipped', empty: 'not logged', skipped: 'skipped', off: 'not scheduled' },
};

/**
 * The week strip's text alternative: its name, then how many of its days are in each state, as the dots
 * show them ("Last 7 days: 5 done, 1 missed, 1 not logged").
 */
export function weekText(kind: HabitKind, states: readonly DayMark[]): string {
  const parts = (['done', 'missed', 'skipped', 'empty', 'off'] as const)
    .map((state) => [state, states.filter((s) => s === state).length] as const)
    .filter(([, n]) => n > 0)
    .map(([state, n]) => `${formatNumber(n)} ${words[kind][state]}`);
  return `Last ${formatNumber(states.length)} days: ${parts.join(', ')}`;
}
