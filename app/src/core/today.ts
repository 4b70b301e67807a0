import { type ReadonlySignal, signal } from '@preact/signals';
import { localDay } from '@tendly/records';
import { onBecameVisible } from '../platform';

const ROLLOVER_CAP_MS = 21_600_000;

const currentDaySignal = signal(localDay());
export const currentDay: ReadonlySignal<string> = currentDaySignal;

let rolloverTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Re-reads the local day and arms the next check five seconds past midnight. The six-hour cap makes sure the
 * day is tested again soon even when a sleeping device held a timer back.
 */
export function refreshToday(): void {
  const now = Date.now();
  const today = localDay(now);
  if (today !== currentDaySignal.value) currentDaySignal.value = today;
  if (rolloverTimer !== null) clearTimeout(rolloverTimer);
  const next = new Date(now);
  next.setHours(24, 0, 5, 0);
  const wait = Math.min(next.getTime() - now, ROLLOVER_CAP_MS);
  rolloverTimer = setTimeout(refreshToday, wait);
}

let stopVisibilityWatch: (() => void) | null = null;

/**
 * Sets the day and arms its rollover when the app starts, and checks the day again whenever the app comes
 * back into view: a page left open overnight in a background tab must not keep showing yesterday.
 */
export function startDayWatch(): void {
  refreshToday();
  stopVisibilityWatch ??= onBecameVisible(refreshToday);
}

export function stopRolloverTimer(): void {
  stopVisibilityWatch?.();
  stopVisibilityWatch = null;
  if (rolloverTimer !== null) clearTimeout(rolloverTimer);
  rolloverTimer = null;
}

let changeHook: () => void = () => {};

export function setChangeHook(hook: () => void): void {
  changeHook = hook;
}

export function notifyChange(): void {
  changeHook();
}
