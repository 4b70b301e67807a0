/*
 * Checks that a page takes over what another page of the app wrote, and that its own writes build
 * on what is stored rather than on what it shows. A second connection to the same database plays
 * the other page. Its writes leave notices in a fake channel, and a test decides when, or whether,
 * to deliver them, then waits for the queued reading before it looks at the model. Account changes
 * take another path: they are put in a preference store first, announced after, and followed in
 * the queue of account work. Setup has to install the channel before following starts, and
 * following has to stop between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPrefs, setPrefsStore } from '../platform';
import { accountRecord, openTestAccount } from '../test/account';
import { useMemoryChannel } from '../test/channel';
import { entry, habit } from '../test/fixtures';
import {
  type Account,
  type AccountChange,
  type AccountDb,
  accountState,
  accounts,
  activeUserId,
  addToDay,
  clearAccountToken,
  createHabit,
  type EntryRow,
  enqueueChange,
  entryKey,
  fillCleanDays,
  habitList,
  inAccountTransaction,
  loadState,
  logDay,
  openAccountDb,
  requireLoaded,
  resetAccountServices,
  switchAccount,
  valueMap,
} from '.';
import { accountStateSignal, accountsSignal } from './accountState';
import { runSerial } from './accounts';
import { followOtherPages, otherPagesSettled, stopFollowingOtherPages } from './otherPages';
import { currentDay } from './today';

let channel: ReturnType<typeof useMemoryChannel>;

/** Hands this page what other pages posted meanwhile, and waits until it has followed them. */
async function deliverPosted(keep: (n: { type: string }) => boolean = () => true): Promise<void> {
  // Emptying the list while copying it keeps a later call from delivering the same notice twice.
  const posted = channel.sent.splice(0);
  for (const n of posted) if (keep(n)) channel.deliver(n);
  // Asked for after the deliveries, so the promise covers the readings they added to the queue.
  await otherPagesSettled();
}

describe('following the writes of another page', () => {
  let db: AccountDb;
  let other: AccountDb;
  let habitId: string;
  const today = () => currentDay.value;

  /** A write through a second connection to the same database, as another tab makes it. */
  async function otherPageLogs(
    value: number,
    day = today(),
    touched: AccountChange = { days: [[habitId, day]] },
  ) {
    // Stamped a second ahead, so this row is later than the one the setup logged even when both
    // fall in the same millisecond.
    const row: EntryRow = entry({ habitId, day, value, updatedAt: Date.now() + 1_000 });
    await inAccountTransaction(
      other,
      ['entries', 'outbox'],
      async (tx) => {
        await tx.objectStore('entries').put(row);
        // Queued in the same transaction as the row, which is why the outbox is among the stores
        // opened above.
        await enqueueChange(tx, { kind: 'entry', key: entryKey(habitId, day), row });
      },
      { touched },
    );
  }

  beforeEach(async () => {
    channel = useMemoryChannel();
    db = await openTestAccount('user-1');
    habitId = (await createHabit({ name: 'Water', kind: 'build', unit: 'glasses' })).id;
    await logDay(habitId, today(), 3);
    followOtherPages();
    other = await openAccountDb('user-1');
    // Drops whatever the setup posted, so a test that compares the whole list sees the other
    // page's notice alone.
    channel.sent.length = 0;
  });

  afterEach(() => {
    // followOtherPages returns at once while a following is active; without this stop the next
    // test would still listen through the old channel. It also clears a gap check that is waiting.
    stopFollowingOtherPages();
    other.close();
    vi.useRealTimers();
  });

  it('shows a day another page logged, as the database holds it', async () => {
    await otherPageLogs(4);
    expect(channel.sent).toEqual([
      expect.objectContaining({ type: 'account-changed', userId: 'user-1', days: [[habitId, today()]] }),
    ]);
    // The notice names the day and carries no row: the value comes from the database.
    expect(JSON.stringify(channel.sent)).not.toContain('"value"');
    await deliverPosted();
    expect(valueMap.value.get(habitId)?.get(today())).toBe(4);
    expect(requireLoaded().entryRows.get(habitId, today())?.value).toBe(4);
  });

  // The two rows leave the model by different ways. The habit is still stored, marked deleted, so
  // readNamed puts the changed row; the day is gone from the store, so comparing the habit's days
  // before and after the reading finds it missing and removes it.
  it('takes a habit another page deleted out of the list, with its days', async () => {
    await inAccountTransaction(
      other,
      ['habits', 'entries'],
      async (tx) => {
        const stored = await tx.objectStore('habits').get(habitId);
        await tx.objectStore('habits').put({ ...stored!, deleted: true, updatedAt: Date.now() + 1_000 });
        await tx.objectStore('entries').delete([habitId, today()]);
      },
      { touched: { habits: true, habitDays: [habitId] } },
    );
    await deliverPosted();
    expect(habitList.value).toEqual([]);
    expect(valueMap.value.get(habitId)?.size ?? 0).toBe(0);
    expect(requireLoaded().entryRows.size).toBe(0);
  });

  it('reads every row again when a notice went missing', async () => {
    // Only the timeouts are faked, for the one-second wait of the gap check. Date stays real, so
    // days and stamps do too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The Swedish locale writes a date as year-month-day in local time, the form the day keys
    // take; toISOString would give the UTC day.
    const yesterday = new Date(Date.now() - 86_400_000).toLocaleDateString('sv-SE');
    await otherPageLogs(7, yesterday);
    // The write stays in the database and only its notice is lost. The next write's notice carries
    // a later counter, which is how follow sees the gap and arms the check.
    channel.sent.length = 0;
    await otherPageLogs(5);
    await deliverPosted();
    expect(valueMap.value.get(habitId)?.get(today())).toBe(5);
    // The delivered notice named today alone, so yesterday's 7 is not read yet.
    expect(valueMap.value.get(habitId)?.has(yesterday)).toBe(false);
    // Looked at twice, a second apart, in case the missing notice was only late.
    for (const _ of [1, 2]) {
      // The first look records the base of the change counter and sets the timer again; the second
      // finds the base unmoved and reads every row.
      await vi.advanceTimersByTimeAsync(1_000);
      // The timer only queues the look, so the queue must settle before the next timer exists to
      // be advanced.
      await otherPagesSettled();
    }
    expect(valueMap.value.get(habitId)?.get(yesterday)).toBe(7);
  });

  it('leaves the model alone for a notice of another account, or one it already holds', async () => {
    const before = requireLoaded().entryRows.get(habitId, today());
    await otherPageLogs(4);
    const [notice] = channel.sent.splice(0);
    channel.deliver({ ...notice, userId: 'user-2' });
    await otherPagesSettled();
    // The database holds 4 by now. Finding the very same row object, still with 3, shows that
    // follow turned the notice away at the user id, before any reading.
    expect(requireLoaded().entryRows.get(habitId, today())).toBe(before);
  });

  it('adds a tap to the day as stored, so two pages’ taps both count', async () => {
    // The other page set 4 and its notice is still on its way: this page still shows 3.
    await otherPageLogs(4);
    channel.sent.length = 0;
    // Adding to the shown value would give 3 + 5 = 8 and lose the other page's tap; the stored 4
    // gives 9.
    const { previous, value } = await addToDay(habitId, today(), 5);
    expect({ previous: previous?.value, value }).toEqual({ previous: 4, value: 9 });
    expect(valueMap.value.get(habitId)?.get(today())).toBe(9);
    expect((await db.get('entries', [habitId, today()]))?.value).toBe(9);
    // The other page queued its 4 under this same key, so the waiting change must be checked for
    // the sum as well as the row.
    const [item] = await db.getAllFromIndex('outbox', 'byKey', entryKey(habitId, today()));
    expect((item.row as EntryRow).value).toBe(9);
  });
});

describe('fillCleanDays after another page logged', () => {
  it('leaves a day another page logged as it is stored, though this page still shows it empty', async () => {
    useMemoryChannel();
    const db = await openTestAccount('user-1');
    const quit = await createHabit({ name: 'Soda', kind: 'quit' });
    const other = await openAccountDb('user-1');
    const day = currentDay.value;
    // A bare put posts no notice and queues no change, so this page can learn of the row only by
    // reading the database.
    await other.put('entries', entry({ habitId: quit.id, day, value: 2, updatedAt: Date.now() + 1_000 }));
    other.close();
    expect(valueMap.value.get(quit.id)?.has(day) ?? false).toBe(false);
    expect(await fillCleanDays(day)).toEqual([]);
    // No notice was delivered, so fillCleanDays itself brought the stored 2 into the model when it
    // found the day taken.
    expect(valueMap.value.get(quit.id)?.get(day)).toBe(2);
    expect((await db.get('entries', [quit.id, day]))?.value).toBe(2);
    // The bare put queued nothing, which leaves the creation of the habit as the one change; a
    // filled day would have added another.
    expect(await db.count('outbox')).toBe(1);
  });
});

describe('addToDay', () => {
  let habitId: string;
  const today = () => currentDay.value;

  beforeEach(async () => {
    useMemoryChannel();
    await openTestAccount('user-1');
    habitId = (await createHabit({ name: 'Slips', kind: 'quit' })).id;
  });

  // Results are compared exactly: 1 - 3 stops at 0, and 0.1 + 0.2, which is 0.30000000000000004 in
  // floating point, must be stored as 0.3. Reaching 0 keeps a logged 0 unless clearAtZero is set,
  // when 2 - 2 marks the row deleted.
  it.each([
    { name: 'a first addition to an empty day', start: null, add: 2, options: {}, stored: 2, deleted: false },
    { name: 'taking away below 0', start: 1, add: -3, options: {}, stored: 0, deleted: false },
    { name: 'decimal residue', start: 0.1, add: 0.2, options: {}, stored: 0.3, deleted: false },
    {
      name: 'Undo of a first addition',
      start: 2,
      add: -2,
      options: { clearAtZero: true },
      stored: 0,
      deleted: true,
    },
  ])('$name', async ({ start, add, options, stored, deleted }) => {
    // A null start means no row at all, which is not the same as a logged 0.
    if (start !== null) await logDay(habitId, today(), start);
    const { value } = await addToDay(habitId, today(), add, options);
    expect(value).toBe(stored);
    expect(requireLoaded().entryRows.get(habitId, today())).toMatchObject({ deleted });
    // A deleted row stays among the entry rows but has no value in the map the screens read.
    expect(valueMap.value.get(habitId)?.get(today())).toBe(deleted ? undefined : stored);
  });

  it('keeps the note of a skipped day it logs', async () => {
    const { skipDay } = await import('.');
    await skipDay(habitId, today(), true, 'travel');
    await addToDay(habitId, today(), 1);
    expect(requireLoaded().entryRows.get(habitId, today())).toMatchObject({
      value: 1,
      note: 'travel',
      deleted: false,
    });
  });
});

describe('following the accounts of another page', () => {
  let prefs: ReturnType<typeof memoryPrefs>;
  const account = (userId: string) => accountRecord({ userId });

  /** What another page stores for the list and the active account, then announces. */
  async function otherPageStores(list: Account[], active: string | null): Promise<void> {
    // Both values are stored before the notice goes out, because following reads them back from
    // the store.
    await prefs.set('tendly.accounts', JSON.stringify(list));
    await prefs.set('tendly.active', JSON.stringify(active));
    channel.deliver({ type: 'accounts-changed' });
    // The following runs in the queue of account work.
    await runSerial(async () => {});
  }

  beforeEach(async () => {
    channel = useMemoryChannel();
    prefs = memoryPrefs();
    setPrefsStore(prefs);
    resetAccountServices();
    const db = await openAccountDb('b');
    // Only the database of b gets this habit, so seeing it later proves that b's rows were loaded,
    // not just its id made active.
    await db.put('habits', habit({ name: 'Read' }));
    db.close();
    accountsSignal.value = [account('a'), account('b')];
    await switchAccount('a');
    followOtherPages();
  });

  afterEach(() => {
    stopFollowingOtherPages();
    accountsSignal.value = [];
    // followStoredAccounts returns at once in this state, so a late notice changes nothing.
    accountStateSignal.value = 'booting';
  });

  it('switches with another page, and writes nothing back', async () => {
    const list = [account('a'), account('b')];
    await otherPageStores(list, 'b');
    expect(loadState.value).toBe('ready');
    expect(habitList.value.map((h) => h.name)).toEqual(['Read']);
    expect(prefs.data.get('tendly.accounts')).toBe(JSON.stringify(list));
    expect(channel.sent.filter((n) => n.type === 'accounts-changed')).toHaveLength(1);
  });

  it('signs out with another page', async () => {
    // With an empty list there is no first account to fall back on, so the chosen id becomes null
    // and the page signs out.
    await otherPageStores([], null);
    expect(accounts.value).toEqual([]);
    expect(accountState.value).toBe('signed_out');
    expect(loadState.value).toBe('empty');
  });

  it('a refused token does not bring back an account another page signed out of', async () => {
    // The other page has stored its sign-out, but this page has not yet heard: its run was refused first.
    await prefs.set('tendly.accounts', JSON.stringify([account('b')]));
    await prefs.set('tendly.active', JSON.stringify('b'));
    // This page still lists a in memory; saving that list here would undo the stored sign-out.
    await clearAccountToken('a');
    expect(JSON.parse(prefs.data.get('tendly.accounts') ?? '[]')).toEqual([account('b')]);
    channel.deliver({ type: 'accounts-changed' });
    await runSerial(async () => {});
    expect(accounts.value.map((a) => a.userId)).toEqual(['b']);
    expect(activeUserId.value).toBe('b');
  });

  it('takes a new session token another page got', async () => {
    const renewed = { ...account('a'), token: 'token-new' };
    // The active id is unchanged, so no switch runs; the differing token alone makes the lists
    // unequal and replaces the one in memory.
    await otherPageStores([renewed, account('b')], 'a');
    expect(accounts.value[0].token).toBe('token-new');
    expect(activeUserId.value).toBe('a');
  });
});
