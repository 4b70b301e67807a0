import Database from 'better-sqlite3';

export interface DatabaseReader {
  /** Every table with its rows in storage order, as the file holds them now. */
  contents(): Record<string, unknown[]>;
  close(): void;
}

/**
 * A second, read-only connection to a store's SQLite file: what a request left behind, seen from outside
 * the server, to check that a refused request wrote nothing.
 */
export function readDatabase(path: string): DatabaseReader {
  const db = new Database(path, { readonly: true });
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map(({ name }) => ({
    name,
    all: db.prepare(`SELECT * FROM "${name.replaceAll('"', '""')}" ORDER BY rowid`),
  }));
  return {
    contents: () => Object.fromEntries(tables.map(({ name, all }) => [name, all.all()])),
    close: () => db.close(),
  };
}

/** Every table of a PostgreSQL database's public schema with its rows, as JSON text: what a dump would hold. */
export async function pgDatabaseText(url: string): Promise<string> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    );
    const out: Record<string, unknown[]> = {};
    for (const { name } of tables.rows) {
      out[name] = (await client.query(`SELECT * FROM "${name.replaceAll('"', '""')}"`)).rows;
    }
    return JSON.stringify(out);
  } finally {
    await client.end();
  }
}
