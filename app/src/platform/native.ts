import { Capacitor } from '@capacitor/core';

/** True inside the phone app, false on the web page. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}
