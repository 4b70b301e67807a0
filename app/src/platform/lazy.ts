/**
 * Loads a plugin module on first use and shares the load. A failed load (an offline chunk, say) is tried
 * again on the next use instead of failing for the rest of the session. Hold the module, never a plugin
 * object: Capacitor's plugins are proxies that answer `then`, so a promise would take one for a thenable.
 */
export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}
