// Two server processes on one PostgreSQL database behave as one server: two devices, each signed in
// through its own instance, see each other's taps, the change stream of one instance hearing of pushes
// through the other.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { card, poll } from './checks';
import { entriesOnServer, localDay, seedHabits, signIn } from './flows';
import { appDir } from './harness';
import { chromiumArgs, chromiumPath, type RunningServer, spawnServer } from './support';

const adminUrl = process.env.TEST_DATABASE_URL;
const why = 'TEST_DATABASE_URL is not set (.ci/run starts a PostgreSQL and sets it)';

const walkDone = (page: Page) => card(page, 'Walk').getByRole('button', { name: 'Walk done' });

// A skipped suite looks like a passing run, so in CI the missing database becomes a test that
// fails. Elsewhere the suite is skipped and gives the reason in its title.
if (!adminUrl && process.env.CI === 'true') {
  it('has a PostgreSQL for two instances', () => {
    throw new Error(`CI runs the browser test of two instances, but ${why}`);
  });
}

describe.skipIf(!adminUrl)(`two instances on one PostgreSQL${adminUrl ? '' : ` (skipped: ${why})`}`, () => {
  // A random name lets several runs use the same PostgreSQL side by side. It consists of
  // lower-case letters, digits and underscores, so it can stand in the SQL unquoted; a database
  // name cannot be passed as a query parameter.
  const database = `tendly_e2e_${randomBytes(5).toString('hex')}`;
  let servers: RunningServer[] = [];
  let browser: Browser | undefined;

  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    await admin(`CREATE DATABASE ${database}`);
    // Keeps host, user and options of the admin address and swaps only the database, so that both
    // servers get the same new one.
    const url = new URL(adminUrl as string);
    url.pathname = `/${database}`;
    const env = { DATABASE_URL: url.href, STATIC_DIR: appDir, AUTH_RATE_LIMIT: '10000' };
    [servers, browser] = await Promise.all([
      Promise.all([spawnServer(env), spawnServer(env)]),
      chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs }),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    for (const server of servers) await server.stop();
    // Comes after the servers have stopped. FORCE ends connections that are still open, which
    // would otherwise make PostgreSQL refuse the drop.
    await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  });

  it('signs in and syncs two devices, each through its own instance', async () => {
    const email = 'two-instances@example.com';
    const habits = await seedHabits(servers[0], email, [{ name: 'Walk' }]);
    const pages: Page[] = [];
    for (const server of servers) {
      const context = await (browser as Browser).newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await signIn(page, server, email);
      await walkDone(page).waitFor();
      pages.push(page);
    }
    const [a, b] = pages;
    // The tap goes both ways. First a marks Walk done and b must show it, then b takes it back and
    // a must follow, so each instance is once the sender and once the listener.
    for (const [from, to, pressed] of [
      [a, b, 'true'],
      [b, a, 'false'],
    ] as const) {
      await walkDone(from).click();
      // The database is the proof of the upload: the badge can read synced before the tap is counted.
      await poll(
        async () => (await entriesOnServer(servers[0], email, habits))[`Walk|${localDay()}`]?.value === 1,
        'the tap in the database',
      ).toBe(pressed === 'true');
      await poll(() => walkDone(to).getAttribute('aria-pressed'), 'the tap on the other device').toBe(
        pressed,
      );
    }
  });
});
