/** Calls back each time the app comes back to the foreground; gives the function that stops the watch. */
export type ForegroundWatch = (onForeground: () => void) => () => void;

// The device layer offers no foreground notice that can be stopped again, so until it does the screen
// checks the permission only when it is shown; the app's entry point or a test hands in a real watch.
let watch: ForegroundWatch = () => () => {};

export function setForegroundWatch(next: ForegroundWatch): void {
  watch = next;
}

export function watchForeground(onForeground: () => void): () => void {
  return watch(onForeground);
}
