import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { openPgStore } from '../pgStore';
import { openSqliteStore } from '../sqliteStore';
import { openSqliteStoreInWorker } from '../sqliteThread';
import type { Store } from '../store';

/** A kind of store the server's tests run on. */
export interface TestStore {
  name: string;
  /** Why this kind cannot be tested on this machine, or null when it can. */
  unavailable: string | null;
  /** A fresh, empty store of this kind. */
  open(): Promise<Store>;
}

/** The PostgreSQL the tests may use: a throw-away database, since every test server adds a schema to it. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL || null;

interface Spare {
  store: Store;
  schema: string;
  /** A connection of its own in the schema, which empties it. */
  admin: pg.Client;
}

/** Emptied stores kept for the next test: a new schema and its migration take far longer than emptying. */
const spares: Spare[] = [];

/** An empty store in a schema of its own; closing it empties it for the next, until `dropTestPgStores`. */
export async function openTestPgStore(url: string): Promise<Store> {
  let spare = spares.pop();
  if (!spare) {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const store = await openPgStore(url, { schema, maxConnections: 4 });
    const admin = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await admin.connect();
    spare = { store, schema, admin };
  }
  const kept = spare;
  return {
    ...kept.store,
    async close() {
      await kept.admin.query(
        'DELETE FROM users; DELETE FROM nonces; DELETE FROM usage; DELETE FROM invites; ' +
          'DELETE FROM reminder_claims; DELETE FROM server_settings',
      );
      spares.push(kept);
    },
  };
}

/** Closes the kept stores and drops their schemas. */
export async function dropTestPgStores(): Promise<void> {
  for (const { store, schema, admin } of spares.splice(0)) {
    await store.close();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

export const testStores: readonly TestStore[] = [
  { name: 'SQLite', unavailable: null, open: async () => openSqliteStore(':memory:') },
  // As the server runs it: the connection on a thread of its own.
  { name: 'SQLite in a worker', unavailable: null, open: () => openSqliteStoreInWorker(':memory:') },
  {
    name: 'PostgreSQL',
    unavailable: testDatabaseUrl
      ? null
      : 'TEST_DATABASE_URL is not set (.ci/run starts a PostgreSQL and sets it; see server/README.md)',
    open: () => openTestPgStore(testDatabaseUrl as string),
  },
];

let current: TestStore = testStores[0];
/** The stores opened in a `describeEachStore` block, closed after each test; outside one, none are kept. */
let opened: Store[] | null = null;

/** A fresh store of the kind the running block of tests is on (SQLite outside `describeEachStore`). */
export async function openCurrentTestStore(): Promise<Store> {
  const store = await current.open();
  let closing: Promise<void> | null = null;
  // Closed by the test that is done with it, or else after the test; once either way.
  const once: Store = {
    ...store,
    close: () => {
      closing ??= store.close();
      return closing;
    },
  };
  opened?.push(once);
  return once;
}

let warned = false;

/** Runs the block on the kind, or skips it with the reason, or on CI fails (see `describeEachStore`). */
function describeOn(store: TestStore, body: (store: TestStore) => void): void {
  if (store.unavailable === null) {
    describe(`on ${store.name}`, () => {
      beforeAll(() => {
        current = store;
        opened = [];
      });
      afterEach(async () => {
        for (const s of opened?.splice(0) ?? []) await s.close();
      });
      afterAll(async () => {
        current = testStores[0];
        opened = null;
        await dropTestPgStores();
      });
      body(store);
    });
  } else if (process.env.CI === 'true') {
    describe(`on ${store.name}`, () => {
      it('has a database to run on', () => {
        throw new Error(`CI runs the tests on every store, but ${store.unavailable}`);
      });
    });
  } else {
    if (!warned) console.warn(`${store.name} tests skipped: ${store.unavailable}`);
    warned = true;
    describe.skip(`on ${store.name} (skipped: ${store.unavailable})`, () => body(store));
  }
}

/**
 * Runs the block once per kind of store, each time with `createTestServer` on that kind. A kind this
 * machine cannot run is skipped with its reason in the block's name, except on CI (CI=true), where a
 * skipped store would pass unseen: there it fails.
 */
export function describeEachStore(body: (store: TestStore) => void): void {
  for (const store of testStores) describeOn(store, body);
}

/** Runs the block on PostgreSQL only, for what only a shared database can show (several instances). */
export function describeOnPostgres(body: (url: string) => void): void {
  describeOn(testStores[2], () => body(testDatabaseUrl as string));
}

/** A database of its own in the test cluster, for what runs on a whole database (a dump, a command line). */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

export async function createTestDatabase(url: string): Promise<TestDatabase> {
  const name = `tendly_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.href,
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
