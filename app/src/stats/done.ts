import type { HabitKind } from '../core';

/** A build habit's day is done with any amount above 0; a quit habit's only when logged clean, with 0. */
export function isDone(kind: HabitKind, value: number | null | undefined): boolean {
  if (value === null || value === undefined) return false;
  return kind === 'build' ? value > 0 : value === 0;
}
