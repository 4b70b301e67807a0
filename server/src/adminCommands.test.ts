/*
 * Drives runAdmin against the store of a test server and checks two things: the lines the operator
 * would read and the state the store is left in. Most cases begin with accounts(), which signs
 * people in and pushes rows over HTTP, so the command meets data the server itself wrote. admin()
 * then runs one command with its output, notes, questions and files caught in memory, and
 * refusal() does the same for a command that must fail. The clock is the server's own and moves
 * only when told to, which is why exact times can be expected.
 */
import { BACKUP_FORMAT, type BackupFile } from '@tendly/records';
import { entry, habit } from '@tendly/records/test';
import { describe, expect, it } from 'vitest';
import { AdminError, runAdmin } from './adminCommands';
import type { ConfigOverrides } from './config';
import { createTestServer, describeEachStore, type SignedIn, TEST_ORIGIN, type TestServer } from './test';
import { sha256 } from './tokens';

/**
 * Noon UTC on 10 January 2025. The expected texts spell out times counted from here, such as
 * 2025-01-10T12:01Z after one minute, so another value means changing those too.
 */
const NOW = Date.UTC(2025, 0, 10, 12);
const RUN = '33333333-3333-4333-8333-333333333333';
const READ = '44444444-4444-4444-8444-444444444444';
const GONE = '55555555-5555-4555-8555-555555555555';

/**
 * Answer and notes are kept apart, as standard output and standard error are, so a test can tell
 * which of the two a line went to.
 */
interface Run {
  out: string[];
  notes: string[];
  files: Map<string, string>;
  questions: string[];
}

/** The admin command on the test server's store, with its output caught and a prepared answer. */
async function admin(t: TestServer, args: string[], answer: string | null = null): Promise<Run> {
  // A fresh record for each call, so questions and files of an earlier command never count towards
  // a later one.
  const run: Run = { out: [], notes: [], files: new Map(), questions: [] };
  await runAdmin(args, {
    store: t.store,
    config: t.config,
    // Reads the test server's clock rather than the machine's, so the day and the times the
    // command prints agree with those the server stored.
    now: () => t.clock.now(),
    out: (l) => run.out.push(l),
    note: (l) => run.notes.push(l),
    ask: async (q) => {
      // The question is recorded before the answer is given, which lets a test check that --yes
      // asks nothing at all.
      run.questions.push(q);
      return answer;
    },
    writeFile: async (path, text) => {
      // Keeps the contract of AdminContext.writeFile: a path already written is refused with an
      // AdminError, not overwritten.
      if (run.files.has(path)) throw new AdminError(`${path} exists already`);
      run.files.set(path, text);
    },
  });
  return run;
}

/**
 * Runs a command that must be refused and returns its message. A command that succeeds becomes
 * null here, which fails the instance check, so a missing refusal cannot pass unnoticed; any other
 * kind of error fails it too.
 */
async function refusal(t: TestServer, args: string[], answer: string | null = null): Promise<string> {
  const e = await admin(t, args, answer).then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AdminError);
  return (e as Error).message;
}

/**
 * Sends mutations as the app would, with the bearer token of one session, so they count in the
 * usage figures and as that device's sync.
 */
function push(t: TestServer, s: SignedIn, mutations: unknown[]) {
  return t.fetch(`${TEST_ORIGIN}/api/sync/push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${s.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: s.user.id, mutations }),
  });
}

/** Two accounts: Ann with three habits (one deleted, one archived) and days of them on two devices; Bob bare. */
async function accounts(config: ConfigOverrides = {}) {
  // The second sign-in of Ann gives her a second session, while `ann` keeps the token of the
  // first. Bob signs in a minute later, which puts him second in a list ordered by creation.
  const t = await createTestServer({ now: NOW, config });
  const ann = await t.signIn('ann@example.com', 'Ann');
  await t.signIn('ann@example.com', 'Ann');
  t.clock.advance(60_000);
  const bob = await t.signIn('bob@example.com', 'Bob');
  // Five seconds before the start of the clock, so the rows are stamped in the past. The deletion
  // at the end of the batch is stamped one millisecond later than the habit it replaces, making it
  // the newer version.
  const at = NOW - 5_000;
  const res = await push(t, ann, [
    { kind: 'habit', row: habit({ id: RUN, name: 'Run', unit: 'km', target: 5, sort: 1, updatedAt: at }) },
    { kind: 'habit', row: habit({ id: READ, name: 'Read', sort: 0, archived: true, updatedAt: at }) },
    { kind: 'habit', row: habit({ id: GONE, name: 'Gone', sort: 2, updatedAt: at }) },
    {
      kind: 'entry',
      row: entry({ habitId: RUN, day: '2025-01-08', value: 3.5, note: 'windy', updatedAt: at }),
    },
    { kind: 'entry', row: entry({ habitId: RUN, day: '2025-01-09', value: 5, updatedAt: at }) },
    { kind: 'entry', row: entry({ habitId: READ, day: '2025-01-09', value: 1, updatedAt: at }) },
    { kind: 'entry', row: entry({ habitId: GONE, day: '2025-01-09', value: 1, updatedAt: at }) },
    { kind: 'habit', row: habit({ id: GONE, name: 'Gone', sort: 2, deleted: true, updatedAt: at + 1 }) },
  ]);
  // Eight mutations go in, but six rows remain: three habits, the deleted one kept as a tombstone,
  // and three entries, as the entry of Gone goes with its habit. Later tests rely on both figures.
  expect(res.status).toBe(200);
  return { t, ann, bob };
}

describeEachStore(() => {
  describe('the admin command', () => {
    it('lists every account with its figures, oldest first', async () => {
      const { t, ann, bob } = await accounts();
      const { out, notes } = await admin(t, ['list']);
      // Splitting on blanks breaks the heading LAST SYNC in two, hence seven words for six
      // columns.
      expect(out[0].split(/\s+/)).toEqual(['ID', 'E-MAIL', 'CREATED', 'LAST', 'SYNC', 'ROWS', 'DEVICES']);
      // Ann: three habit rows (a tombstone among them) and the three entries the deletion left; two devices.
      expect(out[1].split(/\s+/)).toEqual([
        ann.user.id,
        'ann@example.com',
        '2025-01-10T12:00Z',
        '2025-01-10T12:01Z',
        '6',
        '2',
      ]);
      // Bob has pushed nothing, so his last sync is expected to be the minute he signed in and his
      // row count 0.
      expect(out[2].split(/\s+/)).toEqual([
        bob.user.id,
        'bob@example.com',
        '2025-01-10T12:01Z',
        '2025-01-10T12:01Z',
        '0',
        '1',
      ]);
      expect(notes).toEqual(['2 accounts']);
    });

    it('shows one account by its id or its e-mail address, in any case', async () => {
      const { t, ann } = await accounts();
      // The first name takes the lookup by id, the second the comparison of addresses without
      // regard to case; both must print the same account.
      for (const named of [ann.user.id, 'ANN@example.com']) {
        const { out } = await admin(t, ['show', named]);
        expect(out).toContain(`id          ${ann.user.id}`);
        expect(out).toContain('habits      2 (1 deleted)');
        expect(out).toContain('entries     3');
        // The eight mutations are counted as written, not the six rows that are left.
        expect(out).toContain('today       0 rows read, 8 written (UTC 2025-01-10)');
        expect(out).toContain('devices     2');
        // Device lines are indented by two blanks, and the heading of that table starts with "
        // DEVICE", so this counts the sessions alone.
        expect(out.filter((l) => l.startsWith('  test'))).toHaveLength(2);
      }
      expect(await refusal(t, ['show', 'nobody@example.com'])).toBe(
        'There is no account with the id or e-mail address nobody@example.com.',
      );
      expect(await refusal(t, ['show'])).toMatch(/^name an account/);
    });

    it('invites and revokes addresses when invitations are on, and sign-in follows', async () => {
      // Ann and Bob must be on the list because accounts() signs them in, and with invitations on
      // an address without one gets a 403, as Dora does below.
      const { t } = await accounts({ invites: ['ann@example.com', 'bob@example.com'] });
      expect((await admin(t, ['invite', 'Carl@Example.com', 'dora@example.com'])).out).toEqual([
        'invited carl@example.com',
        'invited dora@example.com',
      ]);
      expect((await admin(t, ['invite', 'carl@example.com'])).out).toEqual([
        'carl@example.com was invited already',
      ]);
      expect((await admin(t, ['revoke', 'dora@example.com'])).out).toEqual(['revoked dora@example.com']);
      const listed = (await admin(t, ['invites'])).out;
      // Addresses from the setting come first, then the stored ones. Dora was revoked just before
      // and must be missing.
      expect(listed.map((l) => l.split(/\s+/)[0])).toEqual([
        'E-MAIL',
        'ann@example.com',
        'bob@example.com',
        'carl@example.com',
      ]);
      // The end anchor also checks that padding is cut: Carl's date below is 17 characters wide
      // and this cell 15, so two blanks would otherwise follow it.
      expect(listed[1]).toMatch(/INVITES setting$/);
      expect((await t.signIn('carl@example.com')).user.email).toBe('carl@example.com');
      await expect(t.signIn('dora@example.com')).rejects.toThrow(/403.*not_invited/);
      // Revoking an address from the setting cannot take effect through the store, so the reply is
      // a note rather than a "revoked" line.
      const kept = await admin(t, ['revoke', 'ann@example.com']);
      expect(kept.notes[0]).toMatch(/^ann@example\.com is in the INVITES setting/);
      expect(await refusal(t, ['invite', 'not-an-address'])).toBe('not-an-address is not an e-mail address.');
    });

    it('refuses to invite while everyone may sign up', async () => {
      const { t } = await accounts();
      for (const args of [['invite', 'carl@example.com'], ['revoke', 'carl@example.com'], ['invites']]) {
        expect(await refusal(t, args)).toMatch(/^Invitations are off/);
      }
      // Read from the store itself, to show that the refused invite left nothing behind.
      expect(await t.store.invites()).toEqual([]);
    });

    it('signs an account out everywhere, and no other', async () => {
      const { t, ann, bob } = await accounts();
      expect((await admin(t, ['sign-out', 'ann@example.com'])).out).toEqual([
        'signed ann@example.com out of 2 devices',
      ]);
      // A pull needs a valid session, so its status tells whether a token still works: 401 once
      // the session is gone, 200 for Bob, who must not be touched.
      const pull = (s: SignedIn) =>
        t.fetch(`${TEST_ORIGIN}/api/sync/pull`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${s.token}` },
          body: JSON.stringify({ userId: s.user.id, habits: null, entries: null }),
        });
      expect((await pull(ann)).status).toBe(401);
      expect((await pull(bob)).status).toBe(200);
      // The account and its rows stay: signing in again finds them.
      const again = await t.signIn('ann@example.com');
      expect(again.user.id).toBe(ann.user.id);
      // Three rows, not two: the tombstone of the deleted habit is counted as well.
      expect((await t.store.countHabits(ann.user.id)).rows).toBe(3);
    });

    // Another person's address and an input that ends without a line must both refuse. Account and
    // session are checked afterwards, since a refusal must leave both in place.
    it.each([
      ['a wrong answer', ['delete', 'ann@example.com'], 'bob@example.com'],
      ['no answer at all', ['delete', 'ann@example.com'], null],
    ])('deletes nothing on %s', async (_, args, answer) => {
      const { t, ann } = await accounts();
      expect(await refusal(t, args, answer)).toBe(
        'Not deleted: the answer was not the account’s e-mail address.',
      );
      expect(await t.store.userById(ann.user.id)).not.toBeNull();
      expect(await t.store.sessionByHash(sha256(ann.token))).not.toBeNull();
    });

    // The typed address has other capitals and blanks around it, which the command must overlook.
    // The last value of each case is the number of questions expected.
    it.each([
      ['after the operator types its address', ['delete', 'ann@example.com'], ' Ann@Example.com ', 1],
      ['at once with --yes', ['delete', 'ann@example.com', '--yes'], null, 0],
    ])('deletes an account with its rows and sessions %s', async (_, args, answer, asked) => {
      const { t, ann, bob } = await accounts();
      const run = await admin(t, args, answer);
      expect(run.questions).toHaveLength(asked);
      if (asked) expect(run.questions[0]).toContain('with its 6 rows and 2 sessions? This cannot be undone.');
      expect(run.out).toEqual([`deleted ann@example.com (${ann.user.id}) with its 6 rows and 2 sessions`]);
      expect(await t.store.userById(ann.user.id)).toBeNull();
      expect(await t.store.sessionByHash(sha256(ann.token))).toBeNull();
      expect(await t.store.countEntries(ann.user.id)).toBe(0);
      // Ann had eight rows written on this day, so zeros show that her usage record went with the
      // account.
      expect(await t.store.usage(ann.user.id, '2025-01-10')).toEqual({ rowsRead: 0, rowsWritten: 0 });
      expect(await t.store.userById(bob.user.id)).not.toBeNull();
      // A new sign-in makes a new, empty account.
      expect((await t.signIn('ann@example.com')).user.id).not.toBe(ann.user.id);
    });

    it('exports an account as the app writes its backup: live habits in display order, their entries', async () => {
      const { t, ann } = await accounts();
      const run = await admin(t, ['export', ann.user.id, 'ann.json']);
      const text = run.files.get('ann.json') as string;
      const file = JSON.parse(text) as BackupFile;
      // Key order is part of what is checked: toEqual on the key list fails if the same fields are
      // written in another order.
      expect(Object.keys(file)).toEqual(['format', 'version', 'exportedAt', 'habits', 'entries']);
      expect(file.format).toBe(BACKUP_FORMAT);
      expect(file.exportedAt).toBe('2025-01-10T12:01:00.000Z');
      // Read has sort 0 and Run sort 1, so display order is the reverse of the order they were
      // pushed in. Archived habits stay in the file, while the deleted Gone is left out.
      expect(file.habits.map((h) => [h.name, h.archived])).toEqual([
        ['Read', true],
        ['Run', false],
      ]);
      expect(Object.keys(file.habits[1])).toEqual([
        'id',
        'name',
        'kind',
        'unit',
        'target',
        'color',
        'icon',
        'quick',
        'sort',
        'archived',
        'reminder',
        'createdAt',
      ]);
      expect(file.entries).toEqual(
        expect.arrayContaining([
          { habitId: RUN, day: '2025-01-08', value: 3.5, note: 'windy' },
          { habitId: RUN, day: '2025-01-09', value: 5, note: null },
          { habitId: READ, day: '2025-01-09', value: 1, note: null },
        ]),
      );
      // arrayContaining ignores order but would let extra rows pass, so the length is checked
      // separately.
      expect(file.entries).toHaveLength(3);
      expect(run.notes[0]).toBe(
        'wrote 2 habits and 3 entries of ann@example.com to ann.json (a Tendly backup: Import in the app adds it to an account)',
      );
      expect(await refusal(t, ['export', ann.user.id])).toMatch(/^name the file to write/);
    });

    it('exports every row of an account larger than one page', async () => {
      const t = await createTestServer({ now: NOW });
      const s = await t.signIn('ann@example.com');
      // 2,300 different days from 2015 on, so no entry replaces another. With an export page of
      // 2,000 rows this takes two reads, of 2,000 and 300.
      const days = Array.from({ length: 2_300 }, (_, i) => new Date(Date.UTC(2015, 0, 1) + i * 86_400_000));
      const rows = days.map((d) => ({
        kind: 'entry',
        row: entry({ habitId: RUN, day: d.toISOString().slice(0, 10), updatedAt: NOW - 5_000 }),
      }));
      expect(
        (await push(t, s, [{ kind: 'habit', row: habit({ id: RUN, updatedAt: NOW - 5_000 }) }])).status,
      ).toBe(200);
      // Sent in five requests: four of 500 rows and a last one of 300.
      for (let i = 0; i < rows.length; i += 500)
        expect((await push(t, s, rows.slice(i, i + 500))).status).toBe(200);
      const run = await admin(t, ['export', 'ann@example.com', '-']);
      // The caught writeFile treats - as a name like any other, so what would go to standard
      // output is found under that key.
      expect((JSON.parse(run.files.get('-') as string) as BackupFile).entries).toHaveLength(2_300);
    });

    it('tells the store’s size by table', async () => {
      const { t } = await accounts();
      const { out } = await admin(t, ['sizes']);
      expect(out[0]).toMatch(/^(SQLite|PostgreSQL): \d+(\.\d)? (B|KiB|MiB|GiB)/);
      // Skips the line with the total and the heading, then keeps the name and row count of each
      // line; the size that follows is dropped.
      const rows = new Map(
        out
          .slice(2)
          .map((l) => l.split(/\s+/))
          .map(([name, n]) => [name, Number(n)]),
      );
      expect(
        Object.fromEntries(
          ['users', 'sessions', 'habits', 'entries', 'invites'].map((n) => [n, rows.get(n)]),
        ),
      ).toEqual({
        users: 2,
        sessions: 3,
        habits: 3,
        entries: 3,
        invites: 0,
      });
    });

    it('moves every change number past those of the devices after a restore', async () => {
      const { t, ann, bob } = await accounts();
      // Ann's number depends on what she pushed, so it is read first and the jump is checked
      // against it. Bob has no changes and is expected to land on exactly 1,000,000,000.
      const before = await t.store.seqOf(ann.user.id);
      expect((await admin(t, ['restored'])).out).toEqual([
        'moved the change numbers of 2 accounts past those of their devices',
      ]);
      expect(await t.store.seqOf(ann.user.id)).toBe(before + 1_000_000_000);
      expect(await t.store.seqOf(bob.user.id)).toBe(1_000_000_000);
    });

    it('shows a control character of a name or device as a mark, never as itself', async () => {
      const t = await createTestServer({ now: NOW });
      // U+009B can begin a terminal escape sequence in a single character. Only that character is
      // replaced, so the 31m after it stays as plain text.
      const s = await t.signIn('eve@example.com', 'Eve\u009b31m');
      await t.store.addSession({
        tokenHash: 'x',
        userId: s.user.id,
        createdAt: NOW,
        lastUsedAt: NOW,
        deviceName: 'pho\u0085ne',
      });
      const { out } = await admin(t, ['show', 'eve@example.com']);
      expect(out).toContain('name        Eve\uFFFD31m');
      expect(out.some((l) => l.startsWith('  pho\uFFFDne '))).toBe(true);
      // The range leaves out the line feed, so joining the lines does not trip the check.
      expect(out.join('\n')).not.toMatch(/[\u0080-\u009f]/);
    });

    it('names an unknown command and its usage', async () => {
      const { t } = await accounts();
      // The refusal carries the whole usage text after a blank line, so the operator sees the
      // valid commands at once.
      expect(await refusal(t, ['drop'])).toMatch(/^unknown command drop\n\nusage: npm run admin/);
    });
  });
});
