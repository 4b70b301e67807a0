/*
 * Checks areas at two levels. The grouping, ordering and naming functions run on plain habit rows
 * without storage; renaming, deleting and moving then run on a test account, where results are
 * compared in the database, the outbox and the published signals. Every test of the second kind
 * starts with a newly opened account and no folded areas, because the folding lives in module
 * state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTestAccount } from '../test/account';
import { habit } from '../test/fixtures';
import { failNextWrite } from '../test/storage';
import {
  type AccountDb,
  collapsedAreas,
  createHabit,
  deleteArea,
  groupByArea,
  habitList,
  moveArea,
  orderWithAreaMoved,
  readAreaName,
  renameArea,
  resetCollapsedAreas,
  setAreaCollapsed,
  spellingOfArea,
  updateHabit,
} from '.';

/**
 * Leaving `area` out keeps whatever the fixture has, while null is set on the row explicitly; both
 * must group as having no area.
 */
const h = (id: string, area?: string | null) =>
  habit({ id, name: id, ...(area === undefined ? {} : { area }) });
/**
 * Shortens each group to its area and its joined ids, so ['Work', 'bd'] means b, then d, under
 * Work.
 */
const shape = (habits: ReturnType<typeof h>[]) =>
  groupByArea(habits).map((g) => [g.area, g.habits.map((x) => x.id).join('')]);

describe('groupByArea', () => {
  // In the second case Work leads because b comes before c, d joins b's group, and a and e go last
  // although a is first in the list. In the third, the leading space makes ' Work' no valid area
  // name, so a counts as having none.
  it.each([
    ['no areas: one group without a header', [h('a'), h('b')], [[null, 'ab']]],
    [
      'areas in the order of their first habit, the rest last',
      [h('a'), h('b', 'Work'), h('c', 'Health'), h('d', 'Work'), h('e', null)],
      [
        ['Work', 'bd'],
        ['Health', 'c'],
        [null, 'ae'],
      ],
    ],
    [
      'an area name that is not one counts as none',
      [h('a', ' Work'), h('b', 'Work')],
      [
        ['Work', 'b'],
        [null, 'a'],
      ],
    ],
    [
      'only areas',
      [h('a', 'X'), h('b', 'Y')],
      [
        ['X', 'a'],
        ['Y', 'b'],
      ],
    ],
  ])('%s', (_label, habits, groups) => expect(shape(habits)).toEqual(groups));
});

describe('orderWithAreaMoved', () => {
  // Groups to X (a, c), Y (b) and Z (e), with d loose. Moving X down swaps it with Y, giving b,
  // ac, e, then d: 'baced'.
  const list = [h('a', 'X'), h('b', 'Y'), h('c', 'X'), h('d'), h('e', 'Z')];
  // For 'Q' the index is -1 and the neighbour 0, which is within range, so only the check on the
  // index itself stops the move. For 'Z' the neighbour would be 3 of 3 groups, since the loose
  // habits are not counted as one.
  it.each([
    ['down past the next area, its habits as a block', 'X', 1, 'baced'],
    ['up', 'Z', -1, 'acebd'],
    ['the first area up: nothing', 'X', -1, null],
    ['the last area down: nothing, the habits without an area stay last', 'Z', 1, null],
    ['an area no habit has', 'Q', 1, null],
  ] as const)('%s', (_label, area, dir, order) =>
    expect(orderWithAreaMoved(list, area, dir)?.join('') ?? null).toBe(order),
  );
});

describe('spellingOfArea', () => {
  const habits = [h('a', 'Health'), h('b', 'Work')];
  it.each([
    ['health', 'Health'],
    ['WORK', 'Work'],
    ['Sleep', 'Sleep'],
  ])('%s is spelled %s', (typed, spelled) => expect(spellingOfArea(typed, habits)).toBe(spelled));
});

describe('readAreaName', () => {
  it.each([
    ['  Deep   work ', { ok: true, area: 'Deep work' }],
    ['   ', { ok: true, area: null }],
    ['x'.repeat(40), { ok: true, area: 'x'.repeat(40) }],
    ['x'.repeat(41), { ok: false, error: 'Keep the area name under 40 characters.' }],
  ])('%j', (text, result) => expect(readAreaName(text)).toEqual(result));
});

describe('area operations', () => {
  let db: AccountDb;
  beforeEach(async () => {
    db = await openTestAccount();
    resetCollapsedAreas();
  });

  const stored = async () => {
    const rows = await db.getAll('habits');
    return Object.fromEntries(rows.map((r) => [r.name, r.area ?? null]));
  };

  it('renames every habit of an area, archived ones too, and keeps its folding', async () => {
    const run = await createHabit({ name: 'Run', kind: 'build', area: '  Health ' });
    const nap = await createHabit({ name: 'Nap', kind: 'build', area: 'Health' });
    await createHabit({ name: 'Mail', kind: 'build', area: 'Work' });
    await updateHabit(nap.id, { archived: true });
    await setAreaCollapsed('Health', true);

    // Nap counts although it is archived, because only deleted habits are left out. Both names are
    // cleaned of outer spaces, on creation and on renaming, so '  Health ' matches 'Health'.
    expect(await renameArea('Health', ' Body ')).toBe(2);

    expect(await stored()).toEqual({ Run: 'Body', Nap: 'Body', Mail: 'Work' });
    expect(habitList.value.find((x) => x.id === run.id)?.area).toBe('Body');
    expect([...collapsedAreas.value]).toEqual(['Body']);
    // One item per habit is expected: Nap was created, archived and renamed, yet it is queued
    // once, with its latest area.
    const queued = (await db.getAll('outbox')).filter((o) => o.kind === 'habit');
    expect(queued.map((o) => (o.row as { area?: string }).area).sort()).toEqual(['Body', 'Body', 'Work']);
  });

  it('a rename the storage fails changes no habit, in the store or on screen', async () => {
    await createHabit({ name: 'Run', kind: 'build', area: 'Health' });
    await createHabit({ name: 'Nap', kind: 'build', area: 'Health' });
    // Armed after both habits are created, so the rename's single write is the one that fails and
    // neither habit may change.
    failNextWrite(db);
    await expect(renameArea('Health', 'Body')).rejects.toThrow();
    expect(await stored()).toEqual({ Run: 'Health', Nap: 'Health' });
    expect(habitList.value.map((h) => h.area)).toEqual(['Health', 'Health']);
  });

  it('refuses an empty or over-long new name and changes nothing', async () => {
    await createHabit({ name: 'Run', kind: 'build', area: 'Health' });
    // Blank text reads as a valid null area, so `renameArea` refuses it with a check of its own;
    // the 41 characters already fail in `readAreaName`. Both throw before any habit is written.
    await expect(renameArea('Health', '  ')).rejects.toThrow('Give the area a name.');
    await expect(renameArea('Health', 'x'.repeat(41))).rejects.toThrow('under 40 characters');
    expect(await stored()).toEqual({ Run: 'Health' });
  });

  it('deletes an area by clearing it on its habits, never deleting one', async () => {
    await createHabit({ name: 'Run', kind: 'build', area: 'Health' });
    await createHabit({ name: 'Mail', kind: 'build', area: 'Work' });
    expect(await deleteArea('Health')).toHaveLength(1);
    const rows = await db.getAll('habits');
    expect(rows.every((r) => !r.deleted)).toBe(true);
    // `stored` shows a missing field and a null one alike, so the check on the row itself has to
    // tell them apart.
    expect(await stored()).toEqual({ Run: null, Mail: 'Work' });
    // The row goes without the field, as rows did before areas.
    expect(Object.hasOwn(rows.find((r) => r.name === 'Run') ?? {}, 'area')).toBe(false);
  });

  it('moves an area as a block and keeps archived habits after the active ones', async () => {
    await createHabit({ name: 'A', kind: 'build', area: 'X' });
    await createHabit({ name: 'B', kind: 'build', area: 'Y' });
    await createHabit({ name: 'C', kind: 'build', area: 'X' });
    const d = await createHabit({ name: 'D', kind: 'build' });
    await updateHabit(d.id, { archived: true });
    await moveArea('Y', -1);
    // Copied first because `sort` works in place and would reorder the array the signal holds. Y's
    // block (B) passes X's (A, C), and archived D is appended after them.
    const order = [...habitList.value].sort((p, q) => p.sort - q.sort).map((x) => x.name);
    expect(order).toEqual(['B', 'A', 'C', 'D']);
  });
});
