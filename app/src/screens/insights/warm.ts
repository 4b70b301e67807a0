import { effect } from '@preact/signals';
import { valueMap } from '../../core';
import { shellHost } from '../../routing';
import { indexDayMaps } from '../../stats';

// One slice of idle time: short enough that a tap landing meanwhile waits for no more than a part of a frame.
const SLICE_MS = 4;
const IDLE_FALLBACK_MS = 1_000;

/**
 * Builds the statistics' indexes of the day maps in idle time, after a load and after each change (a write
 * renews one habit's map, so only that one is indexed again), so that Insights and a habit's detail find
 * them ready instead of building every one on their first open. Gives a stop.
 */
export function keepFiguresWarm(): () => void {
  let cancel: (() => void) | null = null;
  const step = () => {
    cancel = null;
    if (!indexDayMaps(valueMap.peek(), SLICE_MS)) cancel = shellHost().onIdle(step, IDLE_FALLBACK_MS);
  };
  const stopWatching = effect(() => {
    void valueMap.value;
    cancel?.();
    cancel = shellHost().onIdle(step, IDLE_FALLBACK_MS);
  });
  return () => {
    stopWatching();
    cancel?.();
  };
}
