import { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import type { AppEnv, Deps } from '../env';
import { HttpError } from '../errors';
import { requireSession, sessionExpired } from '../middleware';
import { StoreUnavailable } from '../store';

/**
 * The account's change stream, at /api/sync/stream: server-sent events that say only that the account's
 * rows changed and its new change number, so a device knows when to pull. No row ever travels here: what
 * changed is read by the pull, under its own checks and budgets.
 */
export function streamRoutes(deps: Deps) {
  const { store, clock, config, live } = deps;
  const limits = config.limits;
  const stream = new Hono<AppEnv>();

  stream.get('/stream', requireSession(deps), (c) => {
    const user = c.get('user');
    const { tokenHash, createdAt } = c.get('session');
    if (live.streams.size >= limits.maxStreams) {
      c.header('Retry-After', '60');
      throw new HttpError(503, 'busy', 'Too many open change streams; try again later.');
    }
    // One device reopening faster than its old stream is noticed gone must not lock the others out.
    while (live.streams.countOf(user.id) >= limits.maxStreamsPerUser) live.streams.oldestOf(user.id)?.close();

    /** The session ended, expired, or its account was deleted (and maybe created anew under the same id). */
    const sessionEnded = async () => {
      const s = await store.sessionByHash(tokenHash);
      return (
        !s ||
        s.userId !== user.id ||
        sessionExpired(createdAt, clock.now(), limits) ||
        !(await store.userById(user.id))
      );
    };

    return streamSSE(
      c,
      async (sse) => {
        let done!: () => void;
        const ended = new Promise<void>((resolve) => {
          done = resolve;
        });
        const open = {
          userId: user.id,
          tokenHash,
          close: () => {
            // At once, not after the stream's end: the caps count what is open.
            live.streams.remove(open);
            done();
            sse.abort();
          },
        };
        live.streams.add(open);
        const change = (seq: number) =>
          sse.writeSSE({ event: 'change', data: JSON.stringify({ seq }) }).catch(open.close);
        const stopListening = live.notifier.listen(user.id, (seq) => {
          if (seq !== null) {
            change(seq);
            return;
          }
          // Notices may have been lost: the device is told to pull, with the number the account stands at.
          store
            .seqOf(user.id)
            .then(change, () => sse.writeSSE({ event: 'change', data: '{}' }).catch(open.close));
        });
        const heartbeat = setInterval(() => {
          sessionEnded().then(
            (ended) => {
              if (ended) open.close();
              else sse.write(': heartbeat\n\n').catch(open.close);
            },
            // A store that does not answer now may at the next beat; the stream tells nothing meanwhile.
            () => {},
          );
        }, limits.streamHeartbeatMs);
        sse.onAbort(open.close);
        try {
          // The number it stands at now, so a device that reconnects can tell whether it missed a change.
          await sse.writeSSE({ event: 'ready', data: JSON.stringify({ seq: await store.seqOf(user.id) }) });
          await ended;
        } finally {
          clearInterval(heartbeat);
          stopListening();
          live.streams.remove(open);
        }
      },
      async (e) => {
        // The database went away between the session check and the first event: the stream ends, and the
        // device reconnects as it does after any drop. Anything else is a fault, told by its message only.
        if (!(e instanceof StoreUnavailable)) console.error('change stream failed:', e.message);
      },
    );
  });

  return stream;
}
