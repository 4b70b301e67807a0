/**
 * Areas travel between two devices of one account through the real server as a field of each habit, and
 * a device that predates them keeps the field through its own edits and shows its habits as a plain list.
 */
import { describe, expect, it } from 'vitest';
import {
  byDisplayOrder,
  createHabit,
  deleteArea,
  groupByArea,
  habitList,
  moveArea,
  renameArea,
  reorderHabits,
  requireLoaded,
  updateHabit,
} from '../core';
import { pendingRejections, twoDevicesEachTest } from '../test/twoDevices';
import { syncPass } from './engine';

const devices = twoDevicesEachTest();
const { syncOn } = devices;

/** The running device's Today and Habits, as area names and habit names in the order shown. */
const groups = () =>
  groupByArea(habitList.value.filter((h) => !h.archived)).map((g) => [g.area, g.habits.map((h) => h.name)]);

/** Every live habit's name and area, and that none is gone. */
const rows = () =>
  [...requireLoaded().habitRows.values()]
    .map((h) => [h.name, h.area ?? null, h.deleted])
    .sort(([x], [y]) => String(x).localeCompare(String(y)));

async function fourHabits() {
  const walk = await createHabit({ name: 'Walk', kind: 'build', area: 'Health' });
  const mail = await createHabit({ name: 'Mail', kind: 'build', area: 'Work' });
  const stretch = await createHabit({ name: 'Stretch', kind: 'build', area: 'Health' });
  const journal = await createHabit({ name: 'Journal', kind: 'build' });
  return { walk, mail, stretch, journal };
}

describe('areas on two devices', () => {
  it('the other device groups, renames, moves and deletes them the same after sync', async () => {
    const { fleet, a, b } = devices;
    await fleet.use(a);
    await fourHabits();
    await syncPass(fleet.ctx(a));
    await syncOn(b);
    expect(groups()).toEqual([
      ['Health', ['Walk', 'Stretch']],
      ['Work', ['Mail']],
      [null, ['Journal']],
    ]);

    // A rename, a move and a deletion on the second device are edits of single habits.
    expect(await renameArea('Health', 'Body')).toBe(2);
    await moveArea('Work', -1);
    await syncPass(fleet.ctx(b));
    await syncOn(a);
    expect(groups()).toEqual([
      ['Work', ['Mail']],
      ['Body', ['Walk', 'Stretch']],
      [null, ['Journal']],
    ]);

    expect(await deleteArea('Body')).toHaveLength(2);
    await syncPass(fleet.ctx(a));
    await syncOn(b);
    expect(groups()).toEqual([
      ['Work', ['Mail']],
      [null, ['Walk', 'Stretch', 'Journal']],
    ]);
    expect(rows()).toEqual([
      ['Journal', null, false],
      ['Mail', 'Work', false],
      ['Stretch', null, false],
      ['Walk', null, false],
    ]);
  });

  it('a rename on one device and a new habit of the old name on the other converge, losing no habit', async () => {
    const { fleet, a, b } = devices;
    await fleet.use(a);
    await fourHabits();
    await syncPass(fleet.ctx(a));
    await syncOn(b);
    // Both offline: one renames the area, the other adds a habit to it under the old name.
    await renameArea('Health', 'Body');
    await fleet.use(a);
    await createHabit({ name: 'Nap', kind: 'build', area: 'Health' });

    await syncPass(fleet.ctx(a));
    await syncOn(b);
    await syncOn(a);
    const onA = rows();
    await syncOn(b);
    expect(rows()).toEqual(onA);
    expect(onA).toEqual([
      ['Journal', null, false],
      ['Mail', 'Work', false],
      ['Nap', 'Health', false],
      ['Stretch', 'Body', false],
      ['Walk', 'Body', false],
    ]);
  });

  it('a device that predates areas keeps the field through its own edits, and lists its habits plainly', async () => {
    const { fleet, a, b } = devices;
    await fleet.use(a);
    const { walk, mail, stretch, journal } = await fourHabits();
    await syncPass(fleet.ctx(a));
    await syncOn(b);

    // An older device lists the live habits in their stored order, with no headers: nothing is hidden.
    const older = () =>
      habitList.value
        .slice()
        .sort(byDisplayOrder)
        .map((h) => h.name);
    expect(older()).toEqual(['Walk', 'Mail', 'Stretch', 'Journal']);

    // Its editor sends only the fields it knows, spread over the stored row; its orders move single habits.
    await updateHabit(walk.id, { name: 'Long walk' });
    await reorderHabits([journal.id, stretch.id, walk.id, mail.id]);
    await syncPass(fleet.ctx(b));
    expect(await pendingRejections()).toBe(0);

    await syncOn(a);
    expect(rows()).toEqual([
      ['Journal', null, false],
      ['Long walk', 'Health', false],
      ['Mail', 'Work', false],
      ['Stretch', 'Health', false],
    ]);
    // An order that split an area's habits reads whole again: the area stands where its first habit is.
    expect(groups()).toEqual([
      ['Health', ['Stretch', 'Long walk']],
      ['Work', ['Mail']],
      [null, ['Journal']],
    ]);
  });
});
