import { describe, expect, it } from 'vitest';
import { type AccountDb, loadAccount, rebuildDayMaps, valueMap } from '../core';
import { entry } from '../test/fixtures';
import {
  caught,
  eachTwoDevices,
  habitWithDays,
  localEdit,
  outbox,
  snapshot,
  type TwoDevices,
  twoDevices,
} from '../test/syncServer';
import { syncPass } from './engine';
import { pullChanges } from './pull';

const t = eachTwoDevices();

describe('pullChanges', () => {
  it('stops when the cursors do not advance, stores none, and the next pass completes', async () => {
    await habitWithDays(t.deviceA, ['2025-01-10']);
    await syncPass(t.ctx(t.deviceA));
    t.server.rewrite = (path, answer) =>
      path === '/api/sync/pull' ? { ...answer, nextHabits: null, nextEntries: null, hasMore: true } : answer;
    const err = await caught(syncPass(t.ctx(t.deviceB)));
    expect((err as Error).message).toBe('Sync cursor did not advance; stopping to protect your quota.');
    expect(await t.deviceB.get('meta', 'cursors')).toBeUndefined();
    t.server.rewrite = null;
    await syncPass(t.ctx(t.deviceB));
    expect(await snapshot(t.deviceB)).toEqual(await snapshot(t.deviceA));
  });

  it('writes no page over cursors that moved under it', async () => {
    await habitWithDays(t.deviceA, ['2025-01-10', '2025-01-11']);
    await syncPass(t.ctx(t.deviceA));
    // Another pull of the account, as another tab's, stores its cursors while this one's page travels.
    const moved = { habits: 'stored by another pull', entries: null };
    t.server.rewrite = (path, answer) => {
      if (path === '/api/sync/pull') void t.deviceB.put('meta', moved, 'cursors');
      return answer;
    };
    await pullChanges(t.ctx(t.deviceB));
    t.server.rewrite = null;
    expect(await snapshot(t.deviceB)).toEqual({ habits: [], entries: [] });
    expect(await t.deviceB.get('meta', 'cursors')).toEqual(moved);
  });

  it('ends the pass normally after the hundredth page, and the next pass goes on from there', async () => {
    const paged = await twoDevices({ limits: { pullPage: 1 } });
    const days = Array.from(
      { length: 101 },
      (_, i) =>
        `2024-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
    );
    await habitWithDays(paged.deviceA, days);
    await syncPass(paged.ctx(paged.deviceA));
    const before = paged.server.count('/api/sync/pull');
    await syncPass(paged.ctx(paged.deviceB));
    expect(paged.server.count('/api/sync/pull') - before).toBe(100);
    expect((await snapshot(paged.deviceB)).entries).toHaveLength(99);
    await syncPass(paged.ctx(paged.deviceB));
    expect(await snapshot(paged.deviceB)).toEqual(await snapshot(paged.deviceA));
    paged.stop();
  });

  it('shows every page of a history logged day by day once the pull is over', async () => {
    const paged = await twoDevices({ limits: { pullPage: 4 } });
    const habits = [await habitWithDays(paged.deviceA, []), await habitWithDays(paged.deviceA, [])];
    for (let d = 1; d <= 9; d++) {
      for (const h of habits) {
        const day = `2024-05-${String(d).padStart(2, '0')}`;
        await localEdit(paged.deviceA, entry({ habitId: h.id, day, value: d, device: 'device-a' }));
      }
    }
    await syncPass(paged.ctx(paged.deviceA));
    await loadAccount(paged.session.user.id, paged.deviceB);
    await pullChanges(paged.ctx(paged.deviceB));
    const shown = valueMap.value;
    expect([...habits.map((h) => shown.get(h.id)?.size)]).toEqual([9, 9]);
    rebuildDayMaps();
    expect(shown).toEqual(valueMap.value);
    paged.stop();
  });

  /**
   * A's habit with 2025-01-10 and `moreOnA`, pushed; B's own edit of 2025-01-10 and of `waitingOnB`, not
   * pushed: B must keep its 2025-01-10 and every waiting change.
   */
  async function shadowedAmong(t: TwoDevices, moreOnA: string[], waitingOnB: string[]) {
    const h = await habitWithDays(t.deviceA, ['2025-01-10', ...moreOnA]);
    await syncPass(t.ctx(t.deviceA));
    await localEdit(t.deviceB, h);
    for (const day of [...waitingOnB, '2025-01-10']) {
      await localEdit(t.deviceB, entry({ habitId: h.id, day, value: 7, device: 'device-b' }));
    }
    return {
      keep: async (b: AccountDb) => [
        (await b.get('entries', [h.id, '2025-01-10']))?.value,
        (await outbox(b)).length,
      ],
      expected: [7, waitingOnB.length + 2],
    };
  }

  // Each: what device A pushes, what B holds unpushed before it pulls, and the entries B must hold after.
  const pages: {
    name: string;
    arrange(t: TwoDevices): Promise<{ keep: (b: AccountDb) => Promise<unknown>; expected: unknown }>;
  }[] = [
    {
      name: 'an entry that a waiting local change shadows keeps the local row',
      arrange: (t) => shadowedAmong(t, ['2025-01-11'], []),
    },
    {
      name: 'a shadowed entry among more waiting changes than the page has rows',
      arrange: (t) => shadowedAmong(t, [], ['2025-02-01', '2025-02-02', '2025-02-03', '2025-02-04']),
    },
    {
      name: 'the days of a habit deleted here, its deletion waiting, stay out',
      async arrange(t) {
        const h = await habitWithDays(t.deviceA, ['2025-01-10']);
        await syncPass(t.ctx(t.deviceA));
        await localEdit(t.deviceB, { ...h, deleted: true, device: 'device-b' }, h.updatedAt + 10);
        return {
          keep: async (b) => [(await snapshot(b)).entries.length, (await b.get('habits', h.id))?.deleted],
          expected: [0, true],
        };
      },
    },
    {
      name: 'the days of a habit the page itself deletes are removed with it',
      async arrange(t) {
        const h = await habitWithDays(t.deviceA, ['2025-01-10', '2025-01-11']);
        await syncPass(t.ctx(t.deviceA));
        await localEdit(t.deviceA, { ...h, deleted: true, device: 'device-a' });
        await syncPass(t.ctx(t.deviceA));
        return {
          keep: async (b) => [(await snapshot(b)).entries.length, (await b.get('habits', h.id))?.deleted],
          expected: [0, true],
        };
      },
    },
  ];

  it.each(pages)('writes a page with what the stores hold in mind: $name', async ({ arrange }) => {
    const { keep, expected } = await arrange(t);
    await loadAccount(t.session.user.id, t.deviceB);
    await pullChanges(t.ctx(t.deviceB));
    expect(await keep(t.deviceB)).toEqual(expected);
    // The model shows what the stores hold.
    const shown = valueMap.value;
    await loadAccount(t.session.user.id, t.deviceB);
    expect(shown).toEqual(valueMap.value);
  });
});
