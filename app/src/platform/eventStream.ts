/**
 * Server-sent events read through fetch rather than EventSource, so that the session token travels in a
 * header (EventSource cannot send one) and the phone build's fetch carries it the same way.
 */
import { httpRequest } from './http';

export interface StreamEvent {
  event: string;
  data: string;
}

/** How a stream ended: closed after it opened, refused with a status, or never reached. */
export type StreamEnd = { kind: 'closed' } | { kind: 'refused'; status: number } | { kind: 'unreachable' };

/** Splits the events out of the text received so far; gives the events and the unfinished rest. */
export function parseEvents(text: string): { events: StreamEvent[]; rest: string } {
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  const events: StreamEvent[] = [];
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      // Lines starting with a colon are comments: the heartbeats.
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length > 0) events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

/** Opens the stream and hands on each event until the server closes it or the signal is raised. */
export async function readEventStream(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  onEvent: (e: StreamEvent) => void,
): Promise<StreamEnd> {
  let res: Response;
  try {
    res = await httpRequest(url, { headers: { Accept: 'text/event-stream', ...headers }, signal });
  } catch {
    return { kind: 'unreachable' };
  }
  if (res.status !== 200 || !res.body) {
    await res.body?.cancel().catch(() => {});
    return { kind: 'refused', status: res.status };
  }
  const reader = res.body.getReader();
  const stop = () => {
    reader.cancel().catch(() => {});
  };
  signal.addEventListener('abort', stop, { once: true });
  const decoder = new TextDecoder();
  let pending = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || signal.aborted) break;
      const { events, rest } = parseEvents(pending + decoder.decode(value, { stream: true }));
      pending = rest;
      for (const e of events) onEvent(e);
    }
  } catch {
    // A cut connection ends the stream as a close by the server does.
  } finally {
    signal.removeEventListener('abort', stop);
  }
  return { kind: 'closed' };
}
