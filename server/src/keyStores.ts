import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { StoreCalls } from './store';

/** The calls of the store that an account's wrapped keys use. */
type KeyCalls = Pick<StoreCalls, 'keysOf' | 'putKeys'>;

/**
 * One row per account that ever set up encryption, going with the account. `version` counts the changes,
 * so that a device writes only over the set it read; `sealed` mirrors the set's state for the check that
 * every sync request makes.
 */
export const SQLITE_KEYS_STEP = `
CREATE TABLE account_keys (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  sealed INTEGER NOT NULL,
  keys TEXT NOT NULL
);
`;

export const PG_KEYS_STEP = `
CREATE TABLE account_keys (
  user_id text PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  version bigint NOT NULL,
  sealed boolean NOT NULL,
  keys text NOT NULL
);
`;

interface KeysSql {
  version: number;
  sealed: number | boolean;
  keys: string;
}

const toRecord = (r: KeysSql | undefined) =>
  r ? { version: r.version, keys: r.keys, on: r.sealed === true || r.sealed === 1 } : null;

export function sqliteKeyCalls(db: Database.Database): KeyCalls {
  const q = {
    keysOf: db.prepare<[string], KeysSql>('SELECT version, sealed, keys FROM account_keys WHERE user_id = ?'),
    addKeys: db.prepare(
      'INSERT INTO account_keys (user_id, version, sealed, keys) VALUES (?, 1, ?, ?) ON CONFLICT DO NOTHING',
    ),
    replaceKeys: db.prepare(
      'UPDATE account_keys SET version = version + 1, sealed = ?, keys = ? WHERE user_id = ? AND version = ?',
    ),
  };
  return {
    keysOf: async (userId) => toRecord(q.keysOf.get(userId)),
    async putKeys(userId, baseVersion, keys, on) {
      const changed =
        baseVersion === 0
          ? q.addKeys.run(userId, on ? 1 : 0, keys).changes
          : q.replaceKeys.run(on ? 1 : 0, keys, userId, baseVersion).changes;
      return changed === 1 ? baseVersion + 1 : null;
    },
  };
}

type Query = <R extends pg.QueryResultRow>(sql: string, params?: unknown[]) => Promise<pg.QueryResult<R>>;

export function pgKeyCalls(query: Query): KeyCalls {
  return {
    async keysOf(userId) {
      const { rows } = await query<KeysSql>(
        'SELECT version, sealed, keys FROM account_keys WHERE user_id = $1',
        [userId],
      );
      return toRecord(rows[0]);
    },
    async putKeys(userId, baseVersion, keys, on) {
      // The version in the condition: of two devices writing over the same version, the second finds it
      // moved on (its update waits for the first's lock, then checks the row anew) and changes nothing.
      const { rowCount } =
        baseVersion === 0
          ? await query(
              'INSERT INTO account_keys (user_id, version, sealed, keys) VALUES ($1, 1, $2, $3) ON CONFLICT DO NOTHING',
              [userId, on, keys],
            )
          : await query(
              'UPDATE account_keys SET version = version + 1, sealed = $1, keys = $2 WHERE user_id = $3 AND version = $4',
              [on, keys, userId, baseVersion],
            );
      return rowCount === 1 ? baseVersion + 1 : null;
    },
  };
}
