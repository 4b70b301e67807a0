/**
 * The browser's offer to install the web app. Chromium announces it once with `beforeinstallprompt`,
 * soon after the page loads; the event is kept so that the app can show the browser's dialog later, from
 * a button of its own.
 */

type Unsubscribe = () => void;

/** Chromium's event; not in the DOM's type library. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

export interface InstallImpl {
  /** Calls back with true while an install can be offered, false once it can't; gives the stop. */
  watch(onChange: (available: boolean) => void): Unsubscribe;
  prompt(): Promise<InstallOutcome>;
}

function browserInstall(): InstallImpl {
  let saved: InstallPromptEvent | null = null;
  const listeners = new Set<(available: boolean) => void>();
  const tell = () => {
    for (const l of [...listeners]) l(saved !== null);
  };
  if (typeof window !== 'undefined') {
    window.addEventListener('beforeinstallprompt', (event) => {
      // Keeps the browser's own banner away: the app offers the install where the user looks for it.
      event.preventDefault();
      saved = event as InstallPromptEvent;
      tell();
    });
    window.addEventListener('appinstalled', () => {
      saved = null;
      tell();
    });
  }
  return {
    watch(onChange) {
      listeners.add(onChange);
      onChange(saved !== null);
      return () => listeners.delete(onChange);
    },
    async prompt() {
      const event = saved;
      if (!event) return 'unavailable';
      // The browser lets an event's dialog open only once.
      saved = null;
      tell();
      await event.prompt();
      const { outcome } = await event.userChoice;
      return outcome;
    },
  };
}

let impl: InstallImpl = browserInstall();

export function setInstallImpl(next: InstallImpl): void {
  impl = next;
}

export function watchInstallOffer(onChange: (available: boolean) => void): Unsubscribe {
  return impl.watch(onChange);
}

export function promptInstall(): Promise<InstallOutcome> {
  return impl.prompt();
}
