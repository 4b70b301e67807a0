/*
 * Runs imports against an account opened before each test and checks three things together: the
 * counts returned, the rows in the `entries` and `outbox` stores, and the in-memory views such as
 * `valueMap`. Plans and rows meet only through the normalized name, which the `plan` and `row`
 * helpers derive the same way. The `changes` counter is shared by the tests and reset before each
 * one; a test that logs data first must reset it again before measuring.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type AccountDb,
  addDays,
  createHabit,
  currentDay,
  currentDeviceId,
  deleteHabit,
  entryKey,
  type HabitRow,
  habitList,
  logDay,
  noteMap,
  requireLoaded,
  setChangeHook,
  unloadAccount,
  valueMap,
} from '../core';
import { openTestAccount } from '../test/account';
import { entry } from '../test/fixtures';
import { type HabitPlan, type ImportProgress, type ImportRow, mergeImport, normalizeName } from '.';

let db: AccountDb;
let changes = 0;
/**
 * Read once on load, while `mergeImport` reads the current day itself. The four fixed days all lie
 * in the past, so none is refused as a future day.
 */
const today = currentDay.value;
const dayA = addDays(today, -4);
const dayB = addDays(today, -3);
const dayC = addDays(today, -2);
const dayD = addDays(today, -1);

beforeEach(async () => {
  db = await openTestAccount();
  changes = 0;
  setChangeHook(() => {
    changes += 1;
  });
});

/**
 * With `targetId` left null the import creates the habit; with the id of a live habit it writes
 * into that one.
 */
function plan(name: string, targetId: string | null = null, overrides: Partial<HabitPlan['create']> = {}) {
  return {
    normalized: normalizeName(name),
    targetId,
    create: { name, kind: 'build' as const, unit: null, ...overrides },
  } satisfies HabitPlan;
}

/**
 * Does no checking, so tests can pass impossible days and values straight to the import.
 */
function row(name: string, day: string, value: number, note: string | null = null): ImportRow {
  return { normalized: normalizeName(name), day, value, note };
}

describe('normalizeName', () => {
  // Covers trimming, runs of whitespace folded to one space, full-width letters folded to plain
  // ones, accents kept, and blank input giving an empty key.
  it.each([
    ['  Morning   Run ', 'morning run'],
    ['ＲＵＮ', 'run'],
    ['Run\t\nfast', 'run fast'],
    ['ÉCRIRE', 'écrire'],
    ['   ', ''],
  ])('%j has the key %j', (name, key) => {
    expect(normalizeName(name)).toBe(key);
  });
});

describe('mergeImport habits', () => {
  it('maps plans to live habits and creates the others with only name, kind and unit', async () => {
    const run = await createHabit({ name: 'Run', kind: 'build', unit: 'km' });
    const gone = await createHabit({ name: 'Gone', kind: 'build' });
    // The plan below still names this id. A deleted target counts as missing, so the import
    // creates a second "Gone" under a new id.
    await deleteHabit(gone.id);
    const result = await mergeImport(
      [
        plan('Run', run.id),
        plan('Gone', gone.id),
        plan('Smoke', null, { kind: 'quit' }),
        plan('Swim', null, { unit: 'm' }),
      ],
      [row('Run', dayA, 3), row('Gone', dayA, 1), row('Smoke', dayA, 0), row('Swim', dayA, 500)],
      'fill',
    );
    expect(result).toEqual({
      habitsCreated: 3,
      entriesAdded: 4,
      entriesExisting: 0,
      entriesSkipped: 0,
      mode: 'fill',
    });
    // The sort numbers go from 1 to 3: the new "Gone" does not take the place of the deleted one.
    const names = habitList.value.map((h) => [h.name, h.kind, h.unit, h.sort]);
    expect(names).toEqual([
      ['Run', 'build', 'km', 1],
      ['Gone', 'build', null, 3],
      ['Smoke', 'quit', null, 4],
      ['Swim', 'build', 'm', 5],
    ]);
    const created = habitList.value.slice(1);
    expect(created.every((h) => h.icon === null && h.target === null && h.reminder === null)).toBe(true);
    expect(created.map((h) => h.color)).toEqual(['c2', 'c3', 'c4']);
    expect(valueMap.value.get(run.id)?.get(dayA)).toBe(3);
    // The row for "Gone" went to the new habit, so nothing may appear under the old id.
    expect(valueMap.value.get(gone.id)).toBeUndefined();
  });

  it('fails without an account and writes nothing', async () => {
    unloadAccount();
    // The account is required before the first plan is resolved, so the call rejects before any
    // habit is created.
    await expect(mergeImport([plan('Run')], [row('Run', dayA, 1)], 'fill')).rejects.toThrow(
      'No account loaded',
    );
  });
});

describe('mergeImport modes', () => {
  let run: HabitRow;

  /** A: logged 5; B: logged then cleared; C: only a pending change in the outbox; D: nothing. */
  beforeEach(async () => {
    run = await createHabit({ name: 'Run', kind: 'build' });
    await logDay(run.id, dayA, 5, 'mine');
    await logDay(run.id, dayB, 2);
    await logDay(run.id, dayB, null);
    // Put into the outbox directly, with no matching row in `entries`, so that only the import's
    // look at the pending keys can find this day.
    await db.add('outbox', {
      key: entryKey(run.id, dayC),
      kind: 'entry',
      row: entry({ habitId: run.id, day: dayC, value: 7 }),
      inflight: true,
      rejected: null,
    } as never);
  });

  const rows = () => [dayA, dayB, dayC, dayD].map((d) => row('Run', d, 9, 'file'));

  it('fill writes only days without anything, with the lowest stamp and an import device', async () => {
    const before = requireLoaded().entryRows.get(run.id, dayA);
    // The setup above has already logged days, so the count restarts here to cover the import
    // alone.
    changes = 0;
    const result = await mergeImport([plan('Run', run.id)], rows(), 'fill');
    expect(result).toMatchObject({ entriesAdded: 1, entriesExisting: 3, entriesSkipped: 0 });
    expect(await db.get('entries', [run.id, dayA])).toEqual(before);
    // A cleared day still has a row, marked deleted, and in fill mode that is enough to leave it
    // untouched.
    expect(await db.get('entries', [run.id, dayB])).toMatchObject({ deleted: true });
    expect(await db.get('entries', [run.id, dayC])).toBeUndefined();
    expect(await db.get('entries', [run.id, dayD])).toEqual({
      habitId: run.id,
      day: dayD,
      value: 9,
      note: 'file',
      updatedAt: 1,
      device: `import:${currentDeviceId()}`,
      deleted: false,
    });
    expect(valueMap.value.get(run.id)).toEqual(
      new Map([
        [dayA, 5],
        [dayD, 9],
      ]),
    );
    // The import notifies once after its commit, however many rows it wrote.
    expect(changes).toBe(1);
  });

  it('overwrite replaces every day with a later stamp, counting live days as existing', async () => {
    const stampA = requireLoaded().entryRows.get(run.id, dayA)!.updatedAt;
    const result = await mergeImport([plan('Run', run.id)], rows(), 'overwrite');
    // In overwrite mode all four rows are written and the counts only tell what was there: A was
    // live, while B (deleted), C (pending only) and D count as added. In fill mode, by contrast,
    // an existing day is one not written.
    expect(result).toEqual({
      habitsCreated: 0,
      entriesAdded: 3,
      entriesExisting: 1,
      entriesSkipped: 0,
      mode: 'overwrite',
    });
    const stored = await db.getAllFromIndex('entries', 'byHabit', run.id);
    // Index entries with the same habit come back in primary key order, here by day, so the list
    // can be compared without sorting.
    expect(stored.map((e) => [e.day, e.value, e.note, e.deleted, e.device])).toEqual(
      [dayA, dayB, dayC, dayD].map((d) => [d, 9, 'file', false, currentDeviceId()]),
    );
    expect(stored.find((e) => e.day === dayA)!.updatedAt).toBeGreaterThan(stampA);
    expect(noteMap.value.get(run.id)?.get(dayA)).toBe('file');
  });

  it('a day logged while the import writes keeps the logged value on screen and on disk', async () => {
    let logged: Promise<unknown> | undefined;
    // The first "entries" report comes after the import has noted the state of each day, so this
    // tap changes a day it has already judged.
    await mergeImport([plan('Run', run.id)], rows(), 'overwrite', (p) => {
      // The tap comes in while the import's transaction is open; its own write waits behind it.
      if (p.stage === 'entries' && p.done === 0) logged = logDay(run.id, dayB, 5);
    });
    // `mergeImport` does not wait for the tap's own write; without this the checks could run
    // before it lands.
    await logged;
    expect(valueMap.value.get(run.id)?.get(dayB)).toBe(5);
    expect((await db.get('entries', [run.id, dayB]))?.value).toBe(5);
    expect(valueMap.value.get(run.id)?.get(dayA)).toBe(9);
  });

  it('leaves an in-flight change alone and queues the new row behind it', async () => {
    await mergeImport([plan('Run', run.id)], rows(), 'overwrite');
    // Two items for one key are expected: the one being sent keeps 7, and the import's 9 waits as
    // a separate item.
    const items = (await db.getAll('outbox')).filter((i) => i.key === entryKey(run.id, dayC));
    expect(items.map((i) => [i.inflight, (i.row as { value: number }).value])).toEqual([
      [true, 7],
      [false, 9],
    ]);
  });
});

describe('mergeImport rows', () => {
  // The six refused rows are, in order: a future day, a value above 1,000,000, a negative value, a
  // note over 1000 characters, a day that does not exist, and a name without a plan. The last row
  // sits exactly on both limits and is accepted.
  it('counts rows that cannot be written as skipped', async () => {
    const result = await mergeImport(
      [plan('Run')],
      [
        row('Run', addDays(today, 1), 1),
        row('Run', dayA, 1_000_001),
        row('Run', dayA, -1),
        row('Run', dayA, 1, 'x'.repeat(1001)),
        row('Run', '2025-02-30', 1),
        row('Walk', dayA, 1),
        row('Run', dayB, 1_000_000, 'x'.repeat(1000)),
      ],
      'overwrite',
    );
    expect(result).toMatchObject({
      habitsCreated: 1,
      entriesAdded: 1,
      entriesExisting: 0,
      entriesSkipped: 6,
    });
    expect(await db.count('entries')).toBe(1);
  });

  it('judges every row against the state before the import; the later row of a day is stored', async () => {
    const run = await createHabit({ name: 'Run', kind: 'build' });
    await logDay(run.id, dayA, 1);
    const result = await mergeImport(
      [plan('Run', run.id), plan('Jog', run.id)],
      [row('Run', dayA, 2), row('Jog', dayA, 3), row('Run', dayB, 4), row('Jog', dayB, 5)],
      'overwrite',
    );
    // Counts are per row, not per day: both rows of A see the value logged before, giving 2
    // existing, and both rows of B see nothing, giving 2 added.
    expect(result).toMatchObject({ entriesAdded: 2, entriesExisting: 2 });
    expect(valueMap.value.get(run.id)).toEqual(
      new Map([
        [dayA, 3],
        [dayB, 5],
      ]),
    );
    // Each day ends with one pending change holding its last value, although the import queued two
    // for each.
    const pending = (await db.getAll('outbox')).filter((i) => i.kind === 'entry');
    expect(pending.map((i) => [i.key, (i.row as { value: number }).value])).toEqual([
      [entryKey(run.id, dayA), 3],
      [entryKey(run.id, dayB), 5],
    ]);
  });

  it('queues a sync change for every row of a large import and reports progress', async () => {
    const total = 3000;
    // 3 and 1000 share no factor, so no habit and day pair repeats: rows 0, 1000 and 2000 fall on
    // the same day but belong to habits 0, 1 and 2.
    const rows = Array.from({ length: total }, (_, i) =>
      row(`Habit ${i % 3}`, addDays(today, -1 - (i % 1000)), i),
    );
    const seen: ImportProgress[] = [];
    const result = await mergeImport([plan('Habit 0'), plan('Habit 1'), plan('Habit 2')], rows, 'fill', (p) =>
      seen.push(p),
    );
    expect(result).toMatchObject({ habitsCreated: 3, entriesAdded: total, entriesSkipped: 0 });
    const outbox = (await db.getAll('outbox')).filter((i) => i.kind === 'entry');
    expect(outbox).toHaveLength(total);
    expect(outbox.every((i) => !i.inflight && i.rejected === null)).toBe(true);
    expect(await db.count('entries')).toBe(total);
    expect(requireLoaded().entryRows.size).toBe(total);

    const entrySteps = seen.filter((p) => p.stage === 'entries');
    expect(entrySteps[0]).toEqual({ stage: 'entries', done: 0, total });
    // 3000 is a multiple of the 250-row step, so this last report comes from the loop itself and
    // the closing call after it is left out.
    expect(entrySteps.at(-1)).toEqual({ stage: 'entries', done: total, total });
    expect(entrySteps.map((p) => p.done)).toEqual([...entrySteps.map((p) => p.done)].sort((a, b) => a - b));
    expect(seen.filter((p) => p.stage === 'habits').at(-1)).toEqual({ stage: 'habits', done: 3, total: 3 });
  });

  it('a failure inside the entries transaction stores no entry and leaves the views, keeping new habits', async () => {
    const run = await createHabit({ name: 'Run', kind: 'build' });
    await logDay(run.id, dayA, 1);
    const outbox = await db.getAll('outbox');
    // Keeps the map object itself, so the check below can tell an untouched view from one rebuilt
    // with equal content.
    const values = valueMap.value;
    const rows = Array.from({ length: 600 }, (_, i) => row(i % 2 ? 'Run' : 'Swim', addDays(today, -i), 2));
    const failure = new Error('disk full');
    await expect(
      mergeImport([plan('Run', run.id), plan('Swim')], rows, 'overwrite', (p) => {
        // Reports come before their row is handled, so 499 rows have been processed when this
        // throws; the transaction must undo them all.
        if (p.stage === 'entries' && p.done === 500) throw failure;
      }),
    ).rejects.toBe(failure);
    // "Swim" stays because each habit is saved on its own before the entries transaction opens.
    expect(habitList.value.map((h) => h.name)).toEqual(['Run', 'Swim']);
    expect(await db.count('entries')).toBe(1);
    // Only entry changes are compared, as creating "Swim" is outside what gets rolled back.
    expect((await db.getAll('outbox')).filter((i) => i.kind === 'entry')).toEqual(
      outbox.filter((i) => i.kind === 'entry'),
    );
    expect(valueMap.value).toBe(values);
    expect(requireLoaded().entryRows.size).toBe(1);
  });
});

describe('mergeImport with schedules and skips', () => {
  it('keeps the schedule of the habit it fills, creates an everyday one, and writes skips as skips', async () => {
    const gym = await createHabit({ name: 'Gym', kind: 'build', schedule: { kind: 'weekly', times: 3 } });
    const result = await mergeImport(
      [plan('Gym', gym.id), plan('Swim')],
      [
        { normalized: 'gym', day: dayA, value: 1, note: null },
        { normalized: 'gym', day: dayB, value: 0, note: 'away', skip: true },
        { normalized: 'swim', day: dayA, value: 1, note: null },
      ],
      'fill',
    );
    // The skip counts as added, since nothing was stored for that day before.
    expect(result).toMatchObject({ habitsCreated: 1, entriesAdded: 3 });
    const [kept, swim] = habitList.value;
    expect(kept.schedule).toEqual({ kind: 'weekly', times: 3 });
    // A plan without a goal adds no schedule key at all, and a missing one means every day.
    expect(swim).not.toHaveProperty('schedule');
    const skip = await db.get('entries', [gym.id, dayB]);
    // A skip is stored as a deleted row with value 0 and the skip flag, which keeps its note but
    // leaves the day out of `valueMap`.
    expect(skip).toMatchObject({ value: 0, deleted: true, skip: true, note: 'away', updatedAt: 1 });
    expect(valueMap.value.get(gym.id)?.has(dayB)).toBe(false);
  });
});
