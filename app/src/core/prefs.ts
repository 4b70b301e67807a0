import { prefGet, prefSet } from '../platform';

export const PrefKeys = {
  deviceId: 'tendly.deviceId',
  settings: 'tendly.settings',
  accounts: 'tendly.accounts',
  active: 'tendly.active',
} as const;

/** The stored JSON value, or undefined when it is absent, damaged or the store fails: start-up never stops here. */
export async function readPref<T = unknown>(key: string): Promise<T | undefined> {
  try {
    const text = await prefGet(key);
    if (text === null || text === undefined) return undefined;
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

export async function writePref(key: string, value: unknown): Promise<void> {
  await prefSet(key, JSON.stringify(value));
}
