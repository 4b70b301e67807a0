/**
 * Several devices of one account in one process, each with its own storage, preferences and device id,
 * driven through the app's own operations. The app holds one loaded account per running app, so a test
 * makes a device the running app before it edits there.
 */
import { IDBFactory } from 'fake-indexeddb';
import type { Store } from '../../../server/src';
import {
  type AccountDb,
  accountsSignal,
  type EntryRow,
  entryKey,
  type HabitRow,
  habitKey,
  loadAccount,
  loadDeviceId,
  loadedUserId,
  PrefKeys,
  requireLoaded,
  unloadAccount,
  writePref,
} from '../core';
import { memoryPrefs, setPrefsStore } from '../platform';
import { type SyncContext, syncServices } from '../sync';
import { otherDeviceDb, type Session, serverSession, startTestServer, type TestServer } from './syncServer';

type PrefsStore = ReturnType<typeof memoryPrefs>;

export interface TestDevice {
  /** Its device id, which its writes carry. */
  name: string;
  db: AccountDb;
  session: Session;
  storage: IDBFactory;
  prefs: PrefsStore;
}

export interface Devices {
  server: TestServer;
  userId: string;
  list: TestDevice[];
  /** The device that is the running app, whose rows the model holds. */
  running(): TestDevice | null;
  /** Makes a device the running app: its preferences, its device id, its rows loaded as the model. */
  use(d: TestDevice): Promise<void>;
  /** A pass over a device's database with its own session. */
  ctx(d: TestDevice, signal?: AbortSignal): SyncContext;
  /**
   * The app on a device dies and starts again: its connection closes under whatever still runs on it,
   * and the new one clears the marks of changes left in flight, as opening the account does.
   */
  restart(d: TestDevice): Promise<void>;
  stop(): void;
}

export async function devicesOfOneAccount(names: readonly string[], store?: Store): Promise<Devices> {
  const server = await startTestServer({}, store);
  const email = 'ann@example.com';
  const first = await serverSession(server, email);
  const userId = first.user.id;
  const list: TestDevice[] = [];
  for (const name of names) {
    const storage = new IDBFactory();
    const prefs = memoryPrefs();
    setPrefsStore(prefs);
    await writePref(PrefKeys.deviceId, name);
    const session = list.length === 0 ? first : await serverSession(server, email);
    list.push({ name, db: await otherDeviceDb(userId, storage), session, storage, prefs });
  }
  let current: TestDevice | null = null;

  async function use(d: TestDevice): Promise<void> {
    unloadAccount();
    current = null;
    setPrefsStore(d.prefs);
    await loadDeviceId();
    await loadAccount(userId, d.db);
    // Its session is the running app's account, for what works on the signed-in account.
    const { user, token } = d.session;
    accountsSignal.value = [
      {
        userId,
        googleSub: user.googleSub,
        email: user.email,
        name: 'Ann',
        picture: null,
        epoch: user.epoch,
        token,
      },
    ];
    current = d;
  }

  return {
    server,
    userId,
    list,
    running: () => current,
    use,
    ctx: (d, signal = new AbortController().signal) => ({
      userId,
      epoch: d.session.user.epoch,
      token: d.session.token,
      db: d.db,
      signal,
    }),
    async restart(d) {
      const wasRunning = current === d;
      if (wasRunning) {
        unloadAccount();
        current = null;
      }
      d.db.close();
      d.db = await otherDeviceDb(userId, d.storage);
      await syncServices.clearInflight(d.db);
      if (wasRunning) await use(d);
    },
    stop() {
      unloadAccount();
      accountsSignal.value = [];
      for (const d of list) d.db.close();
    },
  };
}

export type Row = HabitRow | EntryRow;

/** Every row the model holds, by its outbox key; empty when no account is loaded. */
export function modelRows(): Map<string, Row> {
  const rows = new Map<string, Row>();
  if (loadedUserId() === undefined) return rows;
  const m = requireLoaded();
  for (const h of m.habitRows.values()) rows.set(habitKey(h.id), h);
  for (const e of m.entryRows.values()) rows.set(entryKey(e.habitId, e.day), e);
  return rows;
}
