/*
 * Keeps this device's identity in a preference and in memory; currentDeviceId throws until
 * loadDeviceId has finished, where loadedDeviceId gives null.
 */
import { PrefKeys, readPref, writePref } from './prefs';

let deviceId: string | null = null;

export async function loadDeviceId(): Promise<string> {
  const stored = await readPref<unknown>(PrefKeys.deviceId);
  if (typeof stored === 'string' && stored !== '') {
    deviceId = stored;
    return stored;
  }
  const made = crypto.randomUUID();
  // Stored first: if this write rejects, deviceId stays null.
  await writePref(PrefKeys.deviceId, made);
  deviceId = made;
  return made;
}

export function currentDeviceId(): string {
  if (deviceId === null) throw new Error('device not initialised');
  return deviceId;
}

/** The device identity once it has loaded, else null. */
export function loadedDeviceId(): string | null {
  return deviceId;
}
