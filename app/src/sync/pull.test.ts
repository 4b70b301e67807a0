/*
 * Pulls an account's rows from a test server into a device's database, then checks both the stores
 * and the day map that the app shows. Usually device A fills the server with a whole pass and
 * another device pulls; the two snapshots must then be equal. `rewrite`, `fault` and `hold` on the
 * server change, fail or park single answers to create stalled cursors, races and lost
 * connections. The first suite covers paging and waiting local changes, the second a new device,
 * which gets the latest days ahead of the paged history.
 */
import { effect } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountDb,
  addDays,
  type DayMap,
  HISTORY_KEY,
  historyArriving,
  loadAccount,
  localDay,
  rebuildDayMaps,
  valueMap,
} from '../core';
import { entry } from '../test/fixtures';
import {
  caught,
  eachTwoDevices,
  habitWithDays,
  localEdit,
  otherDeviceDb,
  outbox,
  snapshot,
  type TwoDevices,
  twoDevices,
} from '../test/syncServer';
import { syncPass } from './engine';
import { pullChanges } from './pull';

/**
 * Serves the first suite. `shadowedAmong` and the `arrange` functions take a `t` of their own, and
 * the second suite declares another with smaller pages.
 */
const t = eachTwoDevices();

describe('pullChanges', () => {
  it('stops when the cursors do not advance, stores none, and the next pass completes', async () => {
    await habitWithDays(t.deviceA, ['2025-01-10']);
    await syncPass(t.ctx(t.deviceA));
    // The answer claims that more rows follow but gives no new position, so a client that went on
    // would ask for the same page again and again.
    t.server.rewrite = (path, answer) =>
      path === '/api/sync/pull' ? { ...answer, nextHabits: null, nextEntries: null, hasMore: true } : answer;
    const err = await caught(syncPass(t.ctx(t.deviceB)));
    expect((err as Error).message).toBe('Sync cursor did not advance; stopping to protect your quota.');
    // With no cursors stored, the next pass starts from the beginning and can still complete.
    expect(await t.deviceB.get('meta', 'cursors')).toBeUndefined();
    t.server.rewrite = null;
    await syncPass(t.ctx(t.deviceB));
    expect(await snapshot(t.deviceB)).toEqual(await snapshot(t.deviceA));
  });

  // Under the latest days nothing is written; under the first page, the latest days (the habit, its days
  // being long past) were stored before the cursors moved.
  it.each([
    ['/api/sync/recent', 0],
    ['/api/sync/pull', 1],
  ])('writes no rows over cursors that moved under %s', async (under, habitsHeld) => {
    await habitWithDays(t.deviceA, ['2025-01-10', '2025-01-11']);
    await syncPass(t.ctx(t.deviceA));
    // Another pull of the account, as another tab's, stores its cursors while this one's answer travels.
    const moved = { habits: 'stored by another pull', entries: null };
    t.server.rewrite = (path, answer) => {
      // The write is issued before the answer is handed back, so it is queued ahead of the
      // transaction in which the pull stores that answer, and the pull finds the moved cursors
      // there.
      if (path === under) void t.deviceB.put('meta', moved, 'cursors');
      return answer;
    };
    // Losing this race is no error: the pull resolves, and the cursors of the other pull stay as
    // they were stored.
    await pullChanges(t.ctx(t.deviceB));
    t.server.rewrite = null;
    const held = await snapshot(t.deviceB);
    expect([held.habits.length, held.entries.length]).toEqual([habitsHeld, 0]);
    expect(await t.deviceB.get('meta', 'cursors')).toEqual(moved);
  });

  it('ends the pass normally after the hundredth page, and the next pass goes on from there', async () => {
    const paged = await twoDevices({ limits: { pullPage: 1 } });
    // Spreads 101 days over months of 28 days, which keeps every date valid: index 27 gives
    // 2024-01-28, index 28 gives 2024-02-01 and index 100 gives 2024-04-17.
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
    // At one row a page, a hundred pages carry the habit and 99 days. Two of the 101 days are left
    // for the next pass.
    expect((await snapshot(paged.deviceB)).entries).toHaveLength(99);
    await syncPass(paged.ctx(paged.deviceB));
    expect(await snapshot(paged.deviceB)).toEqual(await snapshot(paged.deviceA));
    paged.stop();
  });

  it('shows every page of a history logged day by day once the pull is over', async () => {
    const paged = await twoDevices({ limits: { pullPage: 4 } });
    const habits = [await habitWithDays(paged.deviceA, []), await habitWithDays(paged.deviceA, [])];
    // Nine days a habit against four rows a page: neither habit can arrive whole in one page, so
    // its days have to be joined across pages.
    for (let d = 1; d <= 9; d++) {
      for (const h of habits) {
        const day = `2024-05-${String(d).padStart(2, '0')}`;
        await localEdit(paged.deviceA, entry({ habitId: h.id, day, value: d, device: 'device-a' }));
      }
    }
    await syncPass(paged.ctx(paged.deviceA));
    // Device B's model is loaded before the pull, so the pull has to bring a model already on show
    // up to date.
    await loadAccount(paged.session.user.id, paged.deviceB);
    await pullChanges(paged.ctx(paged.deviceB));
    const shown = valueMap.value;
    expect([...habits.map((h) => shown.get(h.id)?.size)]).toEqual([9, 9]);
    // Builds the maps anew, to compare them with what the pull left on show.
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
    // Device B edits the habit as well, so the habit itself waits in its outbox beside the days.
    await localEdit(t.deviceB, h);
    // The contested day is edited last, behind all the other waiting changes, so a check that
    // looked at just the first few of them could miss it.
    for (const day of [...waitingOnB, '2025-01-10']) {
      await localEdit(t.deviceB, entry({ habitId: h.id, day, value: 7, device: 'device-b' }));
    }
    // `pullChanges` sends nothing, so the outbox must keep its full length: the days in
    // `waitingOnB`, plus the habit and 2025-01-10. Four waiting days make 6, none makes 2.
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
    /**
     * Prepares both devices and returns a reader to run after the pull, with the value it must
     * give, so each case brings its own check.
     */
    arrange(t: TwoDevices): Promise<{ keep: (b: AccountDb) => Promise<unknown>; expected: unknown }>;
  }[] = [
    {
      name: 'an entry that a waiting local change shadows keeps the local row',
      // The same pull also brings 2025-01-11, which nothing on device B shadows.
      arrange: (t) => shadowedAmong(t, ['2025-01-11'], []),
    },
    {
      name: 'a shadowed entry among more waiting changes than the page has rows',
      // The server holds two rows here, the habit and one day, against six waiting changes on
      // device B.
      arrange: (t) => shadowedAmong(t, [], ['2025-02-01', '2025-02-02', '2025-02-03', '2025-02-04']),
    },
    {
      name: 'the days of a habit deleted here, its deletion waiting, stay out',
      async arrange(t) {
        const h = await habitWithDays(t.deviceA, ['2025-01-10']);
        await syncPass(t.ctx(t.deviceA));
        // The deletion is made on device B and stays unpushed, so the server still sends the habit
        // as live together with its day.
        await localEdit(t.deviceB, { ...h, deleted: true, device: 'device-b' }, h.updatedAt + 10);
        return {
          // The habit's row must remain, marked deleted, while its days are gone.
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
        // The second pass sends the deletion after the days have already reached the server.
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
    // Loaded after `arrange`, so the model includes device B's waiting edits before the pull
    // changes it.
    await loadAccount(t.session.user.id, t.deviceB);
    await pullChanges(t.ctx(t.deviceB));
    expect(await keep(t.deviceB)).toEqual(expected);
    // The model shows what the stores hold.
    const shown = valueMap.value;
    // Reloading replaces the model with one read from the stores, while `shown` keeps the map as
    // the pull left it.
    await loadAccount(t.session.user.id, t.deviceB);
    expect(shown).toEqual(valueMap.value);
  });
});

/** The values of a day map as [habit, day, value] triples, in a stable order. */
function triples(map: DayMap, from = ''): [string, string, number][] {
  const out: [string, string, number][] = [];
  for (const [habitId, days] of map) {
    // Days are written year first with padded numbers, so comparing them as strings follows the
    // calendar; the day `from` itself is included.
    for (const [day, value] of days) if (day >= from) out.push([habitId, day, value]);
  }
  // Sorting by habit and then day makes two maps comparable whatever order their rows arrived in.
  return out.sort((a, b) => `${a[0]}${a[1]}`.localeCompare(`${b[0]}${b[1]}`));
}

describe('the first pull of a new device', () => {
  // Pages of sixteen rows, which two habits and this week of them fill: the history of sixty days comes in
  // eight of them.
  let t: TwoDevices;
  // The new device has a storage of its own, kept outside the database connection, so that a test
  // can close the device and open it again with its rows still there.
  const storage = new IDBFactory();
  let device: AccountDb;
  const today = localDay();
  // Six days back plus today makes a week of seven days.
  const weekFrom = addDays(today, -6);

  beforeEach(async () => {
    // Two habits with 60 days each make 122 rows, which take eight pages of 16; the two habits
    // with seven days each are 2 + 14 = 16 rows.
    t = await twoDevices({ limits: { pullPage: 16 } });
    const days = Array.from({ length: 60 }, (_, i) => addDays(today, -i));
    // Logged habit by habit, as an import writes them: the latest days of the first habit come early,
    // the second's only at the end.
    for (const n of [1, 2]) {
      const h = await habitWithDays(t.deviceA, []);
      // The value is the habit's number, so a day credited to the wrong habit shows up in the
      // triples.
      for (const day of days)
        await localEdit(t.deviceA, entry({ habitId: h.id, day, value: n, device: 'device-a' }));
    }
    await syncPass(t.ctx(t.deviceA));
    device = await otherDeviceDb(t.session.user.id, storage);
    await loadAccount(t.session.user.id, device);
  });

  afterEach(() => {
    t.stop();
    device.close();
  });

  // Reads the complete history from device A as the reference. Both loads fill the same global
  // model, so the new device must be loaded again last; the triples are a copy and outlast that.
  async function fullModel(): Promise<[string, string, number][]> {
    await loadAccount(t.session.user.id, t.deviceA);
    const all = triples(valueMap.value);
    await loadAccount(t.session.user.id, device);
    return all;
  }

  it('shows this week of every habit before the first page is in, and the rest once the pull ends', async () => {
    const whole = await fullModel();
    const pullsBefore = t.server.count('/api/sync/pull');
    // Parks the first page of the history, so whatever is on show by then came from the latest
    // days.
    t.server.hold = (path) => path === '/api/sync/pull';
    const pulling = pullChanges(t.ctx(device));
    await vi.waitFor(() => expect(historyArriving.value).toBe(true));
    // The first page is already on its way by the time the latest days are visible.
    expect(t.server.count('/api/sync/pull') - pullsBefore).toBe(1);
    // Seven days of two habits: 14 triples, and none older than the week.
    expect(triples(valueMap.value)).toEqual(whole.filter(([, day]) => day >= weekFrom));
    t.server.hold = null;
    t.server.release();
    await pulling;
    expect(historyArriving.value).toBe(false);
    expect(triples(valueMap.value)).toEqual(whole);
    // The stored mark of an unfinished history must go with the last page, or the next load would
    // still report history as arriving.
    expect(await device.get('meta', HISTORY_KEY)).toBeUndefined();
    expect(await snapshot(device)).toEqual(await snapshot(t.deviceA));
  });

  it('shows no value that the stores do not hold or are about to', async () => {
    const seen: Promise<string[]>[] = [];
    // Runs once at the start and again whenever the day map changes, comparing each state on show
    // with the stores.
    const stop = effect(() => {
      const shown = triples(valueMap.value).map((x) => x.join(' '));
      // Opened now, so it reads what had committed, or what a transaction already under way commits.
      const stored = device.getAll('entries').then((rows) => {
        const held = new Set(rows.map((e) => `${e.habitId} ${e.day} ${e.value}`));
        // Keeps the values on show that have no stored row; each such list must turn out empty.
        return shown.filter((x) => !held.has(x));
      });
      seen.push(stored);
    });
    await pullChanges(t.ctx(device));
    stop();
    // Guards against an empty proof: besides the first run of the effect, the map must have
    // changed at least twice during the pull.
    expect(seen.length).toBeGreaterThan(2);
    expect(await Promise.all(seen)).toEqual(seen.map(() => []));
  });

  it('resumes after a crash mid-pull and ends as a plain pull does', async () => {
    const latestBefore = t.server.count('/api/sync/recent');
    let pages = 0;
    // The counter moves for pull requests alone, because the path is tested first. The fourth one
    // is dropped, after three answered pages.
    t.server.fault = (path) => (path === '/api/sync/pull' && ++pages === 4 ? 'drop' : undefined);
    expect(await caught(pullChanges(t.ctx(device)))).toBeTruthy();
    t.server.fault = null;
    // The app closes under the pull and opens again: this week and three pages are stored.
    device.close();
    // Opens the same storage again, so the rows and marks written before the crash are what the
    // device starts from.
    device = await otherDeviceDb(t.session.user.id, storage);
    await loadAccount(t.session.user.id, device);
    // No pull is running now; the flag comes from what the device had stored.
    expect(historyArriving.value).toBe(true);
    const whole = await fullModel();
    // Limited to this week, because the older days are only partly in: three pages carry at most
    // 48 of the 122 rows.
    expect(triples(valueMap.value, weekFrom)).toEqual(whole.filter(([, day]) => day >= weekFrom));
    await pullChanges(t.ctx(device));
    expect(historyArriving.value).toBe(false);
    expect(await device.get('meta', HISTORY_KEY)).toBeUndefined();
    expect(await snapshot(device)).toEqual(await snapshot(t.deviceA));
    expect(triples(valueMap.value)).toEqual(whole);
    // Only the start asks for the latest days.
    expect(t.server.count('/api/sync/recent') - latestBefore).toBe(1);
  });

  it.each([
    ['predates the latest days', 404, { error: 'not_found', message: 'Not found' }],
    ['answers the request as unknown', 400, { error: 'bad_request', message: 'Unknown path' }],
  ])('pulls the whole history alone from a server that %s', async (_, status, body) => {
    // Either answer makes the pull go on without the latest days; the pages alone then bring all
    // the rows.
    t.server.fault = (path) => (path === '/api/sync/recent' ? Response.json(body, { status }) : undefined);
    await pullChanges(t.ctx(device));
    expect(historyArriving.value).toBe(false);
    expect(await snapshot(device)).toEqual(await snapshot(t.deviceA));
  });

  it('fails on a refusal the pull would meet too, and starts with the latest days again', async () => {
    const busy = Response.json({ error: 'busy', message: 'Busy' }, { status: 503 });
    t.server.fault = (path) => (path === '/api/sync/recent' ? busy : undefined);
    // Unlike the 404 and 400 above, a 503 ends the pull and reaches the caller with its status.
    expect(await caught(pullChanges(t.ctx(device)))).toMatchObject({ status: 503 });
    // Nothing was stored, so the next pull is a first pull again and begins with the latest days.
    expect(await snapshot(device)).toEqual({ habits: [], entries: [] });
    t.server.fault = null;
    await pullChanges(t.ctx(device));
    expect(await snapshot(device)).toEqual(await snapshot(t.deviceA));
  });
});
