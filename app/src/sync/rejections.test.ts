/*
 * Drives a change from local edit through refusal by the test server to its retry or discard. An
 * edit is written to device A's outbox, a sync pass pushes it, and the verdict stored on the
 * outbox item surfaces as an issue. The tests then compare the outbox, the stored entries and the
 * shared count and issue signals. The account has to be loaded before the edits, and an issue's
 * seq links it to its outbox item.
 */
import { describe, expect, it } from 'vitest';
import { type EntryRow, loadAccount, valueMap } from '../core';
import { entry, habit } from '../test/fixtures';
import { eachTwoDevices, habitWithDays, localEdit, outbox } from '../test/syncServer';
import { syncPass } from './engine';
import { discardRejected, retryRejected } from './rejections';
import { pendingCount, refreshCountsAfterChange, refreshOutboxCounts, syncIssues } from './state';

const t = eachTwoDevices();

describe('refused changes', () => {
  it('become issues that can be retried or discarded', async () => {
    await loadAccount(t.session.user.id, t.deviceA);
    const orphan = entry({ habitId: habit().id, day: '2025-01-10', device: 'device-a' });
    await localEdit(t.deviceA, orphan);
    await syncPass(t.ctx(t.deviceA));
    expect(syncIssues.value).toEqual([
      {
        seq: 1,
        key: `e:${orphan.habitId}|2025-01-10`,
        reason: 'habit_missing',
        detail: null,
        label: 'Entry 2025-01-10',
      },
    ]);
    expect(pendingCount.value).toBe(0);

    await retryRejected(t.deviceA, 1);
    // The retry clears the rejection on the same outbox item, so seq 1 moves from the issues to
    // the pending changes. A push passes over items still marked rejected, so without this the
    // next pass would not send it.
    expect([pendingCount.value, syncIssues.value.length]).toEqual([1, 0]);
    await syncPass(t.ctx(t.deviceA));
    expect(syncIssues.value).toHaveLength(1);

    // The server holds no such row: the entry ceases to exist here too.
    await discardRejected(t.deviceA, 1);
    expect(syncIssues.value).toEqual([]);
    expect(await outbox(t.deviceA)).toEqual([]);
    expect(await t.deviceA.get('entries', [orphan.habitId, orphan.day])).toBeUndefined();
  });

  it.each([
    ['the server holds no such row', false],
    ['the server holds its own row', true],
  ])('a discard after a local edit merged into the refused change keeps that edit (%s)', async (_n, held) => {
    await loadAccount(t.session.user.id, t.deviceA);
    const h = habit({ device: 'device-a' });
    if (held) {
      await habitWithDays(t.deviceA, ['2025-01-10'], h);
      await syncPass(t.ctx(t.deviceA));
    }
    const day = '2025-01-10';
    // Without the habit on the server the entry is refused as habit_missing; ahead of its clock, as clock_skew.
    const stamp = held ? Date.now() + 3_600_000 : Date.now();
    await localEdit(t.deviceA, entry({ habitId: h.id, day, value: 5, device: 'device-a' }), stamp);
    await syncPass(t.ctx(t.deviceA));
    const [issue] = syncIssues.value;
    expect(issue?.reason).toBe(held ? 'clock_skew' : 'habit_missing');

    await localEdit(t.deviceA, entry({ habitId: h.id, day, value: 7, device: 'device-a' }));
    await discardRejected(t.deviceA, issue.seq);
    // A single item under the old seq shows that the edit merged into the refused change. Its
    // rejection is now null, so the discard returns before deleting anything.
    expect(await outbox(t.deviceA)).toMatchObject([{ seq: issue.seq, rejected: null, row: { value: 7 } }]);
    expect((await t.deviceA.get('entries', [h.id, day]))?.value).toBe(7);
    expect([pendingCount.value, syncIssues.value]).toEqual([1, []]);
  });

  it('a clock too far ahead is refused with clock_skew, and discarding brings back the server row', async () => {
    await loadAccount(t.session.user.id, t.deviceA);
    const h = await habitWithDays(t.deviceA, ['2025-01-10']);
    await syncPass(t.ctx(t.deviceA));
    const ahead: EntryRow = entry({ habitId: h.id, day: '2025-01-10', value: 9, device: 'device-a' });
    await localEdit(t.deviceA, ahead, Date.now() + 3_600_000);
    await syncPass(t.ctx(t.deviceA));
    expect(syncIssues.value.map((i) => i.reason)).toEqual(['clock_skew']);
    // A refusal marks only the outbox item; the local value 9 stays until the user decides.
    expect((await t.deviceA.get('entries', [h.id, '2025-01-10']))?.value).toBe(9);
    await discardRejected(t.deviceA, syncIssues.value[0].seq);
    // No sync pass follows the discard, so the value 1 must come from the server row kept with the
    // rejection. Resetting the cursor alone would restore nothing yet.
    expect(valueMap.value.get(h.id)?.get('2025-01-10')).toBe(1);
    expect((await t.deviceA.get('entries', [h.id, '2025-01-10']))?.value).toBe(1);
  });

  // Before the last edit, 01-10 is refused and 01-12 waits: [1, 1]. A new day adds a waiting
  // change, giving [2, 1]; editing 01-10 turns the refused item into a waiting one, giving [2, 0].
  it.each([
    ['a new day', '2025-01-11', [2, 1]],
    ['the refused day edited', '2025-01-10', [2, 0]],
  ])('after a local change (%s) the counts agree with a read of every item', async (_n, day, expected) => {
    await loadAccount(t.session.user.id, t.deviceA);
    const habitId = habit().id;
    await localEdit(t.deviceA, entry({ habitId, day: '2025-01-10', device: 'device-a' }));
    await syncPass(t.ctx(t.deviceA));
    await localEdit(t.deviceA, entry({ habitId, day: '2025-01-12', device: 'device-a' }));
    await refreshCountsAfterChange(t.deviceA);
    expect([pendingCount.value, syncIssues.value.length]).toEqual([1, 1]);

    await localEdit(t.deviceA, entry({ habitId, day, value: 3, device: 'device-a' }));
    await refreshCountsAfterChange(t.deviceA);
    // Copied before the full refresh, which writes to the same signals.
    const quick = [pendingCount.value, syncIssues.value.length];
    await refreshOutboxCounts(t.deviceA);
    expect(quick).toEqual([pendingCount.value, syncIssues.value.length]);
    expect(quick).toEqual(expected);
  });
});
