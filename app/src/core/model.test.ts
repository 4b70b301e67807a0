/*
 * Checks how local changes wait in the outbox, how an account's rows become the signals that
 * screens read, and how the current day rolls over. The model tests load an account, feed it habit
 * and entry rows in batches, and compare the value, note and skip maps with fixed results or with
 * a full rebuild from the same rows. The loaded model, its signals and the held entries are module
 * state, so most tests open an account of their own before applying anything. Held pages reach the
 * maps through `showHeldRows` or the next change that is not held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inTransaction } from '../platform';
import { openTestAccount } from '../test/account';
import { entry, habit } from '../test/fixtures';
import {
  type AccountDb,
  applyRowsToModel,
  type DayMap,
  type EntryRow,
  enqueueChange,
  entryKey,
  type HabitRow,
  habitList,
  loadAccount,
  loadState,
  type NoteMap,
  noteMap,
  openAccountDb,
  rebuildDayMaps,
  removeRowsFromModel,
  requireLoaded,
  showHeldRows,
  skipMap,
  unloadAccount,
  valueMap,
} from '.';
import { currentDay, refreshToday, stopRolloverTimer } from './today';

async function outboxOf(db: AccountDb) {
  return db.getAll('outbox');
}

describe('enqueueChange', () => {
  let db: AccountDb;
  beforeEach(async () => {
    db = await openTestAccount();
  });
  // Every change below shares this key, so each enqueue meets the item the previous one left; only
  // the value tells them apart.
  const key = entryKey('h', '2025-01-10');
  const change = (value: number) => ({ kind: 'entry' as const, key, row: entry({ value }) });
  const enqueue = (value: number) => inTransaction(db, ['outbox'], (tx) => enqueueChange(tx, change(value)));

  // The second change replaces the row, 1 becoming 2, but keeps seq 1, so a habit day edited
  // repeatedly does not lose its place in the queue.
  it('keeps one waiting item per key at the first change’s seq', async () => {
    await enqueue(1);
    await enqueue(2);
    const items = await outboxOf(db);
    expect(items).toHaveLength(1);
    expect((items[0].row as EntryRow).value).toBe(2);
    expect(items[0].seq).toBe(1);
  });

  it('queues behind an item in flight and then replaces only the waiting one', async () => {
    await enqueue(1);
    const [first] = await outboxOf(db);
    // Writes the flag straight into the store, as if the item were being sent. Its row must then
    // stay as it is: value 2 gets an item of its own, and value 3 replaces that one, so 2 no
    // longer appears.
    await db.put('outbox', { ...first, inflight: true });
    await enqueue(2);
    await enqueue(3);
    const items = await outboxOf(db);
    expect(items.map((i) => [i.inflight, (i.row as EntryRow).value])).toEqual([
      [true, 1],
      [false, 3],
    ]);
  });

  it('turns a rejected item back into a waiting change', async () => {
    await enqueue(1);
    const [first] = await outboxOf(db);
    // A new edit reuses the rejected item and clears its rejection, so the key does not end up
    // with a refused item and a waiting one side by side.
    await db.put('outbox', { ...first, rejected: { reason: 'invalid', detail: null, server: null } });
    await enqueue(2);
    const items = await outboxOf(db);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ rejected: null, row: { value: 2 } });
  });
});

describe('loading and views', () => {
  // By sort and then createdAt the order is c (1, 3), b (1, 9), a (2, 5). The deleted habit has
  // sort 0 and would lead the list if it were not filtered out.
  it('orders the habit list by sort then createdAt and keeps orphan entries in the value map', async () => {
    const db = await openAccountDb('u');
    const a = habit({ sort: 2, createdAt: 5 });
    const b = habit({ sort: 1, createdAt: 9 });
    const c = habit({ sort: 1, createdAt: 3 });
    const gone = habit({ sort: 0, deleted: true });
    for (const h of [a, b, c, gone]) await db.put('habits', h);
    // No habit row has this id. `habitCounts` turns away only habits known to be deleted, so the
    // orphan's value 4 stays, while the entry of `gone` is dropped. Its empty note is falsy and
    // creates no note map.
    const orphanId = '11111111-1111-4111-8111-111111111111';
    await db.put('entries', entry({ habitId: orphanId, value: 4, note: '' }));
    await db.put('entries', entry({ habitId: gone.id, value: 7 }));
    await db.put('entries', entry({ habitId: a.id, note: 'hi' }));
    await loadAccount('u', db);
    expect(loadState.value).toBe('ready');
    expect(habitList.value.map((h) => h.id)).toEqual([c.id, b.id, a.id]);
    expect(valueMap.value.get(orphanId)?.get('2025-01-10')).toBe(4);
    expect(valueMap.value.has(gone.id)).toBe(false);
    expect(noteMap.value.has(orphanId)).toBe(false);
    expect(noteMap.value.get(a.id)?.get('2025-01-10')).toBe('hi');
  });

  it('sets loadState to error when the read fails', async () => {
    const db = await openAccountDb('u');
    // The closed connection makes the read fail. `loadAccount` must both set the error state and
    // rethrow, since its caller learns of the failure only through the rejected promise.
    db.close();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(loadAccount('u', db)).rejects.toThrow();
    expect(loadState.value).toBe('error');
    // A failed load does not touch the model itself, so unloading is what clears the error state
    // and guarantees that `requireLoaded` throws.
    unloadAccount();
    expect(loadState.value).toBe('empty');
    expect(() => requireLoaded()).toThrow('No account loaded');
  });
});

describe('applyRowsToModel', () => {
  const h = habit();
  // Days wrap after 28, so larger batches hold the same day twice: with 50 rows, day 01 comes with
  // value 1 and again with 29. Each call builds new row objects with the same days and values.
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      entry({ habitId: h.id, day: `2025-01-${String((i % 28) + 1).padStart(2, '0')}`, value: i + 1 }),
    );

  it.each([50, 51])('gives the same views for %i entry rows, incremental or rebuilt', async (n) => {
    await openTestAccount('u');
    applyRowsToModel('u', [h], []);
    const before = valueMap.value;
    applyRowsToModel('u', [], rows(n));
    // A later `set` overwrites an earlier one, which is the rule the model must follow too: day 01
    // ends at 29, while day 28 keeps 28.
    const expected = new Map<string, number>();
    for (const r of rows(n)) expected.set(r.day, r.value);
    expect(valueMap.value.get(h.id)).toEqual(expected);
    // Signals notify on a change of identity, so a batch must publish a new outer map; changing
    // the old one in place would leave the screens undrawn.
    expect(valueMap.value).not.toBe(before);
  });

  it('holds a pulled skip apart from the values, and a later log takes it over', async () => {
    await openTestAccount('u');
    applyRowsToModel('u', [h], []);
    // A skip is stored as a deleted row with value 0 and the skip flag. It therefore stays out of
    // the values, yet its note is still shown, unlike that of a plain tombstone.
    const skip = entry({ habitId: h.id, value: 0, deleted: true, skip: true, note: 'ill' });
    applyRowsToModel('u', [], [skip]);
    expect(valueMap.value.get(h.id)?.has(skip.day)).toBe(false);
    expect(skipMap.value.get(h.id)).toEqual(new Set([skip.day]));
    expect(noteMap.value.get(h.id)?.get(skip.day)).toBe('ill');
    applyRowsToModel('u', [], [entry({ habitId: h.id, value: 2, updatedAt: skip.updatedAt + 1 })]);
    expect(valueMap.value.get(h.id)?.get(skip.day)).toBe(2);
    // The patch empties its copy of the habit's skip set but leaves the set in the outer map,
    // hence size 0 and not a missing entry.
    expect(skipMap.value.get(h.id)?.size).toBe(0);
  });

  it('applies page after page to the same views a rebuild gives, redrawing only the habits touched', async () => {
    await openTestAccount('u');
    const a = habit();
    const b = habit();
    const day = (d: number) => `2025-02-${String(d).padStart(2, '0')}`;
    // The pages build on each other: habits first, then a first entry for each, then changes to
    // `a` alone, then the deletion of `b` with more changes to `a`. At the end `a` has value 3 on
    // day 1 and 1 on day 4, where the log replaced the skip.
    const pages: [HabitRow[], EntryRow[]][] = [
      [[a, b], []],
      [
        [],
        [entry({ habitId: a.id, day: day(1), value: 1, note: 'x' }), entry({ habitId: b.id, day: day(1) })],
      ],
      [
        [],
        [
          entry({ habitId: a.id, day: day(1), value: 3, note: null }),
          entry({ habitId: a.id, day: day(2), deleted: true }),
          entry({ habitId: a.id, day: day(3), note: 'y' }),
          entry({ habitId: a.id, day: day(4), value: 0, deleted: true, skip: true, note: 'ill' }),
        ],
      ],
      [
        [{ ...b, deleted: true, updatedAt: b.updatedAt + 1 }],
        [
          entry({ habitId: a.id, day: day(3), deleted: true }),
          entry({ habitId: a.id, day: day(4), value: 1 }),
        ],
      ],
    ];
    // Turns maps and sets into sorted arrays, because patching and rebuilding may insert habits
    // and days in different orders.
    const plain = (m: DayMap | NoteMap | ReadonlyMap<string, ReadonlySet<string>>) =>
      [...m].map(([id, inner]) => [id, [...inner].sort()]).sort();
    for (const [habits, entries] of pages) {
      const untouched = habits.length === 0 ? valueMap.value.get(b.id) : undefined;
      applyRowsToModel('u', habits, entries);
      // The third page is the one that gets here: it brings no habits, `b` already has values, and
      // all its entries belong to `a`. The inner map of `b` must be the very same object, not an
      // equal copy.
      if (untouched && entries.every((e) => e.habitId !== b.id))
        expect(valueMap.value.get(b.id)).toBe(untouched);
      const incremental = [plain(valueMap.value), plain(noteMap.value), plain(skipMap.value)];
      // Replaces the patched maps, so the next page is applied on top of rebuilt ones.
      rebuildDayMaps();
      // Patching keeps inner maps that have become empty, while a rebuild creates them only for an
      // entry that counts. After the last page `a` has an empty note map and an empty skip set
      // that the rebuild lacks, so empty ones are filtered out first.
      expect([plain(valueMap.value), plain(noteMap.value), plain(skipMap.value)]).toEqual(
        incremental.map((m) => m.filter(([, inner]) => (inner as unknown[]).length > 0)),
      );
    }
  });

  it('holds pulled pages back from the day maps, and shows them in order before any other change', async () => {
    const db = await openTestAccount('u');
    const [a, b, c] = [habit(), habit(), habit()];
    const day = (d: number) => `2025-03-${String(d).padStart(2, '0')}`;
    // Ten days of three habits, shown at once.
    const history = Array.from({ length: 10 }, (_, d) =>
      [a, b, c].map((h) => entry({ habitId: h.id, day: day(d + 1), value: 1 })),
    ).flat();
    applyRowsToModel('u', [a, b, c], history);
    const plain = (m: DayMap | NoteMap | ReadonlyMap<string, ReadonlySet<string>>) =>
      [...m].map(([id, inner]) => [id, [...inner].sort()]).sort();
    const views = () => [plain(valueMap.value), plain(noteMap.value), plain(skipMap.value)];
    // With `hold` set and no habit rows, entries go into the model's rows at once but only queue
    // for the day maps.
    const held = (rows: EntryRow[]) => applyRowsToModel('u', [], rows, true);
    // Each step that is not a plain held page must first bring the waiting entries into the maps.
    // Otherwise the held 5 for day 11 would be applied after the later log of 7 and win. The
    // tombstone passes `hold` too, but a batch with habit rows does not wait.
    const steps: [string, () => void][] = [
      ['a held page', () => held([entry({ habitId: a.id, day: day(11), value: 5, note: 'n' })])],
      [
        'a log of the same day, later',
        () => applyRowsToModel('u', [], [entry({ habitId: a.id, day: day(11), value: 7 })]),
      ],
      [
        'a held skip',
        () => held([entry({ habitId: b.id, day: day(12), value: 0, deleted: true, skip: true })]),
      ],
      ['a removed row', () => removeRowsFromModel(db, [], [{ habitId: b.id, day: day(1) }])],
      ['a held page of a habit', () => held([entry({ habitId: c.id, day: day(13), value: 2 })])],
      [
        'its tombstone',
        () => applyRowsToModel('u', [{ ...c, deleted: true, updatedAt: c.updatedAt + 1 }], [], true),
      ],
      ['a last held page', () => held([entry({ habitId: a.id, day: day(14), value: 3 })])],
    ];
    for (const [, step] of steps) step();
    // The last page waits: its day maps are not shown yet.
    expect(valueMap.value.get(a.id)?.has(day(14))).toBe(false);
    showHeldRows();
    const shown = views();
    expect(valueMap.value.get(a.id)?.get(day(11))).toBe(7);
    expect(valueMap.value.get(a.id)?.get(day(14))).toBe(3);
    // Had the held entry of `c` been patched in after its tombstone, the patch would have put an
    // empty inner map back under this id.
    expect(valueMap.value.has(c.id)).toBe(false);
    rebuildDayMaps();
    expect(views()).toEqual(shown.map((m) => m.filter(([, inner]) => (inner as unknown[]).length > 0)));
  });

  describe('rows of several habits, later rows of the same day among them', () => {
    const [a, b, c] = [habit(), habit(), habit()];
    const day = (d: number) => `2025-04-${String(d).padStart(2, '0')}`;
    // In the order they came; each later row of a habit's day takes the one before it over.
    const arrived = [
      entry({ habitId: a.id, day: day(1), value: 1 }),
      entry({ habitId: b.id, day: day(1), value: 4, note: 'b1' }),
      entry({ habitId: a.id, day: day(2), value: 0, deleted: true, skip: true, note: 'ill' }),
      entry({ habitId: c.id, day: day(1), value: 6 }),
      entry({ habitId: a.id, day: day(1), value: 2, note: 'a1' }),
      entry({ habitId: b.id, day: day(1), deleted: true }),
      entry({ habitId: c.id, day: day(2), value: 7 }),
      entry({ habitId: a.id, day: day(2), value: 3 }),
      entry({ habitId: b.id, day: day(2), value: 0, deleted: true, skip: true }),
      entry({ habitId: c.id, day: day(1), value: 8, note: 'c1' }),
    ];
    // Filtering keeps the order of arrival within each habit and day, so both arrangements must
    // end in the same views. Day by day, the habit changes between neighbouring rows, which makes
    // the patch return to a habit it has already copied.
    const byHabit = [a, b, c].flatMap((h) => arrived.filter((e) => e.habitId === h.id));
    const byDay = [day(1), day(2)].flatMap((d) => arrived.filter((e) => e.day === d));
    // The last page may be short: ten rows in pages of 3 give four pages, the last with one row.
    const pagesOf = (rows: EntryRow[], size: number) =>
      Array.from({ length: Math.ceil(rows.length / size) }, (_, i) => rows.slice(i * size, (i + 1) * size));
    const plain = (m: DayMap | NoteMap | ReadonlyMap<string, ReadonlySet<string>>) =>
      [...m].map(([id, inner]) => [id, [...inner].sort()]).sort();

    it.each([
      ['held, habit by habit in pages of 2', byHabit, 2, true],
      ['held, day by day in pages of 2', byDay, 2, true],
      ['held, day by day in pages of 3', byDay, 3, true],
      ['held, in the order they came, one page', arrived, 10, true],
      ['shown at once, in the order they came', arrived, 10, false],
      ['shown page by page, day by day', byDay, 3, false],
    ])('%s: the last row of each day holds', async (_, rows, size, hold) => {
      await openTestAccount('u');
      applyRowsToModel('u', [a, b, c], []);
      for (const page of pagesOf(rows, size)) applyRowsToModel('u', [], page, hold);
      // Held pages have piled up in one list and are patched in a single pass here; in the cases
      // shown at once nothing waits, and the call does nothing.
      showHeldRows();
      expect(plain(valueMap.value)).toEqual(
        plain(
          new Map([
            [
              a.id,
              new Map([
                [day(1), 2],
                [day(2), 3],
              ]),
            ],
            [b.id, new Map()],
            [
              c.id,
              new Map([
                [day(1), 8],
                [day(2), 7],
              ]),
            ],
          ]),
        ),
      );
      expect(noteMap.value.get(a.id)).toEqual(new Map([[day(1), 'a1']]));
      // The tombstone removed 'b1', and the emptied note map stays in place.
      expect(noteMap.value.get(b.id)?.size).toBe(0);
      expect(noteMap.value.get(c.id)).toEqual(new Map([[day(1), 'c1']]));
      expect(skipMap.value.get(a.id)?.size ?? 0).toBe(0);
      expect(skipMap.value.get(b.id)).toEqual(new Set([day(2)]));
      const shown = [plain(valueMap.value), plain(noteMap.value), plain(skipMap.value)];
      rebuildDayMaps();
      expect([plain(valueMap.value), plain(noteMap.value), plain(skipMap.value)]).toEqual(
        shown.map((m) => m.filter(([, inner]) => (inner as unknown[]).length > 0)),
      );
    });
  });

  it('ignores rows for an account that is not loaded', async () => {
    await openTestAccount('u');
    // The guard compares user ids, so a sync pass that finishes after a switch of accounts cannot
    // write into the model now loaded.
    applyRowsToModel('other', [h], rows(3));
    expect(habitList.value).toEqual([]);
    expect(valueMap.value.size).toBe(0);
  });

  it('drops a habit’s entries when its tombstone arrives', async () => {
    await openTestAccount('u');
    applyRowsToModel('u', [h], rows(3));
    applyRowsToModel('u', [{ ...h, deleted: true, updatedAt: h.updatedAt + 1 }], []);
    expect(habitList.value).toEqual([]);
    expect(valueMap.value.has(h.id)).toBe(false);
    // The raw rows must go as well. The day maps alone would not reveal leftovers, since they
    // leave out entries of a deleted habit anyway.
    expect(requireLoaded().entryRows.size).toBe(0);
  });

  it('removes rows only for the connection in use', async () => {
    const db = await openTestAccount('u');
    applyRowsToModel('u', [h], rows(2));
    const other = await openAccountDb('x');
    // The habit id does exist in the model, so only the comparison of connections keeps it from
    // being removed.
    removeRowsFromModel(other, [h.id], []);
    expect(habitList.value).toHaveLength(1);
    // Rows are matched by habit id and day, not by object: this freshly built row removes day 01,
    // and day 02 remains.
    removeRowsFromModel(db, [], [rows(1)[0]]);
    expect(valueMap.value.get(h.id)?.size).toBe(1);
    removeRowsFromModel(db, [h.id], []);
    expect(habitList.value).toHaveLength(0);
    expect(valueMap.value.size).toBe(0);
  });
});

describe('refreshToday', () => {
  afterEach(() => {
    // Cleared while the fake clock that created the timer is still in place.
    stopRolloverTimer();
    vi.useRealTimers();
  });
  // Midnight is 4 h away at 20:00 and 1 s away at 23:59:59, and both waits add 5 s. At 08:00 it is
  // 16 h away, but the expected wait is 6 h.
  it.each([
    ['08:00:00', 21_600_000],
    ['20:00:00', 4 * 3_600_000 + 5_000],
    ['23:59:59', 6_000],
  ])('at %s arms the rollover for %i ms', (time, wait) => {
    vi.useFakeTimers();
    // A date and time without a zone is read as local time, so the cases do not depend on the
    // machine's time zone.
    vi.setSystemTime(new Date(`2025-01-10T${time}`));
    refreshToday();
    expect(currentDay.value).toBe('2025-01-10');
    vi.advanceTimersByTime(wait - 1);
    // In the two later cases midnight has already passed by 4.999 s here; the day stays put until
    // the timer fires.
    expect(currentDay.value).toBe('2025-01-10');
    expect(vi.getTimerCount()).toBe(1);
    if (time === '23:59:59') {
      vi.advanceTimersByTime(1);
      expect(currentDay.value).toBe('2025-01-11');
    }
  });
});
