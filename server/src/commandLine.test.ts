/*
 * Starts the server's two entry points, `admin` and `main`, as child processes and judges them by
 * exit code, output and the files or rows they leave behind. Every test works in its own temporary
 * folder, and most open the same database in the test process too, so that rows pushed through the
 * API must show up in the command line and a deletion made there must reach the running server.
 * What the child sees of the environment is what the test names, plus PATH.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { habit } from '@tendly/records/test';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPgStore } from './pgStore';
import { backupSqlite } from './sqliteStore';
import {
  createTestDatabase,
  createTestServer,
  describeOnPostgres,
  type SignedIn,
  TEST_ORIGIN,
  type TestServer,
} from './test';

/**
 * The child runs from here whatever folder the tests were started in, since `src/admin.ts` and
 * `tsx` are looked up from its working directory.
 */
const SERVER = resolve(import.meta.dirname, '..');
const NOW = Date.now();

/**
 * `code` is null when a signal ended the process, so a crash by signal matches neither 0 nor 1.
 */
interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** One of the server's command lines from its sources, as an operator runs it, in its own process. */
function run(entry: 'admin' | 'main', args: string[], env: Record<string, string>, input = ''): Promise<Ran> {
  return new Promise((done, failed) => {
    // `env` replaces the environment instead of adding to it: a DATABASE_URL set in the shell that
    // runs the tests never reaches the child.
    const child = spawn(process.execPath, ['--import', 'tsx', `src/${entry}.ts`, ...args], {
      cwd: SERVER,
      env: { PATH: process.env.PATH ?? '', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.on('error', failed);
    // `close` comes after both output streams have ended, whereas `exit` may come with output
    // still on its way.
    child.on('close', (code) => done({ code, stdout, stderr }));
    // Standard input is ended even when `input` is empty, so a command that asks a question meets
    // the end of input instead of waiting until the test times out.
    child.stdin.end(input);
  });
}

/**
 * A push can answer 200 and still reject single mutations in its results, so this status does not
 * prove that the row was stored; the row counts checked later do.
 */
async function pushHabit(t: TestServer, s: SignedIn, name: string): Promise<void> {
  const res = await t.fetch(`${TEST_ORIGIN}/api/sync/push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${s.token}` },
    body: JSON.stringify({
      userId: s.user.id,
      mutations: [{ kind: 'habit', row: habit({ name, updatedAt: NOW }) }],
    }),
  });
  expect(res.status).toBe(200);
}

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tendly-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Each case starts the command line once or more, which takes a few seconds on a busy machine.
describe('the admin command line on SQLite', { timeout: 30_000 }, () => {
  it('works on the file while the server has it open, and asks before it deletes', async () => {
    const t = await createTestServer({ database: join(dir, 'tendly.db'), now: NOW });
    const s = await t.signIn('ann@example.com');
    await pushHabit(t, s, 'Walk');
    const env = { DATA_DIR: dir, INIT_CWD: dir };
    try {
      const list = await run('admin', ['list'], env);
      expect(list).toMatchObject({ code: 0, stderr: '1 account\n' });
      // The `m` flag lets `^` and `$` match at one line among others; that line must end in two
      // columns of 1, after one sign-in and one pushed row.
      expect(list.stdout).toMatch(new RegExp(`^${s.user.id}\\s+ann@example\\.com\\s.*\\s1\\s+1$`, 'm'));

      const exported = await run('admin', ['export', 'ann@example.com', 'ann.json'], env);
      expect(exported.code).toBe(0);
      const file = join(dir, 'ann.json');
      expect(JSON.parse(readFileSync(file, 'utf8')).habits.map((h: { name: string }) => h.name)).toEqual([
        'Walk',
      ]);
      // The mask drops the file type bits from `mode`; what is left must be read and write for the
      // owner alone, since the file holds an account's data.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const again = await run('admin', ['export', 'ann@example.com', 'ann.json'], env);
      expect(again).toMatchObject({ code: 1, stderr: `${file} exists already; name a new file\n` });

      // Input that ends without an answer and the address of somebody else must both count as a
      // refusal; the account is looked up after the two of them.
      for (const input of ['', 'bob@example.com\n']) {
        const refused = await run('admin', ['delete', 'ann@example.com'], env, input);
        expect(refused.code).toBe(1);
        expect(refused.stderr).toMatch(/Type its e-mail address to delete it: Not deleted/);
      }
      expect(await t.store.userById(s.user.id)).not.toBeNull();
      const deleted = await run('admin', ['delete', 'ann@example.com'], env, 'ann@example.com\n');
      expect(deleted.code).toBe(0);
      expect(deleted.stdout).toMatch(/^deleted ann@example\.com/);
      // The running server sees it at once: the session is gone with the account.
      const pull = await t.fetch(`${TEST_ORIGIN}/api/sync/pull`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${s.token}` },
        body: JSON.stringify({ userId: s.user.id, habits: null, entries: null }),
      });
      expect(pull.status).toBe(401);
    } finally {
      await t.store.close();
    }
  });

  // Every row must also leave DATA_DIR without a database file, so a refused command may not
  // create one on the way. In the last row `/^$/` asks for an empty stderr.
  it.each([
    ['no database in DATA_DIR', ['list'], {}, /^there is no database at .*tendly\.db/],
    [
      'a DATABASE_URL of another kind',
      ['list'],
      { DATABASE_URL: 'mysql://x' },
      /^DATABASE_URL must be a postgres/,
    ],
    ['no command', [], {}, /^$/],
  ])('refuses with %s', async (_, args, extra, message) => {
    const ran = await run('admin', args, { DATA_DIR: dir, ...extra });
    expect(ran.code).toBe(1);
    expect(ran.stderr).toMatch(message);
    expect(existsSync(join(dir, 'tendly.db'))).toBe(false);
  });
});

describe('restore FILE', { timeout: 30_000 }, () => {
  it('restores a backup into an empty folder, and the server starts on it with every row', async () => {
    const live = join(dir, 'live', 'tendly.db');
    mkdirSync(join(dir, 'live'));
    const t = await createTestServer({ database: live, now: NOW });
    const s = await t.signIn('ann@example.com');
    await pushHabit(t, s, 'Walk');
    // The copy is taken while the server still has the database open, as a backup of a live server
    // would be.
    await backupSqlite(live, join(dir, 'copy.db'));
    await t.store.close();

    const target = join(dir, 'restored');
    // `copy.db` is relative and the child's working directory is the server's folder, so the file
    // is found only if the name is resolved against INIT_CWD.
    const restored = await run('main', ['restore', 'copy.db'], { DATA_DIR: target, INIT_CWD: dir });
    expect(restored).toMatchObject({ code: 0 });
    expect(restored.stdout).toContain(`to ${join(target, 'tendly.db')}`);
    const back = await createTestServer({ database: join(target, 'tendly.db'), now: NOW });
    try {
      expect((await back.store.accounts()).map((a) => [a.email, a.rows])).toEqual([['ann@example.com', 1]]);
    } finally {
      await back.store.close();
    }

    // The same command again now meets the database it restored before, and has to refuse rather
    // than overwrite it.
    const over = await run('main', ['restore', 'copy.db'], { DATA_DIR: target, INIT_CWD: dir });
    expect(over.code).toBe(1);
    expect(over.stderr).toMatch(
      /^restore failed: .*tendly\.db exists: restore into a folder without a database/,
    );
  });

  // A text is repeated 200 times, here 21 characters to 4,200 bytes, so the file is not refused
  // merely for being short; null stands for a real SQLite file with a foreign table.
  it.each([
    ['a file that is no database', 'not a database at all'],
    ['a SQLite file of something else', null],
  ])('refuses %s and leaves the folder empty', async (_, text) => {
    const file = join(dir, 'other.db');
    if (text !== null) writeFileSync(file, text.repeat(200));
    else {
      const other = new Database(file);
      other.exec('CREATE TABLE notes (text TEXT)');
      other.close();
    }
    const target = join(dir, 'restored');
    const ran = await run('main', ['restore', file], { DATA_DIR: target });
    expect(ran.code).toBe(1);
    expect(ran.stderr).toMatch(/^restore failed: .*other\.db is not a (SQLite|Tendly) database/);
    expect(existsSync(join(target, 'tendly.db'))).toBe(false);
  });
});

describe('the server on a port another process holds', { timeout: 30_000 }, () => {
  it('says which port is taken and exits 1', async () => {
    const holder = createNetServer();
    // Port 0 lets the system pick a free port, and the holder keeps it until the server's attempt
    // is over.
    await new Promise<void>((listening) => holder.listen(0, '127.0.0.1', listening));
    const { port } = holder.address() as AddressInfo;
    try {
      const ran = await run('main', [], {
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dir,
        TENDLY_LOCAL_IDENTITY: '1',
        LOG_LEVEL: 'warn',
      });
      expect(ran.code).toBe(1);
      expect(ran.stderr).toBe(
        `PORT: 127.0.0.1:${port} is in use by another process; stop it or choose another port\n`,
      );
    } finally {
      await new Promise((closed) => holder.close(closed));
    }
  });
});

describeOnPostgres((url) => {
  describe('the admin command line on PostgreSQL', { timeout: 30_000 }, () => {
    it('lists, tells the sizes and signs out on the database the server uses', async () => {
      const db = await createTestDatabase(url);
      const t = await createTestServer({ store: await openPgStore(db.url), now: NOW });
      try {
        const s = await t.signIn('ann@example.com');
        await pushHabit(t, s, 'Walk');
        const env = { DATABASE_URL: db.url };
        const list = await run('admin', ['list'], env);
        expect(list.code).toBe(0);
        expect(list.stdout).toMatch(new RegExp(`^${s.user.id}\\s+ann@example\\.com\\s.*\\s1\\s+1$`, 'm'));
        const sizes = await run('admin', ['sizes'], env);
        expect(sizes.stdout).toMatch(/^PostgreSQL: /);
        expect(sizes.stdout).toMatch(/^habits\s+1\s/m);
        expect((await run('admin', ['sign-out', s.user.id], env)).stdout).toBe(
          'signed ann@example.com out of 1 device\n',
        );
        expect(await t.store.sessionsOf(s.user.id)).toEqual([]);
      } finally {
        // The store is closed first because PostgreSQL refuses a plain drop of a database that
        // still has connections.
        await t.store.close();
        await db.drop();
      }
    });
  });
});
