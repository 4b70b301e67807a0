import { onForeground } from '../../device';

/** Calls back each time the app comes back to the foreground; gives the function that stops the watch. */
export type ForegroundWatch = (onForeground: () => void) => () => void;

let watch: ForegroundWatch = onForeground;

export function setForegroundWatch(next: ForegroundWatch): void {
  watch = next;
}

export function watchForeground(onForeground: () => void): () => void {
  return watch(onForeground);
}
