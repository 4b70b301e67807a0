import type { PushMessage, PushSender } from '../pushSender';

/** A sender that keeps what it is given, as a push service that takes everything at once would. */
export function keepingSender(): PushSender & { messages: PushMessage[] } {
  const messages: PushMessage[] = [];
  return {
    messages,
    async put(m) {
      messages.push(m);
    },
    offer(m) {
      messages.push(m);
      return true;
    },
    drain: async () => {},
    queued: () => 0,
  };
}
