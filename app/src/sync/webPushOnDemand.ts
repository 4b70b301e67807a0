import { effect } from '@preact/signals';
import { startupMs } from '../core';

// The pushed reminders' code is no first frame's business: it loads once the start-up has drawn that frame,
// and when an account this device leaves must be taken off the server's list of where to send.

function load() {
  return import('./webPush');
}

let asked = false;

/** Starts keeping this browser's push subscription current, once the first frame is drawn. */
export function startWebPushOnDemand(requestSync: () => Promise<unknown>): void {
  effect(() => {
    if (startupMs.value === null || asked) return;
    asked = true;
    // Without its code (offline before the app was cached) the next start tries again.
    load().then(
      (m) => m.startWebPush(requestSync),
      () => {},
    );
  });
}

/** Tells the server to forget this device's subscription for an account this device leaves; never fails. */
export async function forgetWebPushOnDemand(userId: string): Promise<void> {
  try {
    await (await load()).forgetWebPush(userId);
  } catch {
    // its code could not load: the server drops the subscription when the session ends
  }
}
