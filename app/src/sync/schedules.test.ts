/**
 * Schedules and skips travel between two devices of one account through the real server, and a device that
 * predates skips reads a skip as a day with nothing logged.
 */
import { describe, expect, it } from 'vitest';
import {
  activeWeekStart,
  addDays,
  createHabit,
  currentDay,
  type EntryRow,
  habitList,
  logDay,
  requireLoaded,
  skipDay,
  skipMap,
  valueMap,
} from '../core';
import { countsOnDay, dayMark, habitStreaks, periodSummary, streaks } from '../stats';
import type { TestDevice } from '../test/devices';
import { importAllAsNew } from '../test/importPlans';
import { twoDevicesEachTest } from '../test/twoDevices';
import { readBackup } from '../transfer';
import { syncPass } from './engine';

const today = currentDay.value;
const days = (n: number) => Array.from({ length: n }, (_, i) => addDays(today, i - n + 1));

const devices = twoDevicesEachTest();
const { syncOn } = devices;

/** What Today, the streak chip and the heatmap of the last three weeks show, from the running device. */
function view() {
  const weekStart = activeWeekStart.value;
  return habitList.value.map((h) => {
    const values = valueMap.value.get(h.id);
    const skips = skipMap.value.get(h.id);
    return {
      name: h.name,
      schedule: h.schedule ?? null,
      today: countsOnDay(h, values, skips, today, weekStart),
      streaks: habitStreaks(h, values, skips, today, weekStart),
      heatmap: days(21).map((d) => dayMark(h, values?.get(d), skips?.has(d) ?? false, d)),
    };
  });
}

describe('schedules and skips on two devices', () => {
  it('one device sets a schedule and skips a day; the other shows the same after sync', async () => {
    const { fleet, a, b } = devices;
    await fleet.use(a);
    const gym = await createHabit({ name: 'Gym', kind: 'build', schedule: { kind: 'weekly', times: 2 } });
    const yoga = await createHabit({
      name: 'Yoga',
      kind: 'build',
      schedule: { kind: 'weekdays', days: [1, 3, 5] },
    });
    const walk = await createHabit({ name: 'Walk', kind: 'build' });
    for (const [i, d] of days(14).entries()) {
      if (i % 3 === 0) await logDay(gym.id, d, 1);
      if (i % 2 === 0) await logDay(yoga.id, d, 1);
      if (i !== 5) await logDay(walk.id, d, 1);
    }
    await skipDay(walk.id, days(14)[5], true, 'ill');
    await skipDay(yoga.id, days(14)[3], true);
    await syncPass(fleet.ctx(a));
    const onA = view();

    await syncOn(b);
    expect(view()).toEqual(onA);
    expect(onA.find((h) => h.name === 'Walk')?.streaks.current).toBe(13);
    const skip = requireLoaded().entryRows.get(walk.id, days(14)[5]);
    expect(skip).toMatchObject({ value: 0, deleted: true, skip: true, note: 'ill', device: 'device-a' });

    // A log on the other device takes the skip over, and comes back as a plain log.
    await logDay(walk.id, days(14)[5], 1);
    await syncPass(fleet.ctx(b));
    await syncOn(a);
    expect(skipMap.value.get(walk.id)?.has(days(14)[5])).toBe(false);
    expect(valueMap.value.get(walk.id)?.get(days(14)[5])).toBe(1);
    expect(view()).toEqual(await viewOn(b));
  });

  it('a device that predates skips reads a pulled skip as nothing logged, and overwrites it only by a log', async () => {
    const { fleet, a, b } = devices;
    await fleet.use(a);
    const quit = await createHabit({ name: 'Smoke', kind: 'quit' });
    const day = addDays(today, -1);
    await logDay(quit.id, addDays(today, -2), 0);
    await skipDay(quit.id, day, true);
    await syncPass(fleet.ctx(a));
    await syncOn(b);

    // What an older device's model and statistics make of the row: they know no `skip` field.
    const { skip: _skip, ...asOld } = requireLoaded().entryRows.get(quit.id, day) as EntryRow;
    expect(asOld).toMatchObject({ deleted: true, value: 0 });
    const oldDays = valueMap.value.get(quit.id);
    expect(oldDays?.has(day)).toBe(false);
    expect(periodSummary(quit, oldDays, { kind: 'all' })).toMatchObject({ loggedDays: 1, doneDays: 1 });
    expect(streaks('quit', oldDays, today)).toEqual({ current: 0, longest: 1 });
    // It keeps the row it pulled and writes none of its own for a day it takes for empty, so the skip
    // stays with the server and comes back to the first device.
    expect(await b.db.get('entries', [quit.id, day])).toMatchObject({ skip: true });
    expect(await b.db.count('outbox')).toBe(0);
    await syncPass(fleet.ctx(b));
    await syncOn(a);
    expect(skipMap.value.get(quit.id)?.has(day)).toBe(true);
  });

  it('a habit from an older backup imports as an everyday habit and reaches the other device so', async () => {
    const { fleet, a, b } = devices;
    await fleet.use(b);
    const id = '00000000-0000-4000-8000-00000000abcd';
    const old = {
      format: 'tendly-backup',
      version: 1,
      exportedAt: new Date().toISOString(),
      habits: [
        {
          id,
          name: 'Read',
          kind: 'build',
          unit: null,
          target: null,
          color: 'c2',
          icon: null,
          quick: null,
          sort: 1,
          archived: false,
          reminder: null,
          createdAt: 1,
        },
      ],
      entries: [{ habitId: id, day: today, value: 1, note: null }],
    };
    const read = readBackup(JSON.stringify(old), today);
    await importAllAsNew(read);
    await syncPass(fleet.ctx(b));
    await syncOn(a);
    const [read1] = habitList.value;
    expect(read1?.name).toBe('Read');
    expect(read1).not.toHaveProperty('schedule');
    expect(view()[0]).toMatchObject({ schedule: null, today: true, streaks: { current: 1, unit: 'days' } });
  });
});

async function viewOn(d: TestDevice): Promise<ReturnType<typeof view>> {
  const { fleet } = devices;
  const running = fleet.running();
  await fleet.use(d);
  const seen = view();
  if (running) await fleet.use(running);
  return seen;
}
