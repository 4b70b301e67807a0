import type { EntryRow, HabitRow } from '@tendly/records';
import pg from 'pg';
import { PG_KEYS_STEP, pgKeyCalls } from './keyStores';
import { PG_PUSH_STEP, PG_REMINDER_TIMES_STEP, pgPushCalls } from './pushStores';
import {
  MigrationFailed,
  type SessionRecord,
  type Store,
  type StoreCalls,
  type Stored,
  StoreUnavailable,
  schemaTooNew,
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
 * The schema, one step per version. A step once released is never edited: a change is a new step, so every
 * database, however old, reaches the same schema. Rows are kept whole as JSON, so a new optional field of
 * a record travels without a step; as json rather than jsonb, which would sort the fields of each row
 * instead of keeping them in their usual order.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id text PRIMARY KEY,
     google_sub text NOT NULL UNIQUE,
     email text NOT NULL,
     name text NOT NULL,
     picture text,
     epoch text NOT NULL,
     created_at bigint NOT NULL,
     seq bigint NOT NULL DEFAULT 0
   );
   CREATE TABLE sessions (
     token_hash text PRIMARY KEY,
     user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at bigint NOT NULL,
     last_used_at bigint NOT NULL,
     device_name text NOT NULL,
     -- The order of sign-ins, for sessions made within the same millisecond.
     n bigserial NOT NULL
   );
   CREATE INDEX sessions_by_user ON sessions(user_id, created_at);
   CREATE TABLE nonces (
     nonce_hash text PRIMARY KEY,
     expires_at bigint NOT NULL
   );
   CREATE INDEX nonces_by_expiry ON nonces(expires_at);
   CREATE TABLE habits (
     user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     id text NOT NULL,
     seq bigint NOT NULL,
     deleted boolean NOT NULL,
     row json NOT NULL,
     PRIMARY KEY (user_id, id)
   );
   CREATE INDEX habits_by_seq ON habits(user_id, seq);
   CREATE TABLE entries (
     user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     habit_id text NOT NULL,
     day text NOT NULL,
     seq bigint NOT NULL,
     row json NOT NULL,
     PRIMARY KEY (user_id, habit_id, day)
   );
   CREATE INDEX entries_by_seq ON entries(user_id, seq);
   -- The whole server's counters ("*") are split in slices, so that pushes of different users do not all
   -- wait for one row's lock; a user's own counters have the one slice 0.
   CREATE TABLE usage (
     scope text NOT NULL,
     day text NOT NULL,
     slice smallint NOT NULL DEFAULT 0,
     rows_read bigint NOT NULL DEFAULT 0,
     rows_written bigint NOT NULL DEFAULT 0,
     PRIMARY KEY (scope, day, slice)
   );`,
  `CREATE TABLE invites (
     email text PRIMARY KEY,
     created_at bigint NOT NULL
   );`,
  PG_PUSH_STEP,
  PG_REMINDER_TIMES_STEP,
  PG_KEYS_STEP,
];

const WHOLE_SERVER_SLICES = 16;

// Any constant will do, as long as every instance takes the same one; this one spells "tendly" in ASCII.
const MIGRATION_LOCK = 0x74656e646c79;

/** Errors after which the whole transaction may simply run again. */
const RETRIED = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '23505', // unique_violation: two first sign-ins of one account at once; the retry finds the account
]);
const MAX_ATTEMPTS = 3;

/**
 * Errors that say the database is away rather than that the request is wrong: it is shutting down,
 * restarting or refusing connections, or the connection broke. Classes 08 (connection exception) and 57P
 * (operator intervention: terminated, crashed, not yet accepting), and too many connections.
 */
const OUTAGE_CODE = /^(08...|57P0[1-3]|53300)$/;
const OUTAGE_ERRNO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
// What pg itself says, without a code, of a connection that ended or never came.
const OUTAGE_MESSAGE = /Connection terminated|not queryable|timeout exceeded when trying to connect/;

/** The error as a `StoreUnavailable` when it tells of an outage; otherwise the error itself. */
export function asOutage(e: unknown): unknown {
  if (e instanceof StoreUnavailable || !(e instanceof Error)) return e;
  const code = (e as { code?: unknown }).code;
  const outage =
    typeof code === 'string'
      ? OUTAGE_CODE.test(code) || OUTAGE_ERRNO.has(code)
      : OUTAGE_MESSAGE.test(e.message);
  return outage ? new StoreUnavailable(typeof code === 'string' ? code : e.message) : e;
}

async function orOutage<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    throw asOutage(e);
  }
}

interface RowSql<R> {
  seq: number;
  row: R;
}

const toStored = <R>(r: RowSql<R>): Stored<R> => ({ row: r.row, seq: r.seq });

// Times and counters are bigint columns; all of them stay far below 2^53, so they come back as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

type Query = <R extends pg.QueryResultRow>(sql: string, params?: unknown[]) => Promise<pg.QueryResult<R>>;

function callsOn(query: Query): StoreCalls {
  const one = async <R extends pg.QueryResultRow>(sql: string, params: unknown[]) =>
    (await query<R>(sql, params)).rows[0];
  return {
    async addNonce(nonceHash, expiresAt, now) {
      await query(
        `WITH gone AS (DELETE FROM nonces WHERE expires_at <= $3)
         INSERT INTO nonces (nonce_hash, expires_at) VALUES ($1, $2)`,
        [nonceHash, expiresAt, now],
      );
    },
    takeNonce: async (nonceHash, now) =>
      (await query('DELETE FROM nonces WHERE nonce_hash = $1 AND expires_at > $2', [nonceHash, now]))
        .rowCount === 1,

    userById: async (id) => toUser(await one<UserSql>('SELECT * FROM users WHERE id = $1', [id])),
    userBySub: async (sub) => toUser(await one<UserSql>('SELECT * FROM users WHERE google_sub = $1', [sub])),
    countUsers: async () => (await one<{ n: number }>('SELECT count(*) AS n FROM users', []))?.n ?? 0,
    async createUser(u) {
      await query(
        'INSERT INTO users (id, google_sub, email, name, picture, epoch, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [u.id, u.googleSub, u.email, u.name, u.picture, u.epoch, u.createdAt],
      );
    },
    async updateProfile(id, p) {
      await query('UPDATE users SET email = $1, name = $2, picture = $3 WHERE id = $4', [
        p.email,
        p.name,
        p.picture,
        id,
      ]);
    },
    async deleteUser(id) {
      // Sessions and rows go with the user (ON DELETE CASCADE); one statement, so never half of it.
      await query('WITH gone AS (DELETE FROM usage WHERE scope = $1) DELETE FROM users WHERE id = $1', [id]);
    },

    async addSession(s) {
      await query(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, device_name) VALUES ($1, $2, $3, $4, $5)',
        [s.tokenHash, s.userId, s.createdAt, s.lastUsedAt, s.deviceName],
      );
    },
    async sessionByHash(tokenHash) {
      return toSession(await one<SessionSql>('SELECT * FROM sessions WHERE token_hash = $1', [tokenHash]));
    },
    async touchSession(tokenHash, now) {
      await query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
    },
    async deleteSession(tokenHash) {
      await query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    async deleteSessionsOfUser(userId) {
      await query('DELETE FROM sessions WHERE user_id = $1', [userId]);
    },
    async pruneSessions(userId, keep) {
      await query(
        `DELETE FROM sessions WHERE user_id = $1 AND token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE user_id = $1 ORDER BY created_at DESC, n DESC LIMIT $2)`,
        [userId, keep],
      );
    },

    async seqOf(userId) {
      const r = await one<{ seq: number }>('SELECT seq FROM users WHERE id = $1', [userId]);
      if (!r) throw new Error(`no user ${userId}`);
      return r.seq;
    },
    async lockSeq(userId) {
      // NO KEY UPDATE: sign-ins of the user (a new session refers to the row) need not wait for the push.
      const r = await one<{ seq: number }>('SELECT seq FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
      return r?.seq ?? null;
    },
    async setSeq(userId, seq) {
      await query('UPDATE users SET seq = $1 WHERE id = $2', [seq, userId]);
    },
    async getHabit(userId, id) {
      const r = await one<RowSql<HabitRow>>('SELECT seq, row FROM habits WHERE user_id = $1 AND id = $2', [
        userId,
        id,
      ]);
      return r ? toStored(r) : null;
    },
    habitsWithIds: async (userId, ids) =>
      (
        await query<RowSql<HabitRow>>(
          'SELECT seq, row FROM habits WHERE user_id = $1 AND id = ANY($2::text[])',
          [userId, ids],
        )
      ).rows.map(toStored),
    async putHabit(userId, row, seq) {
      await query(
        `INSERT INTO habits (user_id, id, seq, deleted, row) VALUES ($1, $2, $3, $4, $5::json)
         ON CONFLICT (user_id, id) DO UPDATE SET seq = excluded.seq, deleted = excluded.deleted, row = excluded.row`,
        [userId, row.id, seq, row.deleted, JSON.stringify(row)],
      );
    },
    async getEntry(userId, habitId, day) {
      const r = await one<RowSql<EntryRow>>(
        'SELECT seq, row FROM entries WHERE user_id = $1 AND habit_id = $2 AND day = $3',
        [userId, habitId, day],
      );
      return r ? toStored(r) : null;
    },
    entriesAt: async (userId, keys) =>
      (
        await query<RowSql<EntryRow>>(
          `SELECT e.seq, e.row FROM unnest($2::text[], $3::text[]) AS k(habit_id, day)
           JOIN entries e ON e.user_id = $1 AND e.habit_id = k.habit_id AND e.day = k.day`,
          [userId, keys.map((k) => k.habitId), keys.map((k) => k.day)],
        )
      ).rows.map(toStored),
    async putEntry(userId, row, seq) {
      await query(
        `INSERT INTO entries (user_id, habit_id, day, seq, row) VALUES ($1, $2, $3, $4, $5::json)
         ON CONFLICT (user_id, habit_id, day) DO UPDATE SET seq = excluded.seq, row = excluded.row`,
        [userId, row.habitId, row.day, seq, JSON.stringify(row)],
      );
    },
    deleteEntriesOfHabit: async (userId, habitId) =>
      (await query('DELETE FROM entries WHERE user_id = $1 AND habit_id = $2', [userId, habitId])).rowCount ??
      0,
    async countHabits(userId) {
      const r = await one<{ rows: number; live: number }>(
        'SELECT count(*) AS rows, count(*) FILTER (WHERE NOT deleted) AS live FROM habits WHERE user_id = $1',
        [userId],
      );
      return { rows: r?.rows ?? 0, live: r?.live ?? 0 };
    },
    countEntries: async (userId) =>
      (await one<{ n: number }>('SELECT count(*) AS n FROM entries WHERE user_id = $1', [userId]))?.n ?? 0,
    async changesAfter(userId, habitSeq, entrySeq, page) {
      // One statement, so both kinds come from one snapshot even outside a transaction.
      const { rows } = await query<RowSql<HabitRow | EntryRow> & { habit: boolean }>(
        `WITH h AS (
           SELECT seq, row FROM habits WHERE user_id = $1 AND seq > $2 ORDER BY seq LIMIT $4::bigint + 1
         ), e AS (
           SELECT seq, row FROM entries WHERE user_id = $1 AND seq > $3 ORDER BY seq
           LIMIT $4::bigint + 1 - LEAST((SELECT count(*) FROM h), $4::bigint)
         )
         SELECT true AS habit, seq, row FROM h UNION ALL SELECT false AS habit, seq, row FROM e`,
        [userId, habitSeq, entrySeq, page],
      );
      const bySeq = (a: { seq: number }, b: { seq: number }) => a.seq - b.seq;
      return {
        habits: rows
          .filter((r) => r.habit)
          .map((r) => toStored(r as RowSql<HabitRow>))
          .sort(bySeq),
        entries: rows
          .filter((r) => !r.habit)
          .map((r) => toStored(r as RowSql<EntryRow>))
          .sort(bySeq),
      };
    },

    async recentRows(userId, fromDay, page) {
      // One statement, so both kinds come from one snapshot even outside a transaction.
      const { rows } = await query<RowSql<HabitRow | EntryRow> & { habit: boolean; day: string | null }>(
        `WITH h AS (
           SELECT id, seq, row FROM habits WHERE user_id = $1 AND NOT deleted ORDER BY seq LIMIT $3::bigint + 1
         ), e AS (
           SELECT e.seq, e.row, e.day FROM h JOIN entries e ON e.user_id = $1 AND e.habit_id = h.id AND e.day >= $2
           ORDER BY e.day DESC, e.seq
           LIMIT $3::bigint + 1 - LEAST((SELECT count(*) FROM h), $3::bigint)
         )
         SELECT true AS habit, seq, row, NULL AS day FROM h
         UNION ALL SELECT false AS habit, seq, row, day FROM e`,
        [userId, fromDay, page],
      );
      const bySeq = (a: { seq: number }, b: { seq: number }) => a.seq - b.seq;
      const entries = rows.filter((r) => !r.habit);
      // Newest day first, as the query gave them before the union.
      entries.sort((a, b) => (a.day === b.day ? a.seq - b.seq : (a.day ?? '') < (b.day ?? '') ? 1 : -1));
      return {
        habits: rows
          .filter((r) => r.habit)
          .map((r) => toStored(r as RowSql<HabitRow>))
          .sort(bySeq),
        entries: entries.map((r) => toStored(r as RowSql<EntryRow>)),
      };
    },

    skipChangeNumbers: async (by) => (await query('UPDATE users SET seq = seq + $1', [by])).rowCount ?? 0,
    isInvited: async (email) =>
      (await one<{ n: number }>('SELECT 1 AS n FROM invites WHERE email = $1', [email])) !== undefined,
    addInvite: async (email, now) =>
      (
        await query('INSERT INTO invites (email, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
          email,
          now,
        ])
      ).rowCount === 1,
    removeInvite: async (email) =>
      (await query('DELETE FROM invites WHERE email = $1', [email])).rowCount === 1,
    invites: async () =>
      (
        await query<{ email: string; created_at: number }>(
          'SELECT email, created_at FROM invites ORDER BY created_at, email',
        )
      ).rows.map((r) => ({ email: r.email, createdAt: r.created_at })),
    accounts: async () => (await query<AccountSql>(ACCOUNTS_SQL)).rows.map(toAccount),
    sessionsOf: async (userId) =>
      (
        await query<SessionSql>('SELECT * FROM sessions WHERE user_id = $1 ORDER BY created_at, n', [userId])
      ).rows.map((r) => toSession(r) as SessionRecord),
    async sizes() {
      const { rows } = await query<{ name: string; bytes: number }>(
        `SELECT c.relname AS name, pg_total_relation_size(c.oid) AS bytes
         FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE n.nspname = current_schema() AND c.relkind = 'r' ORDER BY c.relname`,
      );
      const tables = [];
      for (const { name, bytes } of rows) {
        // The name comes from the database's own catalogue, quoted as an identifier.
        const counted = await one<{ n: number }>(
          `SELECT count(*) AS n FROM "${name.replaceAll('"', '""')}"`,
          [],
        );
        tables.push({ name, rows: counted?.n ?? 0, bytes });
      }
      const total = await one<{ bytes: number }>('SELECT pg_database_size(current_database()) AS bytes', []);
      return { kind: 'postgresql' as const, bytes: total?.bytes ?? 0, tables };
    },

    async usage(scope, day) {
      const r = await one<{ rows_read: number; rows_written: number }>(
        `SELECT coalesce(sum(rows_read), 0)::bigint AS rows_read, coalesce(sum(rows_written), 0)::bigint AS rows_written
         FROM usage WHERE scope = $1 AND day = $2`,
        [scope, day],
      );
      return { rowsRead: r?.rows_read ?? 0, rowsWritten: r?.rows_written ?? 0 };
    },
    async addUsage(scope, day, add) {
      const slice = scope === '*' ? Math.floor(Math.random() * WHOLE_SERVER_SLICES) : 0;
      await query(
        `INSERT INTO usage (scope, day, slice, rows_read, rows_written) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (scope, day, slice) DO UPDATE SET rows_read = usage.rows_read + excluded.rows_read,
           rows_written = usage.rows_written + excluded.rows_written`,
        [scope, day, slice, add.rowsRead, add.rowsWritten],
      );
    },
    ...pgPushCalls(query),
    ...pgKeyCalls(query),
  };
}

/**
 * The calls of one transaction, with the writes of rows held back and sent together: a push of a hundred
 * entries is then one statement rather than a hundred round trips. Any other call sends them first, so
 * every read and delete sees them, as does the commit after `flush`. A row written twice keeps its last
 * write, which is what one statement of both would refuse to do.
 */
function batchingCalls(query: Query): { calls: StoreCalls; flush(): Promise<void> } {
  const plain = callsOn(query);
  let habits = new Map<string, { userId: string; row: HabitRow; seq: number }>();
  let entries = new Map<string, { userId: string; row: EntryRow; seq: number }>();
  async function flush() {
    if (habits.size > 0) {
      const list = [...habits.values()];
      habits = new Map();
      await query(
        `INSERT INTO habits (user_id, id, seq, deleted, row)
         SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::boolean[], $5::json[])
         ON CONFLICT (user_id, id) DO UPDATE SET seq = excluded.seq, deleted = excluded.deleted, row = excluded.row`,
        [
          list.map((h) => h.userId),
          list.map((h) => h.row.id),
          list.map((h) => h.seq),
          list.map((h) => h.row.deleted),
          list.map((h) => JSON.stringify(h.row)),
        ],
      );
    }
    if (entries.size > 0) {
      const list = [...entries.values()];
      entries = new Map();
      await query(
        `INSERT INTO entries (user_id, habit_id, day, seq, row)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::json[])
         ON CONFLICT (user_id, habit_id, day) DO UPDATE SET seq = excluded.seq, row = excluded.row`,
        [
          list.map((e) => e.userId),
          list.map((e) => e.row.habitId),
          list.map((e) => e.row.day),
          list.map((e) => e.seq),
          list.map((e) => JSON.stringify(e.row)),
        ],
      );
    }
  }
  const calls = Object.fromEntries(
    Object.entries(plain).map(([name, call]) => [
      name,
      async (...args: unknown[]) => {
        await flush();
        return (call as (...a: unknown[]) => Promise<unknown>)(...args);
      },
    ]),
  ) as unknown as StoreCalls;
  calls.putHabit = async (userId, row, seq) => {
    habits.set(JSON.stringify([userId, row.id]), { userId, row, seq });
  };
  calls.putEntry = async (userId, row, seq) => {
    entries.set(JSON.stringify([userId, row.habitId, row.day]), { userId, row, seq });
  };
  return { calls, flush };
}

/**
 * Brings the schema up to date, once however many instances start at the same time. Each step runs in a
 * transaction of its own with its record in `schema_version`: one that fails leaves the database at the
 * version before it, and the next start goes on from there.
 */
export async function migrate(
  pool: pg.Pool,
  schema: string | undefined,
  steps: readonly string[] = MIGRATIONS,
): Promise<void> {
  const client = await pool.connect();
  // A connection cut during the migration fails its query; without a listener it would end the process.
  let broken: Error | undefined;
  const onError = (e: Error) => {
    broken = e;
  };
  client.on('error', onError);
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      // Under the lock too: two IF NOT EXISTS at once can still collide. The name was checked.
      if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
      );
      const { rows } = await client.query<{ v: number | null }>(
        'SELECT max(version) AS v FROM schema_version',
      );
      const current = rows[0]?.v ?? 0;
      if (current > steps.length) throw schemaTooNew(current, steps.length);
      for (let v = current + 1; v <= steps.length; v++) {
        await client.query('BEGIN');
        try {
          await client.query(steps[v - 1]);
          await client.query('INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', [
            v,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw new MigrationFailed(v - 1, v, e);
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.off('error', onError);
    client.release(broken);
  }
}

export interface PgStoreOptions {
  /** A schema of its own to keep the tables in (tests give each server one); by default the URL's. */
  schema?: string;
  /** Connections the pool may open. */
  maxConnections?: number;
  /** Told of a connection that failed while idle in the pool; the pool replaces it by itself. */
  onIdleError?: (error: Error) => void;
}

/** How recent an answer of a busy database stands for a ping. */
const FRESH_ANSWER_MS = 2_000;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The pool settings of a store at `url`, also used by whatever else talks to the same database. */
export function poolConfig(url: string, options: PgStoreOptions = {}): pg.PoolConfig {
  if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) {
    throw new Error(`a schema name is lower-case letters, digits and _, got "${options.schema}"`);
  }
  return {
    connectionString: url,
    max: options.maxConnections ?? 10,
    // A database that does not answer makes a request fail (and /healthz say so) rather than wait forever.
    connectionTimeoutMillis: 5_000,
    types,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  };
}

/**
 * A store in a PostgreSQL database (`postgres://…`), which several server processes may share: the schema
 * is brought up to date at start, and every request finds sessions, nonces and usage in the database.
 */
export async function openPgStore(url: string, options: PgStoreOptions = {}): Promise<Store> {
  const pool = new pg.Pool(poolConfig(url, options));
  // Without a listener, a connection that fails while idle would end the process.
  pool.on('error', (e) => options.onIdleError?.(e));
  try {
    await migrate(pool, options.schema);
  } catch (e) {
    await pool.end();
    throw e;
  }
  // When the database last answered, so that /healthz need not queue behind the requests to know it does.
  let answeredAt = 0;
  const query: Query = async (sql, params) => {
    const result = await orOutage(pool.query(sql, params));
    answeredAt = Date.now();
    return result;
  };

  return {
    ...callsOn(query),
    async transaction(fn) {
      for (let attempt = 1; ; attempt++) {
        const client = await orOutage(pool.connect());
        let broken: Error | undefined;
        // The pool listens to idle connections only: one cut while lent out would otherwise end the process.
        // The query under way fails with the same error, and the connection is not lent again.
        const onError = (e: Error) => {
          broken = e;
        };
        client.on('error', onError);
        try {
          await client.query('BEGIN');
          const tx = batchingCalls((sql, params) => orOutage(client.query(sql, params)));
          const result = await fn(tx.calls);
          await tx.flush();
          await client.query('COMMIT');
          answeredAt = Date.now();
          return result;
        } catch (e) {
          if (!broken) {
            await client.query('ROLLBACK').catch((r: Error) => {
              broken = r;
            });
          }
          const code = (e as { code?: unknown }).code;
          if (attempt < MAX_ATTEMPTS && typeof code === 'string' && RETRIED.has(code)) continue;
          throw asOutage(e);
        } finally {
          client.off('error', onError);
          // A connection that could not even roll back is not handed to the next request.
          client.release(broken);
        }
      }
    },
    async ping() {
      if (pool.waitingCount > 0 && Date.now() - answeredAt < FRESH_ANSWER_MS) return;
      await query('SELECT 1');
    },
    queued: () => pool.waitingCount,
    close: () => pool.end(),
  };
}
