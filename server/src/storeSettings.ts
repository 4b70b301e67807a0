import { join, resolve } from 'node:path';

type Env = Record<string, string | undefined>;

/** Where the store is, read the same way by the server and by its admin command. */
export interface StoreSettings {
  /** A PostgreSQL database, or null for the SQLite file. */
  databaseUrl: string | null;
  /** The folder of the SQLite file. */
  dataDir: string;
  sqliteFile: string;
}

export function storeSettings(env: Env): StoreSettings {
  const databaseUrl = env.DATABASE_URL || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL');
  }
  const dataDir = resolve(env.DATA_DIR || './data');
  return { databaseUrl, dataDir, sqliteFile: join(dataDir, 'tendly.db') };
}
