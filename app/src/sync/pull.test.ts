import { describe, expect, it } from 'vitest';
import { loadAccount, rebuildDayMaps, valueMap } from '../core';
import { entry } from '../test/fixtures';
import { caught, eachTwoDevices, habitWithDays, localEdit, snapshot, twoDevices } from '../test/syncServer';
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
});
