import { t } from '@lingui/core/macro';
import { ApiError, apiRequest } from '../sync';
import { isWrappedKeys, type WrappedKeys } from './keys';

/** The account's keys as the server holds them, with the version a change must name. */
export interface KeysAnswer {
  version: number;
  keys: WrappedKeys | null;
}

const unreadableKeys = () => t`The Tendly server sent an answer this app can’t read.`;

/** The account's keys; none from a server that keeps no keys at all (one older than encryption). */
export async function fetchKeys(token: string, signal?: AbortSignal): Promise<KeysAnswer> {
  let answer: unknown;
  try {
    answer = await apiRequest('/api/keys', { token, signal });
  } catch (err) {
    if (err instanceof ApiError && err.status === 404) return { version: 0, keys: null };
    throw err;
  }
  const a = answer as Record<string, unknown> | undefined;
  if (!a || typeof a.version !== 'number') throw new Error(unreadableKeys());
  if (a.keys === null) return { version: a.version, keys: null };
  if (!isWrappedKeys(a.keys)) throw new Error(unreadableKeys());
  return { version: a.version, keys: a.keys };
}

/** Stores the keys over the version they were made from; gives the new version. */
export async function storeKeys(token: string, baseVersion: number, keys: WrappedKeys): Promise<number> {
  let answer: unknown;
  try {
    answer = await apiRequest('/api/keys', { method: 'PUT', token, body: { baseVersion, keys } });
  } catch (err) {
    if (err instanceof ApiError && err.status === 409) {
      throw new Error(t`Encryption was changed on another device. Try again.`, { cause: err });
    }
    throw err;
  }
  const version = (answer as Record<string, unknown> | undefined)?.version;
  if (typeof version !== 'number') throw new Error(unreadableKeys());
  return version;
}
