/**
 * Notices between the open instances of the app in one browser profile: its tabs, its windows and its
 * service worker. A notice says only that something happened; each instance reads the truth from its own
 * storage. Nothing here touches the page's window, so a worker can post too.
 */

/** A notice: plain data that survives a structured clone and JSON alike. */
export interface ChannelNotice {
  type: string;
  [field: string]: unknown;
}

type Listener = (notice: ChannelNotice) => void;

export interface ChannelImpl {
  post(notice: ChannelNotice): void;
  listen(listener: Listener): () => void;
}

const CHANNEL_NAME = 'tendly';
/** The local-storage item that carries notices where there is no BroadcastChannel. */
const STORAGE_KEY = 'tendly.notice';

function isNotice(v: unknown): v is ChannelNotice {
  return typeof v === 'object' && v !== null && typeof (v as ChannelNotice).type === 'string';
}

function broadcastChannel(): ChannelImpl {
  let channel: BroadcastChannel | null = null;
  const open = () => {
    channel ??= new BroadcastChannel(CHANNEL_NAME);
    return channel;
  };
  return {
    post: (notice) => open().postMessage(notice),
    listen(listener) {
      const onMessage = (e: MessageEvent) => {
        if (isNotice(e.data)) listener(e.data);
      };
      const c = open();
      c.addEventListener('message', onMessage);
      return () => c.removeEventListener('message', onMessage);
    },
  };
}

/**
 * Older browsers without BroadcastChannel still fire `storage` in every other page of the origin when one
 * page writes local storage. Each notice carries a fresh stamp, so two equal notices in a row both fire.
 */
export function storageChannel(): ChannelImpl {
  let stamp = 0;
  return {
    post(notice) {
      stamp += 1;
      try {
        localStorage.setItem(
          STORAGE_KEY,
          JSON.stringify({ notice, stamp: `${Date.now()}:${stamp}:${Math.random()}` }),
        );
      } catch {
        // a full or blocked storage only costs the other pages a notice; they catch up when shown again
      }
    },
    listen(listener) {
      const onStorage = (e: StorageEvent) => {
        if (e.key !== STORAGE_KEY || !e.newValue) return;
        try {
          const { notice } = JSON.parse(e.newValue) as { notice: unknown };
          if (isNotice(notice)) listener(notice);
        } catch {
          // not ours, or damaged: nothing to do
        }
      };
      addEventListener('storage', onStorage as EventListener);
      return () => removeEventListener('storage', onStorage as EventListener);
    },
  };
}

const silent: ChannelImpl = { post: () => {}, listen: () => () => {} };

function platformChannel(): ChannelImpl {
  if (typeof BroadcastChannel === 'function') return broadcastChannel();
  if (typeof localStorage !== 'undefined' && typeof addEventListener === 'function') return storageChannel();
  return silent;
}

let impl: ChannelImpl | null = null;
const listeners = new Set<Listener>();
let detach: (() => void) | null = null;

function channel(): ChannelImpl {
  impl ??= platformChannel();
  return impl;
}

/** One listener on the channel, however many hear it, so that a channel set later reaches them all. */
function attach(): void {
  if (detach || listeners.size === 0) return;
  detach = channel().listen((notice) => {
    for (const l of [...listeners]) l(notice);
  });
}

export function setChannelImpl(next: ChannelImpl): void {
  detach?.();
  detach = null;
  impl = next;
  attach();
}

/** Tells every other instance of the app; never this one. A failure to post is not the caller's. */
export function postNotice(notice: ChannelNotice): void {
  try {
    channel().post(notice);
  } catch {
    // a closed or missing channel: the others catch up when they are shown again
  }
}

/** Hears the notices of the other instances; gives the function that stops. */
export function onNotice(listener: Listener): () => void {
  listeners.add(listener);
  attach();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      detach?.();
      detach = null;
    }
  };
}
