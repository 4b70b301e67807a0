import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountDb } from '../core';
import { inTransaction } from '../platform';
import { entry, habit } from '../test/fixtures';
import {
  habitWithDays,
  localEdit,
  outbox,
  type Session,
  snapshot,
  type TwoDevices,
  twoDevices,
} from '../test/syncServer';
import { syncPass } from './engine';
import { applyServerRows } from './rows';

let ann: Session;
let deviceA: AccountDb;
let deviceB: AccountDb;
let ctx: TwoDevices['ctx'];
let stop: () => void;

beforeEach(async () => {
  ({ session: ann, deviceA, deviceB, ctx, stop } = await twoDevices());
});

afterEach(() => stop());

describe('applyServerRows', () => {
  it('a habit deleted here that the server sends back live gets its days again', async () => {
    const days = ['2025-01-08', '2025-01-09', '2025-01-10'];
    const h = await habitWithDays(deviceA, days);
    await syncPass(ctx(deviceA));
    await syncPass(ctx(deviceB));
    // Device B's copy is deleted with its days, as a local deletion leaves it before its push.
    await inTransaction(deviceB, ['habits', 'entries'], async (tx) => {
      await tx.objectStore('habits').put({ ...h, deleted: true, updatedAt: h.updatedAt + 1 });
      for (const day of days) await tx.objectStore('entries').delete([h.id, day]);
    });
    // A server that keeps a newer edit from elsewhere answers with the live habit.
    const live = { ...h, name: 'Renamed', updatedAt: h.updatedAt + 2 };
    await localEdit(deviceA, live, live.updatedAt);
    await syncPass(ctx(deviceA));
    expect(await applyServerRows(undefined, deviceB, [(await deviceA.get('habits', h.id))!])).toBe(true);
    await syncPass(ctx(deviceB));
    expect((await snapshot(deviceB)).entries.map((e) => e.day)).toEqual(days);
    expect(await snapshot(deviceB)).toEqual(await snapshot(deviceA));
  });

  it('a habit deleted on one device takes its entries and waiting entry changes along on the other', async () => {
    const h = await habitWithDays(deviceA, ['2025-01-09']);
    await syncPass(ctx(deviceA));
    await syncPass(ctx(deviceB));
    await localEdit(deviceB, { ...h, deleted: true, device: 'device-b' });
    await syncPass(ctx(deviceB));

    // A logs a day of the habit before it hears of the deletion: the server drops it, and so does A.
    await localEdit(deviceA, entry({ habitId: h.id, day: '2025-01-10', device: 'device-a' }));
    await syncPass(ctx(deviceA));
    expect(await outbox(deviceA)).toEqual([]);
    expect((await snapshot(deviceA)).entries).toEqual([]);
    expect(await snapshot(deviceA)).toEqual(await snapshot(deviceB));
  });

  it('skips a pulled entry whose habit is stored as deleted, and rows shadowed by the outbox', async () => {
    const gone = habit({ deleted: true });
    const kept = habit();
    await deviceA.put('habits', gone);
    await localEdit(deviceA, { ...kept, name: 'Mine' });
    await applyServerRows(ann.user.id, deviceA, [
      { ...kept, name: 'Theirs' },
      entry({ habitId: gone.id, day: '2025-01-10' }),
    ]);
    expect((await deviceA.get('habits', kept.id))?.name).toBe('Mine');
    expect((await snapshot(deviceA)).entries).toEqual([]);
  });
});
