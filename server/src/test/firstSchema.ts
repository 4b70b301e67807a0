import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

/** Read when asked for, so that importing the test support reads no file. */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');

/** The first release's schema of each store, and its rows, as SQL. */
export function firstSchemaSql(): { sqlite: string; postgresql: string; rows: string } {
  return {
    sqlite: fixture('schema1.sqlite.sql'),
    postgresql: fixture('schema1.pg.sql'),
    rows: fixture('schema1-rows.sql'),
  };
}

/**
 * A database as the first release left it, holding rows of every kind (`fixtures/schema1*.sql`): the
 * schema made by that release's first step, copied as it shipped, and the rows written then.
 */
export const FIRST_SCHEMA = {
  /** When its rows were written. */
  writtenAt: Date.UTC(2026, 11, 20, 9),
  ann: {
    id: 'a0000000-0000-4000-8000-000000000001',
    email: 'ann@example.com',
    token: 'upgrade-fixture-token-of-ann-phone-0001',
  },
  bob: {
    id: 'b0000000-0000-4000-8000-000000000002',
    email: 'bob@example.com',
    token: 'upgrade-fixture-token-of-bob-laptop-002',
  },
} as const;

/** Writes a SQLite file of the first schema with its rows; `more` runs after them (an operator's own table). */
export function firstSchemaSqlite(file: string, more = ''): void {
  const db = new Database(file);
  try {
    const sql = firstSchemaSql();
    db.exec(`${sql.sqlite}\n${sql.rows}\n${more}`);
  } finally {
    db.close();
  }
}

/** Fills an empty PostgreSQL database with the first schema and its rows; `more` runs after them. */
export async function firstSchemaPg(url: string, more = ''): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const sql = firstSchemaSql();
    await c.query(`${sql.postgresql}\n${sql.rows}\n${more}`);
  } finally {
    await c.end();
  }
}

type Tables = Record<string, Record<string, unknown>[]>;

/** Every row of every table of a SQLite file, in key order, as plain values. */
export function sqliteTables(file: string): Tables {
  const db = new Database(file, { readonly: true });
  try {
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    return Object.fromEntries(
      names.map(({ name }) => [
        name,
        db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all() as Record<string, unknown>[],
      ]),
    );
  } finally {
    db.close();
  }
}

/** Every row of every table of the database's public schema, in key order, with booleans and JSON as SQLite gives them. */
export async function pgTables(url: string): Promise<Tables> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows: names } = await c.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
    );
    const out: Tables = {};
    for (const { name } of names) {
      // As text, so that a bigint, a boolean and a JSON row compare exactly as stored.
      const { rows } = await c.query(`SELECT t::text AS row FROM "${name}" t ORDER BY 1`);
      out[name] = rows;
    }
    return out;
  } finally {
    await c.end();
  }
}
