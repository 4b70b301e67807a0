import { lazyModule } from './lazy';
import { isNativeApp } from './native';

/** A key-value store of texts that survives restarts of the app. */
export interface PrefsStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Hears the keys that another instance of the app changed (web pages share the store); gives the stop. */
  watch?(listener: (key: string) => void): () => void;
}

const plugin = lazyModule(() => import('@capacitor/preferences'));

const capacitorPrefs: PrefsStore = {
  async get(key) {
    const { Preferences } = await plugin();
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    const { Preferences } = await plugin();
    await Preferences.set({ key, value });
  },
  async remove(key) {
    const { Preferences } = await plugin();
    await Preferences.remove({ key });
  },
};

// The plugin's web side keeps each text in the page's local storage under this prefix. The web page reads
// and writes the same items itself, so what a page stored before stays readable and Capacitor's code is
// not fetched before the first frame only to reach local storage.
const WEB_PREFIX = 'CapacitorStorage.';

/** The web page's store: local storage, where the plugin's web side keeps the same texts. */
export const webPrefs: PrefsStore = {
  async get(key) {
    return localStorage.getItem(WEB_PREFIX + key);
  },
  async set(key, value) {
    localStorage.setItem(WEB_PREFIX + key, value);
  },
  async remove(key) {
    localStorage.removeItem(WEB_PREFIX + key);
  },
  // Fired once this page's view of the storage holds the other page's value, unlike a message about it,
  // which can come first.
  watch(listener) {
    const onStorage = (e: StorageEvent) => {
      if (e.key?.startsWith(WEB_PREFIX)) listener(e.key.slice(WEB_PREFIX.length));
    };
    addEventListener('storage', onStorage);
    return () => removeEventListener('storage', onStorage);
  },
};

let impl: PrefsStore | null = null;

function store(): PrefsStore {
  impl ??= isNativeApp() ? capacitorPrefs : webPrefs;
  return impl;
}

export function setPrefsStore(store: PrefsStore): void {
  impl = store;
}

export function prefGet(key: string): Promise<string | null> {
  return store().get(key);
}

export function prefSet(key: string, value: string): Promise<void> {
  return store().set(key, value);
}

/** Hears the keys that another page of the app changed in the store; nothing where there is no other. */
export function onPrefChange(listener: (key: string) => void): () => void {
  return store().watch?.(listener) ?? (() => {});
}

export function prefRemove(key: string): Promise<void> {
  return store().remove(key);
}

/** An in-memory store, for tests and for places without persistent storage. */
export function memoryPrefs(
  initial: Record<string, string> = {},
): PrefsStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async get(key) {
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}
