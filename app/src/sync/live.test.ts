// @vitest-environment happy-dom
import { type Signal, signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Account, accountsSignal, activeUserIdSignal } from '../core';
import type { StreamEnd, StreamEvent } from '../platform';
import { type LiveDeps, LiveSync } from './live';

/** One stream the live sync opened, which the test ends or feeds as the server would. */
interface FakeStream {
  token: string;
  /**
   * Aborted when the live sync gives the stream up, which is how `openStreams` tells held streams
   * from dropped ones.
   */
  signal: AbortSignal;
  send(e: StreamEvent): void;
  /**
   * Settles the pending read, as 'closed' unless the test names another ending.
   */
  end(how?: StreamEnd): void;
}

const account = (over: Partial<Account> = {}): Account => ({
  userId: 'u1',
  googleSub: 's1',
  email: 'ann@example.com',
  name: 'Ann',
  picture: null,
  epoch: 'e1',
  token: 'token-1',
  ...over,
});

function setVisibility(state: 'hidden' | 'visible'): void {
  // Configurable, because each call defines the property anew. The event follows the change, so a
  // listener that reads the property finds the new state.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

let streams: FakeStream[];
let requests: number;
let online: Signal<boolean>;
let live: InstanceType<typeof LiveSync>;

/**
 * A stream finished through `end` still counts here, since its signal is not aborted; the
 * reconnect test therefore counts `streams` instead.
 */
const openStreams = () => streams.filter((s) => !s.signal.aborted);

beforeEach(() => {
  vi.useFakeTimers();
  setVisibility('visible');
  accountsSignal.value = [account()];
  activeUserIdSignal.value = 'u1';
  streams = [];
  requests = 0;
  online = signal(true);
  live = new LiveSync({
    request: () => {
      requests++;
    },
    online,
    // Puts the jitter factor at 0.75 + 0.5 × 0.5 = 1, so each wait equals the back-off delay.
    random: () => 0.5,
    read: fakeRead,
  });
  // The account, visibility and network are already in place, so `start` opens the first stream
  // before it returns and the tests can use `streams[0]` directly.
  live.start();
});

const fakeRead: LiveDeps['read'] = (_url, headers, signal, onEvent) =>
  new Promise<StreamEnd>((resolve) => {
    const stream: FakeStream = {
      token: headers.Authorization.replace('Bearer ', ''),
      signal,
      send: onEvent,
      end: (how = { kind: 'closed' }) => resolve(how),
    };
    // The read must settle on an abort too, or the loop in `hold` would stay suspended at its
    // `await`.
    signal.addEventListener('abort', () => resolve({ kind: 'closed' }));
    streams.push(stream);
  });

afterEach(() => {
  live.dispose();
  accountsSignal.value = [];
  activeUserIdSignal.value = null;
  vi.useRealTimers();
});

describe('LiveSync', () => {
  it('holds one stream with the session token in its header and asks for a run on each notice', () => {
    expect(openStreams().map((s) => s.token)).toEqual(['token-1']);
    streams[0].send({ event: 'ready', data: '{"seq":3}' });
    // A first 'ready' follows no drop, so there are no missed notices to catch up on and no run is
    // asked for.
    expect(requests).toBe(0);
    streams[0].send({ event: 'change', data: '{"seq":4}' });
    streams[0].send({ event: 'change', data: '{"seq":5}' });
    expect(requests).toBe(2);
  });

  it.each([
    ['the page is hidden', () => setVisibility('hidden'), () => setVisibility('visible')],
    [
      'the network is gone',
      () => {
        online.value = false;
      },
      () => {
        online.value = true;
      },
    ],
    [
      'the account is signed out',
      () => {
        accountsSignal.value = [account({ token: null })];
      },
      () => {
        accountsSignal.value = [account({ token: 'token-2' })];
      },
    ],
  ])('holds no stream while %s, and opens one again after', (_, leave, back) => {
    leave();
    expect(openStreams()).toEqual([]);
    vi.advanceTimersByTime(300_000);
    expect(openStreams()).toEqual([]);
    back();
    expect(openStreams()).toHaveLength(1);
  });

  it('moves to the new account on a switch, and holds none for a demo account', () => {
    // Adding `u2` leaves the wanted session as it was; the stream is replaced when the active id
    // changes on the next line.
    accountsSignal.value = [account(), account({ userId: 'u2', token: 'token-u2' })];
    activeUserIdSignal.value = 'u2';
    expect(openStreams().map((s) => s.token)).toEqual(['token-u2']);
    accountsSignal.value = [account({ userId: 'demo', token: null })];
    activeUserIdSignal.value = 'demo';
    expect(openStreams()).toEqual([]);
  });

  it('reconnects after a drop with doubling waits up to a minute, pulling once a minute while down', async () => {
    const reconnectAfter: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = streams.length;
      streams.at(-1)?.end({ kind: 'unreachable' });
      let waited = 0;
      // Lets `hold` resume after the ended read and set its reconnect timer before the clock is
      // stepped and the wait measured.
      await vi.advanceTimersByTimeAsync(0);
      // The limit of 120 seconds ends the loop if no reconnect comes; the longest expected wait is
      // 60.
      while (streams.length === before && waited < 120_000) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      reconnectAfter.push(waited / 1000);
    }
    // With the jitter at its middle, the waits are the back-off itself.
    expect(reconnectAfter).toEqual([2, 4, 8, 16, 32, 60, 60]);
    // 182 s down in all: three pulls at the minutes, besides the runs the reconnects ask for.
    expect(requests).toBe(3);
    // The 'ready' after a drop asks for one catch-up run, from 3 to 4, and stops the minute pulls,
    // so the count stays at 4 over the next five minutes.
    streams.at(-1)?.send({ event: 'ready', data: '{"seq":9}' });
    expect(requests).toBe(4);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(requests).toBe(4);
  });

  it('writes whether the stream is open where it is told, and gives the notices to their own handler', async () => {
    // The instance from `beforeEach` has to let go of its stream first, so that the first open
    // stream below belongs to the new one.
    live.dispose();
    const connected = signal(false);
    let changes = 0;
    live = new LiveSync({
      request: () => {
        requests++;
      },
      changed: () => {
        changes++;
      },
      online,
      connected,
      random: () => 0.5,
      read: fakeRead,
    });
    live.start();
    const stream = openStreams()[0];
    expect(connected.value).toBe(false);
    stream.send({ event: 'ready', data: '{"seq":3}' });
    expect(connected.value).toBe(true);
    stream.send({ event: 'change', data: '{"seq":4}' });
    // With `changed` given, a notice goes there and `request` is left alone.
    expect([changes, requests]).toEqual([1, 0]);
    stream.end({ kind: 'unreachable' });
    // `connected` is cleared once the awaited read resumes, not within `end` itself, so pending
    // promises must run first.
    await vi.advanceTimersByTimeAsync(0);
    expect(connected.value).toBe(false);
  });

  it('asks for a run on a refusal, so the runner hears the 401 and signs the account out', async () => {
    // The refusal asks for a run at once, yet `hold` goes on to its usual pause as after any drop.
    streams[0].end({ kind: 'refused', status: 401 });
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toBe(1);
    accountsSignal.value = [account({ token: null })];
    // Five minutes outlast both the 2-second reconnect wait and the minute pull, so a retry that
    // survived the sign-out would have opened a stream by now.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(openStreams()).toEqual([]);
  });
});
