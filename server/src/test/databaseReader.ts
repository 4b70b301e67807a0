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
