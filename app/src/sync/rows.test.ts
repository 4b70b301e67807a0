import { describe, expect, it } from 'vitest';
import { inTransaction } from '../platform';
import { entry, habit } from '../test/fixtures';
import {
  eachTwoDevices,
  habitDeletedOnB,
  habitWithDays,
  localEdit,
  outbox,
  snapshot,
} from '../test/syncServer';
import { syncPass } from './engine';
import { applyServerRows } from './rows';

const t = eachTwoDevices();

describe('applyServerRows', () => {
  it('a habit deleted here that the server sends back live gets its days again', async () => {
    const days = ['2025-01-08', '2025-01-09', '2025-01-10'];
    const h = await habitWithDays(t.deviceA, days);
    await syncPass(t.ctx(t.deviceA));
    await syncPass(t.ctx(t.deviceB));
    // Device B's copy is deleted with its days, as a local deletion leaves it before its push.
    await inTransaction(t.deviceB, ['habits', 'entries'], async (tx) => {
      await tx.objectStore('habits').put({ ...h, deleted: true, updatedAt: h.updatedAt + 1 });
      for (const day of days) await tx.objectStore('entries').delete([h.id, day]);
    });
    // A server that keeps a newer edit from elsewhere answers with the live habit.
    const live = { ...h, name: 'Renamed', updatedAt: h.updatedAt + 2 };
    await localEdit(t.deviceA, live, live.updatedAt);
    await syncPass(t.ctx(t.deviceA));
    expect(await applyServerRows(undefined, t.deviceB, [(await t.deviceA.get('habits', h.id))!])).toBe(true);
    await syncPass(t.ctx(t.deviceB));
    expect((await snapshot(t.deviceB)).entries.map((e) => e.day)).toEqual(days);
    expect(await snapshot(t.deviceB)).toEqual(await snapshot(t.deviceA));
  });

  it('a habit deleted on one device takes its entries and waiting entry changes along on the other', async () => {
    const h = await habitDeletedOnB(t, ['2025-01-09']);

    // A logs a day of the habit before it hears of the deletion: the server drops it, and so does A.
    await localEdit(t.deviceA, entry({ habitId: h.id, day: '2025-01-10', device: 'device-a' }));
    await syncPass(t.ctx(t.deviceA));
    expect(await outbox(t.deviceA)).toEqual([]);
    expect((await snapshot(t.deviceA)).entries).toEqual([]);
    expect(await snapshot(t.deviceA)).toEqual(await snapshot(t.deviceB));
  });

  it('skips a pulled entry whose habit is stored as deleted, and rows shadowed by the outbox', async () => {
    const gone = habit({ deleted: true });
    const kept = habit();
    await t.deviceA.put('habits', gone);
    await localEdit(t.deviceA, { ...kept, name: 'Mine' });
    await applyServerRows(t.session.user.id, t.deviceA, [
      { ...kept, name: 'Theirs' },
      entry({ habitId: gone.id, day: '2025-01-10' }),
    ]);
    expect((await t.deviceA.get('habits', kept.id))?.name).toBe('Mine');
    expect((await snapshot(t.deviceA)).entries).toEqual([]);
  });
});
