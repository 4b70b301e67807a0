/*
 * Runs the sync API of a test server end to end, with the whole suite repeated for the different
 * kinds of store. Rows built by habit() and entry() are wrapped as mutations, sent with push(),
 * and read back with pullAll(), so most checks compare what went in with what a client would
 * receive. Tests make their own servers and share only constants and builders, never stored state.
 * The server clock starts at NOW, and stamps are written relative to it; the tests of daily
 * budgets move it forward by hand. Refusals of single rows are read from a push's results, while
 * refusals of a whole request go through post() and errorOf().
 */
import type { EntryRow, HabitRow } from '@tendly/records';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ConfigOverrides } from './config';
import type { PullAnswer, PushResult } from './sync';
import { createTestServer, describeEachStore, type SignedIn, TEST_ORIGIN, type TestServer } from './test';

/**
 * Noon UTC on 10 January 2025. The budget tests advance the clock by 12 hours, which lands exactly
 * on midnight of 11 January, so another time of day here would break their step into the next day.
 */
const NOW = Date.UTC(2025, 0, 10, 12);
const H1 = '11111111-1111-4111-8111-111111111111';
const H2 = '22222222-2222-4222-8222-222222222222';
const H3 = '33333333-3333-4333-8333-333333333333';

/**
 * A valid live habit, with the overrides spread last so that they win. The order of the keys
 * matters, since some tests compare Object.keys of a pulled row with this one; an optional field
 * given only in the overrides, such as schedule or pauses, ends up after deleted. The stamp lies
 * 1,000 ms before NOW, which leaves room for later edits that are not ahead of the clock.
 */
const habit = (over: Partial<HabitRow> = {}): HabitRow => ({
  id: H1,
  name: 'Walk',
  kind: 'build',
  unit: null,
  target: null,
  color: 'c1',
  icon: null,
  quick: null,
  sort: 0,
  archived: false,
  reminder: null,
  createdAt: NOW - 1000,
  updatedAt: NOW - 1000,
  device: 'dev-a',
  deleted: false,
  ...over,
});

/**
 * A valid live entry of H1 for the day before NOW. It needs its habit on the server first: pushed
 * alone, it is refused with habit_missing.
 */
const entry = (over: Partial<EntryRow> = {}): EntryRow => ({
  habitId: H1,
  day: '2025-01-09',
  value: 1,
  note: null,
  updatedAt: NOW - 500,
  device: 'dev-a',
  deleted: false,
  ...over,
});

/**
 * The row is unknown rather than HabitRow or EntryRow, so that tests can send rows with wrong
 * types, missing keys or extra fields without a cast.
 */
type Mutation = { kind: 'habit' | 'entry'; row: unknown };
const h = (row: unknown): Mutation => ({ kind: 'habit', row });
const e = (row: unknown): Mutation => ({ kind: 'entry', row });

/**
 * One signed-in session on one server. Two contexts may share the same server, either as two
 * sessions of one account or as two accounts.
 */
interface Ctx {
  t: TestServer;
  s: SignedIn;
}

/**
 * Starts a new server with its clock at NOW and signs in one user. Caps and budgets passed in the
 * config hold for this server alone, so small limits in one test cannot reach another.
 */
async function setup(config?: ConfigOverrides): Promise<Ctx> {
  const t = await createTestServer({ config, now: NOW });
  return { t, s: await t.signIn('ann@example.com') };
}

/**
 * Sends an authorized POST and returns the bare response, so that callers can expect any status.
 * With raw set, the body goes out as the given text, which is the only way here to send malformed
 * JSON.
 */
function post(ctx: Ctx, path: string, body: unknown, raw = false) {
  return ctx.t.fetch(`${TEST_ORIGIN}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ctx.s.token}`, 'Content-Type': 'application/json' },
    body: raw ? (body as string) : JSON.stringify(body),
  });
}

/**
 * Expects status 200 even when rows are refused, because a refusal of one row is a verdict in the
 * results and not an HTTP error. A test that expects the whole push to fail has to use post()
 * instead. The answer must also name the account and epoch of the session.
 */
async function push(ctx: Ctx, mutations: Mutation[]): Promise<PushResult[]> {
  const res = await post(ctx, '/api/sync/push', { userId: ctx.s.user.id, mutations });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { userId: string; epoch: string; results: PushResult[] };
  expect(body).toMatchObject({ userId: ctx.s.user.id, epoch: ctx.s.user.epoch });
  return body.results;
}

/**
 * Asks for one page. A null cursor means that nothing of that kind has been received yet; habits
 * and entries have separate cursors and move on independently.
 */
async function pullPage(ctx: Ctx, habits: string | null, entries: string | null): Promise<PullAnswer> {
  const res = await post(ctx, '/api/sync/pull', { userId: ctx.s.user.id, habits, entries });
  expect(res.status).toBe(200);
  return (await res.json()) as PullAnswer;
}

/** Pulls every page as the client does, calling between() after each page. */
async function pullAll(ctx: Ctx, between: (page: number) => Promise<void> = async () => {}) {
  // Both streams start from the beginning. The loop adds a page before it tests hasMore, so the
  // result holds at least one page and callers can destructure the first without a check.
  let habits: string | null = null;
  let entries: string | null = null;
  const pages: PullAnswer[] = [];
  for (;;) {
    const p = await pullPage(ctx, habits, entries);
    pages.push(p);
    // A page may carry null for a stream that has given nothing yet. Falling back to the cursor in
    // hand keeps a null from sending that stream back to its start.
    habits = p.nextHabits ?? habits;
    entries = p.nextEntries ?? entries;
    // The return comes before between(), so the callback does not run after the last page. Its
    // argument is the count of pages received so far, starting at 1.
    if (!p.hasMore) return pages;
    await between(pages.length);
  }
}

/**
 * Joins the status with the JSON error body for a single comparison. It consumes the body, so a
 * response can pass through here only once.
 */
async function errorOf(res: Response) {
  return { status: res.status, ...((await res.json()) as { error: string; message: string }) };
}

describeEachStore((kind) => {
  describe('push verdicts', () => {
    it('takes new rows and answers a stale one with the row the server holds', async () => {
      const ctx = await setup();
      expect(await push(ctx, [h(habit()), e(entry())])).toEqual([
        { i: 0, status: 'ok' },
        { i: 1, status: 'ok' },
      ]);
      // Stamped at NOW, 1,000 ms after the first version, so it replaces that one. The push after
      // it carries the old stamp again and loses. Losing is not a refusal: the status stays ok,
      // and the server field brings the row that the client should now hold.
      const newer = habit({ name: 'Run', updatedAt: NOW });
      expect(await push(ctx, [h(newer)])).toEqual([{ i: 0, status: 'ok' }]);
      expect(await push(ctx, [h(habit({ name: 'Old' }))])).toEqual([{ i: 0, status: 'ok', server: newer }]);
    });

    it('stores only the fields of a row, in their usual order', async () => {
      const ctx = await setup();
      // Moves deleted from the last key to the first, so the row is sent in an unusual order. The
      // pulled row must come back in the order of habit(), which shows that the order does not
      // depend on the sender.
      const { deleted, ...rest } = habit();
      await push(ctx, [h({ deleted, ...rest })]);
      const [page] = await pullAll(ctx);
      expect(Object.keys(page.habits[0])).toEqual(Object.keys(habit()));
    });

    it('gives texts back exactly as they came, whatever characters they hold', async () => {
      const ctx = await setup();
      // Quotes, backslashes, braces and the bare word NULL all have a meaning in PostgreSQL array
      // literals, and a value put into one without escaping would come back changed. The last
      // entry's note is the four-letter text NULL, which must not turn into null.
      const name = 'Say "no", \\ {a,b} \'é\' 🌱 \u0007 NULL';
      const note = '\n\t"quoted", back\\slash, {braces}, [brackets] \u2028';
      const rows = [h(habit({ name })), e(entry({ note })), e(entry({ day: '2025-01-08', note: 'NULL' }))];
      expect(await push(ctx, rows)).toEqual(rows.map((_, i) => ({ i, status: 'ok' })));
      const [page] = await pullAll(ctx);
      expect(page.habits.map((x) => x.name)).toEqual([name]);
      expect(page.entries.map((x) => x.note)).toEqual([note, 'NULL']);
    });

    it('stores schedules and skips, and rows without them as sent', async () => {
      const ctx = await setup();
      const weekly = habit({ schedule: { kind: 'weekly', times: 3 } });
      const weekdays = habit({ id: H2, schedule: { kind: 'weekdays', days: [1, 3, 5] } });
      const daily = habit({ id: H3, schedule: null });
      // A skip is sent as a deleted row with value 0; the refusals below show that a live row with
      // skip set is not accepted.
      const skip = entry({ value: 0, deleted: true, skip: true, note: 'ill' });
      const plain = entry({ habitId: H2 });
      const results = await push(ctx, [h(weekly), h(weekdays), h(daily), e(skip), e(plain)]);
      expect(results.every((r) => r.status === 'ok')).toBe(true);
      const [page] = await pullAll(ctx);
      expect(page.habits).toEqual([weekly, weekdays, daily]);
      expect(page.entries).toEqual([skip, plain]);
      // The optional field must be absent, not filled in with a default. The next check covers key
      // order, which toEqual ignores: schedule was added by the overrides, so it comes last.
      expect(Object.keys(page.entries[1])).not.toContain('skip');
      expect(Object.keys(page.habits[0])).toEqual(Object.keys(weekly));
    });

    it('stores what a target decides exactly as sent, and rows without it as sent', async () => {
      const ctx = await setup();
      const atMost = habit({ unit: 'cups', target: 3, targetType: 'at_most' });
      const atLeast = habit({ id: H2, unit: 'pages', target: 10, targetType: 'at_least' });
      // An older device that cleared the target keeps the field it does not know.
      const cleared = habit({ id: H3, target: null, targetType: 'at_most' });
      const results = await push(ctx, [h(atMost), h(atLeast), h(cleared)]);
      expect(results.every((r) => r.status === 'ok')).toBe(true);
      const [page] = await pullAll(ctx);
      expect(page.habits).toEqual([atMost, atLeast, cleared]);
      expect(Object.keys(page.habits[1])).toEqual(Object.keys(atLeast));
      // One millisecond newer than the stored row and without targetType. It must replace the row
      // as a whole; merging it into the old one would leave the earlier at_least in place.
      const plain = habit({ id: H2, updatedAt: atLeast.updatedAt + 1 });
      await push(ctx, [h(plain)]);
      const [again] = await pullAll(ctx);
      expect(Object.keys(again.habits.find((x) => x.id === H2)!)).not.toContain('targetType');
    });

    it('stores pauses exactly as sent, and a row that drops them as sent', async () => {
      const ctx = await setup();
      // Pauses are in order of date, and only the last may be open, with to set to null. The
      // second habit sends pauses: null, which must stay null and not become a missing field or an
      // empty list.
      const paused = habit({
        pauses: [
          { from: '2025-01-01', to: '2025-01-03' },
          { from: '2025-01-08', to: null },
        ],
      });
      const never = habit({ id: H2, pauses: null });
      const results = await push(ctx, [h(paused), h(never)]);
      expect(results.every((r) => r.status === 'ok')).toBe(true);
      const [page] = await pullAll(ctx);
      expect(page.habits).toEqual([paused, never]);
      expect(Object.keys(page.habits[0])).toEqual(Object.keys(paused));
      // Resumed on the day its open pause began: the row comes back without the field.
      const { pauses: _, ...resumed } = { ...paused, updatedAt: paused.updatedAt + 1 };
      // The stamp is one millisecond later, so this row wins over the paused one. The comparison
      // below would fail if the old pauses survived the write.
      await push(ctx, [h(resumed as HabitRow)]);
      const [again] = await pullAll(ctx);
      expect(again.habits.find((x) => x.id === paused.id)).toEqual(resumed);
    });

    // Label, mutations, and the part of the last verdict that must match. Mutations before the
    // last only prepare the state, such as the habit an entry belongs to. Some limits are tested
    // right at their edge: pauses that share 5 January overlap, because both ends count as paused
    // days, and a stamp of NOW + 300,001 is one millisecond past the allowance. At NOW it is
    // already 11 January in UTC+14 but 12 January nowhere, hence the refused day.
    const refusals: [string, Mutation[], Partial<PushResult>][] = [
      ...['exactly', null, 1, 'AT_MOST'].map((targetType): [string, Mutation[], Partial<PushResult>] => [
        `a habit whose target decides ${JSON.stringify(targetType)}`,
        [h({ ...habit(), target: 3, targetType })],
        { reason: 'invalid', detail: 'targetType', server: null },
      ]),
      ...(
        [
          ['one that ends before it begins', [{ from: '2025-01-05', to: '2025-01-04' }]],
          [
            'an open one before another',
            [
              { from: '2025-01-01', to: null },
              { from: '2025-01-05', to: '2025-01-06' },
            ],
          ],
          [
            'two that overlap',
            [
              { from: '2025-01-01', to: '2025-01-05' },
              { from: '2025-01-05', to: '2025-01-06' },
            ],
          ],
          ['one with a field of its own', [{ from: '2025-01-01', to: null, note: 'trip' }]],
        ] as const
      ).map(([label, pauses]): [string, Mutation[], Partial<PushResult>] => [
        `a habit with pauses, ${label}`,
        [h({ ...habit(), pauses })],
        { reason: 'invalid', detail: 'pauses', server: null },
      ]),
      [
        'a habit with a malformed schedule',
        [h({ ...habit(), schedule: { kind: 'weekly', times: 7 } })],
        { reason: 'invalid', detail: 'schedule', server: null },
      ],
      [
        'a skip that is a live row',
        [h(habit()), e(entry({ value: 0, skip: true }))],
        { reason: 'invalid', detail: 'skip' },
      ],
      [
        'a skip that is not a boolean',
        [h(habit()), e({ ...entry(), deleted: true, value: 0, skip: 'yes' })],
        { reason: 'invalid', detail: 'skip' },
      ],
      [
        'a habit failing its check',
        [h(habit({ name: ' ' }))],
        { reason: 'invalid', detail: 'name', server: null },
      ],
      [
        'a habit with an unknown field',
        [h({ ...habit(), extra: 1 })],
        { reason: 'invalid', detail: 'unknown field extra' },
      ],
      [
        'an entry failing its check',
        [h(habit()), e(entry({ value: -1 }))],
        { reason: 'invalid', detail: 'value' },
      ],
      ['an entry with no usable key', [e({ habitId: 'x' })], { reason: 'invalid', detail: 'habitId' }],
      [
        'an entry for a day not yet begun anywhere',
        [h(habit()), e(entry({ day: '2025-01-12' }))],
        { reason: 'invalid', detail: 'future day' },
      ],
      [
        'a habit stamped too far ahead',
        [h(habit({ updatedAt: NOW + 300_001 }))],
        { reason: 'clock_skew', detail: 'ahead of the server clock', server: null },
      ],
      [
        'an entry stamped too far ahead',
        [h(habit()), e(entry({ updatedAt: NOW + 300_001 }))],
        { reason: 'clock_skew', server: null },
      ],
      ['an entry of an unknown habit', [e(entry())], { reason: 'habit_missing', server: null }],
      ['an entry of a deleted habit', [h(habit({ deleted: true })), e(entry())], { reason: 'habit_deleted' }],
    ];

    // Only the last verdict is compared, at index length - 1. The pull afterwards proves that the
    // refused entry was not stored; for the deleted habit it also shows that no entry is left
    // behind.
    it.each(refusals)('refuses %s', async (_, mutations, expected) => {
      const ctx = await setup();
      const results = await push(ctx, mutations);
      const last = results.at(-1);
      expect(last).toMatchObject({ i: mutations.length - 1, status: 'rejected', ...expected });
      const [page] = await pullAll(ctx);
      expect(page.entries).toEqual([]);
    });

    // The allowance is 300,000 ms, or five minutes, and includes its end: this stamp passes, while
    // the one in the table above, a millisecond later, is a clock_skew.
    it('takes a stamp exactly at the skew allowance', async () => {
      const ctx = await setup();
      expect(await push(ctx, [h(habit({ updatedAt: NOW + 300_000 }))])).toEqual([{ i: 0, status: 'ok' }]);
    });

    // The row fails on its kind, but its id is valid and known, so the verdict carries the stored
    // row and the client can go back to it. For an unknown id the server field is null, as the
    // refusals above expect.
    it('gives the held row with an invalid change of a known key', async () => {
      const ctx = await setup();
      await push(ctx, [h(habit())]);
      expect(await push(ctx, [h(habit({ kind: 'x' as 'build' }))])).toEqual([
        { i: 0, status: 'rejected', reason: 'invalid', detail: 'kind', server: habit() },
      ]);
    });

    // In these cases the last mutation is the one that crosses the cap, and all travel in one
    // push, so the count has to include rows accepted earlier in the same push. The second case
    // shows that a deleted habit still takes a place among the habit rows, although it no longer
    // counts as a live habit.
    it.each([
      ['live habits', { maxHabits: 1 }, [h(habit()), h(habit({ id: H2 }))], 'at most 1 habits'],
      [
        'habit rows, deleted ones included',
        { maxHabitRows: 1 },
        [h(habit({ deleted: true })), h(habit({ id: H2 }))],
        'at most 1 habits, deleted ones included',
      ],
      [
        'entries',
        { maxEntries: 1 },
        [h(habit()), e(entry()), e(entry({ day: '2025-01-08' }))],
        'at most 1 entries',
      ],
    ])('refuses with cap_exceeded past the cap of %s', async (_, limits, mutations, detail) => {
      const ctx = await setup({ limits });
      const results = await push(ctx, mutations);
      expect(results.at(-1)).toEqual({
        i: mutations.length - 1,
        status: 'rejected',
        reason: 'cap_exceeded',
        detail,
        server: null,
      });
    });

    it('frees room under the caps when a habit is deleted, and lets its edits through at the cap', async () => {
      const ctx = await setup({ limits: { maxHabits: 1, maxEntries: 1 } });
      await push(ctx, [h(habit()), e(entry())]);
      // An edit of a stored entry adds no row, so it passes although the cap of 1 is already
      // reached.
      expect(await push(ctx, [e(entry({ value: 2, updatedAt: NOW }))])).toEqual([{ i: 0, status: 'ok' }]);
      // The order inside the push matters. Deleting H1 frees the one habit place and, by removing
      // its entry, the one entry place; only then do H2 and its entry fit. Sent in the reverse
      // order, H2 would meet a full cap.
      const results = await push(ctx, [
        h(habit({ deleted: true, updatedAt: NOW })),
        h(habit({ id: H2 })),
        e(entry({ habitId: H2 })),
      ]);
      expect(results.map((r) => r.status)).toEqual(['ok', 'ok', 'ok']);
    });

    it('changes nothing when the same mutations are pushed twice', async () => {
      const ctx = await setup();
      const batch = [h(habit()), e(entry()), e(entry({ day: '2025-01-08', deleted: true }))];
      await push(ctx, batch);
      const before = await pullAll(ctx);
      const again = await push(ctx, batch);
      expect(again.every((r) => r.status === 'ok')).toBe(true);
      // Pulling on from the last cursors must give nothing. If a repeated push wrote its rows
      // again as new changes, other devices would download them again after every retry.
      const cursors = before.at(-1)!;
      const after = await pullPage(ctx, cursors.nextHabits, cursors.nextEntries);
      expect(after).toMatchObject({ habits: [], entries: [], hasMore: false });
      expect(await pullAll(ctx)).toEqual(before);
    });

    // The habit remains as a deleted row, so that other devices learn of the deletion, but its
    // entries vanish from the pull and are not sent as deleted rows. The entry of H2 shows that
    // other habits are left alone.
    it('deletes the entries of a deleted habit on the server', async () => {
      const ctx = await setup();
      await push(ctx, [h(habit()), h(habit({ id: H2 })), e(entry()), e(entry({ habitId: H2 }))]);
      await push(ctx, [h(habit({ deleted: true, updatedAt: NOW }))]);
      const [page] = await pullAll(ctx);
      expect(page.entries).toEqual([entry({ habitId: H2 })]);
      expect(page.habits.find((x) => x.id === H1)?.deleted).toBe(true);
    });

    it.each([
      ['the deletion arrives first', 'delete-first'],
      ['an edit with a later stamp arrives first', 'edit-first'],
    ] as const)('a deleted habit stays deleted with its entries gone when %s', async (_, order) => {
      const ctx = await setup();
      await push(ctx, [h(habit()), e(entry())]);
      // The deletion is stamped 50 ms before the edit, so by stamps alone the edit would win. For
      // habits, deletion takes precedence over a later edit; without that rule the habit would
      // return in one order of arrival and not in the other.
      const tombstone = habit({ deleted: true, updatedAt: NOW - 100, device: 'dev-b' });
      const edit = habit({ name: 'Renamed', updatedAt: NOW - 50 });
      if (order === 'delete-first') {
        expect(await push(ctx, [h(tombstone)])).toEqual([{ i: 0, status: 'ok' }]);
        // The late edit gets ok together with the stored deletion, as any losing row does. The new
        // entry is refused outright, since its habit is gone.
        expect(await push(ctx, [h(edit), e(entry({ day: '2025-01-08' }))])).toEqual([
          { i: 0, status: 'ok', server: tombstone },
          { i: 1, status: 'rejected', reason: 'habit_deleted' },
        ]);
      } else {
        await push(ctx, [h(edit)]);
        expect(await push(ctx, [h(tombstone)])).toEqual([{ i: 0, status: 'ok' }]);
      }
      const [page] = await pullAll(ctx);
      expect(page.habits).toEqual([tombstone]);
      expect(page.entries).toEqual([]);
    });

    it.each([
      [
        'a later stamp wins',
        { updatedAt: NOW - 10, device: 'dev-a' },
        { updatedAt: NOW - 20, device: 'dev-z' },
      ],
      [
        'on equal stamps the greater device wins',
        { updatedAt: NOW - 10, device: 'dev-b' },
        { updatedAt: NOW - 10, device: 'dev-a' },
      ],
    ])('converges on one winner in both orders: %s', async (_, winner, loser) => {
      const finals: unknown[] = [];
      // Runs the same pair of writes in both orders on separate servers. The winner is marked by
      // value 7 and the loser by 3, so the final entry shows which write survived.
      for (const order of [
        [winner, loser],
        [loser, winner],
      ]) {
        const t = await createTestServer({ now: NOW });
        const s = await t.signIn('ann@example.com');
        const one = { t, s };
        // A second sign-in with the same address gives another session of the same account, so the
        // two writes come from different sessions but meet on the same row.
        const two = { t, s: await t.signIn('ann@example.com') };
        await push(one, [h(habit())]);
        const [first, second] = order.map((o) => e(entry({ ...o, value: o === winner ? 7 : 3 })));
        await push(one, [first]);
        const verdict = await push(two, [second]);
        // Only a loser that arrives second gets a row back: it must be handed the winner with
        // value 7. In the other order the second write wins and has nothing to learn.
        if (order[1] === loser) expect(verdict[0].server).toMatchObject({ value: 7 });
        finals.push((await pullAll(one))[0].entries);
      }
      expect(finals[0]).toEqual(finals[1]);
      expect(finals[0]).toEqual([expect.objectContaining({ value: 7, ...winner })]);
    });
  });

  describe('one push of many mutations', () => {
    // Only six different stamps are possible, so equal ones are common and the device has to
    // settle them. The latest, NOW - 1000, is within the skew allowance, so no row is refused for
    // its stamp.
    const stamp = fc.integer({ min: NOW - 1005, max: NOW - 1000 });
    const device = fc.constantFrom('dev-a', 'dev-b');
    // One in four is a deletion, and one in four rows fails its check, so that the rows live long enough
    // to meet each other.
    const deleted = fc.constantFrom(false, false, false, true);
    // Three habits and two days allow just six different entries, so a run of up to twelve
    // mutations often returns to a row it has already touched. The name of one space and the value
    // -1 are the ones that fail their checks.
    const mutation = fc.oneof(
      fc
        .record({
          id: fc.constantFrom(H1, H2, H3),
          name: fc.constantFrom('Walk', 'Run', 'Swim', ' '),
          updatedAt: stamp,
          device,
          deleted,
        })
        .map((over) => h(habit(over))),
      fc
        .record({
          habitId: fc.constantFrom(H1, H2, H3),
          day: fc.constantFrom('2025-01-08', '2025-01-09'),
          value: fc.constantFrom(1, 2, 3, -1),
          updatedAt: stamp,
          device,
          deleted,
        })
        .map((over) => e(entry(over))),
    );

    // The push keeps the rows it has read and written in memory instead of asking the store for each
    // mutation; sent one by one, every mutation meets the stored state, which makes the reference.
    it('gives the verdicts and rows of the same mutations pushed one by one', async () => {
      // Caps this small are reached within a few mutations, so many verdicts depend on what came
      // earlier in the same push. With three ids and room for two habit rows, the third new id is
      // refused even if the others are deleted.
      const limits = { maxHabits: 1, maxHabitRows: 2, maxEntries: 1 };
      await fc.assert(
        fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 12 }), async (mutations) => {
          const together = await setup({ limits });
          const alone = await setup({ limits });
          const results = await push(together, mutations);
          const one: PushResult[] = [];
          // A push of one mutation answers with index 0, so the index is replaced by the
          // mutation's place in the list before the two sets of results are compared.
          for (const [i, m] of mutations.entries()) one.push({ ...(await push(alone, [m]))[0], i });
          expect(results).toEqual(one);
          // The two servers have different accounts, so user id and epoch are swapped for the
          // comparison. The cursors are left as they are: one push of many must also leave the
          // same cursors as many pushes of one.
          expect(await pullAll(together)).toEqual(
            (await pullAll(alone)).map((p) => ({
              ...p,
              userId: together.s.user.id,
              epoch: together.s.user.epoch,
            })),
          );
          // A hundred servers at once would hold more connections than a database gives.
          await together.t.store.close();
          await alone.t.store.close();
        }),
        {
          // Two fresh stores a run: a worker thread takes a tenth of a second to start, and the logic under
          // test is the same as on the store in this thread.
          numRuns: kind.name === 'SQLite in a worker' ? 15 : 100,
          // An entry refused after its habit's deletion took it: the answer holds no row.
          examples: [
            [[h(habit()), e(entry()), h(habit({ deleted: true, updatedAt: NOW })), e(entry({ value: -1 }))]],
          ],
        },
      );
    }, 60_000);
  });

  describe('latest days of a new device', () => {
    const recent = (ctx: Ctx, body: unknown) => post(ctx, '/api/sync/recent', body);

    it('gives the live habits and the entries from the day on, newest first, within a page', async () => {
      // A page of 5 is shared by habits and entries. The two live habits take two places, leaving
      // three for entries, while the days from 7 January hold six. So the answer stops within 8
      // January and complete is false. The deleted H3 is left out.
      const ctx = await setup({ limits: { pullPage: 5 } });
      await push(ctx, [
        h(habit()),
        h(habit({ id: H2, sort: 1 })),
        h(habit({ id: H3, deleted: true })),
        ...['2025-01-05', '2025-01-06', '2025-01-07', '2025-01-08', '2025-01-09'].flatMap((day) => [
          e(entry({ day })),
          e(entry({ habitId: H2, day, value: 2 })),
        ]),
      ]);
      const res = await recent(ctx, { userId: ctx.s.user.id, from: '2025-01-07' });
      expect(res.status).toBe(200);
      const body = (await res.json()) as { habits: HabitRow[]; entries: EntryRow[]; complete: boolean };
      expect(body).toMatchObject({ userId: ctx.s.user.id, epoch: ctx.s.user.epoch, complete: false });
      expect(body.habits.map((x) => x.id)).toEqual([H1, H2]);
      expect(body.entries.map((x) => [x.habitId, x.day])).toEqual([
        [H1, '2025-01-09'],
        [H2, '2025-01-09'],
        [H1, '2025-01-08'],
      ]);
      // From 9 January there are two habits and two entries, four rows in a page of 5, so nothing
      // is cut and complete is true.
      const all = await recent(ctx, { userId: ctx.s.user.id, from: '2025-01-09' });
      expect(await all.json()).toMatchObject({
        complete: true,
        entries: [entry(), entry({ habitId: H2, value: 2 })],
      });
    });

    // JSON.stringify drops a field whose value is undefined, so the first case really sends a body
    // without from. The messages are compared in full, so changing their wording means changing
    // them here.
    it.each([
      ['no day', { from: undefined }, 'Missing field "from".'],
      ['a day that is not one', { from: '2025-13-01' }, 'Field "from" must be a day (YYYY-MM-DD).'],
      ['an unknown field', { from: '2025-01-01', habits: null }, 'Unknown field "habits".'],
    ])('refuses a request with %s', async (_, over, message) => {
      const ctx = await setup();
      const res = await recent(ctx, { userId: ctx.s.user.id, ...over });
      expect(await errorOf(res)).toMatchObject({ status: 400, message });
    });

    it('counts its rows against the daily budget of reads', async () => {
      // The first answer gives one habit and one entry, which uses up the budget of 2. The second
      // request is the same and is refused with 429 instead of getting an empty list.
      const ctx = await setup({ limits: { dailyRowsReadBudget: 2 } });
      await push(ctx, [h(habit()), e(entry())]);
      expect((await recent(ctx, { userId: ctx.s.user.id, from: '2025-01-01' })).status).toBe(200);
      const res = await recent(ctx, { userId: ctx.s.user.id, from: '2025-01-01' });
      expect(await errorOf(res)).toMatchObject({ status: 429, error: 'try_tomorrow' });
    });
  });

  describe('pull', () => {
    it('delivers habits before entries, empty answers keeping the cursors', async () => {
      const ctx = await setup();
      const empty = await pullPage(ctx, null, null);
      expect(empty).toEqual({
        userId: ctx.s.user.id,
        epoch: ctx.s.user.epoch,
        habits: [],
        entries: [],
        nextHabits: null,
        nextEntries: null,
        hasMore: false,
      });
      await push(ctx, [h(habit()), e(entry())]);
      const page = await pullPage(ctx, null, null);
      expect(page).toMatchObject({ habits: [habit()], entries: [entry()], hasMore: false });
      // With nothing new to send, the answer repeats the cursors it was given. A client can
      // therefore store whatever cursors it receives without losing its place.
      expect(await pullPage(ctx, page.nextHabits, page.nextEntries)).toMatchObject({
        habits: [],
        entries: [],
        nextHabits: page.nextHabits,
        nextEntries: page.nextEntries,
      });
    });

    it('pulls 10,000 rows in pages of 2,000 while writes land between pages, skipping none', async () => {
      // Both write budgets are raised far above the 10,000 rows, so no push here is refused for
      // its count and only the paging is tested.
      const ctx = await setup({ limits: { dailyRowsWrittenBudget: 1e6, globalDailyRowsWrittenBudget: 1e6 } });
      const habits = Array.from({ length: 5 }, (_, k) =>
        habit({ id: `${k}0000000-0000-4000-8000-000000000000`, sort: k }),
      );
      await push(ctx, habits.map(h));
      // 1,999 days in a row from 1 January 2019, which end in June 2024 and so cannot collide with
      // the January 2025 days added between pages. Five habits with 1,999 entries each make 9,995
      // entries, and the habits themselves bring the total to 10,000.
      const days = Array.from({ length: 1999 }, (_, k) =>
        new Date(Date.UTC(2019, 0, 1) + k * 86_400_000).toISOString().slice(0, 10),
      );
      const all = habits.flatMap((x) => days.map((day) => entry({ habitId: x.id, day })));
      for (let k = 0; k < all.length; k += 500) await push(ctx, all.slice(k, k + 500).map(e));
      expect(habits.length + all.length).toBe(10_000);

      // Between pages: rewrite rows already delivered and rows not yet reached, and add new ones.
      const later: EntryRow[] = [];
      const seen = new Map<string, number>();
      // After the first page n is 1: the batch rewrites all[1], from the start of the list, and
      // all[9994], its last entry, and adds 2025-01-01. The stamps start at NOW - 99, later than
      // the original NOW - 500, so the rewrites win. The day is built from a single digit, so it
      // is valid only while n stays below 10.
      const pages = await pullAll(ctx, async (n) => {
        const stamp = NOW - 100 + n;
        const batch = [
          entry({ ...all[n], value: 50 + n, updatedAt: stamp }),
          entry({ ...all[all.length - n], value: 80 + n, updatedAt: stamp }),
          entry({ habitId: habits[0].id, day: `2025-01-0${n}`, updatedAt: stamp }),
        ];
        later.push(...batch);
        await push(ctx, batch.map(e));
      });
      // Applies the pages in the order they came, as a client would: a row delivered again
      // replaces its earlier copy. The seen map counts how often an entry arrived.
      const local = new Map<string, unknown>();
      for (const p of pages) {
        expect(p.habits.length + p.entries.length).toBeLessThanOrEqual(2000);
        for (const x of p.habits) local.set(x.id, x);
        for (const x of p.entries) {
          const key = `${x.habitId}|${x.day}`;
          seen.set(key, (seen.get(key) ?? 0) + 1);
          local.set(key, x);
        }
      }
      expect(pages.length).toBeGreaterThanOrEqual(5);
      const rewritten = new Set(later.map((x) => `${x.habitId}|${x.day}`));
      for (const x of [...all, ...later]) expect(local.has(`${x.habitId}|${x.day}`)).toBe(true);
      // A rewritten entry may arrive twice, before and after its change. One that was never
      // rewritten must arrive exactly once, so writes between pages may neither skip nor repeat
      // it.
      for (const [key, n] of seen) if (!rewritten.has(key)) expect(n).toBe(1);

      const server = new Map<string, unknown>();
      // Reads everything straight from the store in a single call, with a limit far above the
      // number of rows. The client's copy must equal this final state, values included, not just
      // hold the same keys.
      const held = await ctx.t.store.changesAfter(ctx.s.user.id, 0, 0, 1e9);
      for (const x of held.habits) server.set(x.row.id, x.row);
      for (const x of held.entries) server.set(`${x.row.habitId}|${x.row.day}`, x.row);
      expect(local).toEqual(server);
    });

    // Cursors travel as text or null, so a number is refused as a bad request.
    it('refuses a cursor it did not give', async () => {
      const ctx = await setup();
      expect(
        await errorOf(await post(ctx, '/api/sync/pull', { userId: ctx.s.user.id, habits: 5, entries: null })),
      ).toMatchObject({
        status: 400,
        error: 'bad_request',
      });
    });
  });

  describe('sync guards', () => {
    it('answers 401 to a push whose account was deleted after its session was checked', async () => {
      const ctx = await setup();
      const store = ctx.t.store;
      // As another instance deleting the account in between would: before the push's transaction, which
      // runs in the store's own thread where it has one.
      const gone = () => store.deleteUser(ctx.s.user.id);
      // Where the store has its own sync, the push runs there and that method is wrapped;
      // otherwise the store's transaction is. Either way the account disappears after the session
      // check and before the rows are written. The original functions are called detached from
      // their objects, so they must not depend on this.
      const { sync } = store;
      if (sync) {
        const push = sync.push;
        sync.push = async (...args) => {
          await gone();
          return push(...args);
        };
      } else {
        const transaction = store.transaction;
        store.transaction = async (fn) => {
          // The original is put back before the account is deleted. If deleteUser opens a
          // transaction itself, it then runs the real one and does not enter this wrapper again.
          store.transaction = transaction;
          await gone();
          return transaction(fn);
        };
      }
      expect(
        await errorOf(await post(ctx, '/api/sync/push', { userId: ctx.s.user.id, mutations: [h(habit())] })),
      ).toMatchObject({
        status: 401,
        error: 'unauthorized',
      });
      // A 401 alone would not show that nothing was written, so the store is asked directly for
      // the habit under the deleted account.
      expect(await store.getHabit(ctx.s.user.id, H1)).toBeNull();
    });

    it.each(['/api/sync/push', '/api/sync/pull'])(
      '%s names another account with user_mismatch',
      async (path) => {
        // Both accounts exist on the same server. The token is Ann's and the body names Bob, so
        // the refusal comes from the mismatch and not from an unknown user.
        const ctx = await setup();
        const other = await ctx.t.signIn('bob@example.com');
        const body = path.endsWith('push')
          ? { userId: other.user.id, mutations: [] }
          : { userId: other.user.id, habits: null, entries: null };
        expect(await errorOf(await post(ctx, path, body))).toMatchObject({
          status: 403,
          error: 'user_mismatch',
        });
      },
    );

    // Puts a valid habit ahead of the faulty part, so that the test can tell whether the body was
    // checked as a whole before anything was written. The extra fields are spread last, so they
    // can also replace userId, as the case with the number 7 does.
    const withHabit = (uid: string, extra: Record<string, unknown>, more: unknown[] = []) =>
      JSON.stringify({ userId: uid, mutations: [h(habit()), ...more], ...extra });
    it.each<[string, (uid: string) => string, string]>([
      ['malformed JSON', () => '{"userId":', 'bad_json'],
      ['a body that is not an object', () => '"push"', 'bad_request'],
      [
        'mutations that are not a list',
        (uid) => JSON.stringify({ userId: uid, mutations: {} }),
        'bad_request',
      ],
      [
        'a mutation of an unknown kind',
        (uid) => withHabit(uid, {}, [{ kind: 'note', row: entry() }]),
        'bad_request',
      ],
      [
        'a mutation whose row is not an object',
        (uid) => withHabit(uid, {}, [{ kind: 'entry', row: [1] }]),
        'bad_request',
      ],
      [
        'an unknown field in a mutation',
        (uid) => withHabit(uid, {}, [{ ...e(entry()), seq: 1 }]),
        'bad_request',
      ],
      ['an unknown field in the body', (uid) => withHabit(uid, { force: true }), 'bad_request'],
      ['a userId that is not a text', () => withHabit('', { userId: 7 }), 'bad_request'],
      ['a missing userId', () => JSON.stringify({ mutations: [h(habit())] }), 'bad_request'],
    ])('answers %s with a clear error and changes nothing', async (_, body, code) => {
      // The bodies are functions of the user id because the id is known only after this sign-in.
      // They are already text, so they are posted raw.
      const ctx = await setup();
      const err = await errorOf(await post(ctx, '/api/sync/push', body(ctx.s.user.id), true));
      expect(err).toMatchObject({ status: 400, error: code });
      expect(err.message.length).toBeGreaterThan(3);
      expect(await ctx.t.store.getHabit(ctx.s.user.id, H1)).toBeNull();
    });

    it('refuses an oversize body with too_large and changes nothing', async () => {
      // One entry takes well over 100 bytes as JSON, so twenty of them and a habit go past 2,000
      // bytes. The habit comes first in the list and must still not be stored.
      const ctx = await setup({ limits: { bodyMaxBytes: 2000 } });
      const mutations = [
        h(habit()),
        ...Array.from({ length: 20 }, (_, k) => e(entry({ day: `2024-12-${10 + k}` }))),
      ];
      const res = await post(ctx, '/api/sync/push', { userId: ctx.s.user.id, mutations });
      expect(await errorOf(res)).toMatchObject({ status: 413, error: 'too_large' });
      expect(await ctx.t.store.getHabit(ctx.s.user.id, H1)).toBeNull();
    });

    it('answers 401 without a valid session', async () => {
      const ctx = await setup();
      // Calls fetch directly because post() always sends the session's token.
      const res = await ctx.t.fetch(`${TEST_ORIGIN}/api/sync/push`, {
        method: 'POST',
        body: JSON.stringify({ userId: ctx.s.user.id, mutations: [h(habit())] }),
      });
      expect(await errorOf(res)).toMatchObject({ status: 401, error: 'unauthorized' });
      expect(await ctx.t.store.getHabit(ctx.s.user.id, H1)).toBeNull();
    });

    // Tiny rows fit twice the write budget's worth of mutations in one body: such a push can never be taken,
    // and answering it try_tomorrow would stall the client for a day instead of making it send less.
    it.each<[string, number, number, string | null, ConfigOverrides | undefined]>([
      ['the default budget', 20_000, 200, null, undefined],
      ['the default budget', 20_001, 413, 'too_large', undefined],
      ['a budget of 3', 4, 413, 'too_large', { limits: { dailyRowsWrittenBudget: 3 } }],
      ['a whole-server budget of 3', 4, 413, 'too_large', { limits: { globalDailyRowsWrittenBudget: 3 } }],
    ])(
      'with %s and nothing written, a push of %i mutations answers %i',
      async (_, n, status, code, config) => {
        const ctx = await setup(config);
        // An empty row is an object, so it passes the check of the body and is then refused on its
        // own. At the limit of 20,000 the push therefore answers 200 with nothing written; one
        // more mutation makes the whole request a 413.
        const mutations = Array.from({ length: n }, () => e({}));
        const res = await post(ctx, '/api/sync/push', { userId: ctx.s.user.id, mutations });
        expect(res.status).toBe(status);
        if (code) {
          expect(await errorOf(res)).toMatchObject({
            error: code,
            message: expect.stringMatching(/mutations/),
          });
        }
      },
    );

    it.each([
      ['written by the user', { dailyRowsWrittenBudget: 3 }],
      ['written on the server', { globalDailyRowsWrittenBudget: 3 }],
    ])('stops pushes past the daily budget of rows %s until the next day', async (_, limits) => {
      // The first push writes two rows, and two more would make four against a budget of 3. The
      // second push is refused as a whole: the entry of 8 January is not stored, although one row
      // alone would still have fitted under the 3.
      const ctx = await setup({ limits });
      await push(ctx, [h(habit()), e(entry())]);
      const more = {
        userId: ctx.s.user.id,
        mutations: [e(entry({ day: '2025-01-08' })), e(entry({ day: '2025-01-07' }))],
      };
      expect(await errorOf(await post(ctx, '/api/sync/push', more))).toMatchObject({
        status: 429,
        error: 'try_tomorrow',
      });
      expect(await ctx.t.store.getEntry(ctx.s.user.id, H1, '2025-01-08')).toBeNull();
      ctx.t.clock.advance(12 * 3_600_000);
      expect((await post(ctx, '/api/sync/push', more)).status).toBe(200);
    });

    it.each([
      ['read by the user', { dailyRowsReadBudget: 3 }],
      ['read on the server', { globalDailyRowsReadBudget: 3 }],
    ])('shortens and then stops pulls past the daily budget of rows %s', async (_, limits) => {
      // Four rows are stored and the budget is 3, so the first page is cut to three with hasMore
      // set, and the next request gets 429. The cursors stay valid: after midnight they bring the
      // one entry that was left.
      const ctx = await setup({ limits });
      await push(ctx, [h(habit()), h(habit({ id: H2 })), e(entry()), e(entry({ day: '2025-01-08' }))]);
      const first = await pullPage(ctx, null, null);
      expect(first.habits.length + first.entries.length).toBe(3);
      expect(first.hasMore).toBe(true);
      const next = { userId: ctx.s.user.id, habits: first.nextHabits, entries: first.nextEntries };
      expect(await errorOf(await post(ctx, '/api/sync/pull', next))).toMatchObject({
        status: 429,
        error: 'try_tomorrow',
      });
      ctx.t.clock.advance(12 * 3_600_000);
      expect((await pullPage(ctx, first.nextHabits, first.nextEntries)).entries).toHaveLength(1);
    });
  });

  describe('whole-server budgets', () => {
    const TODAY = '2025-01-10';
    // One habit and n - 1 entries on consecutive days from 10 December 2024, so a push of rows(n)
    // writes exactly n rows. The days stay valid up to n = 23.
    const rows = (n: number) => [
      h(habit()),
      ...Array.from({ length: n - 1 }, (_, k) => e(entry({ day: `2024-12-${10 + k}` }))),
    ];

    it.each([
      ['written', { rowsRead: 0, rowsWritten: 20_000 }, 4],
      ['read', { rowsRead: 150_000, rowsWritten: 0 }, 27],
    ])(
      'are off unless set: accounts at their own limit of rows %s leave the others their sync',
      async (_, used, accounts) => {
        // Books the same use under each other account and again under '*'. Four accounts at 20,000
        // come to 80,000 rows written, and 27 at 150,000 to 4,050,000 read. With no whole-server
        // budget set, Ann must still push and pull her three rows.
        const ctx = await setup();
        for (let k = 0; k < accounts; k++) {
          await ctx.t.store.addUsage(`other-${k}`, TODAY, used);
          await ctx.t.store.addUsage('*', TODAY, used);
        }
        await push(ctx, rows(3));
        expect((await pullPage(ctx, null, null)).entries).toHaveLength(2);
      },
    );

    it('when set, hold each account to its share of the rows written', async () => {
      const ann = await setup({ limits: { globalDailyRowsWrittenBudget: 10 } });
      const bob = { t: ann.t, s: await ann.t.signIn('bob@example.com') };
      // Five rows use up Ann's share of the 10, so her next single row is refused although half of
      // the server's budget is still free. That half is what lets Bob write his five afterwards.
      await push(ann, rows(5));
      const more = { userId: ann.s.user.id, mutations: [e(entry({ day: '2025-01-09' }))] };
      expect(await errorOf(await post(ann, '/api/sync/push', more))).toMatchObject({
        status: 429,
        error: 'try_tomorrow',
      });
      expect((await push(bob, rows(5))).every((r) => r.status === 'ok')).toBe(true);
    });

    it('when set, hold each account to its share of the rows read', async () => {
      const ann = await setup({ limits: { globalDailyRowsReadBudget: 10 } });
      const bob = { t: ann.t, s: await ann.t.signIn('bob@example.com') };
      await push(ann, rows(7));
      await push(bob, rows(5));
      // Ann holds seven rows, but her page is cut at five, her share of the 10, and her next
      // request is refused. Bob can then still read all of his five: the habit, which slice(1)
      // takes off the expected list, and four entries.
      const first = await pullPage(ann, null, null);
      expect(first.habits.length + first.entries.length).toBe(5);
      const next = { userId: ann.s.user.id, habits: first.nextHabits, entries: first.nextEntries };
      expect(await errorOf(await post(ann, '/api/sync/pull', next))).toMatchObject({
        status: 429,
        error: 'try_tomorrow',
      });
      expect(await pullPage(bob, null, null)).toMatchObject({
        entries: rows(5)
          .slice(1)
          .map((m) => m.row),
        hasMore: false,
      });
    });
  });
});
