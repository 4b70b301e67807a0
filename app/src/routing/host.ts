import type { ShellHost } from '../platform';

export type { ShellHost };

/** A host without a window: one in-memory history, always visible, no animations. */
export function memoryHost(initial = ''): ShellHost & { entries: string[] } {
  const entries = [initial];
  const listeners = new Set<() => void>();
  const host = {
    entries,
    fragment: () => entries.at(-1) ?? '',
    setFragment(fragment: string, replace: boolean) {
      if (replace) entries[entries.length - 1] = fragment;
      else entries.push(fragment);
    },
    onFragmentChange(cb: () => void) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    canGoBack: () => entries.length > 1,
    back() {
      if (entries.length > 1) entries.pop();
      for (const cb of listeners) cb();
    },
    isVisible: () => true,
    reducedMotion: () => false,
    scrollToTop: () => {},
    scrollY: () => 0,
    onScroll: () => () => {},
    onIdle: () => () => {},
    reload: () => {},
  };
  return host;
}

let current: ShellHost | null = null;

export function shellHost(): ShellHost {
  // The app's entry point hands in the browser's host; anything else (tests, previews) runs in memory.
  current ??= memoryHost();
  return current;
}

export function setShellHost(host: ShellHost): void {
  current = host;
}
