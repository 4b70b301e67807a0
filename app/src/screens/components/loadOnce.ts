/** A chunk of code loaded on first use: one load at a time, kept once it came, tried again after a failure. */
export interface LoadOnce<T> {
  start(): Promise<T>;
  /** What came, or null before then. */
  loaded(): T | null;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    start() {
      loading ??= load().then(
        (v) => {
          value = v;
          return v;
        },
        (err: unknown) => {
          // A chunk that could not load (offline before the app was cached, say) is tried again next time.
          loading = null;
          throw err;
        },
      );
      return loading;
    },
    loaded: () => value,
  };
}
