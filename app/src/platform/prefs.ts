import { Preferences } from '@capacitor/preferences';

/** A key-value store of texts that survives restarts of the app. */
export interface PrefsStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const capacitorPrefs: PrefsStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

let impl: PrefsStore = capacitorPrefs;

export function setPrefsStore(store: PrefsStore): void {
  impl = store;
}

export function prefGet(key: string): Promise<string | null> {
  return impl.get(key);
}

export function prefSet(key: string, value: string): Promise<void> {
  return impl.set(key, value);
}

export function prefRemove(key: string): Promise<void> {
  return impl.remove(key);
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
