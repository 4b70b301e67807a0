/*
 * Pino logs into an in-memory stream that parses each line back into an object.
 */
import { Writable } from 'node:stream';
import pino, { type Logger } from 'pino';

/** A logger whose lines land in a list, parsed. */
export function capturedLog(): { lines: Record<string, unknown>[]; logger: Logger } {
  const lines: Record<string, unknown>[] = [];
  const sink = new Writable({
    write(chunk, _enc, done) {
      // The trailing newline leaves an empty piece, on which JSON.parse would throw.
      for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: pino({ level: 'info' }, sink) };
}
