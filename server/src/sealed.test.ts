/*
 * Checks how the server treats texts that a device has sealed before pushing them: it accepts and
 * returns them unchanged up to a length bound, rejects malformed ones by field, and leaves no
 * clear text in the database. The first suite goes through the HTTP API on each store. The two
 * scans sync one sealed account through syncSealedAccount, then read the storage beneath the
 * store, as raw file bytes for SQLite and as table rows for PostgreSQL. Both scans look for the
 * sealed name as well as the clear texts, so a scan that read nothing fails.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type EntryRow, type HabitRow, Limits } from '@tendly/records';
import { entry, habit } from '@tendly/records/test';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openPgStore } from './pgStore';
import { openSqliteStore } from './sqliteStore';
import type { Store } from './store';
import type { PullAnswer, PushResult } from './sync';
import {
  createTestServer,
  describeEachStore,
  describeOnPostgres,
  type SignedIn,
  sealText,
  TEST_ORIGIN,
  type TestSealKey,
  type TestServer,
  testSealKey,
} from './test';

/**
 * Noon UTC on 10 January 2025, as months count from 0. The test servers run on this clock, and the
 * rows are stamped relative to it.
 */
const NOW = Date.UTC(2025, 0, 10, 12);
const H1 = '11111111-1111-4111-8111-111111111111';

/**
 * The feature header carries the same e1 that the sealed texts bear as their prefix.
 */
function post(t: TestServer, s: SignedIn, path: string, body: unknown) {
  return t.fetch(`${TEST_ORIGIN}${path}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${s.token}`,
      'Content-Type': 'application/json',
      'X-Tendly-Features': 'e1',
    },
    body: JSON.stringify(body),
  });
}

/**
 * A refused row does not fail the request: the status is 200 either way, and the outcome of each
 * row is in the results.
 */
async function push(t: TestServer, s: SignedIn, rows: (HabitRow | EntryRow)[]): Promise<PushResult[]> {
  // Only a habit has an id of its own; an entry is known by its habitId and day, so the presence
  // of id tells the two kinds apart.
  const mutations = rows.map((row) => ({ kind: 'id' in row ? 'habit' : 'entry', row }));
  const res = await post(t, s, '/api/sync/push', { userId: s.user.id, mutations });
  expect(res.status).toBe(200);
  return ((await res.json()) as { results: PushResult[] }).results;
}

/**
 * With null for both kinds the pull starts from the beginning. One answer is read and no further
 * page is asked for, which is enough for the one or two rows of these tests.
 */
async function pull(t: TestServer, s: SignedIn): Promise<PullAnswer> {
  const res = await post(t, s, '/api/sync/pull', { userId: s.user.id, habits: null, entries: null });
  expect(res.status).toBe(200);
  return (await res.json()) as PullAnswer;
}

/** An account's rows with every text sealed, as a device of an encrypted account pushes them. */
async function sealedRows(
  key: TestSealKey,
  userId: string,
  clear: { name: string; unit: string; note: string },
) {
  // The place a text is sealed for: account, row and field. An entry has no id, so its rowId is
  // the habit's id and the day joined by a slash, such as H1/2025-01-09.
  const at = (
    rowKind: 'habit' | 'entry',
    rowId: string,
    field: 'name' | 'unit' | 'icon' | 'area' | 'note',
  ) => ({
    userId,
    rowKind,
    rowId,
    field,
  });
  // Used both in the entry and in the address its note is sealed for, so the two cannot drift
  // apart.
  const day = '2025-01-09';
  const h = habit({
    id: H1,
    name: await sealText(key, at('habit', H1, 'name'), clear.name),
    unit: await sealText(key, at('habit', H1, 'unit'), clear.unit),
    icon: await sealText(key, at('habit', H1, 'icon'), '🍷'),
    area: await sealText(key, at('habit', H1, 'area'), 'Health'),
    target: 2,
    createdAt: NOW - 1000,
    updatedAt: NOW - 1000,
  });
  const e = entry({
    habitId: H1,
    day,
    value: 0,
    note: await sealText(key, at('entry', `${H1}/${day}`, 'note'), clear.note),
    updatedAt: NOW - 500,
  });
  return { habit: h, entry: e };
}

describeEachStore(() => {
  describe('sealed texts in a push', () => {
    it('takes them up to the bound of the widest clear text, and hands them back as sent', async () => {
      const t = await createTestServer({ now: NOW });
      const s = await t.signIn();
      const key = await testSealKey();
      // 'あ' is one UTF-16 unit but three bytes in UTF-8, the most a single unit can take; an emoji
      // of four bytes counts as two units. A text of max such characters is therefore 3 × max
      // bytes before sealing, the longest that a permitted text can be.
      const widest = (
        max: number,
        rowKind: 'habit' | 'entry',
        rowId: string,
        field: 'name' | 'unit' | 'icon' | 'area' | 'note',
      ) => sealText(key, { userId: s.user.id, rowKind, rowId, field }, 'あ'.repeat(max));
      const h = habit({
        id: H1,
        name: await widest(Limits.nameMax, 'habit', H1, 'name'),
        unit: await widest(Limits.unitMax, 'habit', H1, 'unit'),
        icon: await widest(Limits.iconMax, 'habit', H1, 'icon'),
        area: await widest(Limits.areaMax, 'habit', H1, 'area'),
        createdAt: NOW - 1000,
        updatedAt: NOW - 1000,
      });
      const e = entry({
        habitId: H1,
        note: await widest(Limits.noteMax, 'entry', `${H1}/2025-01-10`, 'note'),
      });
      expect((await push(t, s, [h, e])).map((r) => r.status)).toEqual(['ok', 'ok']);
      const back = await pull(t, s);
      expect(back.habits).toEqual([h]);
      expect(back.entries).toEqual([e]);
    });

    // Each case gives a title, a maker of the one bad field, and the name expected in the
    // rejection. The maker is a function because sealing needs the user id, known only after
    // sign-in. The last three start from a properly sealed text and spoil only its form.
    it.each<[string, (key: TestSealKey, userId: string) => Promise<Partial<HabitRow>>, string]>([
      [
        'a name sealed from a text past its limit',
        (key, userId) =>
          sealText(
            key,
            { userId, rowKind: 'habit', rowId: H1, field: 'name' },
            'あ'.repeat(Limits.nameMax + 1),
          ).then((name) => ({ name })),
        'name',
      ],
      [
        'a unit that is not base64url',
        async (key, userId) => ({
          unit: (await sealText(key, { userId, rowKind: 'habit', rowId: H1, field: 'unit' }, 'km')).replace(
            /.$/,
            '*',
          ),
        }),
        'unit',
      ],
      [
        'an icon of another version',
        async (key, userId) => ({
          icon: (await sealText(key, { userId, rowKind: 'habit', rowId: H1, field: 'icon' }, '🍷')).replace(
            'e1.',
            'e9.',
          ),
        }),
        'icon',
      ],
      [
        'an area with padding',
        async (key, userId) => ({
          area: `${await sealText(key, { userId, rowKind: 'habit', rowId: H1, field: 'area' }, 'Health!')}==`,
        }),
        'area',
      ],
    ])('refuses %s, as invalid with the field named, and keeps nothing of it', async (_, make, field) => {
      const t = await createTestServer({ now: NOW });
      const s = await t.signIn();
      const key = await testSealKey();
      // The made field is spread last, so it replaces the helper's default and is the only sealed
      // text in the row.
      const row = habit({
        id: H1,
        createdAt: NOW - 1000,
        updatedAt: NOW - 1000,
        ...(await make(key, s.user.id)),
      });
      // Compared whole: detail names the field, and a null server says there is no stored row to
      // hand back.
      expect(await push(t, s, [row])).toEqual([
        { i: 0, status: 'rejected', reason: 'invalid', detail: field, server: null },
      ]);
      expect((await pull(t, s)).habits).toEqual([]);
    });

    it('refuses a note sealed from a text past its limit', async () => {
      const t = await createTestServer({ now: NOW });
      const s = await t.signIn();
      const key = await testSealKey();
      const h = habit({ id: H1, createdAt: NOW - 1000, updatedAt: NOW - 1000 });
      const note = await sealText(
        key,
        { userId: s.user.id, rowKind: 'entry', rowId: `${H1}/2025-01-10`, field: 'note' },
        'あ'.repeat(Limits.noteMax + 1),
      );
      // The habit goes in the same push, ahead of the entry, so the entry does not point to a
      // habit the account lacks. The entry is second, hence results[1].
      const results = await push(t, s, [h, entry({ habitId: H1, note })]);
      expect(results[1]).toMatchObject({ status: 'rejected', reason: 'invalid', detail: 'note' });
      expect((await pull(t, s)).entries).toEqual([]);
    });
  });
});

/**
 * sealedRows fixes the area and icon itself, and clearIn repeats them. A text changed in one place
 * only would no longer be searched for, and the scans would still pass.
 */
const CLEAR = { name: 'No alcohol', unit: 'glasses', note: 'A bad day, called my sister' };

/** The clear texts found in `text`, of those the account sealed. */
const clearIn = (text: string) =>
  [CLEAR.name, CLEAR.unit, CLEAR.note, 'Health', '🍷'].filter((clear) => text.includes(clear));

/** Signs in, seals and syncs the account's rows, and gives the sealed name to look for as a control. */
async function syncSealedAccount(store: Store): Promise<string> {
  const t = await createTestServer({ now: NOW, store });
  const s = await t.signIn('ann@example.com', 'Ann');
  const { habit: h, entry: e } = await sealedRows(await testSealKey(), s.user.id, CLEAR);
  expect((await push(t, s, [h, e])).map((r) => r.status)).toEqual(['ok', 'ok']);
  // Proves that the rows were stored before anything scans for them.
  expect((await pull(t, s)).habits).toEqual([h]);
  return h.name;
}

describe('a scan of the SQLite file after a sync of sealed rows', () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it('finds no habit name, unit, icon, area or note in the clear', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tendly-sealed-'));
    const path = join(dir, 'tendly.db');
    const store = openSqliteStore(path);
    let sealedName: string;
    try {
      sealedName = await syncSealedAccount(store);
    } finally {
      // Closed before the file is read. Closing the last connection normally folds the write-ahead
      // log into the main file and removes it, so the log is read only if it is still there.
      await store.close();
    }
    // Every byte the database keeps, its write-ahead log included, not only what a query shows.
    const bytes = [path, `${path}-wal`]
      .filter(existsSync)
      .map((f) => readFileSync(f).toString('utf8'))
      .join('\n');
    // Sealed texts are plain ASCII, so they survive decoding the binary file as UTF-8.
    expect(bytes).toContain(sealedName);
    expect(clearIn(bytes)).toEqual([]);
  });
});

describeOnPostgres((url) => {
  describe('a scan of the PostgreSQL tables after a sync of sealed rows', () => {
    it('finds no habit name, unit, icon, area or note in the clear', async () => {
      // Six random bytes give twelve hex digits, so runs sharing a database keep apart, and the
      // name needs no quoting in the statements below.
      const schema = `test_sealed_${randomBytes(6).toString('hex')}`;
      const store = await openPgStore(url, { schema, maxConnections: 2 });
      // A connection of its own, past the store's code. The search path lets the bare table names
      // below resolve to this schema.
      const admin = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await admin.connect();
      try {
        const sealedName = await syncSealedAccount(store);
        // The tables come from the catalogue rather than a fixed list, so one added by a later
        // migration is scanned too.
        const { rows: tables } = await admin.query<{ name: string }>(
          'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = $1',
          [schema],
        );
        let all = '';
        for (const { name } of tables) {
          // Turning the whole row to JSON covers every column without naming it. The clear texts
          // hold no quote or backslash, so JSON escaping cannot hide them.
          const { rows } = await admin.query<{ t: string }>(
            `SELECT row_to_json(x)::text AS t FROM "${name}" x`,
          );
          all += rows.map((r) => r.t).join('\n');
        }
        // Guards against scanning the wrong schema; other tables may be present as well.
        expect(tables.map((t) => t.name)).toEqual(
          expect.arrayContaining(['habits', 'entries', 'account_keys']),
        );
        expect(all).toContain(sealedName);
        expect(clearIn(all)).toEqual([]);
      } finally {
        // The store lets go of its connections before the schema is dropped, and the admin client
        // ends last because it does the dropping.
        await store.close();
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      }
    });
  });
});
