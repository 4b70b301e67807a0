/**
 * True inside the phone app, false on the web page. Capacitor's own test, without its code: the phone's
 * web view carries the native bridge before the page's first script runs, and the web page never needs
 * Capacitor before a plugin loads it.
 */
export function isNativeApp(): boolean {
  const w = globalThis as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return !!w.androidBridge || !!w.webkit?.messageHandlers?.bridge;
}
