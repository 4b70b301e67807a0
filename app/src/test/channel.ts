import { type ChannelImpl, type ChannelNotice, setChannelImpl } from '../platform';

type Listener = (notice: ChannelNotice) => void;

/**
 * A channel inside one process, installed as the app's: `deliver` plays a notice from another instance
 * (a tab, a window, the worker), `sent` holds what this one posted.
 */
export function useMemoryChannel(): ChannelImpl & {
  sent: ChannelNotice[];
  deliver(notice: ChannelNotice): void;
} {
  const listeners = new Set<Listener>();
  const sent: ChannelNotice[] = [];
  const impl = {
    sent,
    post: (notice: ChannelNotice) => {
      sent.push(structuredClone(notice));
    },
    listen(listener: Listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    deliver(notice: ChannelNotice) {
      for (const l of [...listeners]) l(structuredClone(notice));
    },
  };
  setChannelImpl(impl);
  return impl;
}
