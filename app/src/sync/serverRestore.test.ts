/*
 * Runs real sync passes against test servers whose store was restored from a backup or upgraded
 * from the first release's schema, and checks that no row is missing and that devices can go on.
 * Each device is an account database of its own, with a `sync` that pushes and then pulls; `shown`
 * reduces it to a comparable picture. Two shared scenarios, `restoredAndSynced` and
 * `upgradedAndSynced`, hold the assertions, and the SQLite and PostgreSQL tests differ only in how
 * they make the store they pass in. Each test works in a temporary directory, removed after the
 * device databases are closed.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupSqlite, openPgStore, openSqliteStore, restoreSqlite, type Store } from '../../../server/src';
import {
  createTestDatabase,
  describeOnPostgres,
  FIRST_SCHEMA,
  firstSchemaPg,
  firstSchemaSqlite,
} from '../../../server/src/test';
import { type AccountDb, type EntryRow, type HabitRow, unloadAccount } from '../core';
import { entry } from '../test/fixtures';
import {
  habitWithDays,
  localEdit,
  otherDeviceDb,
  outbox,
  type Session,
  serverSession,
  snapshot,
  startTestServer,
} from '../test/syncServer';
import { pullChanges, pushOutbox } from '.';

/**
 * The server package's folder, used as working directory so that the relative path `src/admin.ts`
 * resolves there.
 */
const SERVER = join(import.meta.dirname, '..', '..', '..', 'server');

interface Device {
  db: AccountDb;
  /** One pass as the runner makes it: push what waits, then pull. */
  sync(): Promise<void>;
}

const opened: AccountDb[] = [];

/** A device of the account with storage of its own, signed in with the session given. */
async function device(session: Session): Promise<Device> {
  const db = await otherDeviceDb(session.user.id);
  opened.push(db);
  // Built anew for each call, so every push and every pull has an abort signal of its own.
  const ctx = () => ({
    userId: session.user.id,
    epoch: session.user.epoch,
    token: session.token,
    db,
    signal: new AbortController().signal,
  });
  return {
    db,
    async sync() {
      await pushOutbox(ctx());
      await pullChanges(ctx());
    },
  };
}

/** What a device shows: its habits, and the days of the habits that are not deleted. */
async function shown(db: AccountDb): Promise<{ habits: HabitRow[]; entries: EntryRow[] }> {
  const { habits, entries } = await snapshot(db);
  // Days of a deleted habit are left out of the comparison, so two devices count as equal whether
  // or not they still hold such days. Both lists are sorted, which makes the comparison
  // independent of the order of storage.
  const live = new Set(habits.filter((h) => !h.deleted).map((h) => h.id));
  const key = (e: EntryRow) => `${e.habitId} ${e.day}`;
  return {
    habits: [...habits].sort((a, b) => a.id.localeCompare(b.id)),
    entries: entries.filter((e) => live.has(e.habitId)).sort((a, b) => key(a).localeCompare(key(b))),
  };
}

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tendly-restore-'));
});
afterEach(async () => {
  unloadAccount();
  // `splice(0)` empties the shared list as it hands the databases over, so the next test does not
  // close them a second time.
  for (const db of opened.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An account on a server, backed up, restored by `restore` into a fresh store and served from there: a new
 * device finds all the backup holds, and the device that made it goes on syncing from its cursors, which
 * had gone past the backup (`meanwhile`, between the backup and the loss, is lost with the server).
 */
async function restoredAndSynced(
  live: Store,
  restore: (live: Store, meanwhile: () => Promise<void>) => Promise<Store>,
): Promise<void> {
  let server = await startTestServer({}, live);
  const session = await serverSession(server, 'ann@example.com');
  const phone = await device(session);
  const run = await habitWithDays(phone.db, ['2025-01-08', '2025-01-09'], { name: 'Run', unit: 'km' });
  await habitWithDays(phone.db, ['2025-01-09'], { name: 'Read', archived: true });
  // Synced once while alive and deleted in the second pass, so the backup has to carry a deletion
  // as well as live rows.
  const gone = await habitWithDays(phone.db, ['2025-01-07'], { name: 'Gone' });
  await phone.sync();
  await localEdit(phone.db, { ...gone, deleted: true });
  await localEdit(phone.db, {
    ...entry({ habitId: run.id, day: '2025-01-08', device: 'device-a' }),
    value: 4,
    note: 'hills',
  });
  await phone.sync();
  // Taken when everything has been pushed and before the backup, so it is exactly what the
  // restored store must give back. It holds three days: the 8th and 9th of Run and the 9th of
  // Read; the one of Gone is filtered out with its habit.
  const backedUp = await shown(phone.db);
  const day = (d: string, value: number, device = 'device-a') =>
    entry({ habitId: run.id, day: d, value, device });

  // A restore calls this after its backup is made: the 10th then reaches only the live store, and
  // the phone's pull moves on past what the backup knows.
  const restored = await restore(live, async () => {
    await localEdit(phone.db, day('2025-01-10', 6));
    await phone.sync();
  });
  server = await startTestServer({}, restored);
  expect(await outbox(phone.db)).toEqual([]);
  // Sessions come back with the backup: the same sign-in reaches the restored server.
  const laptop = await device(session);
  await laptop.sync();
  expect(await shown(laptop.db)).toEqual(backedUp);
  expect(backedUp.entries).toHaveLength(3);

  // Both go on: what each writes now reaches the other, the phone's cursors past the backup included.
  await localEdit(laptop.db, day('2025-01-11', 7, 'device-b'));
  // The order matters: the laptop pushes the 11th before the phone pulls, and the phone pushes the
  // 12th before the laptop's last pull. The phone receives the 11th only if the restored server
  // numbers it after the phone's cursor.
  await laptop.sync();
  await phone.sync();
  await localEdit(phone.db, day('2025-01-12', 8));
  await phone.sync();
  await laptop.sync();
  for (const db of [phone.db, laptop.db]) {
    // Only the two new days are required, because the phone may still hold the 10th, which the
    // laptop had no way to receive from the backup.
    expect((await shown(db)).entries.map((e) => [e.day, e.value])).toEqual(
      expect.arrayContaining([
        ['2025-01-11', 7],
        ['2025-01-12', 8],
      ]),
    );
    expect(await outbox(db)).toEqual([]);
  }
  expect((await serverSession(server, 'ann@example.com')).user.id).toBe(session.user.id);
}

describe('a backup of the SQLite store, restored', () => {
  it('serves every row to a new device, and the old one goes on', async () => {
    const live = join(dir, 'live', 'tendly.db');
    // A folder of its own, because the restored copy has the same file name.
    mkdirSync(join(dir, 'live'));
    await restoredAndSynced(openSqliteStore(live), async (store, meanwhile) => {
      // The backup is made while the store is still open and serving, and before `meanwhile`; the
      // other way round the 10th would be in it and nothing would be lost.
      await backupSqlite(live, join(dir, 'backup.db'));
      await meanwhile();
      await store.close();
      await restoreSqlite(join(dir, 'backup.db'), join(dir, 'restored'));
      return openSqliteStore(join(dir, 'restored', 'tendly.db'));
    });
  });
});

/** An upgraded first-release database served to Ann's devices: all there, and they go on. */
async function upgradedAndSynced(store: Store): Promise<void> {
  const server = await startTestServer({}, store);
  const session = await serverSession(server, FIRST_SCHEMA.ann.email);
  expect(session.user.id).toBe(FIRST_SCHEMA.ann.id);
  const phone = await device(session);
  await phone.sync();
  const { habits, entries } = await snapshot(phone.db);
  expect(habits.map((h) => [h.name, h.deleted])).toEqual([
    ['Run', false],
    ['No smoking', false],
    ['Read — “slowly”', false],
    ['Gone', true],
  ]);
  // Without a comparator, `sort` compares each row as comma-joined text, so the expected rows
  // stand in that order: for the 18th, "2026-12-18,0" comes before "2026-12-18,3.5".
  expect(entries.map((e) => [e.day, e.value, e.note, e.deleted]).sort()).toEqual([
    ['2026-12-01', 1, null, false],
    ['2026-12-17', 0, null, true],
    ['2026-12-18', 0, null, false],
    ['2026-12-18', 3.5, 'windy, “hard”', false],
    ['2026-12-19', 2, 'a bad day', false],
    ['2026-12-19', 5, null, false],
  ]);
  await localEdit(
    phone.db,
    entry({ habitId: habits[0].id, day: '2026-12-21', value: 4, device: 'device-a' }),
  );
  await phone.sync();
  expect(await outbox(phone.db)).toEqual([]);
  // A second sign-in with empty storage: what it shows can only have come from the server, the
  // phone's new day included.
  const laptop = await device(await serverSession(server, FIRST_SCHEMA.ann.email));
  await laptop.sync();
  expect(await shown(laptop.db)).toEqual(await shown(phone.db));
}

describe('a SQLite file of the first release, upgraded', () => {
  it('serves every row to the devices of its accounts, which go on', async () => {
    const file = join(dir, 'tendly.db');
    firstSchemaSqlite(file);
    await upgradedAndSynced(openSqliteStore(file));
  });
});

describeOnPostgres((url) => {
  describe('a PostgreSQL database', () => {
    it('dumped with pg_dump and restored with pg_restore into a fresh one serves every row, and goes on', async () => {
      const first = await createTestDatabase(url);
      const fresh = await createTestDatabase(url);
      const dump = join(dir, 'tendly.dump');
      try {
        await restoredAndSynced(await openPgStore(first.url), async (store) => {
          // The commands of server/README.md, as an operator types them.
          const dumped = spawnSync('pg_dump', ['--format=custom', `--file=${dump}`, first.url], {
            encoding: 'utf8',
          });
          // The second argument is the failure message, so a failing command shows its own error
          // output.
          expect(dumped.status, dumped.stderr).toBe(0);
          await store.close();
          const restored = spawnSync('pg_restore', ['--no-owner', `--dbname=${fresh.url}`, dump], {
            encoding: 'utf8',
          });
          expect(restored.status, restored.stderr).toBe(0);
          // Run on the fresh database before a store opens it, so the change numbers are already
          // moved when the first device syncs. `DATABASE_URL` comes after the spread and therefore
          // wins over one in the environment.
          const told = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'restored'], {
            cwd: SERVER,
            env: { ...process.env, DATABASE_URL: fresh.url },
            encoding: 'utf8',
          });
          // One account, because the scenario signs in a single user.
          expect(told.stdout, told.stderr).toBe(
            'moved the change numbers of 1 account past those of their devices\n',
          );
          return openPgStore(fresh.url);
        });
      } finally {
        await first.drop();
        await fresh.drop();
      }
    });

    it('of the first release, upgraded, serves every row to the devices of its accounts, which go on', async () => {
      const db = await createTestDatabase(url);
      try {
        // The old schema must be in place before `openPgStore`, which is handed the database as
        // the first release left it.
        await firstSchemaPg(db.url);
        await upgradedAndSynced(await openPgStore(db.url));
      } finally {
        await db.drop();
      }
    });
  });
});
