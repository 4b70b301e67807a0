import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { EntryRow, HabitRow } from '@tendly/records';
import Database from 'better-sqlite3';
import { SQLITE_KEYS_STEP, sqliteKeyCalls } from './keyStores';
import { SQLITE_PUSH_STEP, SQLITE_REMINDER_TIMES_STEP, sqlitePushCalls } from './pushStores';
import {
  type Invite,
  MigrationFailed,
  RESTORE_JUMP,
  type SessionRecord,
  type Store,
  type StoreCalls,
  type Stored,
  StoreUnavailable,
  schemaTooNew,
  type Usage,
} from './store';
import {
  ACCOUNTS_SQL,
  type AccountSql,
  type SessionSql,
  toAccount,
  toSession,
  toUser,
  type UserSql,
} from './storeRows';

/**
 * The schema as first shipped. Files made before the steps were counted are at version 0 with all of it
 * there already, which its IF NOT EXISTS lets through unchanged.
 */
const SCHEMA_1 = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  google_sub TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  picture TEXT,
  epoch TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  seq INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  device_name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id, created_at);
CREATE TABLE IF NOT EXISTS nonces (
  nonce_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS nonces_by_expiry ON nonces(expires_at);
CREATE TABLE IF NOT EXISTS habits (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  deleted INTEGER NOT NULL,
  row TEXT NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE INDEX IF NOT EXISTS habits_by_seq ON habits(user_id, seq);
CREATE TABLE IF NOT EXISTS entries (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  habit_id TEXT NOT NULL,
  day TEXT NOT NULL,
  seq INTEGER NOT NULL,
  row TEXT NOT NULL,
  PRIMARY KEY (user_id, habit_id, day)
);
CREATE INDEX IF NOT EXISTS entries_by_seq ON entries(user_id, seq);
CREATE TABLE IF NOT EXISTS usage (
  scope TEXT NOT NULL,
  day TEXT NOT NULL,
  rows_read INTEGER NOT NULL DEFAULT 0,
  rows_written INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, day)
);
`;

/**
 * The schema, one step per version, counted in the file's user_version. A step once released is never
 * edited: a change is a new step, so every file, however old, reaches the same schema.
 */
export const SQLITE_MIGRATIONS: readonly string[] = [
  SCHEMA_1,
  `CREATE TABLE invites (
     email TEXT PRIMARY KEY,
     created_at INTEGER NOT NULL
   );`,
  SQLITE_PUSH_STEP,
  SQLITE_REMINDER_TIMES_STEP,
  SQLITE_KEYS_STEP,
];

/**
 * Brings the file's schema up to date, each step in a transaction of its own that also sets the version:
 * a step that fails leaves the file at the version before it. The version is read inside the step's
 * transaction, which holds the file, so an admin command and the server starting at once apply it once.
 */
export function migrateSqlite(db: Database.Database, steps: readonly string[] = SQLITE_MIGRATIONS): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  const current = version();
  if (current > steps.length) throw schemaTooNew(current, steps.length);
  for (let v = current + 1; v <= steps.length; v++) {
    try {
      db.transaction(() => {
        if (version() >= v) return;
        db.exec(steps[v - 1]);
        db.pragma(`user_version = ${v}`);
      }).immediate();
    } catch (e) {
      throw new MigrationFailed(v - 1, v, e);
    }
  }
}

/**
 * The two columns selected from both habits and entries; row is still JSON text here.
 */
interface RowSql {
  seq: number;
  row: string;
}

/**
 * A look-up that finds nothing gives null. The type R is the caller's word: the parsed JSON is not
 * checked against it.
 */
function toStored<R>(r: RowSql | undefined): Stored<R> | null {
  return r ? { row: JSON.parse(r.row) as R, seq: r.seq } : null;
}

/**
 * The file locked by another process for longer than the busy timeout, or the connection closed: the
 * request may succeed later, so it is answered as the database being away rather than as a fault.
 */
function outage(e: unknown): never {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') throw new StoreUnavailable(code);
  if (e instanceof TypeError && /connection is not open/.test(e.message))
    throw new StoreUnavailable(e.message);
  throw e;
}

/**
 * A store in one SQLite file (or in memory with ':memory:'); the schema is created when missing.
 *
 * better-sqlite3 is synchronous and has one connection, so the asynchronous calls take turns: a transaction
 * holds the connection from BEGIN to COMMIT, and a lone call waits for it, as it would for the file's lock
 * in another process. Without the turns, another request's call would land inside an open transaction.
 */
export function openSqliteStore(path: string): Store {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  try {
    migrateSqlite(db);
  } catch (e) {
    db.close();
    throw e;
  }

  const q = {
    deleteExpiredNonces: db.prepare('DELETE FROM nonces WHERE expires_at <= ?'),
    addNonce: db.prepare('INSERT INTO nonces (nonce_hash, expires_at) VALUES (?, ?)'),
    takeNonce: db.prepare('DELETE FROM nonces WHERE nonce_hash = ? AND expires_at > ?'),
    userById: db.prepare<[string], UserSql>('SELECT * FROM users WHERE id = ?'),
    userBySub: db.prepare<[string], UserSql>('SELECT * FROM users WHERE google_sub = ?'),
    countUsers: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
    createUser: db.prepare(
      'INSERT INTO users (id, google_sub, email, name, picture, epoch, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    updateProfile: db.prepare('UPDATE users SET email = ?, name = ?, picture = ? WHERE id = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    deleteUsage: db.prepare('DELETE FROM usage WHERE scope = ?'),
    addSession: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, device_name) VALUES (?, ?, ?, ?, ?)',
    ),
    sessionByHash: db.prepare<[string], SessionSql>('SELECT * FROM sessions WHERE token_hash = ?'),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteSessionsOfUser: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    pruneSessions: db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ),
    seqOf: db.prepare<[string], { seq: number }>('SELECT seq FROM users WHERE id = ?'),
    setSeq: db.prepare('UPDATE users SET seq = ? WHERE id = ?'),
    // The keys go in as one bound JSON text. CROSS JOIN keeps the keys as the outer loop, so that each is one
    // look-up by primary key rather than a scan of the user's rows.
    habitsWithIds: db.prepare<[string, string], RowSql>(
      'SELECT h.seq, h.row FROM json_each(?) j CROSS JOIN habits h ON h.user_id = ? AND h.id = j.value',
    ),
    entriesAt: db.prepare<[string, string], RowSql>(
      `SELECT e.seq, e.row FROM json_each(?) j CROSS JOIN entries e
       ON e.user_id = ? AND e.habit_id = j.value ->> 0 AND e.day = j.value ->> 1`,
    ),
    getHabit: db.prepare<[string, string], RowSql>(
      'SELECT seq, row FROM habits WHERE user_id = ? AND id = ?',
    ),
    putHabit: db.prepare(
      `INSERT INTO habits (user_id, id, seq, deleted, row) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET seq = excluded.seq, deleted = excluded.deleted, row = excluded.row`,
    ),
    getEntry: db.prepare<[string, string, string], RowSql>(
      'SELECT seq, row FROM entries WHERE user_id = ? AND habit_id = ? AND day = ?',
    ),
    putEntry: db.prepare(
      `INSERT INTO entries (user_id, habit_id, day, seq, row) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, habit_id, day) DO UPDATE SET seq = excluded.seq, row = excluded.row`,
    ),
    deleteEntriesOfHabit: db.prepare('DELETE FROM entries WHERE user_id = ? AND habit_id = ?'),
    countHabits: db.prepare<[string], { rows: number; live: number | null }>(
      'SELECT COUNT(*) AS rows, SUM(deleted = 0) AS live FROM habits WHERE user_id = ?',
    ),
    countEntries: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM entries WHERE user_id = ?'),
    habitsAfter: db.prepare<[string, number, number], RowSql>(
      'SELECT seq, row FROM habits WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),
    entriesAfter: db.prepare<[string, number, number], RowSql>(
      'SELECT seq, row FROM entries WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),
    liveHabits: db.prepare<[string, number], RowSql>(
      'SELECT seq, row FROM habits WHERE user_id = ? AND deleted = 0 ORDER BY seq LIMIT ?',
    ),
    // The habit ids as the outer loop: each is then a range of the primary key from the day on, where the
    // day alone would scan every entry of the account.
    entriesFrom: db.prepare<[string, string, number], RowSql>(
      `SELECT e.seq, e.row FROM habits h CROSS JOIN entries e
       ON e.user_id = h.user_id AND e.habit_id = h.id AND e.day >= ?
       WHERE h.user_id = ? AND h.deleted = 0 ORDER BY e.day DESC, e.seq LIMIT ?`,
    ),
    usage: db.prepare<[string, string], { rows_read: number; rows_written: number }>(
      'SELECT rows_read, rows_written FROM usage WHERE scope = ? AND day = ?',
    ),
    addUsage: db.prepare(
      `INSERT INTO usage (scope, day, rows_read, rows_written) VALUES (?, ?, ?, ?)
       ON CONFLICT (scope, day) DO UPDATE SET rows_read = rows_read + excluded.rows_read,
         rows_written = rows_written + excluded.rows_written`,
    ),
    ping: db.prepare('SELECT 1'),
    isInvited: db.prepare<[string], { n: number }>('SELECT 1 AS n FROM invites WHERE email = ?'),
    skipChangeNumbers: db.prepare('UPDATE users SET seq = seq + ?'),
    addInvite: db.prepare('INSERT INTO invites (email, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    removeInvite: db.prepare('DELETE FROM invites WHERE email = ?'),
    invites: db.prepare<[], { email: string; created_at: number }>(
      'SELECT email, created_at FROM invites ORDER BY created_at, email',
    ),
    accounts: db.prepare<[], AccountSql>(ACCOUNTS_SQL),
    sessionsOf: db.prepare<[string], SessionSql>(
      'SELECT * FROM sessions WHERE user_id = ? ORDER BY created_at, rowid',
    ),
    tables: db.prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    ),
    tableBytes: db.prepare<[], { name: string; bytes: number }>(
      `SELECT m.tbl_name AS name, sum(d.pgsize) AS bytes FROM dbstat d JOIN sqlite_master m ON m.name = d.name
       GROUP BY m.tbl_name`,
    ),
  };

  const seqOf = (userId: string) => {
    const r = q.seqOf.get(userId);
    if (!r) throw new Error(`no user ${userId}`);
    return r.seq;
  };

  const calls: StoreCalls = {
    async addNonce(nonceHash, expiresAt, now) {
      q.deleteExpiredNonces.run(now);
      q.addNonce.run(nonceHash, expiresAt);
    },
    takeNonce: async (nonceHash, now) => q.takeNonce.run(nonceHash, now).changes === 1,

    userById: async (id) => toUser(q.userById.get(id)),
    userBySub: async (sub) => toUser(q.userBySub.get(sub)),
    countUsers: async () => q.countUsers.get()?.n ?? 0,
    async createUser(u) {
      q.createUser.run(u.id, u.googleSub, u.email, u.name, u.picture, u.epoch, u.createdAt);
    },
    async updateProfile(id, p) {
      q.updateProfile.run(p.email, p.name, p.picture, id);
    },
    async deleteUser(id) {
      db.transaction(() => {
        q.deleteUser.run(id);
        q.deleteUsage.run(id);
      })();
    },

    async addSession(s) {
      q.addSession.run(s.tokenHash, s.userId, s.createdAt, s.lastUsedAt, s.deviceName);
    },
    async sessionByHash(tokenHash) {
      return toSession(q.sessionByHash.get(tokenHash));
    },
    async touchSession(tokenHash, now) {
      q.touchSession.run(now, tokenHash);
    },
    async deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },
    async deleteSessionsOfUser(userId) {
      q.deleteSessionsOfUser.run(userId);
    },
    async pruneSessions(userId, keep) {
      q.pruneSessions.run(userId, userId, keep);
    },

    seqOf: async (userId) => seqOf(userId),
    // The transaction already holds the whole file.
    lockSeq: async (userId) => q.seqOf.get(userId)?.seq ?? null,
    async setSeq(userId, seq) {
      q.setSeq.run(seq, userId);
    },
    getHabit: async (userId, id) => toStored<HabitRow>(q.getHabit.get(userId, id)),
    habitsWithIds: async (userId, ids) =>
      q.habitsWithIds.all(JSON.stringify(ids), userId).map((r) => toStored<HabitRow>(r) as Stored<HabitRow>),
    async putHabit(userId, row, seq) {
      q.putHabit.run(userId, row.id, seq, row.deleted ? 1 : 0, JSON.stringify(row));
    },
    getEntry: async (userId, habitId, day) => toStored<EntryRow>(q.getEntry.get(userId, habitId, day)),
    entriesAt: async (userId, keys) =>
      q.entriesAt
        .all(JSON.stringify(keys.map((k) => [k.habitId, k.day])), userId)
        .map((r) => toStored<EntryRow>(r) as Stored<EntryRow>),
    async putEntry(userId, row, seq) {
      q.putEntry.run(userId, row.habitId, row.day, seq, JSON.stringify(row));
    },
    deleteEntriesOfHabit: async (userId, habitId) => q.deleteEntriesOfHabit.run(userId, habitId).changes,
    async countHabits(userId) {
      const r = q.countHabits.get(userId);
      return { rows: r?.rows ?? 0, live: r?.live ?? 0 };
    },
    countEntries: async (userId) => q.countEntries.get(userId)?.n ?? 0,
    async changesAfter(userId, habitSeq, entrySeq, page) {
      // One read transaction, so both kinds are of the same moment.
      return db.transaction(() => {
        const habits = q.habitsAfter
          .all(userId, habitSeq, page + 1)
          .map((r) => toStored<HabitRow>(r) as Stored<HabitRow>);
        const room = page - Math.min(habits.length, page);
        const entries = q.entriesAfter
          .all(userId, entrySeq, room + 1)
          .map((r) => toStored<EntryRow>(r) as Stored<EntryRow>);
        return { habits, entries };
      })();
    },

    async recentRows(userId, fromDay, page) {
      return db.transaction(() => {
        const habits = q.liveHabits
          .all(userId, page + 1)
          .map((r) => toStored<HabitRow>(r) as Stored<HabitRow>);
        const room = page - Math.min(habits.length, page);
        const entries = q.entriesFrom
          .all(fromDay, userId, room + 1)
          .map((r) => toStored<EntryRow>(r) as Stored<EntryRow>);
        return { habits, entries };
      })();
    },

    skipChangeNumbers: async (by) => q.skipChangeNumbers.run(by).changes,
    isInvited: async (email) => q.isInvited.get(email) !== undefined,
    addInvite: async (email, now) => q.addInvite.run(email, now).changes === 1,
    removeInvite: async (email) => q.removeInvite.run(email).changes === 1,
    invites: async (): Promise<Invite[]> =>
      q.invites.all().map((r) => ({ email: r.email, createdAt: r.created_at })),
    accounts: async () => q.accounts.all().map(toAccount),
    sessionsOf: async (userId) => q.sessionsOf.all(userId).map((r) => toSession(r) as SessionRecord),
    async sizes() {
      const bytes = new Map(q.tableBytes.all().map((r) => [r.name, r.bytes]));
      const tables = q.tables.all().map(({ name }) => ({
        name,
        // The name comes from the file's own catalogue, quoted as an identifier.
        rows: (db.prepare(`SELECT count(*) AS n FROM "${name.replaceAll('"', '""')}"`).get() as { n: number })
          .n,
        bytes: bytes.get(name) ?? 0,
      }));
      const pages =
        (db.pragma('page_count', { simple: true }) as number) *
        (db.pragma('page_size', { simple: true }) as number);
      // What the write-ahead log holds is part of the database until it is checkpointed.
      const wal = path !== ':memory:' && existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0;
      return { kind: 'sqlite' as const, bytes: pages + wal, tables };
    },

    async usage(scope, day): Promise<Usage> {
      const r = q.usage.get(scope, day);
      return { rowsRead: r?.rows_read ?? 0, rowsWritten: r?.rows_written ?? 0 };
    },
    async addUsage(scope, day, add) {
      q.addUsage.run(scope, day, add.rowsRead, add.rowsWritten);
    },
    ...sqlitePushCalls(db),
    ...sqliteKeyCalls(db),
  };

  // The turns: each holder of the connection waits for the one before it. A call on the store (not on the
  // transaction's calls) from inside a transaction would wait for itself; the types steer away from it.
  let last: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  function turn<T>(work: () => Promise<T>): Promise<T> {
    waiting++;
    const mine = last
      .then(work)
      .catch(outage)
      .finally(() => {
        waiting--;
      });
    last = mine.catch(() => {});
    return mine;
  }

  const lone = Object.fromEntries(
    Object.entries(calls).map(([name, call]) => [
      name,
      (...args: unknown[]) => turn(() => (call as (...a: unknown[]) => Promise<unknown>)(...args)),
    ]),
  ) as unknown as StoreCalls;

  return {
    ...lone,
    transaction: (fn) =>
      turn(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn(calls);
          db.exec('COMMIT');
          return result;
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      }),
    // Outside the turns: it reads no table, so an open transaction changes nothing it sees.
    ping: async () => {
      try {
        q.ping.get();
      } catch (e) {
        outage(e);
      }
    },
    queued: () => waiting,
    close: () =>
      turn(async () => {
        db.close();
      }),
  };
}

/**
 * Copies the SQLite file at `from` to a new file `to` with SQLite's online backup, page by page, while the
 * server may go on writing: the copy is the database as it was at one moment. Refuses to overwrite a file.
 */
export async function backupSqlite(from: string, to: string): Promise<void> {
  if (!existsSync(from)) throw new Error(`there is no database at ${from}`);
  if (existsSync(to)) throw new Error(`${to} exists already; name a new file`);
  // Without fileMustExist, better-sqlite3 would create an empty database if the file vanished
  // after the check above.
  const db = new Database(from, { fileMustExist: true });
  try {
    await db.backup(to);
  } finally {
    db.close();
  }
}

/**
 * Restores a copy made by `backupSqlite` as the store of `dataDir`, which must hold no database yet: the
 * copy is checked to be a sound Tendly database, copied page by page, brought up to this server's schema
 * and its change numbers moved past any a device may hold, so that the server starts on it as on its own
 * file and devices that synced after the backup still pull what is written from now on.
 */
export async function restoreSqlite(from: string, dataDir: string): Promise<void> {
  const to = join(dataDir, 'tendly.db');
  for (const f of [to, `${to}-wal`, `${to}-shm`]) {
    if (existsSync(f))
      throw new Error(`${f} exists: restore into a folder without a database, or move it away first`);
  }
  if (!existsSync(from)) throw new Error(`there is no file at ${from}`);
  let source: Database.Database;
  try {
    source = new Database(from, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new Error(`${from} is not a SQLite database (${(e as Error).message})`);
  }
  try {
    let sound: unknown;
    let users: unknown;
    try {
      sound = source.pragma('integrity_check', { simple: true });
      users = source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
    } catch (e) {
      throw new Error(`${from} is not a SQLite database (${(e as Error).message})`);
    }
    if (sound !== 'ok') throw new Error(`${from} is damaged: ${String(sound)}`);
    if (!users) throw new Error(`${from} is not a Tendly database`);
    mkdirSync(dataDir, { recursive: true });
    await source.backup(to);
    // Under this server's schema now, so that a copy it cannot take is refused here rather than at start.
    const store = openSqliteStore(to);
    try {
      await store.skipChangeNumbers(RESTORE_JUMP);
    } finally {
      await store.close();
    }
  } catch (e) {
    // Half a restore is no restore: the folder is left as empty as it was.
    for (const f of [to, `${to}-wal`, `${to}-shm`]) rmSync(f, { force: true });
    throw e;
  } finally {
    source.close();
  }
}
