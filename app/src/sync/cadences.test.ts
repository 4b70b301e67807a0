/**
 * Monthly and every-N-days goals travel between two devices of one account through the real server, and a
 * device that predates them keeps the field, reads the habit as an everyday one, and is heard when it sets
 * a weekly schedule over it.
 */
import { describe, expect, it } from 'vitest';
import {
  activeWeekStart,
  addDays,
  createHabit,
  currentDay,
  habitList,
  isDueBySchedule,
  logDay,
  requireLoaded,
  skipMap,
  updateHabit,
  valueMap,
} from '../core';
import { habitStreaks, weekProgress } from '../stats';
import { olderReading, pendingRejections, twoDevicesEachTest } from '../test/twoDevices';
import { syncPass } from './engine';

const today = currentDay.value;
const ago = (n: number) => addDays(today, -n);

const devices = twoDevicesEachTest();
const { syncOn } = devices;

/** What the cards and the detail screen show of each habit on the running device. */
function view() {
  const weekStart = activeWeekStart.value;
  return habitList.value.map((h) => {
    const skips = skipMap.value.get(h.id);
    const days = valueMap.value.get(h.id);
    const progress = weekProgress(h, days, skips, today, weekStart);
    return {
      name: h.name,
      cadence: h.cadence ?? null,
      streaks: habitStreaks(h, days, skips, today, weekStart),
      progress: progress && { unit: progress.unit, counted: progress.counted, met: progress.met },
    };
  });
}

/** Every 3 days from five days ago: the spans are 5–3 days ago and 2 days ago to today. */
async function callAndPlants() {
  const call = await createHabit({
    name: 'Call home',
    kind: 'build',
    cadence: { kind: 'monthly', times: 1 },
  });
  const plants = await createHabit({
    name: 'Water plants',
    kind: 'build',
    cadence: { kind: 'interval', every: 3, start: ago(5) },
  });
  await logDay(call.id, today, 1);
  await logDay(plants.id, ago(4), 1);
  return { call, plants };
}

describe('monthly and interval goals, on two devices', () => {
  it('one device sets them; the other counts the same periods after sync, and follows a change', async () => {
    const { fleet, a, b } = devices;
    await fleet.use(a);
    const { plants } = await callAndPlants();
    await syncPass(fleet.ctx(a));
    const onA = view();
    expect(onA).toEqual([
      {
        name: 'Call home',
        cadence: { kind: 'monthly', times: 1 },
        streaks: { current: 1, longest: 1, unit: 'months' },
        progress: { unit: 'months', counted: 1, met: true },
      },
      {
        name: 'Water plants',
        cadence: { kind: 'interval', every: 3, start: ago(5) },
        // The current span, 2 days ago to today, is open and keeps the one before.
        streaks: { current: 1, longest: 1, unit: 'intervals' },
        progress: { unit: 'intervals', counted: 0, met: false },
      },
    ]);

    await syncOn(b);
    expect(view()).toEqual(onA);
    expect(requireLoaded().habitRows.get(plants.id)).toMatchObject({ device: 'device-a' });

    // Every 2 days from the same start on the other device: 5–4 days ago met, 3–2 days ago not.
    await updateHabit(plants.id, { cadence: { kind: 'interval', every: 2, start: ago(5) } });
    await syncPass(fleet.ctx(b));
    await syncOn(a);
    expect(view().find((h) => h.name === 'Water plants')).toMatchObject({
      cadence: { kind: 'interval', every: 2, start: ago(5) },
      streaks: { current: 0, longest: 1, unit: 'intervals' },
    });
  });

  it('a device that predates the field keeps it, reads an everyday habit, and is heard over it', async () => {
    const { fleet, a, b } = devices;
    await fleet.use(a);
    const { call, plants } = await callAndPlants();
    await syncPass(fleet.ctx(a));
    await syncOn(b);

    // An older device's reading knows the schedule only: with none, every day is due and stands alone.
    const older = (id: string) => {
      const row = requireLoaded().habitRows.get(id)!;
      const knows = { kind: row.kind, schedule: row.schedule };
      const { streaks, marks } = olderReading(id, knows, [ago(1)], today);
      return { streaks, yesterday: marks[0], dueToday: isDueBySchedule(row.schedule, today, 1, () => false) };
    };
    expect(older(call.id)).toEqual({
      streaks: { current: 1, longest: 1, unit: 'days' },
      yesterday: 'empty',
      dueToday: true,
    });
    expect(older(plants.id).streaks).toEqual({ current: 0, longest: 1, unit: 'days' });

    // Its editor sends only the fields it knows over the stored row: a rename keeps the cadence, and a
    // weekly schedule set over it is the goal from then on, on every device.
    await updateHabit(call.id, { name: 'Call mum' });
    await updateHabit(plants.id, { schedule: { kind: 'weekly', times: 2 } });
    await syncPass(fleet.ctx(b));
    expect(await pendingRejections()).toBe(0);

    await syncOn(a);
    expect(requireLoaded().habitRows.get(call.id)).toMatchObject({
      name: 'Call mum',
      cadence: { kind: 'monthly', times: 1 },
    });
    expect(requireLoaded().habitRows.get(plants.id)).toMatchObject({
      schedule: { kind: 'weekly', times: 2 },
      cadence: { kind: 'interval', every: 3, start: ago(5) },
    });
    expect(view().find((h) => h.name === 'Water plants')?.streaks.unit).toBe('weeks');
    expect(view().find((h) => h.name === 'Call mum')?.streaks.unit).toBe('months');
  });
});
