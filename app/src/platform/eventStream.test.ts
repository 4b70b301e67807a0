/*
 * Feeds parseEvents complete and cut-off text, comparing the events and the leftover, which is
 * empty when a blank line ends the input.
 */
import { describe, expect, it } from 'vitest';
import { parseEvents } from './eventStream';

describe('parseEvents', () => {
  // In the last row, two data lines become one event, joined by a newline.
  it.each([
    ['one event', 'event: change\ndata: {"seq":1}\n\n', [{ event: 'change', data: '{"seq":1}' }], ''],
    ['a heartbeat only', ': heartbeat\n\n', [], ''],
    ['an unfinished event kept for later', 'event: change\ndata: {"se', [], 'event: change\ndata: {"se'],
    ['CRLF line ends', 'event: ready\r\ndata: x\r\n\r\n', [{ event: 'ready', data: 'x' }], ''],
    ['data with no event name', 'data: a\ndata: b\n\n', [{ event: 'message', data: 'a\nb' }], ''],
  ])('reads %s', (_, text, events, rest) => {
    expect(parseEvents(text)).toEqual({ events, rest });
  });
});
