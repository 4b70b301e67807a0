/** The device's network state: whether it reports a connection, and notices when that changes. */

type Unsubscribe = () => void;

export interface NetworkImpl {
  online(): boolean;
  watch(onChange: (online: boolean) => void): Unsubscribe;
}

const browserNetwork: NetworkImpl = {
  // Where the platform tells nothing, assume a connection and let the request decide.
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  watch(onChange) {
    if (typeof window === 'undefined') return () => {};
    const up = () => onChange(true);
    const down = () => onChange(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  },
};

let impl: NetworkImpl = browserNetwork;

export function setNetworkImpl(next: NetworkImpl): void {
  impl = next;
}

export function networkOnline(): boolean {
  return impl.online();
}

export function onNetworkChange(onChange: (online: boolean) => void): Unsubscribe {
  return impl.watch(onChange);
}

/** A network whose state a test sets by hand. */
export function manualNetwork(initial = true): NetworkImpl & { set(online: boolean): void } {
  let online = initial;
  const listeners = new Set<(online: boolean) => void>();
  return {
    online: () => online,
    watch(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    set(next) {
      online = next;
      for (const l of [...listeners]) l(next);
    },
  };
}
