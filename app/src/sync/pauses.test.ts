/**
 * A habit's pauses travel between two devices of one account through the real server, and a device that
 * predates them keeps the field and reads a paused day as a day with nothing logged, never as a miss.
 */
import { describe, expect, it } from 'vitest';
import {
  activeWeekStart,
  addDays,
  createHabit,
  currentDay,
  habitList,
  logDay,
  pauseHabit,
  requireLoaded,
  restMap,
  resumeHabit,
  updateHabit,
  valueMap,
} from '../core';
import { dayMark, habitStreaks, metDays, periodSummary } from '../stats';
import { olderReading, pendingRejections, twoDevicesEachTest } from '../test/twoDevices';
import { syncPass } from './engine';

const today = currentDay.value;
const ago = (n: number) => addDays(today, -n);
const lastWeek = [6, 5, 4, 3, 2, 1, 0].map(ago);

const devices = twoDevicesEachTest();
const { syncOn } = devices;

/** What the cards and the detail screen show on the running device, with pauses read as this build does. */
function view() {
  const weekStart = activeWeekStart.value;
  return habitList.value.map((h) => {
    const rest = restMap.value.get(h.id);
    const days = metDays(h, valueMap.value.get(h.id), rest, today);
    return {
      name: h.name,
      pauses: h.pauses ?? null,
      streaks: habitStreaks(h, days, rest, today, weekStart),
      week: lastWeek.map((d) => dayMark(h, days?.get(d), rest?.has(d) ?? false, d)),
      doneDays: periodSummary(h, days, { kind: 'all' }).doneDays,
    };
  });
}

/**
 * The same as a device that predates pauses reads it: the habit's kind and its skipped days only, so a
 * paused day is a day like any other.
 */
function olderView() {
  return habitList.value.map((h) => {
    const { streaks, marks } = olderReading(h.id, { kind: h.kind }, lastWeek, today);
    return { name: h.name, streaks, week: marks };
  });
}

/** Walk: done on four of the six days before today, paused over the other two and, until resumed, from today. */
async function pausedWalk() {
  const walk = await createHabit({ name: 'Walk', kind: 'build' });
  for (const n of [6, 5, 4, 1]) await logDay(walk.id, ago(n), 1);
  await pauseHabit(walk.id, ago(3), ago(2));
  await pauseHabit(walk.id, today, null);
  return walk;
}

describe('pauses on two devices', () => {
  it('one device pauses; the other reads the same days after sync, and its resume comes back', async () => {
    const { fleet, a, b } = devices;
    await fleet.use(a);
    const walk = await pausedWalk();
    await syncPass(fleet.ctx(a));
    const onA = view();
    expect(onA).toEqual([
      {
        name: 'Walk',
        pauses: [
          { from: ago(3), to: ago(2) },
          { from: today, to: null },
        ],
        streaks: { current: 4, longest: 4, unit: 'days' },
        week: ['done', 'done', 'done', 'skipped', 'skipped', 'done', 'skipped'],
        doneDays: 4,
      },
    ]);

    await syncOn(b);
    expect(view()).toEqual(onA);
    expect(requireLoaded().habitRows.get(walk.id)).toMatchObject({ device: 'device-a' });

    // Resumed on the day the open pause began: it goes, the past one stays, and the streak with it.
    await resumeHabit(walk.id);
    await syncPass(fleet.ctx(b));
    await syncOn(a);
    expect(view()[0]).toMatchObject({
      pauses: [{ from: ago(3), to: ago(2) }],
      streaks: { current: 4, longest: 4 },
      week: ['done', 'done', 'done', 'skipped', 'skipped', 'done', 'empty'],
    });
  });

  it('a device that predates pauses keeps them through its own edits, and sees no paused day as a miss', async () => {
    const { fleet, a, b } = devices;
    await fleet.use(a);
    const walk = await pausedWalk();
    await syncPass(fleet.ctx(a));
    await syncOn(b);

    // Nothing logged on a paused day reads as nothing logged; a log on one reads as the log it is.
    const older = olderView()[0];
    expect(older.week).toEqual(['done', 'done', 'done', 'empty', 'empty', 'done', 'empty']);
    expect(older.week).not.toContain('missed');
    expect(older.streaks).toMatchObject({ current: 1, longest: 3 });

    // Its editor sends only the fields it knows, spread over the stored row: a rename keeps the pauses.
    await updateHabit(walk.id, { name: 'Evening walk' });
    await syncPass(fleet.ctx(b));
    expect(await pendingRejections()).toBe(0);
    await syncOn(a);
    expect(view()[0]).toMatchObject({
      name: 'Evening walk',
      pauses: [
        { from: ago(3), to: ago(2) },
        { from: today, to: null },
      ],
      streaks: { current: 4, longest: 4 },
    });
  });
});
