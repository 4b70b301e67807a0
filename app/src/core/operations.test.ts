/*
 * Runs the habit and day operations against a real account database and checks the layers that
 * must agree after each one: the loaded model and the views derived from it, the IndexedDB stores,
 * and the outbox of changes waiting to be sent. Each case starts from a newly opened account and a
 * zeroed change counter, creates the habits it needs, then acts and reads both the model and the
 * database. Failure cases arm a failing write only after their setup has been stored, so the
 * failure falls on the operation under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { inTransaction } from '../platform';
import { openTestAccount } from '../test/account';
import { habit } from '../test/fixtures';
import { failNextWrite, type StorageFailure } from '../test/storage';
import {
  type AccountDb,
  addDays,
  createHabit,
  deleteHabit,
  entryKey,
  fillCleanDays,
  type HabitRow,
  habitList,
  logDay,
  logDayInDb,
  noteMap,
  openExistingAccountDb,
  reorderHabits,
  requireLoaded,
  restoreDay,
  setChangeHook,
  setNote,
  skipDay,
  skipMap,
  unloadAccount,
  updateHabit,
  valueMap,
} from '.';
import { pickColor } from './habitOperations';
import { currentDay } from './today';

let db: AccountDb;
/**
 * Read once as the module loads, so setup and expectations in a run all name the same day.
 */
const today = currentDay.value;
/**
 * Counts calls of the change hook. Cases compare it before and after, since a refused, failed or
 * empty write must not announce a change.
 */
let changes = 0;

// Several cases count whole stores or take the first outbox items, so they depend on an account
// with nothing in it. Setting the hook again here also replaces the ones some cases install to
// delete a habit or unload the account.
beforeEach(async () => {
  db = await openTestAccount();
  changes = 0;
  setChangeHook(() => {
    changes += 1;
  });
});

describe('logDay', () => {
  it('keeps the note when a value is logged again and drops it on clear', async () => {
    const h = await createHabit({ name: 'Read', kind: 'build' });
    await logDay(h.id, today, 1, 'good');
    // What comes back is the state before the write, so logging 2 answers with 1. No note is
    // passed, which makes `logDay` carry over the stored one.
    expect(await logDay(h.id, today, 2)).toEqual({ value: 1, note: 'good' });
    expect(noteMap.value.get(h.id)?.get(today)).toBe('good');
    await logDay(h.id, today, null);
    expect(valueMap.value.get(h.id)?.has(today)).toBe(false);
    // The cleared day is still a row, but a tombstone counts as nothing held: no previous state is
    // reported and its note is not carried into the new log.
    expect(await logDay(h.id, today, 3)).toBeUndefined();
    const stored = await db.get('entries', [h.id, today]);
    expect(stored).toMatchObject({ value: 3, note: null, deleted: false });
  });

  it('writes and queues a tombstone of value 0 when clearing a day never logged', async () => {
    const h = await createHabit({ name: 'Read', kind: 'build' });
    await logDay(h.id, today, null);
    // The habit's creation was queued first, so the day's change is the second item.
    const [, item] = await db.getAll('outbox');
    expect(item).toMatchObject({ key: entryKey(h.id, today), row: { value: 0, deleted: true } });
  });

  it('refuses future days and invalid values, changing nothing', async () => {
    const h = await createHabit({ name: 'Read', kind: 'build' });
    const before = changes;
    // The future-day check comes before the row is even built. The value -1 gets further and is
    // stopped by validation, which still runs before the model is touched; the message ends with
    // the name of the failing field.
    await expect(logDay(h.id, '9999-01-01', 1)).rejects.toThrow("You can't log future days.");
    await expect(logDay(h.id, today, -1)).rejects.toThrow('Invalid entry: value');
    expect(await db.count('entries')).toBe(0);
    expect(changes).toBe(before);
  });

  it('stamps above a tombstone and reports no previous state', async () => {
    const h = await createHabit({ name: 'Read', kind: 'build' });
    await logDay(h.id, today, 1);
    await logDay(h.id, today, null);
    // Clearing keeps the tombstone in the model, because the next write needs its stamp: a log
    // stamped no later than the tombstone could lose to it.
    const tomb = requireLoaded().entryRows.get(h.id, today)!;
    expect(await logDay(h.id, today, 1)).toBeUndefined();
    expect(requireLoaded().entryRows.get(h.id, today)!.updatedAt).toBeGreaterThan(tomb.updatedAt);
  });

  it('puts the model back when the write fails', async () => {
    const h = await createHabit({ name: 'Read', kind: 'build' });
    await logDay(h.id, today, 1, 'first');
    const values = valueMap.value;
    const before = changes;
    // Armed after the first log, so value 1 is stored and only the write of 5 fails.
    failNextWrite(db);
    await expect(logDay(h.id, today, 5, 'second')).rejects.toThrow();
    expect(valueMap.value.get(h.id)?.get(today)).toBe(1);
    expect(noteMap.value.get(h.id)?.get(today)).toBe('first');
    expect(valueMap.value.get(h.id)).toEqual(values.get(h.id));
    expect((await db.get('entries', [h.id, today]))?.value).toBe(1);
    // The row and its queued change share one transaction, so the abort takes back both and the
    // last item still carries value 1.
    expect((await db.getAll('outbox')).at(-1)?.row).toMatchObject({ value: 1 });
    expect(changes).toBe(before);
  });

  it.each([
    [
      'a pull writes its deletion',
      // What a pull's write of the deletion does, its cascade included, before the model hears of it.
      (h: HabitRow) =>
        inTransaction(db, ['habits', 'entries', 'outbox'], async (tx) => {
          // Written straight to the database, so the model still shows a live habit and the first
          // check in `writeEntry` lets the day through. Only the habit read inside the write's own
          // transaction can find the tombstone and abort.
          await tx.objectStore('habits').put({ ...h, deleted: true, updatedAt: h.updatedAt + 1 });
          const entries = tx.objectStore('entries');
          for (const key of await entries.index('byHabit').getAllKeys(h.id)) await entries.delete(key);
          const outbox = tx.objectStore('outbox');
          for (const item of await outbox.getAll()) if (item.kind === 'entry') await outbox.delete(item.seq);
        }),
    ],
    ['it is deleted here', (h: HabitRow) => deleteHabit(h.id)],
  ])('a day logged while %s is refused and leaves nothing behind', async (_when, remove) => {
    const h = await createHabit({ name: 'Read', kind: 'build' });
    // One day with a row and one without, because a refusal treats them differently: the first has
    // an earlier row to show again, the second has to vanish.
    const yesterday = addDays(today, -1);
    await logDay(h.id, yesterday, 1, 'kept');
    // Deliberately not awaited: both logs must start while the removal is still under way.
    const removing = remove(h);
    // Both outcomes become plain strings, with handlers attached before the removal is awaited, so
    // neither rejection is left unhandled in between.
    const refusals = Promise.all(
      [logDay(h.id, yesterday, 2), logDay(h.id, today, 1)].map((p) =>
        p.then(
          () => 'written',
          (e: Error) => e.message,
        ),
      ),
    );
    await removing;
    expect(await refusals).toEqual(['Habit not found.', 'Habit not found.']);
    expect(await db.getAllFromIndex('entries', 'byHabit', h.id)).toEqual([]);
    // Habit changes may stay queued; what must be gone is any change for a day.
    expect((await db.getAll('outbox')).filter((i) => i.kind === 'entry')).toEqual([]);
    await expect(logDay(h.id, today, 1)).rejects.toThrow('Habit not found.');
  });

  it('takes a never-logged day out of the views again when the write fails', async () => {
    const h = await createHabit({ name: 'Read', kind: 'build' });
    failNextWrite(db);
    await expect(logDay(h.id, today, 1)).rejects.toThrow();
    expect(valueMap.value.get(h.id)?.has(today) ?? false).toBe(false);
    // With no earlier row to return to, the model drops the day entirely. A tombstone left behind
    // would make the size 1.
    expect(requireLoaded().entryRows.size).toBe(0);
  });
});

describe('a write the storage fails', () => {
  const BROWSER_TEXT = 'A request was aborted, for example through a call to IDBTransaction.abort.';
  const SAVE_FAILED = 'Couldn’t save that change. Nothing was changed — try again.';
  const FULL = 'Couldn’t save: this device is out of storage. Free some space and try again.';

  // Each row gives the operation, the kind of failure, a call taking the habit's id, and the
  // sentence expected. A full device gets its own wording because the user can act on it.
  it.each<[string, StorageFailure, (id: string) => Promise<unknown>, string]>([
    ['logDay', 'aborted', (id) => logDay(id, today, 1), SAVE_FAILED],
    ['logDay', 'full', (id) => logDay(id, today, 1), FULL],
    ['createHabit', 'full', () => createHabit({ name: 'Run', kind: 'build' }), FULL],
    ['updateHabit', 'aborted', (id) => updateHabit(id, { name: 'Walk' }), SAVE_FAILED],
    ['deleteHabit', 'aborted', (id) => deleteHabit(id), SAVE_FAILED],
  ])(
    '%s, %s: the user reads one plain sentence, the log the browser’s words',
    async (_op, failure, op, text) => {
      const h = await createHabit({ name: 'Read', kind: 'build' });
      const log = failNextWrite(db, failure);
      // Given an Error, `toThrow` compares the whole message; a plain string would also accept a
      // longer one that merely contains it.
      await expect(op(h.id)).rejects.toThrow(new Error(text));
      // Flattens the calls into their arguments, opening one level of arrays among them, and
      // reduces errors to their messages so the browser's text is found either way.
      const logged = log.mock.calls.flat(2).map((e) => (e instanceof Error ? e.message : e));
      expect(logged).toContain(BROWSER_TEXT);
    },
  );
});

describe('skipDay', () => {
  it('writes a marked tombstone that shows as skipped, keeps its note, and gives way to a log', async () => {
    const h = await createHabit({ name: 'Run', kind: 'build' });
    await logDay(h.id, today, 1, 'sore legs');
    expect(await skipDay(h.id, today, true)).toEqual({ value: 1, note: 'sore legs' });
    expect(valueMap.value.get(h.id)?.has(today)).toBe(false);
    // A skip is stored as a tombstone with a mark, so the day leaves the values while appearing
    // among the skips.
    expect(skipMap.value.get(h.id)?.has(today)).toBe(true);
    expect(noteMap.value.get(h.id)?.get(today)).toBe('sore legs');
    const skip = { value: 0, note: 'sore legs', deleted: true, skip: true };
    expect(await db.get('entries', [h.id, today])).toMatchObject(skip);
    expect((await db.getAll('outbox')).at(-1)?.row).toMatchObject(skip);

    // `setNote` sends a skipped day back through `skipDay`. Going through `logDay` would turn the
    // skip into a log of 0.
    await setNote(h.id, today, 'ill');
    expect(skipMap.value.get(h.id)?.has(today)).toBe(true);
    expect(noteMap.value.get(h.id)?.get(today)).toBe('ill');

    expect(await logDay(h.id, today, 1)).toEqual({ value: 0, note: 'ill', skip: true });
    const logged = await db.get('entries', [h.id, today]);
    expect(logged).toMatchObject({ value: 1, note: 'ill', deleted: false });
    // The key has to be absent, not merely false or undefined: `entryRowOf` adds `skip` only when
    // it is set.
    expect(logged).not.toHaveProperty('skip');
    expect(skipMap.value.get(h.id)?.has(today)).toBe(false);
  });

  it('takes the mark off by clearing the day, and Undo puts a skip back', async () => {
    const h = await createHabit({ name: 'Run', kind: 'build' });
    const before = await skipDay(h.id, today, true);
    expect(before).toBeUndefined();
    // Taking the mark off writes a plain tombstone and returns the skip it replaced, which is what
    // Undo needs.
    const skipped = await skipDay(h.id, today, false);
    expect(skipped).toEqual({ value: 0, note: null, skip: true });
    expect(await db.get('entries', [h.id, today])).toMatchObject({ deleted: true });
    expect(await db.get('entries', [h.id, today])).not.toHaveProperty('skip');
    expect(skipMap.value.get(h.id)?.has(today)).toBe(false);
    // The `skip` flag decides the route. By its value alone, this state would be restored as a log
    // of 0.
    await restoreDay(h.id, today, skipped);
    expect(skipMap.value.get(h.id)?.has(today)).toBe(true);
  });

  it('refuses future days and puts the model back when the write fails', async () => {
    const h = await createHabit({ name: 'Run', kind: 'build' });
    // Tomorrow is the nearest day that must be refused; today itself is allowed.
    await expect(skipDay(h.id, addDays(today, 1), true)).rejects.toThrow("You can't log future days.");
    failNextWrite(db);
    await expect(skipDay(h.id, today, true)).rejects.toThrow();
    expect(skipMap.value.get(h.id)?.has(today) ?? false).toBe(false);
  });

  it('is left alone by marking quit habits clean', async () => {
    const h = await createHabit({ name: 'Smoke', kind: 'quit' });
    await skipDay(h.id, today, true);
    // A skip is a deleted row, so looking at `deleted` alone would take the day for an empty one
    // and log 0 over it.
    expect(await fillCleanDays(today)).toHaveLength(0);
    expect(skipMap.value.get(h.id)?.has(today)).toBe(true);
  });
});

describe('logDayInDb', () => {
  // Handed in by the caller, so finding it on the row shows that the argument was used and not
  // this page's own device id.
  const DEVICE = 'device-of-the-worker';

  it('writes the day and its outbox change in one go, keeping a skipped day’s note', async () => {
    const h = await createHabit({ name: 'Walk', kind: 'build' });
    await skipDay(h.id, today, true, 'rain');
    // This path never consults the model, so the note 'rain' has to come from the row stored by
    // the skip.
    const row = await logDayInDb(db, h.id, today, 1, today, DEVICE);
    expect(row).toMatchObject({ value: 1, note: 'rain', device: DEVICE, deleted: false });
    expect(row).not.toHaveProperty('skip');
    expect(await db.get('entries', [h.id, today])).toEqual(row);
    const items = (await db.getAll('outbox')).filter((i) => i.key === entryKey(h.id, today));
    // The skip had already queued a change under the same key. Exactly one remains, so the log
    // took its place instead of queuing behind it.
    expect(items.map((i) => i.row)).toEqual([row]);
  });

  it('leaves a day that holds a log since as it is', async () => {
    const h = await createHabit({ name: 'Smoking', kind: 'quit' });
    await logDay(h.id, today, 2);
    const before = await db.getAll('outbox');
    // The stored 2 is a live log, so the call returns before writing and the offered 0 is dropped.
    // The outbox is compared whole to show that nothing was queued either.
    expect(await logDayInDb(db, h.id, today, 0, today, DEVICE)).toBeUndefined();
    expect(await db.get('entries', [h.id, today])).toMatchObject({ value: 2 });
    expect(await db.getAll('outbox')).toEqual(before);
  });

  // The expected texts are matched as substrings, so 'You can' is enough for the future-day
  // sentence.
  it.each([
    ['a future day', (id: string) => logDayInDb(db, id, addDays(today, 1), 1, today, DEVICE), 'You can'],
    ['an unknown habit', () => logDayInDb(db, 'nope', today, 1, today, DEVICE), 'Habit not found.'],
    [
      'a deleted habit',
      async (id: string) => {
        // The deletion belongs to the attempt itself, since the shared body below creates a live
        // habit for every row.
        await deleteHabit(id);
        return logDayInDb(db, id, today, 1, today, DEVICE);
      },
      'Habit not found.',
    ],
  ])('refuses %s and writes nothing', async (_name, write, message) => {
    const h = await createHabit({ name: 'Walk', kind: 'build' });
    await expect(write(h.id)).rejects.toThrow(message);
    expect(await db.count('entries')).toBe(0);
    expect((await db.getAll('outbox')).filter((i) => i.kind === 'entry')).toEqual([]);
  });
});

describe('openExistingAccountDb', () => {
  it('opens an account’s database on this device and leaves none behind for another', async () => {
    const opened = await openExistingAccountDb('user-1');
    expect(opened.objectStoreNames.contains('outbox')).toBe(true);
    // An IndexedDB connection left open can block a later upgrade or deletion of the same
    // database.
    opened.close();
    await expect(openExistingAccountDb('gone-user')).rejects.toThrow();
    // Opening a database that does not exist normally creates it, so a refused open could still
    // leave an empty one behind.
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain('tendly-gone-user');
  });
});

describe('setNote', () => {
  // Blank text becomes null. The long case fixes the order of steps: trimming comes first, then
  // the cut to 1000. Cutting first would keep the leading space and leave only 999 letters.
  it.each([
    ['   ', null],
    [` ${'n'.repeat(1500)} `, 'n'.repeat(1000)],
    ['  fine day ', 'fine day'],
  ])('stores %j as %j', async (text, want) => {
    const h = await createHabit({ name: 'Read', kind: 'build' });
    await logDay(h.id, today, 1, 'old');
    await setNote(h.id, today, text);
    expect(requireLoaded().entryRows.get(h.id, today)?.note).toBe(want);
  });

  it('needs a logged day', async () => {
    const h = await createHabit({ name: 'Read', kind: 'build' });
    // No row exists for the day, neither a log nor a skip, so there is nothing to hang the note
    // on.
    await expect(setNote(h.id, today, 'x')).rejects.toThrow('Log the day first, then add a note.');
  });
});

describe('fillCleanDays', () => {
  it('logs only active quit habits without a live entry', async () => {
    await createHabit({ name: 'Run', kind: 'build' });
    const smoke = await createHabit({ name: 'Smoke', kind: 'quit' });
    const sugar = await createHabit({ name: 'Sugar', kind: 'quit' });
    const old = await createHabit({ name: 'Old', kind: 'quit' });
    await updateHabit(old.id, { archived: true });
    await logDay(sugar.id, today, 2);
    // Only Smoke qualifies: Run is a build habit, Old is archived, and Sugar already holds a log
    // of 2.
    expect(await fillCleanDays(today)).toHaveLength(1);
    expect(valueMap.value.get(smoke.id)?.get(today)).toBe(0);
    expect(valueMap.value.get(sugar.id)?.get(today)).toBe(2);
    // The 0 just written is a live log, not an empty day, so a second pass finds nothing to do.
    expect(await fillCleanDays(today)).toHaveLength(0);
  });

  it('passes over a habit deleted while the walk was writing', async () => {
    const smoke = await createHabit({ name: 'Smoke', kind: 'quit' });
    const sugar = await createHabit({ name: 'Sugar', kind: 'quit' });
    // The hook fires after Smoke's write, in the middle of the walk. The list being walked was
    // read at the start and still holds Sugar, so each habit has to be looked up again before its
    // turn.
    setChangeHook(() => void deleteHabit(sugar.id));
    expect(await fillCleanDays(today)).toHaveLength(1);
    expect((await db.getAll('entries')).map((e) => e.habitId)).toEqual([smoke.id]);
  });

  it('stops when the account it started on is no longer the loaded one', async () => {
    const smoke = await createHabit({ name: 'Smoke', kind: 'quit' });
    await createHabit({ name: 'Sugar', kind: 'quit' });
    // Unloads the account right after the first write. The walk then ends early and still returns
    // the one id it logged, so Undo can cover it.
    setChangeHook(() => unloadAccount());
    expect(await fillCleanDays(today)).toHaveLength(1);
    expect((await db.getAll('entries')).map((e) => e.habitId)).toEqual([smoke.id]);
  });
});

describe('habits', () => {
  it('creates with cleaned fields and the next sort above tombstones', async () => {
    const m = requireLoaded();
    // Put into the model only, so it never reaches the outbox. Its sort of 7 still counts although
    // it is deleted, which gives the new habit 8.
    m.habitRows.set('t', habit({ id: '22222222-2222-4222-8222-222222222222', sort: 7, deleted: true }));
    const h = await createHabit({
      name: '  Drink \u00a0 water ',
      kind: 'build',
      unit: ' ml ',
      target: 0,
      quick: [],
    });
    // Whitespace is trimmed and inner runs collapse to one space, the non-breaking one included. A
    // target of 0 and an empty quick list both mean none and are stored as null.
    expect(h).toMatchObject({ name: 'Drink water', unit: 'ml', target: null, quick: null, sort: 8 });
    expect(await db.get('habits', h.id)).toEqual(h);
    const [item] = await db.getAll('outbox');
    expect(item).toMatchObject({ kind: 'habit', key: `h:${h.id}`, row: h });
  });

  // A blank name gets a sentence of its own; the other refusals name the field that failed
  // validation.
  it.each([
    [{ name: '   ', kind: 'build' as const }, 'Give the habit a name.'],
    [{ name: 'x'.repeat(61), kind: 'build' as const }, 'Invalid habit: name'],
    [{ name: 'Ok', kind: 'build' as const, target: 2_000_000 }, 'Invalid habit: target'],
  ])('refuses %j', async (input, message) => {
    await expect(createHabit(input)).rejects.toThrow(message);
    expect(habitList.value).toEqual([]);
    expect(await db.count('habits')).toBe(0);
  });

  it('clears unit, target and quick when a habit becomes a quit habit', async () => {
    const h = await createHabit({ name: 'Water', kind: 'build', unit: 'ml', target: 2, quick: [5] });
    // Only the kind is passed; the other three fields are cleared as a consequence of it.
    await updateHabit(h.id, { kind: 'quit' });
    expect(requireLoaded().habitRows.get(h.id)).toMatchObject({
      kind: 'quit',
      unit: null,
      target: null,
      quick: null,
    });
    await expect(updateHabit('33333333-3333-4333-8333-333333333333', { name: 'x' })).rejects.toThrow(
      'Habit not found.',
    );
    await expect(updateHabit(h.id, { name: ' ' })).rejects.toThrow('Give the habit a name.');
  });

  it('leaves views, database and outbox as they were when a deletion fails, cascade included', async () => {
    const h = await createHabit({ name: 'Read', kind: 'build' });
    await logDay(h.id, today, 1, 'kept');
    const list = habitList.value;
    const values = valueMap.value;
    const notes = noteMap.value;
    // A deletion touches habits, entries and outbox together, so each store is captured whole and
    // compared after the failure.
    const stored = { habits: await db.getAll('habits'), entries: await db.getAll('entries') };
    const outbox = await db.getAll('outbox');
    const before = changes;
    failNextWrite(db);
    await expect(deleteHabit(h.id)).rejects.toThrow();
    expect(habitList.value).toEqual(list);
    expect(valueMap.value).toEqual(values);
    expect(noteMap.value).toEqual(notes);
    expect(requireLoaded().habitRows.get(h.id)?.deleted).toBe(false);
    expect(requireLoaded().entryRows.size).toBe(1);
    expect({ habits: await db.getAll('habits'), entries: await db.getAll('entries') }).toEqual(stored);
    expect(await db.getAll('outbox')).toEqual(outbox);
    expect(changes).toBe(before);
  });

  it('deletes a habit with its entries and waiting changes, but leaves changes in flight', async () => {
    const h = await createHabit({ name: 'Read', kind: 'build' });
    const other = await createHabit({ name: 'Run', kind: 'build' });
    await logDay(h.id, today, 1);
    const inflight = (await db.getAll('outbox')).find((i) => i.kind === 'entry')!;
    // Marks today's change as already being sent. Removing it could not call back what is under
    // way, so the deletion has to leave it.
    await db.put('outbox', { ...inflight, inflight: true });
    await logDay(h.id, '2025-01-01', 1);
    await logDay(other.id, today, 1);
    await deleteHabit(h.id);
    expect(await db.getAllFromIndex('entries', 'byHabit', h.id)).toEqual([]);
    const keys = (await db.getAll('outbox')).map((i) => [i.key, i.inflight]);
    // The order is that of the queue. The habit's deletion stands where its creation waited, the
    // change for 2025-01-01 is gone with the cascade, and the other habit's items are untouched.
    expect(keys).toEqual([
      [`h:${h.id}`, false],
      [`h:${other.id}`, false],
      [entryKey(h.id, today), true],
      [entryKey(other.id, today), false],
    ]);
    expect(valueMap.value.has(h.id)).toBe(false);
    expect(habitList.value.map((x) => x.id)).toEqual([other.id]);
    const before = changes;
    // Deleting an already deleted habit is accepted quietly and announces nothing.
    await deleteHabit(h.id);
    expect(changes).toBe(before);
  });

  it('reorders by writing only the habits whose place changes, in one write', async () => {
    // The elements are awaited one by one, so the habits get sorts 1, 2 and 3 in the order
    // written.
    const [a, b, c] = [
      await createHabit({ name: 'A', kind: 'build' }),
      await createHabit({ name: 'B', kind: 'build' }),
      await createHabit({ name: 'C', kind: 'build' }),
    ];
    const before = changes;
    await reorderHabits([a.id, b.id, c.id]);
    expect(changes).toBe(before);
    await reorderHabits([c.id, a.id, b.id]);
    expect(habitList.value.map((h) => h.name)).toEqual(['C', 'A', 'B']);
    // All three habits move here, yet the hook fires once, because the new order is a single
    // write.
    expect(changes - before).toBe(1);
    expect((await db.getAll('habits')).map((h) => [h.name, h.sort]).sort()).toEqual([
      ['A', 2],
      ['B', 3],
      ['C', 1],
    ]);
    // The unknown id is passed over and takes no place. C is not named and keeps 1, while B and A
    // share out the places 2 and 3 in the order given.
    await reorderHabits(['44444444-4444-4444-8444-444444444444', b.id, a.id]);
    expect(habitList.value.map((h) => [h.name, h.sort])).toEqual([
      ['C', 1],
      ['B', 2],
      ['A', 3],
    ]);
  });

  it('two orders asked for at once are written one after the other, the later one standing', async () => {
    const [a, b, c] = [
      await createHabit({ name: 'A', kind: 'build' }),
      await createHabit({ name: 'B', kind: 'build' }),
      await createHabit({ name: 'C', kind: 'build' }),
    ];
    // Both start from A, B, C without waiting for each other. The result must be the second order
    // complete, not a mixture of the two.
    await Promise.all([reorderHabits([c.id, b.id, a.id]), reorderHabits([b.id, a.id, c.id])]);
    expect(habitList.value.map((h) => [h.name, h.sort])).toEqual([
      ['B', 1],
      ['A', 2],
      ['C', 3],
    ]);
  });

  // An unused colour wins, the lowest first. With all six used once the choice falls back to c1.
  it.each([
    [[], 'c1'],
    [['c1', 'c1', 'c2'], 'c3'],
    [['c1', 'c2', 'c3', 'c4', 'c5', 'c6'], 'c1'],
    [['c2', 'c3', 'c4', 'c5', 'c6'], 'c1'],
  ])('with colours %j picks %s', (colors, want) => {
    const habitRows = new Map(colors.map((color, i) => [String(i), habit({ color })]));
    // A deleted habit frees its colour. If it counted, the second case would find c3 taken and
    // could not pick it as unused.
    habitRows.set('gone', habit({ color: 'c3', deleted: true }));
    expect(pickColor(habitRows.values())).toBe(want);
  });
});
