import type { IncomingMessage } from 'node:http';
import { createServer, type ServerOptions } from '../app';
import { type ConfigOverrides, defaultConfig, type ServerConfig } from '../config';
import type { AppEnv, TendlyApp } from '../env';
import { createLocalIdentity, type LocalIdentity } from '../identity';
import { createPushService, type PushService } from '../push';
import { openSqliteStore } from '../sqliteStore';
import type { Store } from '../store';
import { openCurrentTestStore } from './stores';

export interface ManualClock {
  now(): number;
  set(ms: number): void;
  advance(ms: number): void;
}

export function manualClock(start: number): ManualClock {
  let t = start;
  return {
    now: () => t,
    set: (ms) => {
      t = ms;
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

/** What the Node adapter tells the app of a connection from that address, for a call made in-process. */
export function fromPeer(remoteAddress: string): AppEnv['Bindings'] {
  return { incoming: { socket: { remoteAddress } } as IncomingMessage };
}

export interface SignedIn {
  token: string;
  user: { id: string; googleSub: string; email: string; name: string; picture: string | null; epoch: string };
}

export interface TestServer {
  app: TendlyApp;
  /** A fetch that goes to the app in-process, as from a browser on this machine; URLs of any host work. */
  fetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
  store: Store;
  clock: ManualClock;
  identity: LocalIdentity;
  config: ServerConfig;
  /** A fresh nonce from the server. */
  nonce(): Promise<string>;
  /** A nonce and a local ID token bound to it, for the sign-in exchange or account deletion. */
  idToken(email: string, name?: string): Promise<{ idToken: string; nonce: string }>;
  /** Signs in through the real exchange and gives its answer. */
  signIn(email?: string, name?: string): Promise<SignedIn>;
  /** How many change streams the server holds open. */
  openStreams(): number;
  /** The push keys, send queue and reminder scheduler, on the server's store and clock; never started. */
  push: PushService;
}

export const TEST_ORIGIN = 'http://127.0.0.1';

/**
 * The real server with a local identity and a manual clock, for tests of the server and client: on a fresh
 * store of the kind the block runs on (`describeEachStore`), SQLite in memory elsewhere.
 */
export async function createTestServer(
  options: {
    config?: ConfigOverrides;
    now?: number;
    /** A SQLite file instead of a fresh store. */
    database?: string;
    /** This store instead of a fresh one. */
    store?: Store;
    /** How a push retry waits; at once by default. */
    pushWait?: (ms: number) => Promise<void>;
  } & Partial<Pick<ServerOptions, 'logger' | 'stopSignal' | 'notifier' | 'metrics' | 'metricsToken'>> = {},
): Promise<TestServer> {
  const clock = manualClock(options.now ?? Date.UTC(2025, 0, 10, 12));
  const identity = await createLocalIdentity({ clock });
  const store =
    options.store ?? (options.database ? openSqliteStore(options.database) : await openCurrentTestStore());
  const config = defaultConfig({ googleClientId: 'local', ...options.config });
  let streams = 0;
  const push = createPushService({
    store,
    clock,
    config: config.push,
    sessionTtlMs: config.limits.sessionTtlMs,
    counts: options.metrics?.reminders,
    // A retry's wait passes at once: tests never wait for real time.
    wait: options.pushWait ?? (async () => {}),
  });
  const app = createServer({
    push,
    store,
    clock,
    identity,
    config,
    logger: options.logger,
    stopSignal: options.stopSignal,
    notifier: options.notifier,
    metrics: options.metrics,
    metricsToken: options.metricsToken,
    onStreamCount: (open) => {
      streams = open;
    },
  });
  const fetch = async (input: string | URL | Request, init?: RequestInit) =>
    app.request(input instanceof URL ? input.href : input, init, fromPeer('127.0.0.1'));
  const nonce = async () => {
    const res = await fetch(`${TEST_ORIGIN}/api/auth/nonce`);
    return ((await res.json()) as { nonce: string }).nonce;
  };
  const idToken = async (email: string, name = email.split('@')[0]) => {
    const n = await nonce();
    return { idToken: await identity.issueIdToken({ email, name, nonce: n }), nonce: n };
  };
  const signIn = async (email = 'ann@example.com', name?: string) => {
    const res = await fetch(`${TEST_ORIGIN}/api/auth/google`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...(await idToken(email, name)), deviceName: 'test' }),
    });
    if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
    return (await res.json()) as SignedIn;
  };
  const openStreams = () => streams;
  return { app, fetch, store, clock, identity, config, nonce, idToken, signIn, openStreams, push };
}
