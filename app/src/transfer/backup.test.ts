/*
 * Runs the JSON backup path from end to end. An account is filled through the core calls, exported
 * as text, read by readBackup, merged by mergeImport and finished by applyBackupSettings, and the
 * outcome is compared with a view taken earlier. The core calls and the exports work on whichever
 * account is loaded, so an expected view or text has to be taken before a second account is
 * opened. Refusals are checked with backups put together by hand, in which one habit, entry or
 * skip is wrong.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addDays,
  createHabit,
  currentDay,
  deleteHabit,
  habitList,
  logDay,
  requireLoaded,
  setTextsLocked,
  skipDay,
  skipMap,
  updateHabit,
  valueMap,
} from '../core';
import { openTestAccount } from '../test/account';
import { habit } from '../test/fixtures';
import {
  applyBackupSettings,
  exportBackupJson,
  exportCsv,
  type FileHabit,
  type HabitPlan,
  mergeImport,
  normalizeName,
  parseBackup,
  readBackup,
} from '.';

const today = currentDay.value;
/**
 * Both days lie in the past because readBackup refuses days after today, and d1 is the earlier of
 * the two, which the first and last checks below rely on.
 */
const d1 = addDays(today, -10);
const d2 = addDays(today, -5);

// Tests compare whole habit lists and pick habits by position, so habits left by an earlier test
// would break them.
beforeEach(async () => {
  await openTestAccount();
});

/** The twelve backup fields of a fixture habit. */
function backupHabit(overrides: Parameters<typeof habit>[0] = {}) {
  // These three fields are taken out because readBackup lays its own import stamp over each raw
  // habit before validating it.
  const { updatedAt: _u, device: _d, deleted: _x, ...rest } = habit(overrides);
  return rest;
}

/**
 * The lists are typed unknown so that malformed elements can be passed in. There is no `skips`
 * key, which readBackup takes as a file without skips; tests that need skips add them to the
 * parsed object.
 */
function backupText(habits: unknown[], entries: unknown[]) {
  return JSON.stringify({
    format: 'tendly-backup',
    version: 1,
    exportedAt: new Date().toISOString(),
    habits,
    entries,
  });
}

/** Plans as the import screen proposes them: the first habit with the same name key, else a new one. */
function proposedPlans(fileHabits: readonly FileHabit[]): HabitPlan[] {
  // Matching goes by normalizeName, so the file's "walk" finds the account's "Walk". A null
  // targetId asks mergeImport for a new habit, and `create` carries name, kind and unit alone; the
  // remaining settings have to wait for applyBackupSettings.
  return fileHabits.map((f) => ({
    normalized: f.normalized,
    targetId: habitList.value.find((h) => normalizeName(h.name) === f.normalized)?.id ?? null,
    create: { name: f.name, kind: f.kind, unit: f.unit },
  }));
}

/**
 * Leaves two live habits and three live entries: Run on d1 and d2, and Smoke on d2. The counts of
 * 2 and 3 in the tests below come from here, so a change to this seed changes them too.
 */
async function seedAccount() {
  const run = await createHabit({ name: 'Run', kind: 'build', unit: 'km', target: 5, quick: [1, 5] });
  await updateHabit(run.id, { icon: 'run', reminder: '07:30', color: 'c5' });
  const smoke = await createHabit({ name: 'Smoke', kind: 'quit' });
  await updateHabit(smoke.id, { archived: true });
  const gone = await createHabit({ name: 'Gone', kind: 'build' });
  await logDay(run.id, d1, 3.5, 'windy, "cold"\nbut fine');
  await logDay(run.id, d2, 2);
  await logDay(run.id, today, 1);
  // Null clears the value logged just above, so the export has a removed day that it must leave
  // out.
  await logDay(run.id, today, null);
  // A value of 0 is a real log on a quit habit and must survive the trip; code that tests values
  // for truthiness would lose it.
  await logDay(smoke.id, d2, 0);
  await logDay(gone.id, d2, 1);
  // The habit goes while it still has an entry on d2, so an export has to drop the entry as well
  // as the habit.
  await deleteHabit(gone.id);
  return { run, smoke };
}

/** Restores a backup text into the loaded account as the import screen does: proposed plans, fill mode. */
async function restore(text: string) {
  const read = readBackup(text, today);
  expect(read.skipped).toEqual([]);
  // Has to be read before the merge. applyBackupSettings treats any habit whose id is not in this
  // list as created by the import, so a list taken afterwards would leave the new habits without
  // their settings.
  const idsBefore = habitList.value.map((h) => h.id);
  const result = await mergeImport(proposedPlans(read.habits), read.rows, 'fill');
  await applyBackupSettings(read.habits, idsBefore);
  return result;
}

/** What a user sees of an account, without ids and stamps. */
function accountView() {
  // The default sort compares the [day, value] pairs as text, which puts them in day order because
  // the day comes first. Notes stay in the order of entryRows; the seed has a single live note, so
  // that order cannot upset a comparison.
  return habitList.value.map((h) => ({
    name: h.name,
    kind: h.kind,
    unit: h.unit,
    target: h.target,
    color: h.color,
    icon: h.icon,
    quick: h.quick,
    archived: h.archived,
    reminder: h.reminder,
    days: [...(valueMap.value.get(h.id) ?? new Map())].sort(),
    notes: [...requireLoaded().entryRows.values()]
      .filter((e) => e.habitId === h.id && !e.deleted && e.note)
      .map((e) => [e.day, e.note]),
  }));
}

describe('exportBackupJson', () => {
  it('writes live habits in display order and live entries, compactly and in key order', async () => {
    const { run, smoke } = await seedAccount();
    const text = exportBackupJson();
    // The line break inside the seeded note is escaped in JSON, so a raw one could come only from
    // indented output.
    expect(text).not.toMatch(/\n/);
    expect(text).toMatch(
      /^\{"format":"tendly-backup","version":1,"exportedAt":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"/,
    );
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(['format', 'version', 'exportedAt', 'habits', 'entries']);
    // The list is exact: a stamp field such as updatedAt would fail it, and so would an optional
    // field such as schedule written for a habit that has none.
    expect(Object.keys(file.habits[0])).toEqual([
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
    expect(file.habits.map((h: { id: string }) => h.id)).toEqual([run.id, smoke.id]);
    // Five days were logged; the one cleared with null and the one of the deleted habit are gone,
    // which leaves three.
    expect(file.entries).toHaveLength(3);
    expect(file.entries).toContainEqual({
      habitId: run.id,
      day: d1,
      value: 3.5,
      note: 'windy, "cold"\nbut fine',
    });
    // An absent note is written as null rather than left out, because an entry with no note field
    // is refused on reading.
    expect(file.entries).toContainEqual({ habitId: smoke.id, day: d2, value: 0, note: null });
  });

  it('refuses, as the CSV export does, while the account is encrypted and this device has no key yet', async () => {
    await seedAccount();
    setTextsLocked(true);
    try {
      // exportBackupJson throws at once and needs the wrapping function, while exportCsv returns a
      // promise that rejects.
      expect(() => exportBackupJson()).toThrow(/Enter your passphrase first/);
      await expect(exportCsv()).rejects.toThrow(/Enter your passphrase first/);
    } finally {
      // The lock is shared state outside the account rows, so it is released even when an
      // expectation fails; otherwise later exports would be refused too.
      setTextsLocked(false);
    }
    expect(() => exportBackupJson()).not.toThrow();
  });
});

describe('backup round trip', () => {
  it('restores the same account into an empty one, settings included', async () => {
    await seedAccount();
    // Taken before the switch, since accountView reads whichever account is loaded. It holds no
    // ids, as the restored habits get new ones.
    const expected = accountView();
    const text = exportBackupJson();

    await openTestAccount('user-2');
    const result = await restore(text);

    expect(result).toEqual({
      habitsCreated: 2,
      entriesAdded: 3,
      entriesExisting: 0,
      entriesSkipped: 0,
      mode: 'fill',
    });
    expect(accountView()).toEqual(expected);
  });

  it('into the same account in fill mode creates nothing and writes nothing', async () => {
    await seedAccount();
    const before = accountView();
    const { db } = requireLoaded();
    // The seed's own writes may already be queued here, so the test compares the queue before and
    // after rather than expecting it to be empty.
    const outbox = await db.getAll('outbox');
    const read = readBackup(exportBackupJson(), today);
    const result = await mergeImport(proposedPlans(read.habits), read.rows, 'fill');
    // All three days already have a value, and fill mode counts them as existing instead of
    // writing them again.
    expect(result).toEqual({
      habitsCreated: 0,
      entriesAdded: 0,
      entriesExisting: 3,
      entriesSkipped: 0,
      mode: 'fill',
    });
    expect(await db.getAll('outbox')).toEqual(outbox);
    expect(accountView()).toEqual(before);
  });
});

describe('backup round trip with schedules and skips', () => {
  const scheduleView = () =>
    habitList.value.map((h) => ({
      name: h.name,
      schedule: h.schedule ?? null,
      skips: [...(skipMap.value.get(h.id) ?? [])].sort(),
      days: [...(valueMap.value.get(h.id) ?? new Map())].sort(),
    }));

  it('carries schedules and skipped days, with their notes, into another account', async () => {
    const gym = await createHabit({ name: 'Gym', kind: 'build', schedule: { kind: 'weekly', times: 3 } });
    const yoga = await createHabit({ name: 'Yoga', kind: 'build' });
    // Gym gets its schedule on creation and Yoga by an update, so both ways of setting one are
    // exported; Walk has none.
    await updateHabit(yoga.id, { schedule: { kind: 'weekdays', days: [1, 3, 5] } });
    const walk = await createHabit({ name: 'Walk', kind: 'build' });
    await logDay(gym.id, d1, 1);
    await skipDay(gym.id, d2, true, 'ill');
    await skipDay(walk.id, d1, true);
    const expected = scheduleView();
    const text = exportBackupJson();
    const file = JSON.parse(text);
    // Walk's schedule reads as undefined because the key is absent from the file, not null.
    expect(file.habits.map((h: { schedule?: unknown }) => h.schedule)).toEqual([
      { kind: 'weekly', times: 3 },
      { kind: 'weekdays', days: [1, 3, 5] },
      undefined,
    ]);
    // Older readers take every element of `entries` for a log, so skips are kept out of them.
    expect(file.entries).toEqual([{ habitId: gym.id, day: d1, value: 1, note: null }]);
    expect(file.skips).toHaveLength(2);

    await openTestAccount('user-2');
    // The three added entries are one log and two skips, as mergeImport counts both.
    expect(await restore(text)).toMatchObject({ habitsCreated: 3, entriesAdded: 3 });
    expect(scheduleView()).toEqual(expected);
    const skipRow = requireLoaded().entryRows.get(habitList.value[0].id, d2);
    // A skip is kept as a deleted row with the value 0 and its own flag, so it does not show up as
    // a logged day while its note is still there.
    expect(skipRow).toMatchObject({ value: 0, deleted: true, skip: true, note: 'ill' });
  });

  it('restores a backup from before schedules as everyday habits, leaving the field out', async () => {
    const old = backupHabit({ name: 'Old' });
    await restore(backupText([old], [{ habitId: old.id, day: d1, value: 1, note: null }]));
    const [restored] = habitList.value;
    // Stricter than a null check: readBackup and applyBackupSettings spread the field in only when
    // it is set, so an old file gives rows without the key.
    expect(restored).not.toHaveProperty('schedule');
    expect(JSON.parse(exportBackupJson()).habits[0]).not.toHaveProperty('schedule');
    expect(Object.keys(JSON.parse(exportBackupJson()))).not.toContain('skips');
  });

  it.each([
    [
      'a malformed schedule drops the habit',
      [{ schedule: { kind: 'weekly', times: 9 } }],
      [],
      'Habit with invalid settings',
    ],
    [
      'a skip of an unknown habit',
      [{}],
      [{ habitId: '00000000-0000-4000-8000-0000000000ff', day: d1, note: null }],
      'Unknown habit, invalid date or bad value',
    ],
    ['a skip without a note field', [{}], [{ day: d1 }], 'Unknown habit, invalid date or bad value'],
    [
      'a future skip',
      [{}],
      [{ day: addDays(today, 1), note: null }],
      'Unknown habit, invalid date or bad value',
    ],
  ])('skips %s', (_label, habitOverrides, skips, reason) => {
    // The overrides are spread on after the fixture is built, so values that its types would
    // refuse can still reach the reader.
    const habits = habitOverrides.map((o) => ({ ...backupHabit({ name: 'H' }), ...o }));
    const file = JSON.parse(backupText(habits, []));
    // The default habitId comes first, so the row with an unknown id replaces it and the others
    // point at the real habit.
    file.skips = skips.map((sk) => ({ habitId: habits[0].id, ...sk }));
    const read = readBackup(JSON.stringify(file), today);
    expect(read.skipped.map((g) => g.reason)).toEqual([reason]);
    expect(read.rows).toEqual([]);
  });
});

describe('backup round trip with targets that decide', () => {
  it('carries at least and at most into another account, and a backup without them reads as any amount', async () => {
    const pages = await createHabit({
      name: 'Pages',
      kind: 'build',
      unit: 'pages',
      target: 10,
      targetType: 'at_least',
    });
    await createHabit({ name: 'Coffee', kind: 'build', unit: 'cups', target: 3, targetType: 'at_most' });
    await createHabit({ name: 'Walk', kind: 'build', unit: 'km', target: 5 });
    await logDay(pages.id, d1, 4);
    const text = exportBackupJson();
    // Walk has a target of 5 but no type, and the export leaves the key out instead of writing a
    // default.
    expect(JSON.parse(text).habits.map((h: { targetType?: string }) => h.targetType)).toEqual([
      'at_least',
      'at_most',
      undefined,
    ]);

    await openTestAccount('user-2');
    expect(await restore(text)).toMatchObject({ habitsCreated: 3, entriesAdded: 1 });
    expect(habitList.value.map((h) => [h.name, h.target, h.targetType ?? null])).toEqual([
      ['Pages', 10, 'at_least'],
      ['Coffee', 3, 'at_most'],
      ['Walk', 5, null],
    ]);
    expect(habitList.value[2]).not.toHaveProperty('targetType');
  });

  it('drops a habit whose target decides something unknown, as any habit with a bad setting', () => {
    // One unknown setting costs the whole habit; the reader does not take it in without the target
    // type.
    const habits = [{ ...backupHabit({ name: 'H' }), target: 3, targetType: 'exactly' }];
    const read = readBackup(backupText(habits, []), today);
    expect(read.skipped.map((g) => g.reason)).toEqual(['Habit with invalid settings']);
  });
});

describe('parseBackup', () => {
  it('fails on a text that is not JSON with the reader’s syntax error', () => {
    // The error of JSON.parse passes through unwrapped, so a caller can tell broken JSON from
    // valid JSON that is no backup.
    expect(() => parseBackup('{"format":')).toThrow(SyntaxError);
  });

  // The replacements work on the exact compact text that JSON.stringify writes. The version is
  // compared strictly, so the text "1" is refused just as the number 2 is.
  it.each([
    ['an array', '[]'],
    ['a number', '1'],
    ['another format', backupText([], []).replace('tendly-backup', 'other')],
    ['version as text', backupText([], []).replace('"version":1', '"version":"1"')],
    ['version 2', backupText([], []).replace('"version":1', '"version":2')],
    ['habits not an array', JSON.stringify({ format: 'tendly-backup', version: 1, habits: {}, entries: [] })],
    ['no entries', JSON.stringify({ format: 'tendly-backup', version: 1, habits: [] })],
  ])('refuses %s', (_label, text) => {
    expect(() => parseBackup(text)).toThrow(new Error('This is not a Tendly backup file.'));
  });
});

describe('readBackup', () => {
  it('drops invalid habits and entries into skip groups and summarises the rest', () => {
    const run = backupHabit({ name: ' Morning  Run ', unit: 'km', icon: 'run', quick: [2] });
    const { quick: _q, ...noQuick } = backupHabit({ name: 'Swim' });
    const badKind = backupHabit({ kind: 'other' as never });
    const empty = backupHabit({ name: 'Read' });
    // The first three entries are good and out of day order. The other six fail: a habit that was
    // itself dropped, a day after today, a value above 1,000,000, no note field, a note of 1001
    // characters, and a plain string.
    const entries = [
      { habitId: run.id, day: d2, value: 2, note: null },
      { habitId: run.id, day: d1, value: 1, note: 'ok' },
      { habitId: run.id, day: d1, value: 4, note: null },
      { habitId: noQuick.id, day: d1, value: 1, note: null },
      { habitId: run.id, day: addDays(today, 1), value: 1, note: null },
      { habitId: run.id, day: d1, value: 1_000_001, note: null },
      { habitId: run.id, day: d1, value: 1 },
      { habitId: run.id, day: d1, value: 1, note: 'x'.repeat(1001) },
      'not an entry',
    ];
    const read = readBackup(backupText([run, noQuick, badKind, empty], entries), today);

    expect(read.skipped).toEqual([
      { reason: 'Habits with invalid settings', count: 2, lines: [] },
      { reason: 'Unknown habit, invalid date or bad value', count: 6, lines: [] },
    ]);
    // The name keeps its blanks and just the key is folded. The range comes from comparing days,
    // so d1 is first although d2 stands before it in the file. A habit without entries has today
    // at both ends.
    expect(read.habits).toEqual([
      {
        name: ' Morning  Run ',
        normalized: 'morning run',
        kind: 'build',
        unit: 'km',
        rows: 3,
        first: d1,
        last: d2,
        typeConflict: false,
        extra: { icon: 'run', color: 'c1', target: null, quick: [2], archived: false, reminder: null },
      },
      expect.objectContaining({ name: 'Read', rows: 0, first: today, last: today }),
    ]);
    // Both rows for d1 stay, in file order. The reader does not settle duplicates; the later row,
    // with 4, wins in the merge.
    expect(read.rows).toEqual([
      { normalized: 'morning run', day: d2, value: 2, note: null },
      { normalized: 'morning run', day: d1, value: 1, note: 'ok' },
      { normalized: 'morning run', day: d1, value: 4, note: null },
    ]);
  });

  it('names a single dropped habit in the singular', () => {
    const { unit: _u, ...noUnit } = backupHabit();
    expect(readBackup(backupText([noUnit], []), today).skipped).toEqual([
      { reason: 'Habit with invalid settings', count: 1, lines: [] },
    ]);
  });
});

describe('applyBackupSettings', () => {
  it('gives created habits the file’s settings and leaves existing ones as they were', async () => {
    const walk = await createHabit({ name: 'Walk', kind: 'build' });
    const walkBefore = habitList.value.find((h) => h.id === walk.id);
    const fileRun = backupHabit({
      name: 'Run',
      unit: 'km',
      target: 5,
      quick: [1, 2],
      icon: 'run',
      color: 'c6',
      archived: true,
      reminder: '06:15',
      sort: -5,
    });
    // Shares its key with the existing Walk but has another icon, so a setting that leaked into
    // the existing habit would show.
    const fileWalk = backupHabit({ name: 'walk', icon: 'walk', color: null });
    const fileRead = backupHabit({ name: 'Read', color: null });
    const read = readBackup(backupText([fileRun, fileWalk, fileRead], []), today);
    const idsBefore = habitList.value.map((h) => h.id);
    await mergeImport(proposedPlans(read.habits), read.rows, 'fill');
    // The file has no colour for Read, so the one it got from the merge must still be there after
    // the settings are applied.
    const readColor = habitList.value.find((h) => h.name === 'Read')!.color;
    await applyBackupSettings(read.habits, idsBefore);

    const [walkAfter, run, readHabit] = habitList.value;
    expect(walkAfter).toEqual(walkBefore);
    expect(run).toMatchObject({
      name: 'Run',
      unit: 'km',
      target: 5,
      quick: [1, 2],
      icon: 'run',
      color: 'c6',
      archived: true,
      reminder: '06:15',
    });
    expect(run.id).not.toBe(fileRun.id);
    // The file's sort of -5 would put Run first. It is not among the settings that readBackup
    // passes on, so the new habit stays behind Walk.
    expect(run.sort).toBeGreaterThan(walk.sort);
    expect(readHabit).toMatchObject({ name: 'Read', color: readColor, icon: null });
  });
});
