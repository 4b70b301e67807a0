import { type ChannelNotice, onBecameVisible, onNotice, onPrefChange } from '../platform';
import { afterFirstFrame, startupMsSignal } from './accountState';
import { logDiagnostic } from './log';
import type { HeardMeanwhile } from './otherPages';
import { PrefKeys } from './prefs';

// Following the other pages of the app (reading what they wrote, taking their sign-ins) is code the first
// frame never runs: this page has just read everything itself. What they say meanwhile is heard at once
// and held, so that nothing said between this page's reading and that code's arrival is lost.

let asked = false;

/** Follows the other pages once the first frame has been drawn; holds what they say until then. */
export function followOtherPagesSoon(): void {
  if (asked) return;
  asked = true;
  const heard: HeardMeanwhile = { notices: [], accounts: false, visible: false };
  const offNotice = onNotice((n: ChannelNotice) => {
    heard.notices.push(n);
  });
  const offPrefs = onPrefChange((key) => {
    if (key === PrefKeys.accounts || key === PrefKeys.active) heard.accounts = true;
  });
  const offVisible = onBecameVisible(() => {
    heard.visible = true;
  });
  let loading = false;
  const load = () => {
    if (loading) return;
    loading = true;
    import('./otherPages').then(
      (m) => {
        offNotice();
        offPrefs();
        offVisible();
        m.followOtherPages(heard);
      },
      (err: unknown) => {
        // Offline before the app was cached: the page goes on holding, and tries again when it is next shown.
        loading = false;
        logDiagnostic('loading the following of other pages', err);
      },
    );
  };
  afterFirstFrame(load);
  onBecameVisible(() => {
    if (startupMsSignal.peek() !== null) load();
  });
}
