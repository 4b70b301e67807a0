/** The browser window: appearance preferences, visibility, the location fragment and history. */

type Unsubscribe = () => void;

export interface MediaPreference {
  matches(): boolean;
  watch(onChange: (matches: boolean) => void): Unsubscribe;
}

function mediaQuery(query: string): MediaPreference {
  const mql = typeof matchMedia === 'function' ? matchMedia(query) : null;
  return {
    matches: () => mql?.matches ?? false,
    watch(onChange) {
      if (!mql) return () => {};
      const listener = (e: MediaQueryListEvent) => onChange(e.matches);
      mql.addEventListener('change', listener);
      return () => mql.removeEventListener('change', listener);
    },
  };
}

let darkPreference: MediaPreference | null = null;

export function setDarkPreference(pref: MediaPreference): void {
  darkPreference = pref;
}

/** The operating system's dark appearance, where the platform tells it; false where it tells nothing. */
export function systemPrefersDark(): MediaPreference {
  darkPreference ??= mediaQuery('(prefers-color-scheme: dark)');
  return darkPreference;
}

export function prefersReducedMotion(): boolean {
  return mediaQuery('(prefers-reduced-motion: reduce)').matches();
}

/** Switches the page's palette and the colour the platform draws around the window. */
export function applyColorScheme(scheme: 'light' | 'dark', themeColor: string): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.dataset.theme = scheme;
  root.style.colorScheme = scheme;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = themeColor;
}

export function isVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Calls back each time the page becomes visible again. */
export function onBecameVisible(cb: () => void): Unsubscribe {
  if (typeof document === 'undefined') return () => {};
  const listener = () => {
    if (document.visibilityState === 'visible') cb();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** Calls back with the page's visibility each time it changes. */
export function onVisibilityChange(cb: (visible: boolean) => void): Unsubscribe {
  if (typeof document === 'undefined') return () => {};
  const listener = () => cb(document.visibilityState !== 'hidden');
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

export function locationFragment(): string {
  return typeof location === 'undefined' ? '' : location.hash;
}

export function setLocationFragment(fragment: string, replace = false): void {
  if (typeof location === 'undefined') return;
  const url = `${location.pathname}${location.search}${fragment}`;
  if (replace) history.replaceState(history.state, '', url);
  // A new entry starts without the shell's depth mark, so the shell counts it as one more of its own.
  else history.pushState(withoutDepth(history.state), '', url);
  dispatchEvent(new HashChangeEvent('hashchange'));
}

export function onFragmentChange(cb: () => void): Unsubscribe {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('hashchange', cb);
  window.addEventListener('popstate', cb);
  return () => {
    window.removeEventListener('hashchange', cb);
    window.removeEventListener('popstate', cb);
  };
}

export function historyBack(): void {
  if (typeof history !== 'undefined') history.back();
}

/** Asks the browser to keep this origin's storage; a refusal is fine, only eviction gets likelier. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/** Calls back once the page is idle, or after `fallbackMs` where the browser cannot tell idle time. */
export function onIdle(cb: () => void, fallbackMs: number): Unsubscribe {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(cb);
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(cb, fallbackMs);
  return () => clearTimeout(id);
}

export function sinceLaunchMs(): number {
  return typeof performance === 'undefined' ? 0 : performance.now();
}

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

// The number of the app's own entries behind the current one, kept in each entry's state so that Back,
// Forward and a reload find it again. The tab's history length also counts pages seen before the app, and
// going back into those would leave the app.
const DEPTH_KEY = 'tendlyDepth';

function entryDepth(): number | undefined {
  const state: unknown = history.state;
  if (typeof state !== 'object' || state === null) return undefined;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' ? depth : undefined;
}

function withoutDepth(state: unknown): unknown {
  if (typeof state !== 'object' || state === null) return state;
  const { [DEPTH_KEY]: _, ...rest } = state as Record<string, unknown>;
  return rest;
}

function stateWithDepth(depth: number): Record<string, unknown> {
  const state: unknown = history.state;
  return { ...(typeof state === 'object' && state !== null ? state : {}), [DEPTH_KEY]: depth };
}

/** The shell's view of the real browser window. */
export function browserShellHost(): ShellHost {
  const doc = document as Document & DocumentWithTransitions;
  const known = entryDepth();
  let depth = known ?? 0;
  if (known === undefined) history.replaceState(stateWithDepth(depth), '', location.href);
  // An entry made by a link or by the address bar arrives without a depth: it lies one past the last one.
  const trackDepth = () => {
    const known = entryDepth();
    if (known === undefined) {
      depth += 1;
      history.replaceState(stateWithDepth(depth), '', location.href);
    } else {
      depth = known;
    }
  };
  return {
    fragment: locationFragment,
    setFragment(fragment, replace) {
      // The shell updates its route itself, so unlike setLocationFragment no hashchange is sent.
      const url = `${location.pathname}${location.search}${fragment}`;
      if (replace) {
        history.replaceState(stateWithDepth(depth), '', url);
      } else {
        depth += 1;
        history.pushState(stateWithDepth(depth), '', url);
      }
    },
    onFragmentChange(cb) {
      return onFragmentChange(() => {
        trackDepth();
        cb();
      });
    },
    canGoBack: () => (entryDepth() ?? depth) > 0,
    back: historyBack,
    isVisible,
    reducedMotion: prefersReducedMotion,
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
    onIdle,
    reload: () => location.reload(),
  };
}
