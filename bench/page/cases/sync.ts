/*
 * Times the app's sync client against a server: a full pull, a push of changed entries and a pull
 * of a sealed account, each beside a floor to compare with. The harness times only each side's
 * body, so seeding, database resets and checks stay in prepare, before and after. The cases share
 * one open account database, which closeAll releases and the fresh-device helpers replace. A
 * server session must be set before a case is prepared, as the requests take their account and
 * token from it.
 */
import {
  type AccountDb,
  accountDbName,
  currentDeviceId,
  deleteAccountDb,
  type EntryRow,
  entryKey,
  type HabitRow,
  Limits,
  loadAccount,
  loadDeviceId,
  type OutboxItem,
  openAccountDb,
  unloadAccount,
  valueMap,
} from '../../../app/src/core';
import {
  type DataKey,
  pullChanges,
  pushOutbox,
  SEAL_INFO_KEY,
  SEAL_KEY_KEY,
  type SyncContext,
  sealRow,
} from '../../../app/src/sync';
import { defineCase } from '../harness';
import { committed, deleteRaw, openRaw, putAll } from '../rawDb';
import { requireSession } from '../session';
import { heavy } from './account';

/** The same request the app sends, through plain fetch: no library, no database. */
async function post(
  path: string,
  body: unknown,
  token = requireSession().token,
): Promise<Record<string, unknown>> {
  const res = await fetch(path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      'X-Tendly-Features': 'e1',
    },
    body: JSON.stringify(body),
  });
  // The body is parsed before the status is checked, so the error can quote the server's answer; a
  // reply that is not JSON rejects here instead.
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

type Mutation = { kind: 'habit' | 'entry'; row: HabitRow | EntryRow };

/**
 * Cuts the list into push bodies of at most Limits.pushBatch mutations, keeping their order. With
 * a limit of 500, 1,050 mutations would give bodies of 500, 500 and 50; an empty list gives none.
 */
function batches(
  mutations: readonly Mutation[],
  userId = requireSession().userId,
): { userId: string; mutations: Mutation[] }[] {
  const out = [];
  for (let i = 0; i < mutations.length; i += Limits.pushBatch) {
    out.push({ userId, mutations: mutations.slice(i, i + Limits.pushBatch) });
  }
  return out;
}

async function pushPlain(
  bodies: readonly { userId: string; mutations: Mutation[] }[],
  token?: string,
): Promise<number> {
  let refused = 0;
  for (const body of bodies) {
    const answer = await post('/api/sync/push', body, token);
    for (const r of answer.results as { status: string }[]) if (r.status !== 'ok') refused++;
  }
  return refused;
}

let serverSeeded = false;

/**
 * Puts the heavy account on the server once, through its push endpoint. A page of a later browser profile
 * finds it there already.
 */
async function seedServer(): Promise<Record<string, unknown>> {
  // The flag spares the request within one page. A new page asks the server, and a habit in the
  // first pulled page counts as seeded.
  if (!serverSeeded) {
    const first = await post('/api/sync/pull', {
      userId: requireSession().userId,
      habits: null,
      entries: null,
    });
    serverSeeded = (first.habits as unknown[]).length > 0;
  }
  if (serverSeeded) return {};
  const t0 = performance.now();
  const refused = await pushPlain(
    batches([
      ...heavy.habits.map((row) => ({ kind: 'habit' as const, row })),
      ...heavy.entries.map((row) => ({ kind: 'entry' as const, row })),
    ]),
  );
  if (refused > 0) throw new Error(`the server refused ${refused} seed rows`);
  serverSeeded = true;
  return {
    serverRows: heavy.habits.length + heavy.entries.length,
    seedPushMs: Math.round(performance.now() - t0),
  };
}

let db: AccountDb | null = null;
let raw: IDBDatabase | null = null;

function ctxOf(conn: AccountDb): SyncContext {
  const { userId, epoch, token } = requireSession();
  return { userId, epoch, token, db: conn, signal: new AbortController().signal };
}

/**
 * Both connections have to go before a database is deleted: an open one blocks the deletion, and
 * deleteRaw rejects when it is blocked.
 */
function closeAll(): void {
  unloadAccount();
  db?.close();
  db = null;
  raw?.close();
  raw = null;
}

/** A new device's empty database for the account, loaded as the account switch does after sign-in. */
async function freshDevice(): Promise<AccountDb> {
  const { userId } = requireSession();
  closeAll();
  await loadDeviceId();
  await deleteAccountDb(userId);
  db = await openAccountDb(userId);
  await loadAccount(userId, db);
  return db;
}

/**
 * Counts what reached the loaded model, not the database, by summing the sizes of valueMap's inner
 * collections.
 */
function loadedEntryCount(): number {
  let n = 0;
  for (const days of valueMap.value.values()) n += days.size;
  return n;
}

let pages: { habits: HabitRow[]; entries: EntryRow[] }[] = [];

/** Every page of the full pull, fetched once, for the floor to write. */
async function fetchPages(): Promise<void> {
  const { userId } = requireSession();
  pages = [];
  let habits: unknown = null;
  let entries: unknown = null;
  for (;;) {
    const a = await post('/api/sync/pull', { userId, habits, entries });
    pages.push({ habits: a.habits as HabitRow[], entries: a.entries as EntryRow[] });
    // A null or absent cursor keeps the previous one, so a table that runs out while the other
    // continues is not asked for from the start again.
    habits = a.nextHabits ?? habits;
    entries = a.nextEntries ?? entries;
    if (a.hasMore !== true) return;
  }
}

defineCase('pull', {
  async prepare() {
    const facts = await seedServer();
    await fetchPages();
    return {
      ...facts,
      pages: pages.length,
      rows: pages.reduce((n, p) => n + p.habits.length + p.entries.length, 0),
    };
  },
  subject: {
    before: freshDevice,
    body: () => pullChanges(ctxOf(db!)),
    after() {
      const n = loadedEntryCount();
      if (n !== heavy.entries.length) throw new Error(`pulled ${n} entries`);
    },
  },
  floor: {
    async before() {
      const { userId } = requireSession();
      closeAll();
      await deleteRaw(accountDbName(userId));
      // Opening through the app creates the object stores. A raw open of a missing database would
      // make one without stores, and the transaction in putAll would throw.
      (await openAccountDb(userId)).close();
      raw = await openRaw(accountDbName(userId));
    },
    async body() {
      for (const page of pages) await putAll(raw!, { habits: page.habits, entries: page.entries });
    },
  },
});

const pushCount = 20_000;

/** Changes of 20,000 existing days, newer than anything the server holds, as edits made offline would be. */
function changedEntries(): EntryRow[] {
  // Rows are copied, so the shared heavy rows keep their values: each call gives the seeded value
  // plus one (20 becomes 21) with a fresh time.
  const now = Date.now();
  const device = currentDeviceId();
  return heavy.entries.slice(0, pushCount).map((e) => ({ ...e, value: e.value + 1, updatedAt: now, device }));
}

/** The pulled account, loaded, as a device that has synced before. */
async function syncedDevice(): Promise<void> {
  // The open database is reused while its model holds the full entry count. After the pull case's
  // floor db is null, so the account is pulled anew.
  if (db && loadedEntryCount() === heavy.entries.length) return;
  await seedServer();
  await freshDevice();
  await pullChanges(ctxOf(db!));
}

defineCase('push', {
  async prepare() {
    await syncedDevice();
    return undefined;
  },
  subject: {
    async before() {
      const conn = await openRaw(accountDbName(requireSession().userId));
      const rows = changedEntries();
      const tx = conn.transaction(['entries', 'outbox'], 'readwrite');
      // The handlers are attached before a request is queued. Both stores share this transaction,
      // so an entry and its outbox item commit together or not at all.
      const done = committed(tx);
      const entries = tx.objectStore('entries');
      const outbox = tx.objectStore('outbox');
      for (const row of rows) {
        entries.put(row);
        const item: Omit<OutboxItem, 'seq'> = {
          key: entryKey(row.habitId, row.day),
          kind: 'entry',
          row,
          inflight: false,
          rejected: null,
        };
        outbox.add(item);
      }
      await done;
      conn.close();
    },
    body: () => pushOutbox(ctxOf(db!)),
    async after() {
      const left = await db!.count('outbox');
      if (left !== 0) throw new Error(`${left} changes still waiting after the push`);
    },
  },
  floor: {
    body: () => pushPlain(batches(changedEntries().map((row) => ({ kind: 'entry' as const, row })))),
  },
});

// The encrypted twin of the heavy account: the same rows under a second account, their texts sealed
// with a key every browser profile of the run makes alike (a bench has no secret to keep).
const SEALED_KEY_ID = 'YmVuY2gtc2VhbGVkLWtleQ';

function sealedSession(): { token: string; userId: string; epoch: unknown } {
  const s = requireSession().sealed;
  if (!s) throw new Error('no sealed account handed to the page');
  return s;
}

async function sealedKey(): Promise<DataKey> {
  // The text is 32 ASCII characters, hence 32 bytes and an AES-256 key; importKey rejects lengths
  // other than 16, 24 or 32 bytes. The key is not extractable, yet IndexedDB can still store it by
  // structured clone, which freshSealedDevice relies on.
  const raw = new TextEncoder().encode('tendly bench key, 32 bytes long!');
  const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  return { keyId: SEALED_KEY_ID, key };
}

let sealedSeeded = false;

async function seedSealedServer(): Promise<Record<string, unknown>> {
  const { userId, token } = sealedSession();
  if (!sealedSeeded) {
    const first = await post('/api/sync/pull', { userId, habits: null, entries: null }, token);
    sealedSeeded = (first.habits as unknown[]).length > 0;
  }
  if (sealedSeeded) return {};
  const key = await sealedKey();
  const habits = await Promise.all(heavy.habits.map((row) => sealRow(key, userId, row)));
  const entries = await Promise.all(heavy.entries.map((row) => sealRow(key, userId, row)));
  const refused = await pushPlain(
    batches(
      [
        ...habits.map((row) => ({ kind: 'habit' as const, row })),
        ...entries.map((row) => ({ kind: 'entry' as const, row })),
      ],
      userId,
    ),
    token,
  );
  if (refused > 0) throw new Error(`the server refused ${refused} sealed seed rows`);
  sealedSeeded = true;
  return { sealedNotes: entries.filter((e) => e.note !== null).length };
}

/** A new device of the encrypted account that already holds its key, as one does after its passphrase. */
async function freshSealedDevice(): Promise<AccountDb> {
  const { userId } = sealedSession();
  closeAll();
  await loadDeviceId();
  await deleteAccountDb(userId);
  db = await openAccountDb(userId);
  // Both meta rows go in before the account is loaded and pulled. They carry the same key and key
  // id the seed rows were sealed with; another key could not open their notes.
  await db.put('meta', { state: 'on', keyId: SEALED_KEY_ID, version: 1 }, SEAL_INFO_KEY);
  await db.put('meta', await sealedKey(), SEAL_KEY_KEY);
  await loadAccount(userId, db);
  return db;
}

defineCase('pullSealed', {
  async prepare() {
    // Both accounts are needed, as the floor here is the app's own pull of the plain one: the
    // ratio shows what sealed rows add to a pull.
    return { ...(await seedServer()), ...(await seedSealedServer()) };
  },
  subject: {
    before: freshSealedDevice,
    body: () => {
      const { userId, epoch, token } = sealedSession();
      return pullChanges({ userId, epoch, token, db: db!, signal: new AbortController().signal });
    },
    async after() {
      const n = loadedEntryCount();
      if (n !== heavy.entries.length) throw new Error(`pulled ${n} sealed entries`);
      // Notes are read back from the database, and the seeded ones begin with this text, so one
      // stored still sealed fails the run.
      const notes = (await db!.getAll('entries')).filter((e) => e.note !== null);
      if (notes.some((e) => !e.note!.startsWith('Note on day'))) throw new Error('a note stayed sealed');
    },
  },
  floor: {
    before: freshDevice,
    body: () => pullChanges(ctxOf(db!)),
    after() {
      const n = loadedEntryCount();
      if (n !== heavy.entries.length) throw new Error(`pulled ${n} entries`);
    },
  },
});
