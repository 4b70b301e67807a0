/*
 * Covers the launch snapshot, a packed copy of an account's rows that lets a load do without
 * reading the stores. The first group sends rows through packing and unpacking with no database.
 * The second writes a snapshot, changes the stores and reloads, where the result of `loadAccount`
 * tells which source served; a counter in the meta store, raised by writes of rows, decides
 * whether a snapshot is still current. The last group compares a load from the stores with day
 * maps rebuilt from the same rows. The loaded account is shared module state, so the database
 * groups unload it after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestAccount } from '../test/account';
import { entry, habit } from '../test/fixtures';
import { localEdit } from '../test/syncServer';
import {
  type AccountDb,
  accountsSignal,
  createHabit,
  deleteHabit,
  type EntryRow,
  type HabitRow,
  loadAccount,
  loadedUserId,
  logDay,
  noteMap,
  openAccountDb,
  rebuildDayMaps,
  removeAccount,
  requireLoaded,
  skipMap,
  switchAccount,
  unloadAccount,
  updateHabit,
  valueMap,
  writeSnapshot,
} from '.';
import { CHANGES_KEY } from './database';
import { EntryRows } from './entryRows';
import { unpackRows } from './snapshot';
import { packRows } from './snapshotPack';
import { installSnapshotWriter } from './snapshotWriter';

installSnapshotWriter();

/** Every row's fields and the rows' order, as a text: a changed key order or a -0 made 0 shows. */
function rowsOf(entries: readonly EntryRow[]): EntryRows {
  const rows = new EntryRows();
  for (const e of entries) rows.set(e);
  return rows;
}

/**
 * Compares as text because `toEqual` does not look at key order; the replacer is needed because
 * JSON writes -0 as 0.
 */
function exactly(rows: Iterable<unknown>): string {
  return JSON.stringify([...rows], (_k, v) => (Object.is(v, -0) ? '-0' : v));
}

describe('packRows and unpackRows', () => {
  const h = habit({ id: 'h1' });
  // Mixes rows of the usual shape with ones that depart from it, such as an extra field or another
  // key order, so that one snapshot uses both the columns and the spill list.
  const odd: [string, EntryRow][] = [
    ['a plain day', entry({ habitId: 'h1', day: '2025-01-01', value: 3, note: null })],
    ['a note', entry({ habitId: 'h1', day: '2025-01-02', note: 'Ran 5 km' })],
    ['an empty note', entry({ habitId: 'h1', day: '2025-01-03', note: '' })],
    ['a tombstone', entry({ habitId: 'h1', day: '2025-01-04', deleted: true })],
    [
      'a field the app does not know',
      { ...entry({ habitId: 'h1', day: '2025-01-05', deleted: true }), skip: true } as EntryRow,
    ],
    ['an unknown field first', { skip: false, ...entry({ habitId: 'h2', day: '2025-01-05' }) } as EntryRow],
    ['its fields in another order', (({ day, ...rest }) => ({ ...rest, day }))(entry({ day: '2025-01-06' }))],
    ['a number that is not a plain count', entry({ habitId: 'h1', day: '2025-01-07', value: -0 })],
    [
      'a note that is not text',
      { ...entry({ habitId: 'h1', day: '2025-01-08' }), note: 5 as unknown as string },
    ],
    ['a fractional stamp', entry({ habitId: 'h1', day: '2025-01-09', updatedAt: 1.5 })],
  ];

  it('gives back every row exactly, in order, whatever fields it carries', () => {
    const habits = new Map<string, HabitRow>([
      ['h1', h],
      ['h2', { ...habit({ id: 'h2' }), schedule: { days: [1, 3] } } as HabitRow],
    ]);
    const entries = rowsOf(odd.map(([, e]) => e));
    // IndexedDB stores values by structured clone, so the copy shows that the packed form survives
    // storing and shares no object with the rows it came from.
    const packed = structuredClone(packRows('user-1', 7, habits, entries));
    const out = unpackRows(packed);
    expect(exactly(out.entryRows.values())).toBe(exactly(entries.values()));
    expect(exactly(out.habitRows)).toBe(exactly(habits));
    // Without this check, a packing that put every row into the spill list would pass the round
    // trip too.
    expect(packed.spill.length).toBeLessThan(odd.length);
  });

  // Each case spoils a good snapshot in one way. Unpacking must throw and not hand back partial
  // rows, because a launch that meets a damaged snapshot turns to the stores.
  it.each<[string, (p: ReturnType<typeof packRows>) => unknown]>([
    ['nothing stored', () => undefined],
    ['columns cut short', (p) => ({ ...p, columns: p.columns.slice(0, 10) })],
    ['a table missing', (p) => ({ ...p, days: undefined })],
    ['an index past its table', (p) => ({ ...p, habitIds: [] })],
    ['a spill list short of its flags', (p) => ({ ...p, spill: [] })],
    ['another format', (p) => ({ ...p, format: 99 })],
  ])('refuses a snapshot with %s', (_n, spoil) => {
    // The unknown field sends this row to the spill list; with no such row, emptying that list
    // would change nothing and its case would not throw.
    const e = { ...entry({ habitId: 'h1', day: '2025-01-01' }), skip: true };
    const packed = packRows('user-1', 1, new Map([['h1', h]]), rowsOf([entry(), e]));
    expect(() => unpackRows(spoil(packed))).toThrow();
  });
});

describe('the launch snapshot', () => {
  let db: AccountDb;
  let h: HabitRow;

  // Goes through the app's own write functions, so the loaded model and the stores hold the same
  // rows and the counter has moved with them.
  beforeEach(async () => {
    db = await openTestAccount();
    h = await createHabit({ name: 'Read', kind: 'build' });
    await logDay(h.id, '2025-01-10', 2);
    await logDay(h.id, '2025-01-11', 1, 'Short one');
  });
  afterEach(() => {
    unloadAccount();
    db.close();
    vi.restoreAllMocks();
  });

  async function stored(): Promise<{ habits: HabitRow[]; entries: EntryRow[] }> {
    return { habits: await db.getAll('habits'), entries: await db.getAll('entries') };
  }

  // Drops the model first, so that what is loaded can come only from the database. True means the
  // snapshot served the load, false that the stores were read.
  async function reload(on = db, userId = 'user-1'): Promise<boolean> {
    unloadAccount();
    return loadAccount(userId, on);
  }

  // Has the shape of `stored()`, so the two compare directly. Row order counts as well, and
  // `getAll` returns rows in key order.
  function model(): { habits: HabitRow[]; entries: EntryRow[] } {
    const m = requireLoaded();
    return { habits: [...m.habitRows.values()], entries: [...m.entryRows.values()] };
  }

  it('a launch after it loads the model from it alone, equal to the stores', async () => {
    expect(await writeSnapshot()).toBe(true);
    // Nothing has changed since the snapshot just written, so a second one is not made.
    expect(await writeSnapshot()).toBe(false);
    const rows = await stored();
    // Written past the counter, as no code of the app writes: the launch does not read the stores.
    await db.put('entries', entry({ habitId: h.id, day: '2025-01-01' }));
    expect(await reload()).toBe(true);
    // `rows` was read before the extra entry went in, so a load from the stores would have one
    // entry too many here.
    expect(model()).toEqual(rows);
    expect(valueMap.value.get(h.id)?.get('2025-01-11')).toBe(1);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a logged day', () => logDay(h.id, '2025-01-12', 4)],
    ['a cleared day', () => logDay(h.id, '2025-01-10', null)],
    ['a new habit', () => createHabit({ name: 'Walk', kind: 'build' })],
    ['a renamed habit', () => updateHabit(h.id, { name: 'Read more' })],
    ['a deleted habit', () => deleteHabit(h.id)],
    ['a sync write', () => localEdit(db, entry({ habitId: h.id, day: '2025-01-09', value: 9 }))],
  ])('is stale after %s, and the launch reads the stores', async (_n, write) => {
    await writeSnapshot();
    const before = await db.get('meta', CHANGES_KEY);
    await write();
    // Exactly one step for each operation, whether it adds, changes or deletes. A write that left
    // the counter alone would let an outdated snapshot pass for current at the next launch.
    expect(await db.get('meta', CHANGES_KEY)).toBe((before as number) + 1);
    expect(await reload()).toBe(false);
    expect(model()).toEqual(await stored());
    // The load from the stores is followed by a new snapshot.
    expect(await writeSnapshot()).toBe(true);
    expect(await reload()).toBe(true);
    expect(model()).toEqual(await stored());
  });

  it('a corrupt snapshot is passed over for the stores and logged', async () => {
    await writeSnapshot();
    // Replaces the snapshot but not its stamp or the counter, so the launch still takes it for
    // current and meets the damage when unpacking.
    await db.put('meta', { format: 1, count: 3 }, 'snapshot');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await reload()).toBe(false);
    expect(model()).toEqual(await stored());
    expect(log).toHaveBeenCalled();
  });

  it('another account’s snapshot is never shown, even with the same counter', async () => {
    await writeSnapshot();
    const other = await openAccountDb('user-2');
    await localEdit(other, habit({ name: 'Theirs' }));
    // Copied after the edit above, which moves the other database's own counter. Stamp and counter
    // now agree there, so only the user the snapshot was packed for can rule it out.
    for (const key of ['snapshot', 'snapshotStamp', CHANGES_KEY]) {
      await other.put('meta', await db.get('meta', key), key);
    }
    expect(await reload(other, 'user-2')).toBe(false);
    expect(model().habits.map((x) => x.name)).toEqual(['Theirs']);
    other.close();
  });

  it('is not written over a write of rows still open, nor stamped past one committed meanwhile', async () => {
    await writeSnapshot();
    // Left unawaited so that the write of the row is still open when the snapshot is asked for.
    const open = logDay(h.id, '2025-01-08', 8);
    expect(await writeSnapshot()).toBe(false);
    await open;
    // The refused write left the earlier snapshot in place, and the logged day has made that one
    // stale.
    expect(await reload()).toBe(false);
    expect(model()).toEqual(await stored());

    // A sync pass of another connection commits between the packing and the snapshot's own write.
    const tab = await openAccountDb('user-1');
    // Both writes start before either is awaited. Whichever way they interleave, the reload must
    // read the stores and find the other connection's day.
    const writing = writeSnapshot();
    const sync = localEdit(tab, entry({ habitId: h.id, day: '2025-01-07', value: 7 }));
    await Promise.all([writing, sync]);
    expect(await reload()).toBe(false);
    expect(model()).toEqual(await stored());
    expect(model().entries.some((e) => e.day === '2025-01-07')).toBe(true);

    // Once another connection has written, this page's model cannot vouch for the stores: no snapshot.
    await localEdit(tab, entry({ habitId: h.id, day: '2025-01-06', value: 6 }));
    expect(await writeSnapshot()).toBe(false);
    tab.close();
  });

  it('goes with its account: a switch loads each account’s own rows, a removal deletes it', async () => {
    expect(await writeSnapshot()).toBe(true);
    const account = (userId: string) => ({
      userId,
      googleSub: userId,
      email: `${userId}@example.com`,
      name: null,
      picture: null,
      epoch: null,
      token: null,
    });
    accountsSignal.value = [account('user-1'), account('user-2')];
    await switchAccount('user-2');
    expect(requireLoaded().habitRows.size).toBe(0);
    await switchAccount('user-1');
    // Takes the connection the switch left loaded, because `stored()` reads through `db` and
    // `afterEach` closes it.
    db = requireLoaded().db;
    expect(model()).toEqual(await stored());
    await removeAccount('user-1');
    // Removing the loaded account loads the one that remains in the list.
    expect(loadedUserId()).toBe('user-2');
    // Opening a deleted database creates it anew, so an empty meta store shows that neither the
    // snapshot nor the counter outlived the account.
    const gone = await openAccountDb('user-1');
    expect(await gone.getAll('meta')).toEqual([]);
    gone.close();
  });
});

describe('a load from the stores', () => {
  afterEach(() => unloadAccount());

  /** Each day map as a text, outer and inner order kept. */
  function dayMaps(): string {
    // Maps and sets are spread into arrays because JSON would write either as {}. Values and notes
    // become pairs of day and content, skips bare days.
    const inner = (m: ReadonlyMap<string, Iterable<unknown>>) => [...m].map(([id, days]) => [id, [...days]]);
    return exactly([inner(valueMap.value), inner(noteMap.value), inner(skipMap.value)]);
  }

  it('gives the rows and day maps of a whole read, whichever habit each entry is of', async () => {
    const db = await openTestAccount('user-3');
    // Only t, b and m get a habit row, and b is deleted. The ids a, mm and z have none and sort
    // before, between and after those, so entries a load by habit might drop or misplace are all
    // present; mm also begins with the id m.
    const rows: EntryRow[] = [
      entry({ habitId: 'a', day: '2025-01-01' }),
      entry({ habitId: 'b', day: '2025-01-01', note: 'Of a deleted habit' }),
      entry({ habitId: 'm', day: '2025-01-02', note: 'Ran' }),
      { ...entry({ habitId: 'm', day: '2025-01-03', value: 0, deleted: true, note: 'Ill' }), skip: true },
      entry({ habitId: 'm', day: '2025-01-04', deleted: true }),
      entry({ habitId: 'mm', day: '2025-01-01', value: 5 }),
      entry({ habitId: 't', day: '2025-01-05' }),
      entry({ habitId: 'z', day: '2025-01-06' }),
    ];
    const tx = db.transaction(['habits', 'entries'], 'readwrite');
    for (const h of [habit({ id: 't' }), habit({ id: 'b', deleted: true }), habit({ id: 'm' })]) {
      void tx.objectStore('habits').put(h);
    }
    for (const e of rows) void tx.objectStore('entries').put(e);
    // Settles once the unawaited puts above are committed and rejects if the transaction fails, so
    // the read that follows sees every row.
    await tx.done;
    const whole = rowsOf(await db.getAll('entries'));

    // The account was loaded while its stores were empty, and the rows were then written past its
    // model, so it has to be loaded afresh.
    unloadAccount();
    expect(await loadAccount('user-3', db)).toBe(false);
    expect(exactly(requireLoaded().entryRows.values())).toBe(exactly(whole.values()));
    const loaded = dayMaps();
    // The load filled the day maps itself. Rebuilding them from the loaded rows must give the same
    // text, order included.
    rebuildDayMaps();
    expect(loaded).toBe(dayMaps());
    // The entry of a deleted habit stays among the rows, as the comparison with `whole` shows, but
    // gets no place in the day maps.
    expect(valueMap.value.get('b')).toBeUndefined();
    // This entry is deleted, yet its skip flag and its note still reach the maps.
    expect(skipMap.value.get('m')?.has('2025-01-03')).toBe(true);
    expect(noteMap.value.get('m')?.get('2025-01-03')).toBe('Ill');
    db.close();
  });
});
