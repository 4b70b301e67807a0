/**
 * What the shell needs from the window: the location fragment and history, visibility, reduced motion,
 * animated transitions, scrolling and idle time. Tests and other hosts swap it with `setShellHost`.
 */
export interface ShellHost {
  /** The fragment with its "#", or the empty text. */
  fragment(): string;
  setFragment(fragment: string, replace: boolean): void;
  onFragmentChange(cb: () => void): () => void;
  /** Whether going back one entry stays inside the app. */
  canGoBack(): boolean;
  back(): void;
  isVisible(): boolean;
  reducedMotion(): boolean;
  /** Runs the update inside an animated transition; absent where the platform has none. */
  startViewTransition?: (update: () => Promise<void>) => Promise<void>;
  scrollToTop(smooth: boolean): void;
  scrollY(): number;
  onScroll(cb: () => void): () => void;
  onIdle(cb: () => void, fallbackMs: number): () => void;
  /** Starts the app again from its start-up sequence. */
  reload(): void;
}

interface DocumentWithTransitions {
  startViewTransition?: (update: () => Promise<void>) => { finished: Promise<void> };
}

function browserHost(): ShellHost {
  const doc = document as Document & DocumentWithTransitions;
  return {
    fragment: () => location.hash,
    setFragment(fragment, replace) {
      const url = `${location.pathname}${location.search}${fragment}`;
      if (replace) history.replaceState(history.state, '', url);
      else history.pushState(history.state, '', url);
    },
    onFragmentChange(cb) {
      addEventListener('hashchange', cb);
      addEventListener('popstate', cb);
      return () => {
        removeEventListener('hashchange', cb);
        removeEventListener('popstate', cb);
      };
    },
    canGoBack: () => history.length > 1,
    back: () => history.back(),
    isVisible: () => document.visibilityState !== 'hidden',
    reducedMotion: () => matchMedia('(prefers-reduced-motion: reduce)').matches,
    startViewTransition:
      typeof doc.startViewTransition === 'function'
        ? (update) => doc.startViewTransition!(update).finished
        : undefined,
    scrollToTop: (smooth) => scrollTo({ top: 0, behavior: smooth ? 'smooth' : 'instant' }),
    scrollY: () => scrollY,
    onScroll(cb) {
      addEventListener('scroll', cb, { passive: true });
      return () => removeEventListener('scroll', cb);
    },
    onIdle(cb, fallbackMs) {
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(cb);
        return () => cancelIdleCallback(id);
      }
      const id = setTimeout(cb, fallbackMs);
      return () => clearTimeout(id);
    },
    reload: () => location.reload(),
  };
}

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
  current ??= typeof window === 'undefined' ? memoryHost() : browserHost();
  return current;
}

export function setShellHost(host: ShellHost): void {
  current = host;
}
