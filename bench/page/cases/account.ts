/*
 * Seeds one heavy account in IndexedDB and defines the cases that open it and log days on it. In
 * the open and logDay cases the subject goes through the app's core while the floor does
 * comparable reads or writes on a raw connection; in the sealed case both sides log through core
 * and differ by one meta record. The cases share the seeded flag and the two connection handles,
 * so each prepares or closes what it needs first.
 */
import {
  type AccountDb,
  accountDbName,
  deleteAccountDb,
  type EntryRow,
  entryKey,
  loadAccount,
  loadDeviceId,
  loadState,
  localDay,
  logDay,
  openAccountDb,
  unloadAccount,
  valueMap,
} from '../../../app/src/core';
import { installPrivacy } from '../../../app/src/privacy';
import { SEAL_INFO_KEY, SEAL_KEY_KEY } from '../../../app/src/sync';
import { defineCase } from '../harness';
import { committed, openRaw, putAll, request } from '../rawDb';
import { makeAccount, type SeedAccount } from '../seed';

export const heavyUser = 'bench-heavy';
export const heavy = makeAccount(100, 1000);

let seeded = false;
let db: AccountDb | null = null;
let raw: IDBDatabase | null = null;

/** Writes an account straight into a fresh database of its own, in one transaction. */
export async function seedAccount(userId: string, rows: SeedAccount): Promise<number> {
  await loadDeviceId();
  await deleteAccountDb(userId);
  // Opened and closed through core so that the object stores exist before the raw connection
  // writes to them.
  (await openAccountDb(userId)).close();
  const conn = await openRaw(accountDbName(userId));
  const t0 = performance.now();
  await putAll(conn, { habits: rows.habits, entries: rows.entries });
  const ms = performance.now() - t0;
  conn.close();
  return ms;
}

/** The heavy account, written once per page. */
export async function seedHeavy(): Promise<Record<string, unknown>> {
  // The flag is set only after the seeding succeeds, so a failed attempt is made again; later
  // calls return no facts.
  if (seeded) return {};
  const seedMs = await seedAccount(heavyUser, heavy);
  seeded = true;
  return { habits: heavy.habits.length, entries: heavy.entries.length, seedMs: Math.round(seedMs) };
}

/** The heavy account opened and loaded through core, as the account switch does. */
export async function loadHeavy(): Promise<AccountDb> {
  await seedHeavy();
  // An open handle is not enough: after an unload the state is no longer ready, and the account is
  // opened and loaded anew.
  if (db && loadState.value === 'ready') return db;
  db?.close();
  unloadAccount();
  db = await openAccountDb(heavyUser);
  await loadAccount(heavyUser, db);
  return db;
}

export function closeAll(): void {
  unloadAccount();
  db?.close();
  db = null;
  raw?.close();
  raw = null;
}

defineCase('open', {
  prepare: seedHeavy,
  subject: {
    before: closeAll,
    async body() {
      db = await openAccountDb(heavyUser);
      await loadAccount(heavyUser, db);
      if (loadState.value !== 'ready') throw new Error(`load state ${loadState.value}`);
    },
  },
  floor: {
    before: closeAll,
    async body() {
      // The handle stays in the shared variable, for the next closeAll or the logDay preparation
      // to close.
      raw = await openRaw(accountDbName(heavyUser));
      const tx = raw.transaction(['habits', 'entries'], 'readonly');
      const [habits, entries] = await Promise.all([
        request(tx.objectStore('habits').getAll()),
        request(tx.objectStore('entries').getAll()),
      ]);
      if (habits.length !== heavy.habits.length || entries.length !== heavy.entries.length) {
        throw new Error('floor read the wrong rows');
      }
    },
  },
});

let tap = 0;
/**
 * Subject and floor count separately, so each walks the same sequence of habits and values from
 * zero.
 */
let floorTap = 0;

/**
 * With 100 habits, counters 0 to 99 give null for each habit in turn, 100 to 199 give 1, and 200
 * starts clearing again.
 */
function nextTap(counter: number): { habitId: string; value: number | null } {
  const habit = heavy.habits[counter % heavy.habits.length];
  // Every other round clears the day, as a second tap on a check does.
  return { habitId: habit.id, value: Math.floor(counter / heavy.habits.length) % 2 === 0 ? null : 1 };
}

defineCase('logDay', {
  async prepare() {
    await loadHeavy();
    raw?.close();
    raw = await openRaw(accountDbName(heavyUser));
    return undefined;
  },
  subject: {
    async body() {
      const { habitId, value } = nextTap(tap++);
      const today = localDay();
      await logDay(habitId, today, value);
      // A cleared day must be absent from the map, so null is compared as undefined; a logged one
      // must read back as 1.
      if (valueMap.value.get(habitId)?.get(today) !== (value ?? undefined))
        throw new Error('view not updated');
    },
  },
  floor: {
    async body() {
      const { habitId, value } = nextTap(floorTap++);
      const conn = raw!;
      // A cleared day is still put as a row, with value 0 and deleted set, rather than removed
      // from the store.
      const row: EntryRow = {
        habitId,
        day: localDay(),
        value: value ?? 0,
        note: null,
        updatedAt: Date.now(),
        device: 'bench-floor',
        deleted: value === null,
      };
      // One transaction spans both stores, so the entry and its outbox record commit together or
      // not at all.
      const tx = conn.transaction(['entries', 'outbox'], 'readwrite');
      const done = committed(tx);
      tx.objectStore('entries').put(row);
      tx.objectStore('outbox').add({
        key: entryKey(habitId, row.day),
        kind: 'entry',
        row,
        inflight: false,
        rejected: null,
      });
      // Waits for the commit, not just for the two requests to be queued.
      await done;
    },
  },
});

// The same taps on the account encrypted: this device holds its key, and the privacy work watches every
// pass. A local edit seals nothing (texts are sealed as they leave), so the two should cost alike.
let sealedTap = 0;
let installed: (() => void) | null = null;
let clearTap = 0;

defineCase('logDaySealed', {
  async prepare() {
    const conn = await loadHeavy();
    const key = await crypto.subtle.importKey('raw', new Uint8Array(32), 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    await conn.put('meta', { state: 'on', keyId: 'YmVuY2gtbG9nZGF5LWtleQ', version: 1 }, SEAL_INFO_KEY);
    await conn.put('meta', { keyId: 'YmVuY2gtbG9nZGF5LWtleQ', key }, SEAL_KEY_KEY);
    // Installed once per page, after the first preparation has written both meta records; later
    // preparations only write the records again.
    if (!installed) installed = await installPrivacy();
    return undefined;
  },
  subject: {
    async body() {
      const { habitId, value } = nextTap(sealedTap++);
      await logDay(habitId, localDay(), value);
    },
  },
  floor: {
    async before() {
      // The account as it was before: no word of encryption.
      await db!.delete('meta', SEAL_INFO_KEY);
    },
    async body() {
      const { habitId, value } = nextTap(clearTap++);
      await logDay(habitId, localDay(), value);
    },
    // Puts back the record that the floor's before step deleted, so that a subject run after it
    // finds the account encrypted again.
    async after() {
      await db!.put('meta', { state: 'on', keyId: 'YmVuY2gtbG9nZGF5LWtleQ', version: 1 }, SEAL_INFO_KEY);
    },
  },
});
