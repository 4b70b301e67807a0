/*
 * These tests run whole sync passes between two device databases and a test server, and check what
 * pushing does to the outbox, the stored rows and the published progress. Changes are queued with
 * localEdit and sent by syncPass on one device; a pass on the other device then shows what really
 * reached the server. To act in the middle of a push, a test sets server.hold, waits a moment,
 * makes its change, then clears the hold and releases the request. Failures come from server.fault
 * for the network and from failNextWrite for storage, and a second pass must then finish what the
 * first left.
 */
import { effect } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { addDays, type EntryRow, loadAccount, requireLoaded } from '../core';
import { entry, habit } from '../test/fixtures';
import { failNextWrite } from '../test/storage';
import {
  caught,
  eachTwoDevices,
  habitDeletedOnB,
  habitWithDays,
  localEdit,
  outbox,
  snapshot,
} from '../test/syncServer';
import { ApiError } from './api';
import { syncPass } from './engine';
import { clearInflight } from './inflight';
import { pullChanges } from './pull';
import { replacedChanges, syncProgress } from './state';

/**
 * Both databases, the server and the session are reached through this one object. A test that
 * expects an exact number of pushes relies on the server having counted none when it begins.
 */
const t = eachTwoDevices();

/** Every value the sync progress takes during one pass. */
async function progressOfPass(ctx: Parameters<typeof syncPass>[0]): Promise<unknown[]> {
  // An effect runs once as soon as it is created, so the first value is the one from before the
  // pass; each later change of the signal adds another.
  const progress: unknown[] = [];
  const stop = effect(() => {
    progress.push(syncProgress.value);
  });
  try {
    await syncPass(ctx);
  } finally {
    // Runs for a failed pass too, or the effect would go on recording the passes of later tests.
    stop();
  }
  return progress;
}

describe('pushOutbox', () => {
  // The habit is queued last on purpose: sent in queue order, the first 500 entries would arrive
  // before their habit and be refused as habit_missing.
  it('sends 501 changes in batches of 500 and 1, habits before entries whatever their order', async () => {
    const h = habit({ device: 'device-a' });
    // Each day is different, from 2024-12-31 back to 2023-08-20, so no two edits share a habit and
    // day and merge into one change.
    const days = Array.from({ length: 500 }, (_, i) => addDays('2024-12-31', -i));
    for (const day of days) await localEdit(t.deviceA, entry({ habitId: h.id, day, device: 'device-a' }));
    await localEdit(t.deviceA, h);
    const progress = await progressOfPass(t.ctx(t.deviceA));
    expect(t.server.count('/api/sync/push')).toBe(2);
    // The 500 entries and the habit make 501. Progress starts at 0, moves on after each batch, and
    // is undefined again once the pass is over.
    expect(progress).toEqual([
      undefined,
      { sent: 0, total: 501 },
      { sent: 500, total: 501 },
      { sent: 501, total: 501 },
      undefined,
    ]);
    expect(await outbox(t.deviceA)).toEqual([]);
    await syncPass(t.ctx(t.deviceB));
    expect((await snapshot(t.deviceB)).entries).toHaveLength(500);
  });

  it('keeps batches of 500 when habit changes lie among the entries', async () => {
    const walk = habit({ device: 'device-a' });
    const read = habit({ device: 'device-a', name: 'Read' });
    await localEdit(t.deviceA, walk);
    await localEdit(t.deviceA, read);
    await syncPass(t.ctx(t.deviceA));
    // 1100 entries and two renames make 1102 changes, so the batches are 500, 500 and 102. Ending
    // a batch at a rename would add steps to the progress expected below.
    const days = Array.from({ length: 1100 }, (_, i) => addDays('2024-12-31', -i));
    for (const [i, day] of days.entries()) {
      await localEdit(t.deviceA, entry({ habitId: i % 2 ? walk.id : read.id, day, device: 'device-a' }));
      // A rename queued in the middle of the days, and another at their end.
      if (i === 700) await localEdit(t.deviceA, { ...walk, name: 'Walk far' });
    }
    await localEdit(t.deviceA, { ...read, name: 'Read more' });
    const progress = await progressOfPass(t.ctx(t.deviceA));
    expect(progress).toEqual([
      undefined,
      { sent: 0, total: 1102 },
      { sent: 500, total: 1102 },
      { sent: 1000, total: 1102 },
      { sent: 1102, total: 1102 },
      undefined,
    ]);
    expect(await outbox(t.deviceA)).toEqual([]);
    await syncPass(t.ctx(t.deviceB));
    const onB = await snapshot(t.deviceB);
    expect(onB.entries).toHaveLength(1100);
    // Sorted, so the check does not depend on the order in which the snapshot lists habits.
    expect(onB.habits.map((h) => h.name).sort()).toEqual(['Read more', 'Walk far']);
  });

  it('splits a batch too large for the server, so long notes in any script still go out', async () => {
    const h = habit({ device: 'device-a' });
    await localEdit(t.deviceA, h);
    // 500 notes of 1,000 two-byte letters make a request of about 1.1 MB, over the server's body limit.
    const note = 'é'.repeat(1000);
    const days = Array.from({ length: 500 }, (_, i) => addDays('2024-12-31', -i));
    for (const day of days)
      await localEdit(t.deviceA, entry({ habitId: h.id, day, note, device: 'device-a' }));
    await syncPass(t.ctx(t.deviceA));
    // Only the outcome is checked, not the number of requests, so how a large batch gets divided
    // can change without breaking this test.
    expect(await outbox(t.deviceA)).toEqual([]);
    await syncPass(t.ctx(t.deviceB));
    expect(await snapshot(t.deviceB)).toEqual(await snapshot(t.deviceA));
  });

  it('keeps a row edited during the push, over the row the server answers with', async () => {
    const h = await habitWithDays(t.deviceA, ['2025-01-10']);
    await syncPass(t.ctx(t.deviceA));
    await syncPass(t.ctx(t.deviceB));
    // B's edit is older than A's newest version, so the server answers with A's row...
    await localEdit(t.deviceB, entry({ habitId: h.id, day: '2025-01-10', value: 2, device: 'device-b' }), 1);
    await localEdit(t.deviceA, entry({ habitId: h.id, day: '2025-01-10', value: 3, device: 'device-a' }));
    // A goes first, so the server already holds value 3 when B sends its older value 2.
    await syncPass(t.ctx(t.deviceA));
    t.server.hold = (path) => path === '/api/sync/push';
    const pass = syncPass(t.ctx(t.deviceB));
    // Gives the pass time to reach the held push. An edit made before the batch was taken would
    // simply go out with it, and the race would not be tested.
    await new Promise((r) => setTimeout(r, 20));
    // ...but meanwhile B's user logs the day again, and that edit must win locally and then on the server.
    await localEdit(t.deviceB, entry({ habitId: h.id, day: '2025-01-10', value: 4, device: 'device-b' }));
    // Cleared before the release, so that a later push is not held in its turn.
    t.server.hold = null;
    t.server.release();
    await pass;
    // The answer to the push carried A's 3, yet the device must show 4 straight after this pass,
    // before the new edit has been sent.
    expect((await t.deviceB.get('entries', [h.id, '2025-01-10']))?.value).toBe(4);
    await syncPass(t.ctx(t.deviceB));
    await syncPass(t.ctx(t.deviceA));
    expect((await t.deviceA.get('entries', [h.id, '2025-01-10']))?.value).toBe(4);
    expect(await snapshot(t.deviceA)).toEqual(await snapshot(t.deviceB));
  });

  it('the network failing before the push answer arrives loses nothing and leaves nothing in flight', async () => {
    await habitWithDays(t.deviceA, ['2025-01-09', '2025-01-10']);
    t.server.fault = (path) => (path === '/api/sync/push' ? 'lose-answer' : undefined);
    const err = await caught(syncPass(t.ctx(t.deviceA)));
    expect(err).toMatchObject({ code: 'network' });
    const left = await outbox(t.deviceA);
    // The habit and its two days. Without an answer the device can't tell whether the server took
    // them, so all three must stay queued.
    expect(left).toHaveLength(3);
    expect(left.every((i) => !i.inflight)).toBe(true);

    t.server.fault = null;
    // The same three changes go out again; the equal snapshots below show that repeating them does
    // no harm.
    await syncPass(t.ctx(t.deviceA));
    expect(await outbox(t.deviceA)).toEqual([]);
    await syncPass(t.ctx(t.deviceB));
    expect(await snapshot(t.deviceB)).toEqual(await snapshot(t.deviceA));
  });

  it.each([
    ['taken', true],
    ['refused', false],
  ])(
    'an edit merged into a %s change after another instance cleared its mark still goes out',
    async (_n, held) => {
      // Made in both cases, but queued and sent only in the "taken" one; in the other the server
      // never hears of this habit.
      const h = habit({ device: 'device-a' });
      if (held) {
        await habitWithDays(t.deviceA, ['2025-01-10'], h);
        await syncPass(t.ctx(t.deviceA));
      }
      // Without the habit on the server the entry is refused as habit_missing.
      await localEdit(t.deviceA, entry({ habitId: h.id, day: '2025-01-10', value: 2, device: 'device-a' }));
      t.server.hold = (path) => path === '/api/sync/push';
      const pass = syncPass(t.ctx(t.deviceA));
      await new Promise((r) => setTimeout(r, 20));
      // A second tab opening the account clears every mark, so the next edit merges into the item being sent.
      await clearInflight(t.deviceA);
      await localEdit(t.deviceA, entry({ habitId: h.id, day: '2025-01-10', value: 3, device: 'device-a' }));
      t.server.hold = null;
      t.server.release();
      await pass;
      // The verdict was about value 2, while the item now holds 3. Acceptance must not remove it,
      // and refusal must not mark it as rejected.
      expect(await outbox(t.deviceA)).toMatchObject([{ inflight: false, rejected: null, row: { value: 3 } }]);
      expect((await t.deviceA.get('entries', [h.id, '2025-01-10']))?.value).toBe(3);
      // In the refused case the habit is still not on the server, so another pass would have the
      // entry refused again, this time rightly.
      if (!held) return;
      await syncPass(t.ctx(t.deviceA));
      await syncPass(t.ctx(t.deviceB));
      expect((await t.deviceB.get('entries', [h.id, '2025-01-10']))?.value).toBe(3);
    },
  );

  it('a day refused as habit_deleted leaves the device, though the deletion was pulled before it', async () => {
    const h = await habitDeletedOnB(t, ['2025-01-09']);
    await syncPass(t.ctx(t.deviceA));
    // A day written after the pull's cascade, as a tap racing the deletion's write could leave it.
    await localEdit(t.deviceA, entry({ habitId: h.id, day: '2025-01-10', device: 'device-a' }));
    // Loads the stored day into the model, so that the last check can see it leave the model as
    // well as the database.
    await loadAccount(t.session.user.id, t.deviceA);
    await syncPass(t.ctx(t.deviceA));
    // A change refused as habit_deleted is dropped, unlike habit_missing and clock_skew, which
    // stay in the outbox with their reason.
    expect(await outbox(t.deviceA)).toEqual([]);
    expect(await snapshot(t.deviceA)).toEqual(await snapshot(t.deviceB));
    expect(requireLoaded().entryRows.size).toBe(0);
  });

  it('the server’s row in an answer is kept though the app dies right after the verdicts are written', async () => {
    const h = await habitDeletedOnB(t, []);
    // A renames the habit while its pass pulls: the tombstone is passed over for the waiting rename, and
    // only the push's answer will bring it now.
    await localEdit(t.deviceA, { ...h, name: 'Renamed' });
    await pullChanges(t.ctx(t.deviceA));
    // Makes the settling fail when it comes to write the habit's row, after the verdicts.
    failNextWrite(t.deviceA, 'aborted', 'habits');
    expect(await caught(syncPass(t.ctx(t.deviceA)))).toBeInstanceOf(Error);
    // The pull has already gone past the deletion and won't bring it again, so this pass must
    // still get the server's row into place; otherwise A would keep a habit that B has deleted.
    await syncPass(t.ctx(t.deviceA));
    expect(await outbox(t.deviceA)).toEqual([]);
    expect(await snapshot(t.deviceA)).toEqual(await snapshot(t.deviceB));
  });

  it('an aborted pass raises "aborted" and leaves nothing in flight', async () => {
    await habitWithDays(t.deviceA, ['2025-01-10']);
    const controller = new AbortController();
    t.server.hold = (path) => path === '/api/sync/push';
    // Wrapped in caught at once, so the rejection already has a handler when the abort brings it.
    const pass = caught(syncPass(t.ctx(t.deviceA, { signal: controller.signal })));
    await new Promise((r) => setTimeout(r, 20));
    controller.abort();
    const err = await pass;
    t.server.release();
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ code: 'aborted' });
    expect((await outbox(t.deviceA)).some((i) => i.inflight)).toBe(false);
  });

  describe('unmarked changes', () => {
    // With their habit these make 701 changes, which is more than one batch: 500, then 201.
    const days = Array.from({ length: 700 }, (_, i) => addDays('2024-12-31', -i));

    async function manyDays(): Promise<EntryRow[]> {
      const h = habit({ device: 'device-a' });
      await localEdit(t.deviceA, h);
      const rows = days.map((day) => entry({ habitId: h.id, day, device: 'device-a' }));
      for (const row of rows) await localEdit(t.deviceA, row);
      return rows;
    }

    it('an edit made while its batch is on the wire stays waiting, and goes out with the next pass', async () => {
      const [first] = await manyDays();
      t.server.hold = (path) => path === '/api/sync/push';
      const pass = syncPass(t.ctx(t.deviceA));
      await new Promise((r) => setTimeout(r, 20));
      // While the batch is out, no item carries a mark, so settling can't rely on marks to notice
      // the edit made next.
      expect((await outbox(t.deviceA)).some((i) => i.inflight)).toBe(false);
      await localEdit(t.deviceA, { ...first, value: 7 });
      t.server.hold = null;
      t.server.release();
      await pass;
      // Everything else has been settled, in both batches; only the edited day is left, with its
      // new value.
      expect(await outbox(t.deviceA)).toMatchObject([{ rejected: null, row: { day: first.day, value: 7 } }]);
      await syncPass(t.ctx(t.deviceA));
      expect(await outbox(t.deviceA)).toEqual([]);
      await syncPass(t.ctx(t.deviceB));
      expect((await t.deviceB.get('entries', [first.habitId, first.day]))?.value).toBe(7);
    });

    it.each([
      ['the second answer is lost', 'answer'],
      ['the first batch’s settling is cut short', 'storage'],
    ])('a push that dies when %s loses nothing and duplicates nothing', async (_n, crash) => {
      await manyDays();
      // Loaded, so that a repeated row the server took as another device's would show as replaced.
      await loadAccount(t.session.user.id, t.deviceA);
      // Counts pushes so that only the second answer is lost: the first batch is settled normally
      // and the second is left in doubt.
      let pushes = 0;
      if (crash === 'answer') {
        t.server.fault = (path) => {
          if (path !== '/api/sync/push') return undefined;
          pushes += 1;
          return pushes === 2 ? 'lose-answer' : undefined;
        };
      } else {
        // The habit goes out in the first batch, so the failing write to its store falls in that
        // batch's settling.
        failNextWrite(t.deviceA, 'aborted', 'habits');
      }
      expect(await caught(syncPass(t.ctx(t.deviceA)))).toBeInstanceOf(Error);
      expect((await outbox(t.deviceA)).length).toBeGreaterThan(0);
      t.server.fault = null;
      await syncPass(t.ctx(t.deviceA));
      expect(await outbox(t.deviceA)).toEqual([]);
      // Rows sent a second time must be recognised as this device's own, not reported to the user
      // as replaced by another device.
      expect(replacedChanges.value).toEqual([]);
      await syncPass(t.ctx(t.deviceB));
      const onB = await snapshot(t.deviceB);
      expect(onB.entries).toHaveLength(days.length);
      expect(onB).toEqual(await snapshot(t.deviceA));
    });
  });

  it('leave the outbox alone while the accepted changes around them in the same batch are settled', async () => {
    const h = await habitWithDays(t.deviceA, []);
    await syncPass(t.ctx(t.deviceA));
    const days = ['2025-01-06', '2025-01-07', '2025-01-08', '2025-01-09', '2025-01-10'];
    const edit = (day: string, habitId = h.id) => entry({ habitId, day, device: 'device-a' });
    await localEdit(t.deviceA, edit(days[0]));
    // This habit is never queued, so the server doesn't know it and refuses the day.
    await localEdit(t.deviceA, edit(days[1], habit().id));
    await localEdit(t.deviceA, edit(days[2]));
    // Stamped 3,600,000 ms, one hour, ahead of the clock, which the server refuses as clock_skew.
    await localEdit(t.deviceA, edit(days[3]), Date.now() + 3_600_000);
    await localEdit(t.deviceA, edit(days[4]));
    await syncPass(t.ctx(t.deviceA));
    const left = (await outbox(t.deviceA)).map((i) => [
      (i.row as EntryRow).day,
      i.rejected?.reason,
      i.inflight,
    ]);
    // The two refused changes lie between accepted ones, so settling must remove the first, third
    // and fifth without touching the second and fourth.
    expect(left).toEqual([
      [days[1], 'habit_missing', false],
      [days[3], 'clock_skew', false],
    ]);
    await syncPass(t.ctx(t.deviceB));
    expect((await snapshot(t.deviceB)).entries.map((e) => e.day)).toEqual([days[0], days[2], days[4]]);

    // Refused changes wait for the user: the next pass sends none of them and shows no progress.
    const pushes = t.server.count('/api/sync/push');
    const progress = await progressOfPass(t.ctx(t.deviceA));
    expect(t.server.count('/api/sync/push')).toBe(pushes);
    // The list is never empty, since the effect records a value at once, so this check can't pass
    // for want of values.
    expect(progress.every((p) => p === undefined)).toBe(true);
  });
});
