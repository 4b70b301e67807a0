/*
 * Fills a test account, exports it, opens a second account, imports the export there and compares
 * what the two accounts show. The CSV test goes through parseHabitCsv and mergeImport, the backup
 * test through readBackup and importAllAsNew. The views read the core's shared state, which
 * follows the open account, so the expected view and the export must both be taken before the
 * second openTestAccount call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addDays,
  createHabit,
  currentDay,
  habitList,
  logDay,
  noteMap,
  pauseHabit,
  skipDay,
  skipMap,
  updateHabit,
  valueMap,
} from '../core';
import { openTestAccount } from '../test/account';
import { asNewHabits, importAllAsNew } from '../test/importPlans';
import { csvImportRows, exportBackupJson, exportCsv, mergeImport, parseHabitCsv, readBackup } from '.';

/**
 * Read once on load, so the filled days and the day handed to both readers agree even if midnight
 * passes during the run.
 */
const today = currentDay.value;
const day = (n: number) => addDays(today, -n);

/** An account with every kind of day: amounts, checks, clean days, slips, skips with and without notes. */
async function fillAccount() {
  const run = await createHabit({ name: 'Run', kind: 'build', unit: 'km', area: 'Health' });
  await updateHabit(run.id, { target: 5, quick: [1, 5] });
  const gym = await createHabit({ name: 'Gym', kind: 'build', schedule: { kind: 'weekly', times: 3 } });
  const yoga = await createHabit({ name: 'Yoga', kind: 'build' });
  await updateHabit(yoga.id, { schedule: { kind: 'weekdays', days: [1, 3, 5] }, color: 'c4' });
  const smoke = await createHabit({ name: 'Smoke', kind: 'quit', area: 'Health' });
  const old = await createHabit({ name: 'Old, "quoted" habit', kind: 'build', area: 'Past, "quoted"' });
  await updateHabit(old.id, { archived: true });
  // The comma, the quotes and the line break would each split or garble a CSV field that is not
  // quoted.
  await logDay(run.id, day(3), 5.25, 'hill, "steep"\nand long');
  await logDay(run.id, day(1), 0.5);
  await logDay(gym.id, day(4), 1);
  await skipDay(gym.id, day(3), true, 'ill');
  await skipDay(gym.id, day(2), true);
  await skipDay(yoga.id, day(1), true, 'travel');
  await logDay(yoga.id, day(2), 1, 'slow');
  // Zero is a logged value here, and must come back as 0 rather than as a day without an entry.
  await logDay(smoke.id, day(2), 0);
  await logDay(smoke.id, day(1), 3, 'party');
  await skipDay(smoke.id, day(5), true);
  await logDay(old.id, day(6), 1);
  await pauseHabit(gym.id, day(12), day(9));
  // A second pause on the same habit, this one without an end day.
  await pauseHabit(gym.id, day(1), null);
}

/** Every habit's days as the user sees them, by name: value or skip, and the note. */
function daysView() {
  return habitList.value.map((h) => {
    const values = valueMap.value.get(h.id) ?? new Map();
    const skips = skipMap.value.get(h.id) ?? new Set();
    const notes = noteMap.value.get(h.id) ?? new Map();
    // The set lists a day once even if it has both a value and a skip, and the skip then wins
    // below. A note on a day with neither is not shown.
    const days = [...new Set([...values.keys(), ...skips])].sort();
    return {
      name: h.name,
      kind: h.kind,
      unit: h.unit,
      area: h.area ?? null,
      pauses: h.pauses ?? null,
      days: days.map((d) => [d, skips.has(d) ? 'skip' : values.get(d), notes.get(d) ?? null]),
    };
  });
}

/** What the habit settings are, beyond what a CSV file can carry. */
function settingsView() {
  return habitList.value.map((h) => ({
    name: h.name,
    target: h.target,
    quick: h.quick,
    color: h.color,
    archived: h.archived,
    schedule: h.schedule ?? null,
    area: h.area ?? null,
    pauses: h.pauses ?? null,
  }));
}

describe('an account through its exports and back', () => {
  beforeEach(async () => {
    await openTestAccount();
    await fillAccount();
  });

  it('through CSV: every habit with a day, its kind and unit, and every value, skip and note', async () => {
    // A habit without days would have no row to come back from; all five have some here.
    const before = daysView().filter((h) => h.days.length > 0);
    const text = await exportCsv();
    expect(text.split('\n')[0]).toBe(
      'Habit,Date,Value,Unit,Memo,Tag,Habit Type,Skip,Area,Schedule,Pauses,Target,Target Type,Reminders',
    );

    await openTestAccount('user-2');
    const read = await parseHabitCsv(text, { latestDay: today });
    expect(read.skipped).toEqual([]);
    const result = await mergeImport(asNewHabits(read.habits), csvImportRows(read.rows), 'fill');
    // fillAccount logs seven days and skips four, hence 11 entries; pauses are not counted among
    // them.
    expect(result).toMatchObject({ habitsCreated: 5, entriesAdded: 11, entriesSkipped: 0 });
    expect(daysView()).toEqual(before);
  });

  it('through the backup: the days and every habit setting, schedules, areas and archived habits included', async () => {
    const days = daysView().map(({ name, days }) => ({ name, days }));
    const settings = settingsView();
    const text = exportBackupJson();

    await openTestAccount('user-2');
    const read = readBackup(text, today);
    expect(read.skipped).toEqual([]);
    await importAllAsNew(read);
    expect(daysView().map(({ name, days }) => ({ name, days }))).toEqual(days);
    expect(settingsView()).toEqual(settings);
  });
});
