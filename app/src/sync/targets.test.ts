/**
 * What an amount habit's target decides travels between two devices of one account through the real
 * server, and a device that predates it keeps the field and reads the days as it always did.
 */
import { describe, expect, it } from 'vitest';
import {
  activeWeekStart,
  addDays,
  createHabit,
  currentDay,
  habitList,
  logDay,
  requireLoaded,
  skipMap,
  updateHabit,
  valueMap,
} from '../core';
import { dayMark, habitStreaks, metDays, periodSummary } from '../stats';
import { olderReading, pendingRejections, twoDevicesEachTest } from '../test/twoDevices';
import { syncPass } from './engine';

const today = currentDay.value;
const ago = (n: number) => addDays(today, -n);

const devices = twoDevicesEachTest();
const { syncOn } = devices;

/** What the card's streak, the heatmap of the last week and the detail figures show on the running device. */
function view() {
  const weekStart = activeWeekStart.value;
  return habitList.value.map((h) => {
    const skips = skipMap.value.get(h.id);
    const days = metDays(h, valueMap.value.get(h.id), skips, today);
    return {
      name: h.name,
      target: h.target,
      targetType: h.targetType ?? null,
      streaks: habitStreaks(h, days, skips, today, weekStart),
      week: [6, 5, 4, 3, 2, 1, 0].map((n) => dayMark(h, days?.get(ago(n)), false, ago(n))),
      doneDays: periodSummary(h, days, { kind: 'all' }).doneDays,
    };
  });
}

/** Pages to read, at least 10 a day, and cups of coffee, at most 3. */
async function pagesAndCoffee() {
  const pages = await createHabit({
    name: 'Pages',
    kind: 'build',
    unit: 'pages',
    target: 10,
    targetType: 'at_least',
  });
  const coffee = await createHabit({
    name: 'Coffee',
    kind: 'build',
    unit: 'cups',
    target: 3,
    targetType: 'at_most',
  });
  return { pages, coffee };
}

describe('what a target decides, on two devices', () => {
  it('one device sets at least and at most; the other judges the days the same after sync', async () => {
    const { fleet, a, b } = devices;
    await fleet.use(a);
    const { pages, coffee } = await pagesAndCoffee();
    for (const [n, v] of [
      [3, 12],
      [2, 1],
      [1, 10],
      [0, 10],
    ])
      await logDay(pages.id, ago(n), v);
    for (const [n, v] of [
      [3, 2],
      [2, 5],
      [0, 1],
    ])
      await logDay(coffee.id, ago(n), v);
    await syncPass(fleet.ctx(a));
    const onA = view();
    expect(onA.find((h) => h.name === 'Pages')).toMatchObject({
      targetType: 'at_least',
      streaks: { current: 2, longest: 2 },
      week: ['empty', 'empty', 'empty', 'done', 'missed', 'done', 'done'],
      doneDays: 3,
    });
    // Over on the day before yesterday; yesterday passed with nothing logged, and today is 1 of 3 so far.
    expect(onA.find((h) => h.name === 'Coffee')).toMatchObject({
      targetType: 'at_most',
      streaks: { current: 2, longest: 2 },
      week: ['empty', 'empty', 'empty', 'done', 'missed', 'done', 'done'],
      doneDays: 3,
    });

    await syncOn(b);
    expect(view()).toEqual(onA);
    expect(requireLoaded().habitRows.get(coffee.id)).toMatchObject({
      targetType: 'at_most',
      device: 'device-a',
    });

    // Back to any amount on the other device: the field leaves the row, and the first device follows.
    await updateHabit(coffee.id, { targetType: null });
    expect(requireLoaded().habitRows.get(coffee.id)).not.toHaveProperty('targetType');
    await syncPass(fleet.ctx(b));
    await syncOn(a);
    expect(requireLoaded().habitRows.get(coffee.id)).not.toHaveProperty('targetType');
    expect(view().find((h) => h.name === 'Coffee')).toMatchObject({ targetType: null, doneDays: 3 });
  });

  it('a device that predates the field keeps it through its own edits, and reads the days as before', async () => {
    const { fleet, a, b } = devices;
    await fleet.use(a);
    const { pages, coffee } = await pagesAndCoffee();
    await logDay(coffee.id, ago(2), 5);
    await logDay(coffee.id, ago(1), 0);
    await logDay(pages.id, ago(1), 1);
    await syncPass(fleet.ctx(a));
    await syncOn(b);

    // An older device's reading knows the kind only: any amount above 0 is done, nothing logged is empty.
    const oldMark = (id: string, n: number) =>
      olderReading(id, { kind: requireLoaded().habitRows.get(id)!.kind }, [ago(n)], today).marks[0];
    expect([oldMark(coffee.id, 3), oldMark(coffee.id, 2), oldMark(coffee.id, 1)]).toEqual([
      'empty',
      'done',
      'missed',
    ]);
    expect(oldMark(pages.id, 1)).toBe('done');

    // Its editor sends only the fields it knows, and spreads them over the stored row: renaming keeps the
    // field, and clearing the target leaves a row that the server still takes.
    await updateHabit(coffee.id, { name: 'Coffees' });
    await updateHabit(pages.id, { target: null });
    await syncPass(fleet.ctx(b));
    expect(await pendingRejections()).toBe(0);

    await syncOn(a);
    expect(requireLoaded().habitRows.get(coffee.id)).toMatchObject({
      name: 'Coffees',
      targetType: 'at_most',
    });
    // Without a target the field decides nothing: the day reads as any amount above 0 again.
    expect(requireLoaded().habitRows.get(pages.id)).toMatchObject({ target: null, targetType: 'at_least' });
    expect(
      view()
        .find((h) => h.name === 'Pages')
        ?.week.at(-2),
    ).toBe('done');
    expect(
      view()
        .find((h) => h.name === 'Coffees')
        ?.week.slice(-3),
    ).toEqual(['missed', 'done', 'empty']);
  });
});
