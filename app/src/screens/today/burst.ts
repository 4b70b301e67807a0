import type { Day } from '../../core';
import type { LastLog } from '../components';

export const BURST_MS = 650;
/** How recent the user's own tap must be for a newly done day to celebrate. */
export const BURST_WINDOW_MS = 2_000;

export interface CardState {
  done: boolean;
  day: Day;
}

/**
 * Whether a card that went from one state to the next plays its burst: only when the same day turned
 * done right after this device logged this habit, never on a change of day or a value from sync.
 */
export function shouldBurst(
  before: CardState,
  after: CardState,
  last: LastLog,
  habitId: string,
  now: number,
) {
  return (
    before.day === after.day &&
    after.done &&
    !before.done &&
    last.habitId === habitId &&
    now - last.at < BURST_WINDOW_MS
  );
}
