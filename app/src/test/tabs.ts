import {
  type ChannelImpl,
  type ChannelNotice,
  type HoldImpl,
  setChannelImpl,
  setLockHoldImpl,
} from '../platform';

type Listener = (notice: ChannelNotice) => void;

/**
 * The tabs of one browser played inside one process: one channel that every post reaches, the sender's
 * own listeners too (they must ignore what they said themselves), a microtask later; and locks that are
 * handed to whoever waits longest, as the browser hands them.
 */
export function useSharedTabs(): { locks: { holder(name: string): number | undefined } } {
  const listeners = new Set<Listener>();
  const channel: ChannelImpl = {
    post(notice) {
      const copy = structuredClone(notice);
      queueMicrotask(() => {
        for (const l of [...listeners]) l(copy);
      });
    },
    listen(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  setChannelImpl(channel);

  const queues = new Map<string, { id: number; onHeld(): void }[]>();
  let nextId = 0;
  const grant = (name: string) => {
    const head = queues.get(name)?.[0];
    if (head) queueMicrotask(() => head.onHeld());
  };
  const hold: HoldImpl = (name, onHeld) => {
    nextId += 1;
    const id = nextId;
    const queue = queues.get(name) ?? [];
    queues.set(name, queue);
    queue.push({ id, onHeld });
    if (queue.length === 1) grant(name);
    return () => {
      const i = queue.findIndex((w) => w.id === id);
      if (i < 0) return;
      queue.splice(i, 1);
      if (i === 0) grant(name);
    };
  };
  setLockHoldImpl(hold);
  return { locks: { holder: (name) => queues.get(name)?.[0]?.id } };
}
