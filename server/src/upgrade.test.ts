/*
 * Upgrades databases that hold the first release's schema and rows, and checks that nothing stored
 * is lost and that old sessions and sync cursors go on working. Each success test snapshots the
 * tables, opens the store, which runs the migrations, compares the old tables and then hands the
 * open store to one shared check through the HTTP API. The failure tests make a step break and
 * expect the tables and version to stay as they were, both when the migration is called directly
 * and when the server is started as a child process. SQLite uses a file in a new directory for
 * each test, PostgreSQL a database created and dropped inside the test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate, openPgStore } from './pgStore';
import { migrateSqlite, openSqliteStore, SQLITE_MIGRATIONS } from './sqliteStore';
import type { Store } from './store';
import {
  createTestDatabase,
  createTestServer,
  describeOnPostgres,
  FIRST_SCHEMA,
  firstSchemaPg,
  firstSchemaSql,
  firstSchemaSqlite,
  pgTables,
  sqliteTables,
  TEST_ORIGIN,
} from './test';

/**
 * The child's working directory, against which its relative src/main.ts is resolved.
 */
const SERVER = resolve(import.meta.dirname, '..');
const ANN = FIRST_SCHEMA.ann;

/** The server's command line from its sources, started on these settings; what it said and how it ended. */
function startServer(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done, failed) => {
    // The given env replaces the parent's instead of adding to it, so apart from PATH no setting
    // of the test run, such as a database URL, reaches the server. The spread comes last, so a
    // caller can override the defaults.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER,
      env: { PATH: process.env.PATH ?? '', TENDLY_LOCAL_IDENTITY: '1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    });
    let stderr = '';
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.on('error', failed);
    // A server that does start is a failure of the test: it is stopped at once.
    child.stdout.on('data', () => child.kill('SIGTERM'));
    // Waits for close rather than exit, because close comes after the output streams have ended
    // and stderr is then complete. The code is null when a signal ended the process.
    child.on('close', (code) => done({ code, stderr }));
  });
}

/** What the first release's rows must still be after the upgrade, seen by Ann's phone through the API. */
async function syncsOn(store: Store): Promise<void> {
  // The clock stands an hour after the old rows were written, so the day pushed below, stamped one
  // minute after them, is already in the past.
  const t = await createTestServer({ store, now: FIRST_SCHEMA.writtenAt + 3_600_000 });
  const call = (token: string, path: string, body: unknown) =>
    t.fetch(`${TEST_ORIGIN}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  // The session of the first release still signs the phone in.
  const all = await call(ANN.token, '/api/sync/pull', { userId: ANN.id, habits: null, entries: null });
  expect(all.status).toBe(200);
  const page = (await all.json()) as {
    habits: { name: string; deleted: boolean }[];
    entries: { day: string; note: string | null; deleted: boolean }[];
    nextHabits: string;
    nextEntries: string;
    hasMore: boolean;
  };
  expect(page.habits.map((h) => [h.name, h.deleted])).toEqual([
    ['Run', false],
    ['No smoking', false],
    ['Read — “slowly”', false],
    ['Gone', true],
  ]);
  // Null cursors pull from the beginning, and deleted rows come too, since a device has to learn
  // of deletions.
  expect(page.entries.map((e) => [e.day, e.note, e.deleted])).toEqual([
    ['2026-12-18', 'windy, “hard”', false],
    ['2026-12-19', null, false],
    ['2026-12-18', null, false],
    ['2026-12-19', 'a bad day', false],
    ['2026-12-01', null, false],
    ['2026-12-17', null, true],
  ]);
  // Four habits end at c4 and six entries at c10: the two kinds share one run of change numbers.
  // The push below must therefore get c11; a counter restarted by the upgrade would put the new
  // day behind cursors that devices already hold.
  expect([page.nextHabits, page.nextEntries, page.hasMore]).toEqual(['c4', 'c10', false]);
  // And goes on: a new day after the old change numbers, found by the next pull from the old cursors.
  const day = {
    habitId: 'c0000000-0000-4000-8000-000000000001',
    day: '2026-12-20',
    value: 2,
    note: null,
    updatedAt: FIRST_SCHEMA.writtenAt + 60_000,
    device: 'dev-phone',
    deleted: false,
  };
  const pushed = await call(ANN.token, '/api/sync/push', {
    userId: ANN.id,
    mutations: [{ kind: 'entry', row: day }],
  });
  expect(((await pushed.json()) as { results: unknown[] }).results).toEqual([{ i: 0, status: 'ok' }]);
  const next = await call(ANN.token, '/api/sync/pull', { userId: ANN.id, habits: 'c4', entries: 'c10' });
  expect((await next.json()) as { entries: unknown[]; nextEntries: string }).toMatchObject({
    entries: [day],
    nextEntries: 'c11',
  });
  // A new sign-in with the same email must find the old account, not make a second one.
  expect((await t.signIn(ANN.email)).user.id).toBe(ANN.id);
  const bob = await call(FIRST_SCHEMA.bob.token, '/api/sync/pull', {
    userId: FIRST_SCHEMA.bob.id,
    habits: null,
    entries: null,
  });
  // Bob's old session works as well, and shows none of Ann's rows.
  expect(await bob.json()).toMatchObject({ habits: [], entries: [], hasMore: false });
}

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tendly-upgrade-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Some start the server's command line, which takes a few seconds on a busy machine.
describe('an upgrade from the first release, on SQLite', { timeout: 30_000 }, () => {
  it('keeps its first step as it shipped', () => {
    // The comparison is exact apart from whitespace leading the step, so any edit to the first
    // step fails here. Schema changes belong in a new step at the end of the list.
    expect(
      `-- The SQLite schema as the first release made it (its file's user_version stayed 0).\n${SQLITE_MIGRATIONS[0].trimStart()}`,
    ).toBe(firstSchemaSql().sqlite);
  });

  it('runs every step, keeps every row as it was, and the devices sync on', async () => {
    const file = join(dir, 'tendly.db');
    firstSchemaSqlite(file);
    // Taken before the store is opened, because opening it already upgrades the file.
    const before = sqliteTables(file);
    const store = openSqliteStore(file);
    try {
      const after = sqliteTables(file);
      // Goes through the old tables only, so later steps may add tables but not change what these
      // held. The second argument names the table in a failure.
      for (const [table, rows] of Object.entries(before)) expect(after[table], table).toEqual(rows);
      expect(after.invites).toEqual([]);
      const db = new Database(file, { readonly: true });
      expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
      db.close();
      await syncsOn(store);
    } finally {
      await store.close();
    }
  });

  it('leaves a step that fails undone, at the version before it, and says so', () => {
    const file = join(dir, 'tendly.db');
    firstSchemaSqlite(file);
    const db = new Database(file);
    try {
      // Brings the file to the current version first, so that only the appended step is left to
      // run and fail.
      migrateSqlite(db);
      const before = sqliteTables(file);
      // The step's first statement succeeds and its second fails: the first must not stay.
      const failing = [
        ...SQLITE_MIGRATIONS,
        'CREATE TABLE half_done (a INTEGER); CREATE TABLE users (id TEXT)',
      ];
      const n = SQLITE_MIGRATIONS.length;
      expect(() => migrateSqlite(db, failing)).toThrow(
        `upgrading the schema from version ${n} to ${n + 1} failed (table users already exists); ` +
          `nothing of that step was kept and the database is at version ${n}, as it was`,
      );
      expect(db.pragma('user_version', { simple: true })).toBe(n);
      // Equal snapshots also show that half_done is gone, though its CREATE TABLE had succeeded.
      expect(sqliteTables(file)).toEqual(before);
      // Fixed, it goes on from there.
      migrateSqlite(db, [...SQLITE_MIGRATIONS, 'CREATE TABLE half_done (a INTEGER)']);
      expect(db.pragma('user_version', { simple: true })).toBe(n + 1);
      // The file is now at n + 1 while the default list ends at n, as when an older server opens a
      // newer database.
      expect(() => migrateSqlite(db)).toThrow(
        `the database's schema (version ${n + 1}) is newer than this server (version ${n})`,
      );
    } finally {
      db.close();
    }
  });

  it('refuses to start on a file whose upgrade fails, with the reason, and leaves it as it was', async () => {
    const file = join(dir, 'tendly.db');
    // A table of the operator's own in the way of the invitations.
    firstSchemaSqlite(file, 'CREATE TABLE invites (who TEXT);');
    const before = sqliteTables(file);
    const ran = await startServer({ DATA_DIR: dir });
    expect(ran.code).toBe(1);
    // An exact match, so the server may print nothing else to stderr. The first schema counts as
    // version 1, and the step to 2 is the one that creates invites.
    expect(ran.stderr).toBe(
      'could not open the store: upgrading the schema from version 1 to 2 failed (table invites already exists); ' +
        'nothing of that step was kept and the database is at version 1, as it was\n',
    );
    expect(sqliteTables(file)).toEqual(before);
  });
});

// Use the url inside the tests only: where no database is set, a skipped block's body still runs
// to collect its tests, and the url is then null.
describeOnPostgres((url) => {
  describe('an upgrade from the first release, on PostgreSQL', { timeout: 30_000 }, () => {
    it('keeps its first step as it shipped', () => {
      expect(firstSchemaSql().postgresql).toContain(`${MIGRATIONS[0]}\n`);
    });

    it('runs every step, keeps every row as it was, and the devices sync on', async () => {
      const db = await createTestDatabase(url);
      try {
        await firstSchemaPg(db.url);
        const before = await pgTables(db.url);
        const store = await openPgStore(db.url);
        try {
          const after = await pgTables(db.url);
          for (const [table, rows] of Object.entries(before)) {
            // The version table is left out because the upgrade itself adds to it: it ends with
            // one row per step, as checked below.
            if (table !== 'schema_version') expect(after[table], table).toEqual(rows);
          }
          expect(after.schema_version).toHaveLength(MIGRATIONS.length);
          await syncsOn(store);
        } finally {
          await store.close();
        }
      } finally {
        await db.drop();
      }
    });

    it('leaves a step that fails undone, and the server refuses to start with the reason', async () => {
      const db = await createTestDatabase(url);
      try {
        await firstSchemaPg(db.url);
        const pool = new pg.Pool({ connectionString: db.url, max: 1 });
        try {
          await migrate(pool, undefined);
          const before = await pgTables(db.url);
          const n = MIGRATIONS.length;
          // The function call fails after the table was created, so the step's first statement has
          // to be rolled back.
          await expect(
            migrate(pool, undefined, [
              ...MIGRATIONS,
              'CREATE TABLE half_done (a int); SELECT no_such_function()',
            ]),
          ).rejects.toThrow(
            new RegExp(
              `^upgrading the schema from version ${n} to ${n + 1} failed \\(function no_such_function\\(\\) does not exist\\); nothing of that step was kept and the database is at version ${n}, as it was$`,
            ),
          );
          expect(await pgTables(db.url)).toEqual(before);
        } finally {
          await pool.end();
        }
      } finally {
        await db.drop();
      }
      // A second database is needed, since the first one has already gone through every step.
      const old = await createTestDatabase(url);
      try {
        await firstSchemaPg(old.url, 'CREATE TABLE invites (who text);');
        const before = await pgTables(old.url);
        const ran = await startServer({ DATABASE_URL: old.url });
        expect(ran.code).toBe(1);
        expect(ran.stderr).toBe(
          'could not open the store: upgrading the schema from version 1 to 2 failed (relation "invites" already exists); ' +
            'nothing of that step was kept and the database is at version 1, as it was\n',
        );
        expect(await pgTables(old.url)).toEqual(before);
      } finally {
        await old.drop();
      }
    });
  });
});
