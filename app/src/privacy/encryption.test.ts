/**
 * Encryption of one account over three devices and the real server: turned on on one, learnt by the
 * others at their next pass, unlocked with the passphrase and the recovery key, changed and turned off.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPgStore, openSqliteStore, type Store } from '../../../server/src';
import {
  createTestDatabase,
  describeOnPostgres,
  pgDatabaseText,
  readDatabase,
} from '../../../server/src/test';
import {
  createHabit,
  type EntryRow,
  type HabitRow,
  habitList,
  isSealedText,
  logDay,
  noteMap,
  requireLoaded,
  setNote,
  shownText,
  updateHabit,
} from '../core';
import { apiRequest, readSealing, sealModeOf, setSealingHooks, syncPass } from '../sync';
import { type Devices, devicesOfOneAccount, type TestDevice } from '../test/devices';
import {
  prepareEncryption,
  rewrapOf,
  type Session,
  sealingHooks,
  startEncryptionOf,
  turnOffEncryptionOf,
  unlockOf,
} from './encryption';
import { type KdfParams, unwrapWithPassphrase, unwrapWithRecoveryKey } from './keys';
import { fetchKeys } from './server';

const CHEAP: KdfParams = { memoryKiB: 8192, iterations: 1, parallelism: 1 };
const PASSPHRASE = 'violet harbour quietly sprained kites';

let dir: string;
let fleet: Devices;
let store: Store | undefined;

beforeAll(() => {
  setSealingHooks(sealingHooks);
  dir = mkdtempSync(join(tmpdir(), 'tendly-seal-'));
});
afterAll(() => {
  setSealingHooks(null);
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  fleet?.stop();
  await store?.close();
  store = undefined;
});

function session(d: TestDevice): Session {
  return { userId: fleet.userId, db: d.db, token: d.session.token };
}

async function pass(d: TestDevice): Promise<void> {
  if (fleet.running() !== d) await fleet.use(d);
  await syncPass(fleet.ctx(d));
}

async function stored(d: TestDevice): Promise<{ habits: HabitRow[]; entries: EntryRow[] }> {
  const [habits, entries] = await Promise.all([d.db.getAll('habits'), d.db.getAll('entries')]);
  return { habits, entries };
}

async function modeOf(d: TestDevice) {
  const { info, key } = await readSealing(d.db);
  return sealModeOf(info, key);
}

/** Every row as the server hands it out, without opening anything. */
async function serverRows(d: TestDevice): Promise<{ habits: HabitRow[]; entries: EntryRow[] }> {
  return (await apiRequest('/api/sync/pull', {
    body: { userId: fleet.userId, habits: null, entries: null },
    token: d.session.token,
  })) as { habits: HabitRow[]; entries: EntryRow[] };
}

/** Every text the server's database file holds, whatever the table. */
function sqliteText(path: string): string {
  const reader = readDatabase(path);
  try {
    return JSON.stringify(reader.contents());
  } finally {
    reader.close();
  }
}

/**
 * Turned on on one device, learnt by the others, unlocked, changed and turned off; `databaseText` is
 * everything the server's database holds, which must hold no text in the clear while it is on.
 */
async function onAndOff(databaseText: () => Promise<string>): Promise<void> {
  fleet = await devicesOfOneAccount(['device-a', 'device-b', 'device-c'], store);
  const [a, b, c] = fleet.list;

  await fleet.use(a);
  const habit = await createHabit({ name: 'No alcohol', kind: 'build', unit: 'drinks' });
  await logDay(habit.id, '2025-01-10', 0, 'Therapy homework');
  await pass(a);
  await pass(b);

  const prepared = await prepareEncryption(PASSPHRASE, { kdf: CHEAP });
  await startEncryptionOf(session(a), prepared);
  await pass(a);
  expect(await modeOf(a)).toBe('seal');
  const raw = await serverRows(a);
  expect(isSealedText(raw.habits[0].name)).toBe(true);
  expect(isSealedText(raw.habits[0].unit)).toBe(true);
  expect(isSealedText(raw.entries[0].note)).toBe(true);
  const secrets = ['No alcohol', 'drinks', 'Therapy homework'];
  const held = await databaseText();
  for (const clear of secrets) expect(held).not.toContain(clear);
  // The device keeps its texts clear.
  expect((await stored(a)).habits[0].name).toBe('No alcohol');

  // B learns of it at its next pass: it holds no key, so it keeps the sealed texts as they came.
  await pass(b);
  expect(await modeOf(b)).toBe('locked');
  const locked = await stored(b);
  expect(isSealedText(locked.habits[0].name)).toBe(true);
  expect(isSealedText(locked.entries[0].note)).toBe(true);
  // The views show no ciphertext; a form saved with what they showed keeps the sealed texts, and a
  // change of another field goes with them. A new name waits for the key.
  const listed = habitList.value.find((h) => h.id === habit.id)!;
  expect(listed).toMatchObject({ name: "Can't read this text", unit: "Can't read this text" });
  expect(noteMap.value.get(habit.id)?.get('2025-01-10')).toBe("Can't read this text");
  await updateHabit(habit.id, { name: listed.name, unit: listed.unit, archived: true });
  await setNote(habit.id, '2025-01-10', noteMap.value.get(habit.id)?.get('2025-01-10'));
  await pass(b);
  expect((await serverRows(b)).habits[0]).toMatchObject({ archived: true, name: locked.habits[0].name });
  expect((await serverRows(b)).entries[0].note).toBe(locked.entries[0].note);
  await updateHabit(habit.id, { name: 'No wine' });
  await pass(b);
  expect(await b.db.count('outbox')).toBe(1);
  expect((await serverRows(b)).habits[0].name).toBe(locked.habits[0].name);

  const keys = (await fetchKeys(b.session.token)).keys!;
  expect(await unlockOf(session(b), (k) => unwrapWithPassphrase(k, 'violet harbour quietly sprained'))).toBe(
    false,
  );
  expect(await unlockOf(session(b), (k) => unwrapWithPassphrase(k, PASSPHRASE))).toBe(true);
  expect(keys.passphrase).toMatchObject(CHEAP);
  expect((await stored(b)).entries[0].note).toBe('Therapy homework');
  expect(requireLoaded().habitRows.get(habit.id)?.unit).toBe('drinks');
  await pass(b);
  expect(await b.db.count('outbox')).toBe(0);
  expect(await databaseText()).not.toContain('No wine');

  // A new device C: the recovery key works there.
  await pass(c);
  expect(await unlockOf(session(c), (k) => unwrapWithRecoveryKey(k, 'AAAA-BBBB'))).toBe(false);
  expect(await unlockOf(session(c), (k) => unwrapWithRecoveryKey(k, prepared.recoveryKey))).toBe(true);
  expect((await stored(c)).habits[0]).toMatchObject({ name: 'No wine', unit: 'drinks', archived: true });

  // A new passphrase wraps the same key; the old one no longer opens it.
  expect(
    await rewrapOf(session(c), { passphrase: 'wrong guess here' }, 'amber lantern drifting over 9 roofs', {
      kdf: CHEAP,
    }),
  ).toBe(false);
  expect(
    await rewrapOf(session(c), { passphrase: PASSPHRASE }, 'amber lantern drifting over 9 roofs', {
      kdf: CHEAP,
    }),
  ).toBe(true);
  const changed = (await fetchKeys(c.session.token)).keys!;
  expect(await unwrapWithPassphrase(changed, PASSPHRASE)).toBeNull();
  expect((await unwrapWithPassphrase(changed, 'amber lantern drifting over 9 roofs'))?.keyId).toBe(
    keys.keyId,
  );

  // Off: every text goes clear again, and the devices agree.
  await turnOffEncryptionOf(session(a));
  for (const d of [a, b, c, a, b, c]) await pass(d);
  expect(await modeOf(b)).toBe('clear');
  const clear = await serverRows(a);
  expect(clear.habits[0]).toMatchObject({ name: 'No wine', unit: 'drinks' });
  expect(clear.entries[0].note).toBe('Therapy homework');
  for (const d of [a, b, c]) {
    const rows = await stored(d);
    expect(rows.habits).toEqual(clear.habits);
    expect(rows.entries).toEqual(clear.entries);
    expect(await d.db.get('meta', 'sealJob')).toBeUndefined();
  }
}

describe('end-to-end encryption', () => {
  it('seals on the server, locks the other devices until their passphrase or recovery key, and turns off again', async () => {
    const file = join(dir, 'seal.db');
    store = await openSqliteStore(file);
    await onAndOff(async () => sqliteText(file));
  }, 30_000);

  it('keeps a text that fails to open as it came, shows it as unreadable and never writes over it', async () => {
    store = await openSqliteStore(':memory:');
    fleet = await devicesOfOneAccount(['device-a', 'device-b'], store);
    const [a, b] = fleet.list;
    await fleet.use(a);
    const first = await createHabit({ name: 'No alcohol', kind: 'quit' });
    const second = await createHabit({ name: 'Therapy homework', kind: 'build' });
    const prepared = await prepareEncryption(PASSPHRASE, { kdf: CHEAP });
    await startEncryptionOf(session(a), prepared);
    await pass(a);
    await fleet.use(b);
    expect(await unlockOf(session(b), (k) => unwrapWithRecoveryKey(k, prepared.recoveryKey))).toBe(true);
    // The server swaps the two names: each is bound to its own row, so neither opens on the other.
    let swapped = '';
    fleet.server.rewrite = (path, answer) => {
      if (path !== '/api/sync/pull') return answer;
      const habits = answer.habits as HabitRow[];
      const [x, y] = habits;
      if (!x || !y) return answer;
      swapped = y.name;
      return {
        ...answer,
        habits: [
          { ...x, name: y.name },
          { ...y, name: x.name },
        ],
      };
    };
    await pass(b);
    fleet.server.rewrite = null;
    const kept = (await stored(b)).habits.find((h) => h.id === first.id)!;
    expect(kept.name).toBe(swapped);
    expect(shownText(kept.name)).toBe("Can't read this text");
    expect(shownText('No alcohol')).toBe('No alcohol');
    // An edit of another field sends the text as it came, not a failure in its place.
    await updateHabit(first.id, { archived: true });
    await pass(b);
    const onServer = (await serverRows(b)).habits.find((h) => h.id === first.id)!;
    expect(onServer).toMatchObject({ archived: true, name: swapped });
    expect(second.name).toBe('Therapy homework');
  });
});

describeOnPostgres((url) => {
  it('holds no text in the clear in the PostgreSQL database either', async () => {
    const database = await createTestDatabase(url);
    try {
      store = await openPgStore(database.url);
      await onAndOff(() => pgDatabaseText(database.url));
    } finally {
      fleet?.stop();
      await store?.close();
      store = undefined;
      await database.drop();
    }
  }, 30_000);
});
