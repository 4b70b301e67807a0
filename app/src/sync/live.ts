import { createModel, effect, type ReadonlySignal, type Signal, signal } from '@preact/signals';
import { accounts, activeUserId, isDemoAccount } from '../core';
import { isVisible, onVisibilityChange, readEventStream, type StreamEnd } from '../platform';
import { apiUrl, FEATURES } from './api';

const RECONNECT_START_MS = 2_000;
const RECONNECT_MAX_MS = 60_000;
/** While the stream is down, a pull this often still brings other devices' changes, only later. */
const DOWN_PULL_MS = 60_000;

export interface LiveDeps {
  /** Asks the runner for a sync run; its debounce and lock decide when it runs. */
  request: () => void;
  /** Another device's write was announced; `request` unless given. */
  changed?: () => void;
  online: ReadonlySignal<boolean>;
  /** Where the stream's being open is written, for the runner to push quickly while it is. */
  connected?: Signal<boolean>;
  /** Whether this tab syncs the account; another tab of the browser that does holds the stream. */
  syncsHere?: ReadonlySignal<boolean>;
  /** The stream's reading, replaceable in tests. */
  read?: typeof readEventStream;
  random?: () => number;
}

/**
 * Live sync: while the app is visible, online and signed in, the account's change stream is open and each
 * notice of another device's write starts a run. Hidden, offline or signed out, no stream is held, so a
 * phone in a pocket keeps no connection open; the runner's own triggers sync on the way back.
 */
export const LiveSync = createModel((deps: LiveDeps) => {
  const read = deps.read ?? readEventStream;
  const random = deps.random ?? Math.random;
  const visible = signal(isVisible());
  /** Whether the stream is open now (the badge does not show it; tests and diagnostics do). */
  const connected = deps.connected ?? signal(false);
  const started = signal(false);
  let offVisibility: (() => void) | null = null;

  /** The session to stream for: the active, signed-in account's token, or null. */
  function wanted(): { userId: string; token: string } | null {
    if (!started.value || !visible.value || !deps.online.value) return null;
    if (deps.syncsHere && !deps.syncsHere.value) return null;
    const userId = activeUserId.value;
    const account = accounts.value.find((a) => a.userId === userId);
    if (!account?.token || isDemoAccount(account)) return null;
    return { userId: account.userId, token: account.token };
  }

  /** Keeps one stream open for the session until the signal is raised, reconnecting when it drops. */
  async function hold(token: string, signal: AbortSignal): Promise<void> {
    let delay = RECONNECT_START_MS;
    let dropped = false;
    let downTimer: ReturnType<typeof setInterval> | null = null;
    const up = () => {
      if (downTimer !== null) clearInterval(downTimer);
      downTimer = null;
    };
    signal.addEventListener('abort', up, { once: true });
    try {
      while (!signal.aborted) {
        const end: StreamEnd = await read(
          apiUrl('/api/sync/stream'),
          { Authorization: `Bearer ${token}`, 'X-Tendly-Features': FEATURES },
          signal,
          (e) => {
            if (e.event === 'ready') {
              connected.value = true;
              delay = RECONNECT_START_MS;
              up();
              // Notices sent while the stream was down were missed: one run catches up.
              if (dropped) deps.request();
            } else if (e.event === 'change') {
              (deps.changed ?? deps.request)();
            }
          },
        );
        connected.value = false;
        if (signal.aborted) return;
        if (end.kind === 'refused' && end.status === 401) {
          // A run hears the same refusal and signs the account out, which ends this stream.
          deps.request();
        }
        dropped = true;
        if (downTimer === null && !signal.aborted) downTimer = setInterval(deps.request, DOWN_PULL_MS);
        await pause(delay * (0.75 + random() * 0.5), signal);
        delay = Math.min(delay * 2, RECONNECT_MAX_MS);
      }
    } finally {
      up();
      connected.value = false;
    }
  }

  let current: { key: string; abort: AbortController } | null = null;

  function close(): void {
    current?.abort.abort();
    current = null;
  }

  const stopEffect = effect(() => {
    const want = wanted();
    const key = want ? `${want.userId}\n${want.token}` : null;
    if (current && current.key === key) return;
    close();
    if (!want || key === null) return;
    const abort = new AbortController();
    current = { key, abort };
    hold(want.token, abort.signal).catch(() => {});
  });

  return {
    connected: connected as ReadonlySignal<boolean>,
    /** Follows the page's visibility from now on; until then no stream opens. */
    start(): void {
      if (started.value) return;
      visible.value = isVisible();
      offVisibility = onVisibilityChange((v) => {
        visible.value = v;
      });
      started.value = true;
    },
    dispose(): void {
      offVisibility?.();
      offVisibility = null;
      started.value = false;
      stopEffect();
      close();
    },
  };
});

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}
