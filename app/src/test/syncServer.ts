/**
 * Test harness: the real reference server in-process as the client's transport, with a hook to make
 * single requests fail the way networks and servers do. Used by the sync tests only.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach } from 'vitest';
import {
  type ConfigOverrides,
  createLocalIdentity,
  createServer,
  defaultConfig,
  type LocalIdentity,
  type Store,
} from '../../../server/src';
import { openCurrentTestStore } from '../../../server/src/test';
import {
  type AccountDb,
  type AccountSummary,
  accountsSignal,
  type ChangeKind,
  type EntryRow,
  enqueueChange,
  entryKey,
  type HabitRow,
  habitKey,
  inAccountTransaction,
  initAccounts,
  nextUpdatedAt,
  type OutboxItem,
  openAccountDb,
  resetAccountServices,
  setAccountServices,
  startupMsSignal,
  switchAccount,
  unloadAccount,
} from '../core';
import { manualNetwork, setHttpImpl, setLockImpl, setNetworkImpl } from '../platform';
import {
  apiRequest,
  createSessions,
  pullChanges,
  pushOutbox,
  type RunnerSignals,
  runnerSignals,
  type Sessions,
  type SyncContext,
  SyncRunner,
  setApiBase,
} from '../sync';
import { entry, habit } from './fixtures';

export const API_BASE = 'http://tendly.test';

/**
 * Decides the fate of one request before the server sees it: undefined lets it through; "drop" loses it
 * on the way; "lose-answer" lets the server act but loses the answer; a Response is answered instead.
 */
export type Fault = (path: string, body: unknown) => 'drop' | 'lose-answer' | Response | undefined;

export interface TestServer {
  identity: LocalIdentity;
  /** Paths of every request that reached the transport, in order. */
  requests: string[];
  /** "path status" of every answer of 500 or more that the server itself gave (faults not included). */
  serverErrors: string[];
  fault: Fault | null;
  /** Rewrites a JSON answer of the server before the client sees it. */
  rewrite: ((path: string, answer: Record<string, unknown>) => Record<string, unknown>) | null;
  /** Answers that the transport holds back until `release` is called. */
  hold: ((path: string) => boolean) | null;
  release(): void;
  count(path: string): number;
}

/**
 * The server on a fresh store (SQLite in memory, or the kind of the server's `describeEachStore` block), or
 * on the store given.
 */
export async function startTestServer(overrides: ConfigOverrides = {}, store?: Store): Promise<TestServer> {
  const identity = await createLocalIdentity();
  const app = createServer({
    store: store ?? (await openCurrentTestStore()),
    identity,
    config: defaultConfig(overrides),
  });
  let held: (() => void)[] = [];
  const server: TestServer = {
    identity,
    requests: [],
    serverErrors: [],
    fault: null,
    rewrite: null,
    hold: null,
    release() {
      const waiting = held;
      held = [];
      for (const go of waiting) go();
    },
    count: (path) => server.requests.filter((p) => p === path).length,
  };
  setApiBase(API_BASE);
  setHttpImpl(async (url, init) => {
    const path = new URL(url).pathname;
    server.requests.push(path);
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const fate = server.fault?.(path, body);
    if (fate instanceof Response) return fate;
    if (fate === 'drop') throw new TypeError('fetch failed');
    // The server is not told of the client's signal: like a real one, it finishes what it received.
    const { signal: _signal, ...rest } = init;
    const res = await app.request(url, rest);
    if (res.status >= 500) server.serverErrors.push(`${path} ${res.status}`);
    if (fate === 'lose-answer') throw new TypeError('fetch failed');
    // As fetch does, a request aborted while the server worked on it fails, though the server acted.
    if (init.signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
    if (server.hold?.(path)) await new Promise<void>((resolve) => held.push(resolve));
    if (!server.rewrite || !res.ok) return res;
    const answer = (await res.json()) as Record<string, unknown>;
    return Response.json(server.rewrite(path, answer), { status: res.status });
  });
  return server;
}

export interface Session {
  token: string;
  user: { id: string; googleSub: string; email: string; epoch: unknown };
}

export async function idTokenFor(
  server: TestServer,
  email: string,
): Promise<{ idToken: string; nonce: string }> {
  const { nonce } = (await apiRequest('/api/auth/nonce')) as { nonce: string };
  const idToken = await server.identity.issueIdToken({ email, name: email.split('@')[0], nonce });
  return { idToken, nonce };
}

/** A session made directly with the server, as another device signing in would. */
export async function serverSession(server: TestServer, email: string): Promise<Session> {
  const { idToken, nonce } = await idTokenFor(server, email);
  return (await apiRequest('/api/auth/google', { body: { idToken, nonce, deviceName: 'other' } })) as Session;
}

/** Another device's database of the same account: same name, its own storage. */
export async function otherDeviceDb(userId: string, storage = new IDBFactory()): Promise<AccountDb> {
  const own = globalThis.indexedDB;
  globalThis.indexedDB = storage;
  try {
    return await openAccountDb(userId);
  } finally {
    globalThis.indexedDB = own;
  }
}

/** A local edit as the operations make it: the row and its outbox change in one transaction. */
export async function localEdit(db: AccountDb, row: HabitRow | EntryRow, now = Date.now()): Promise<void> {
  const kind: ChangeKind = 'kind' in row ? 'habit' : 'entry';
  await inAccountTransaction(db, ['habits', 'entries', 'outbox'], async (tx) => {
    const stored =
      kind === 'habit'
        ? await tx.objectStore('habits').get((row as HabitRow).id)
        : await tx.objectStore('entries').get([(row as EntryRow).habitId, (row as EntryRow).day]);
    const stamped = { ...row, updatedAt: nextUpdatedAt(stored, now) };
    if (kind === 'habit') await tx.objectStore('habits').put(stamped as HabitRow);
    else await tx.objectStore('entries').put(stamped as EntryRow);
    const key = 'kind' in stamped ? habitKey(stamped.id) : entryKey(stamped.habitId, stamped.day);
    await enqueueChange(tx, { kind, key, row: stamped });
  });
}

/** One account on a fresh server, seen from two devices, each with its own storage. */
export interface TwoDevices {
  server: TestServer;
  session: Session;
  deviceA: AccountDb;
  deviceB: AccountDb;
  /** A pass over a device's database with the account's session; overrides make a faulty one. */
  ctx(db: AccountDb, overrides?: Partial<SyncContext>): SyncContext;
  stop(): void;
}

export async function twoDevices(overrides: ConfigOverrides = {}): Promise<TwoDevices> {
  const server = await startTestServer(overrides);
  const session = await serverSession(server, 'ann@example.com');
  const deviceA = await openAccountDb(session.user.id);
  const deviceB = await otherDeviceDb(session.user.id);
  return {
    server,
    session,
    deviceA,
    deviceB,
    ctx: (db, more = {}) => ({
      userId: session.user.id,
      epoch: session.user.epoch,
      token: session.token,
      db,
      signal: new AbortController().signal,
      ...more,
    }),
    stop() {
      unloadAccount();
      deviceA.close();
      deviceB.close();
    },
  };
}

/** A fresh pair of devices for every test of the file; the object given is refilled before each. */
export function eachTwoDevices(overrides: ConfigOverrides = {}): TwoDevices {
  const current = {} as TwoDevices;
  beforeEach(async () => {
    Object.assign(current, await twoDevices(overrides));
  });
  afterEach(() => current.stop());
  return current;
}

/** A habit with a few logged days, written on a device as local edits. */
export async function habitWithDays(
  db: AccountDb,
  days: readonly string[],
  overrides: Partial<HabitRow> = {},
): Promise<HabitRow> {
  const h = habit({ device: 'device-a', ...overrides });
  await localEdit(db, h);
  for (const day of days) await localEdit(db, entry({ habitId: h.id, day, device: 'device-a' }));
  return h;
}

/** A habit with a few days that both devices hold, then deleted on device B and pushed; A has not pulled since. */
export async function habitDeletedOnB(t: TwoDevices, days: readonly string[]): Promise<HabitRow> {
  const pass = async (db: AccountDb) => {
    await pushOutbox(t.ctx(db));
    await pullChanges(t.ctx(db));
  };
  const h = await habitWithDays(t.deviceA, days);
  await pass(t.deviceA);
  await pass(t.deviceB);
  await localEdit(t.deviceB, { ...h, deleted: true, device: 'device-b' });
  await pass(t.deviceB);
  return h;
}

export function outbox(db: AccountDb): Promise<OutboxItem[]> {
  return db.getAll('outbox');
}

/** What a promise failed with, or undefined when it succeeded. */
export async function caught(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => undefined,
    (e: unknown) => e,
  );
}

/** Everything a database holds that sync must agree on, in a stable order. */
export async function snapshot(db: AccountDb): Promise<{ habits: HabitRow[]; entries: EntryRow[] }> {
  const [habits, entries] = await Promise.all([db.getAll('habits'), db.getAll('entries')]);
  return { habits, entries };
}

export interface TestApp {
  server: TestServer;
  network: ReturnType<typeof manualNetwork>;
  /** This app's own sync runner, wired into the account work as the entry point wires the app's. */
  runner: InstanceType<typeof SyncRunner>;
  sessions: Sessions;
  /** Signs in through the whole client path and waits for the run it starts. */
  signIn(email: string, expectedSub?: string): Promise<AccountSummary>;
  /** Lets the in-memory database and server work that timers started run to its end. */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the client as the app's entry point does, against a fresh in-process server. */
export async function startTestApp(
  overrides: ConfigOverrides = {},
  signals: RunnerSignals = runnerSignals(),
): Promise<TestApp> {
  const server = await startTestServer(overrides);
  const network = manualNetwork(true);
  setNetworkImpl(network);
  setLockImpl((_name, body) => body());
  const runner = new SyncRunner(signals);
  const sessions = createSessions(runner);
  setAccountServices(runner.services);
  // What waits for the first frame (following the other tabs) starts as soon as the accounts are read.
  startupMsSignal.value ??= 0;
  await initAccounts();
  return {
    server,
    network,
    runner,
    sessions,
    async signIn(email, expectedSub) {
      const { idToken, nonce } = await idTokenFor(server, email);
      const summary = await sessions.signInWithIdToken(idToken, nonce, expectedSub);
      await runner.whenIdle();
      return summary;
    },
    async settle() {
      for (let i = 0; i < 5; i += 1) {
        await new Promise((resolve) => setImmediate(resolve));
        await runner.whenIdle();
      }
    },
    async stop() {
      await runner.whenIdle();
      await switchAccount(null);
      accountsSignal.value = [];
      runner.dispose();
      resetAccountServices();
    },
  };
}
