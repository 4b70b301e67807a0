/*
 * Checks when habit reminders go out, to which devices, and that no reminder goes out twice. The
 * first suite maps UTC minutes to local wall times across clock changes; the second runs a
 * scheduler over a store, with a hand-set clock and a sender that keeps its messages. Data goes in
 * as an account, a habit and its entries; the clock is then set, `tick()` runs, and the kept
 * messages are compared. Schedulers built in one test share the store, so what one has claimed
 * there holds for the next, which is how restarts and parallel instances are played out.
 */
import type { EntryRow, HabitRow } from '@tendly/records';
import { entry as entryRow, habit as habitRow } from '@tendly/records/test';
import { describe, expect, it } from 'vitest';
import type { PushMessage, PushSender } from './pushSender';
import { createReminderScheduler, type ReminderPayload } from './reminders';
import type { Store } from './store';
import { describeEachStore, keepingSender, manualClock, openCurrentTestStore } from './test';
import { dueMomentOf, wallTimesDueAt } from './zoneTime';

/**
 * Milliseconds, like every time handed to the manual clock.
 */
const MIN = 60_000;
const HABIT = '11111111-1111-4111-8111-111111111111';
/**
 * 180 days in milliseconds. Session start times have to be chosen against it, or the device counts
 * as expired and gets nothing.
 */
const SESSION_TTL = 180 * 86_400_000;

/**
 * The overrides are spread last, so a case can replace the 21:00 default, even with `reminder:
 * null`.
 */
const habit = (over: Partial<HabitRow> = {}) => habitRow({ id: HABIT, reminder: '21:00', ...over });
const entry = (day: string, over: Partial<EntryRow> = {}) => entryRow({ habitId: HABIT, day, ...over });

interface Account {
  userId: string;
  sessionHash: string;
}

/**
 * Builds the least a reminder needs besides a habit: a user, a session of theirs and a push
 * subscription tied to that session. `n` keeps several accounts apart in one store, and `zone`
 * belongs to the device's subscription, not to the user.
 */
async function account(
  store: Store,
  zone: string,
  { n = 1, weekStart = 1 as 0 | 1, sessionAt = Date.UTC(2025, 0, 1) } = {},
): Promise<Account> {
  const userId = `user-${n}`;
  const sessionHash = `session-${n}`;
  await store.createUser({
    id: userId,
    googleSub: `sub-${n}`,
    email: `u${n}@example.com`,
    name: 'U',
    picture: null,
    epoch: 'e',
    createdAt: 1,
  });
  await store.addSession({
    tokenHash: sessionHash,
    userId,
    createdAt: sessionAt,
    lastUsedAt: sessionAt,
    deviceName: 'phone',
  });
  // The endpoint ends in the same `n` as the session hash, which lets the test with two instances
  // turn an endpoint back into its session.
  await store.putPushSubscription({
    sessionHash,
    userId,
    endpoint: `https://push.example/${n}`,
    p256dh: 'p',
    auth: 'a',
    timeZone: zone,
    weekStart,
    updatedAt: 1,
  });
  return { userId, sessionHash };
}

/**
 * One row of the scheduler table. Either `at` is a time and `day` is given with it, or `at` is
 * null and `around` is given: the test casts these fields without checking them, so a row lacking
 * its partner compares against undefined or an invalid date.
 */
interface Case {
  name: string;
  zone: string;
  /** The UTC minute the reminder must go out at, or null for none around `around`. */
  at: string | null;
  /**
   * The minute the reminder would have been due were it not for what the case rules out. The runs
   * are placed around it, so a wrong time here would let the case pass without testing anything.
   */
  around?: string;
  /** The local day it is for. */
  day?: string;
  habit?: Partial<HabitRow>;
  /**
   * Written in list order after the habit. An entry that is deleted but has `skip` set still
   * counts towards a week or month: with two times a week, 6 January done and 8 January skipped,
   * Friday the 10th gets no reminder.
   */
  entries?: EntryRow[];
  /**
   * 0 starts the week on Sunday, 1 on Monday, which is what `setUp` takes when it is left out.
   */
  weekStart?: 0 | 1;
}

// 2025-01-10 is a Friday; 2025-03-09 the spring-forward day in New York, 2025-10-26 the fall-back day in
// Berlin, 2025-04-06 the fall-back day in Sydney.
const cases: Case[] = [
  { name: 'a zone ahead of UTC', zone: 'Asia/Tokyo', at: '2025-01-10T12:00Z', day: '2025-01-10' },
  {
    name: 'a zone behind UTC, on its day before UTC’s',
    zone: 'America/Los_Angeles',
    habit: { reminder: '20:30' },
    at: '2025-01-11T04:30Z',
    day: '2025-01-10',
  },
  {
    name: 'a half-hour zone',
    zone: 'Asia/Kolkata',
    habit: { reminder: '07:00' },
    at: '2025-01-10T01:30Z',
    day: '2025-01-10',
  },
  {
    name: 'a spring-forward day, the time the clock skips: at the next valid minute',
    zone: 'America/New_York',
    habit: { reminder: '02:30' },
    at: '2025-03-09T07:00Z',
    day: '2025-03-09',
  },
  {
    name: 'a spring-forward day, a time after the jump',
    zone: 'America/New_York',
    habit: { reminder: '09:00' },
    at: '2025-03-09T13:00Z',
    day: '2025-03-09',
  },
  {
    name: 'a fall-back day, the repeated time: at its first pass',
    zone: 'Europe/Berlin',
    habit: { reminder: '02:30' },
    at: '2025-10-26T00:30Z',
    day: '2025-10-26',
  },
  {
    name: 'a fall-back day south of the equator',
    zone: 'Australia/Sydney',
    habit: { reminder: '21:00' },
    at: '2025-04-06T11:00Z',
    day: '2025-04-06',
  },
  {
    name: 'a weekday of its schedule',
    zone: 'UTC',
    habit: { schedule: { kind: 'weekdays', days: [1, 5] } },
    at: '2025-01-10T21:00Z',
    day: '2025-01-10',
  },
  {
    name: 'not on a weekday its schedule leaves out',
    zone: 'UTC',
    habit: { schedule: { kind: 'weekdays', days: [1, 3] } },
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'twice a week, once done this week',
    zone: 'UTC',
    habit: { schedule: { kind: 'weekly', times: 2 } },
    entries: [entry('2025-01-06')],
    at: '2025-01-10T21:00Z',
    day: '2025-01-10',
  },
  {
    name: 'not twice a week once the week is met (a skipped day standing in)',
    zone: 'UTC',
    habit: { schedule: { kind: 'weekly', times: 2 } },
    entries: [entry('2025-01-06'), entry('2025-01-08', { value: 0, deleted: true, skip: true })],
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'once a week, weeks from Monday: a Sunday done lies in the week before',
    zone: 'UTC',
    habit: { schedule: { kind: 'weekly', times: 1 } },
    entries: [entry('2025-01-05')],
    at: '2025-01-10T21:00Z',
    day: '2025-01-10',
  },
  {
    name: 'not once a week, weeks from Sunday: that Sunday met this week',
    zone: 'UTC',
    weekStart: 0,
    habit: { schedule: { kind: 'weekly', times: 1 } },
    entries: [entry('2025-01-05')],
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'three times a month, twice done this month',
    zone: 'UTC',
    habit: { cadence: { kind: 'monthly', times: 3 } },
    entries: [entry('2025-01-01'), entry('2025-01-09'), entry('2024-12-31')],
    at: '2025-01-10T21:00Z',
    day: '2025-01-10',
  },
  {
    name: 'not three times a month once the month is met',
    zone: 'UTC',
    habit: { cadence: { kind: 'monthly', times: 3 } },
    entries: [entry('2025-01-01'), entry('2025-01-02'), entry('2025-01-09')],
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'not on an every-three-days habit’s day once its interval is done',
    zone: 'UTC',
    habit: { cadence: { kind: 'interval', every: 3, start: '2025-01-08' } },
    entries: [entry('2025-01-08')],
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'on the first day of its next interval',
    zone: 'UTC',
    habit: { cadence: { kind: 'interval', every: 3, start: '2025-01-07' } },
    entries: [entry('2025-01-08')],
    at: '2025-01-10T21:00Z',
    day: '2025-01-10',
  },
  {
    name: 'a weekly schedule set over a cadence by an older device is the one heard',
    zone: 'UTC',
    habit: { schedule: { kind: 'weekly', times: 2 }, cadence: { kind: 'monthly', times: 1 } },
    entries: [entry('2025-01-06')],
    at: '2025-01-10T21:00Z',
    day: '2025-01-10',
  },
  {
    name: 'not inside a pause',
    zone: 'UTC',
    habit: { pauses: [{ from: '2025-01-08', to: '2025-01-12' }] },
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'not while a pause is open until resumed',
    zone: 'UTC',
    habit: { pauses: [{ from: '2024-12-20', to: null }] },
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'again the day after a pause ends',
    zone: 'UTC',
    habit: { pauses: [{ from: '2025-01-06', to: '2025-01-09' }] },
    at: '2025-01-10T21:00Z',
    day: '2025-01-10',
  },
  {
    name: 'not twice a week once the week is met (a paused day standing in)',
    zone: 'UTC',
    habit: { schedule: { kind: 'weekly', times: 2 }, pauses: [{ from: '2025-01-07', to: '2025-01-07' }] },
    entries: [entry('2025-01-06')],
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'not three times a month once the month is met (paused days standing in)',
    zone: 'UTC',
    habit: { cadence: { kind: 'monthly', times: 3 }, pauses: [{ from: '2025-01-02', to: '2025-01-03' }] },
    entries: [entry('2025-01-01')],
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'not on a skipped day',
    zone: 'UTC',
    entries: [entry('2025-01-10', { value: 0, deleted: true, skip: true })],
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'not when the check is logged',
    zone: 'UTC',
    entries: [entry('2025-01-10')],
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'when the day’s log was cleared',
    zone: 'UTC',
    entries: [entry('2025-01-10', { value: 0, deleted: true })],
    at: '2025-01-10T21:00Z',
    day: '2025-01-10',
  },
  {
    name: 'not when an amount is logged',
    zone: 'UTC',
    habit: { unit: 'km', target: 5 },
    entries: [entry('2025-01-10', { value: 2 })],
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'when an amount short of an "at least" target is logged',
    zone: 'UTC',
    habit: { unit: 'pages', target: 10, targetType: 'at_least' },
    entries: [entry('2025-01-10', { value: 1 })],
    at: '2025-01-10T21:00Z',
    day: '2025-01-10',
  },
  {
    name: 'not once an "at least" target is reached',
    zone: 'UTC',
    habit: { unit: 'pages', target: 10, targetType: 'at_least' },
    entries: [entry('2025-01-10', { value: 10 })],
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'not when a limit’s day is logged within it',
    zone: 'UTC',
    habit: { unit: 'cups', target: 3, targetType: 'at_most' },
    entries: [entry('2025-01-10', { value: 3 })],
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'when a limit’s day is logged over it',
    zone: 'UTC',
    habit: { unit: 'cups', target: 3, targetType: 'at_most' },
    entries: [entry('2025-01-10', { value: 4 })],
    at: '2025-01-10T21:00Z',
    day: '2025-01-10',
  },
  {
    name: 'not when a quit habit’s day is checked in clean',
    zone: 'UTC',
    habit: { kind: 'quit' },
    entries: [entry('2025-01-10', { value: 0 })],
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'a quit habit’s day with a slip',
    zone: 'UTC',
    habit: { kind: 'quit' },
    entries: [entry('2025-01-10', { value: 2 })],
    at: '2025-01-10T21:00Z',
    day: '2025-01-10',
  },
  {
    name: 'a day done in another zone’s date does not count',
    zone: 'Pacific/Auckland',
    entries: [entry('2025-01-10')],
    at: '2025-01-11T08:00Z',
    day: '2025-01-11',
  },
  {
    name: 'never for an archived habit',
    zone: 'UTC',
    habit: { archived: true },
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'never for a deleted habit',
    zone: 'UTC',
    habit: { deleted: true },
    at: null,
    around: '2025-01-10T21:00Z',
  },
  {
    name: 'never for a habit without a reminder',
    zone: 'UTC',
    habit: { reminder: null },
    at: null,
    around: '2025-01-10T21:00Z',
  },
];

describe('wallTimesDueAt', () => {
  // A row with two expected values gives only the first and last of a long result, as bare times;
  // the other rows give the whole result, with the day.
  it.each([
    ['an ordinary minute', '2025-01-10T12:00Z', 'Asia/Tokyo', ['2025-01-10 21:00']],
    ['the first minute after a jump forward', '2025-03-09T07:00Z', 'America/New_York', ['02:00', '03:00']],
    ['a minute of the repeated hour', '2025-10-26T01:15Z', 'Europe/Berlin', []],
    ['the first minute after the repeated hour', '2025-10-26T02:00Z', 'Europe/Berlin', ['2025-10-26 03:00']],
  ])('%s', (_name, at, zone, expected) => {
    const due = wallTimesDueAt(Date.parse(at), zone).map((w) => `${w.day} ${w.time}`);
    // At 07:00Z New York goes from 02:00 straight to 03:00, so one UTC minute answers for 60
    // skipped wall times and for 03:00 itself, 61 in all.
    if (expected.length === 2) {
      // The hour the clock skipped, 02:00 to 02:59, then the minute it landed on.
      expect(due).toHaveLength(61);
      expect(due[0]).toBe(`2025-03-09 ${expected[0]}`);
      expect(due.at(-1)).toBe(`2025-03-09 ${expected[1]}`);
    } else expect(due).toEqual(expected);
  });

  // The three days have different lengths: 23 hours in New York, 25 in Berlin and 24 and a half on
  // Lord Howe, whose clock moves by 30 minutes. Each must still yield 1440 wall times, so a
  // skipped time is caught up and a repeated one is given on one pass only.
  it('gives every minute of a day exactly once across a daylight-saving change', () => {
    for (const [zone, day] of [
      ['America/New_York', '2025-03-09'],
      ['Europe/Berlin', '2025-10-26'],
      ['Australia/Lord_Howe', '2025-04-06'],
    ] as const) {
      const start = dueMomentOf(day, '00:00', zone);
      const seen: string[] = [];
      // The two-day limit ends the scan should some wall time never turn up; the longest of these
      // days needs only 1500 steps.
      for (let t = start; seen.length < 1440 && t < start + 2 * 86_400_000; t += MIN) {
        // The scan can run on into the next local day, whose times must not be counted.
        for (const w of wallTimesDueAt(t, zone)) if (w.day === day) seen.push(w.time);
      }
      // A repeated time would fill the list to 1440 before the day is complete, so the number of
      // distinct times is checked as well as the length. The zone is passed as the message shown
      // on failure.
      expect(new Set(seen).size, zone).toBe(1440);
      expect(seen.length, zone).toBe(1440);
    }
  });
});

describeEachStore(() => {
  describe('the reminder scheduler', () => {
    // Prepares a store for one case: the account first, then the habit, then its entries. Callers
    // outside the table may pass an empty `at`, which falls through to `around` and then to the
    // default date when the session start is worked out.
    async function setUp(c: Case) {
      const store = await openCurrentTestStore();
      // Signed in the day before: sessions end after 180 days, which would end some cases' too.
      const sessionAt = Date.parse(c.at || c.around || '2025-01-10T21:00Z') - 86_400_000;
      // `??` and not `||`, since a week start of 0 is a real value that must not turn into 1.
      const a = await account(store, c.zone, { weekStart: c.weekStart ?? 1, sessionAt });
      const row = habit(c.habit);
      await store.putHabit(a.userId, row, 1);
      // The habit was put with 1, so the entries carry on from 2: two entries get 2 and 3.
      for (const [i, e] of (c.entries ?? []).entries()) await store.putEntry(a.userId, e, 2 + i);
      return { store, a, row };
    }

    // Three runs per case: a minute early, half a minute late and a full minute late. The first
    // shows nothing goes out ahead of time, the second should send, and the third must not send
    // again.
    it.each(cases)('$name', async (c) => {
      const { store, a } = await setUp(c);
      const at = Date.parse(c.at ?? (c.around as string));
      const clock = manualClock(at - MIN);
      const sender = keepingSender();
      const scheduler = createReminderScheduler({ store, clock, sender, sessionTtlMs: SESSION_TTL });
      await scheduler.tick();
      expect(sender.messages, 'a minute before').toEqual([]);
      // Half a minute past, since a run need not fall on the exact minute a reminder is due.
      clock.set(at + 30_000);
      await scheduler.tick();
      // The due minute is still within the 15 minutes a run looks back over, so only the claim
      // from the run before keeps a second message from going out.
      clock.set(at + MIN);
      await scheduler.tick();
      if (c.at === null) {
        expect(sender.messages).toEqual([]);
        return;
      }
      expect(sender.messages).toHaveLength(1);
      const [m] = sender.messages as [PushMessage];
      // The expected `kind` is picked in order: a quit habit first, then any habit with a unit as
      // an amount, and the rest as a check.
      expect(JSON.parse(m.payload)).toEqual({
        type: 'reminder',
        userId: a.userId,
        habitId: HABIT,
        day: c.day as string,
        kind: c.habit?.kind === 'quit' ? 'quit' : c.habit?.unit ? 'amount' : 'check',
      } satisfies ReminderPayload);
      expect(m.endpoint).toBe('https://push.example/1');
      // Lives until the local day ends, and no longer.
      expect(at + 30_000 + m.ttlSec * 1000).toBeLessThanOrEqual(
        dueMomentOf(c.day as string, '23:59', c.zone) + MIN,
      );
      // For a 21:00 reminder sent at 21:00:30 the limit above comes to 10,770 seconds, up to
      // midnight. Local midnight is written as 23:59 plus a minute.
      expect(m.ttlSec).toBeGreaterThan(0);
    });

    // Pins the edge of the look-back: a first run at 21:15 still sends the 21:00 reminder, one at
    // 21:16 drops it.
    it.each([
      ['sends what fell due 10 minutes before the first run', 10, 1],
      ['sends what fell due 15 minutes before it', 15, 1],
      ['drops what fell due 16 minutes before it', 16, 0],
    ])('after downtime, %s', async (_name, late, sent) => {
      const c: Case = { name: '', zone: 'UTC', at: '2025-01-10T21:00Z' };
      const { store } = await setUp(c);
      const clock = manualClock(Date.parse('2025-01-10T21:00Z') + late * MIN);
      const sender = keepingSender();
      const scheduler = createReminderScheduler({ store, clock, sender, sessionTtlMs: SESSION_TTL });
      await scheduler.tick();
      expect(sender.messages).toHaveLength(sent);
    });

    // The two schedulers have only the store and the clock in common, so what stops the second one
    // must have been stored. At 21:03 the 21:00 reminder is still recent enough to be sent
    // otherwise.
    it('sends once across a restart: the next instance finds the claim', async () => {
      const { store } = await setUp({ name: '', zone: 'UTC', at: '' });
      const clock = manualClock(Date.parse('2025-01-10T21:02Z'));
      const first = keepingSender();
      await createReminderScheduler({ store, clock, sender: first, sessionTtlMs: SESSION_TTL }).tick();
      clock.advance(MIN);
      const second = keepingSender();
      await createReminderScheduler({ store, clock, sender: second, sessionTtlMs: SESSION_TTL }).tick();
      expect([first.messages.length, second.messages.length]).toEqual([1, 0]);
    });

    it('two instances claiming the same sends at once: each goes out once', async () => {
      const store = await openCurrentTestStore();
      const ids: string[] = [];
      // 20 accounts with 5 habits each make 100 sends. The habit ids are built from both counters
      // so that none repeats, and each expected send is noted as session and habit.
      for (let n = 1; n <= 20; n++) {
        const a = await account(store, 'UTC', { n });
        for (let k = 0; k < 5; k++) {
          const id = `${String(n).padStart(8, '0')}-0000-4000-8000-${String(k).padStart(12, '0')}`;
          await store.putHabit(a.userId, habit({ id }), 1);
          ids.push(`${a.sessionHash}|${id}`);
        }
      }
      const clock = manualClock(Date.parse('2025-01-10T21:00:10Z'));
      const senders = [keepingSender(), keepingSender()];
      // On PostgreSQL the two runs claim over connections of their own, at the same moment.
      await Promise.all(
        senders.map((sender) =>
          createReminderScheduler({ store, clock, sender, sessionTtlMs: SESSION_TTL }).tick(),
        ),
      );
      // Which instance sends which reminder is left open; only the two outputs taken together are
      // checked.
      const sent = senders.flatMap((s) =>
        s.messages.map((m) => {
          const p = JSON.parse(m.payload) as ReminderPayload;
          return `${m.endpoint.replace('https://push.example/', 'session-')}|${p.habitId}`;
        }),
      );
      // Sorted lists are compared rather than sets, so a reminder sent twice fails the test just
      // as a lost one does.
      expect(sent.sort()).toEqual(ids.sort());
    });

    it('a stopping instance claims no more once the batch in hand is queued', async () => {
      const store = await openCurrentTestStore();
      const a = await account(store, 'UTC');
      for (let k = 0; k < 100; k++) {
        await store.putHabit(
          a.userId,
          habit({ id: `00000000-0000-4000-8000-${String(k).padStart(12, '0')}` }),
          1,
        );
      }
      // Placeholders until the promises below hand over their resolvers. `full` is set at once,
      // because a promise runs its executor synchronously; `release` is set only when the first
      // message reaches the queue.
      let release = () => {};
      let full = () => {};
      const filled = new Promise<void>((r) => {
        full = r;
      });
      const sender = keepingSender();
      const slow: PushSender = {
        ...sender,
        // Replaces only `put`. The message is kept before the wait, so it counts as sent even
        // while the run is held.
        put: async (m) => {
          await sender.put(m);
          // The queue fills at the first message: the run waits there until the test lets it go.
          if (sender.messages.length === 1) {
            // This only schedules the test to go on; `release` is assigned in the same synchronous
            // stretch, before the test can call it.
            full();
            await new Promise<void>((r) => {
              release = r;
            });
          }
        },
      };
      const clock = manualClock(Date.parse('2025-01-10T21:00Z'));
      const scheduler = createReminderScheduler({
        store,
        clock,
        sender: slow,
        sessionTtlMs: SESSION_TTL,
        claimBatch: 10,
      });
      // Not awaited here, as the run cannot finish until `release` is called further down.
      const run = scheduler.tick();
      await filled;
      // Stopping has to be asked for while the first batch is still held, or the run could claim
      // the next one. Its promise is awaited after the release, since waiting here would hang if
      // it settles only with the run.
      const stopped = scheduler.stop();
      release();
      // All 100 were found due, but just the one batch of 10 was claimed. Its other nine messages
      // are still queued after the stop.
      expect(await run).toEqual({ due: 100, claimed: 10 });
      await stopped;
      // The other 90 are left for another instance, which finds them unclaimed.
      const other = keepingSender();
      await createReminderScheduler({ store, clock, sender: other, sessionTtlMs: SESSION_TTL }).tick();
      expect(other.messages).toHaveLength(90);
    });

    describe('several times a day', () => {
      // `reminder` repeats the first time of the list on purpose: when the two differ, the list is
      // ignored. `second` limits the 21:00 time to some weekdays, with 5 for Friday and 6 for
      // Saturday; null means every day.
      const twice = (second: number[] | null = null): Partial<HabitRow> => ({
        reminder: '07:00',
        reminders: [
          { time: '07:00', days: null },
          { time: '21:00', days: second },
        ],
      });

      /** Runs a fresh instance at each minute in turn (each a restart): the days of what each one sent. */
      async function sentAt(over: Partial<HabitRow>, minutes: string[]): Promise<string[][]> {
        const { store } = await setUp({ name: '', zone: 'UTC', at: minutes[0] as string, habit: over });
        const clock = manualClock(Date.parse(minutes[0] as string));
        const sent: string[][] = [];
        for (const minute of minutes) {
          clock.set(Date.parse(minute));
          const sender = keepingSender();
          await createReminderScheduler({ store, clock, sender, sessionTtlMs: SESSION_TTL }).tick();
          // One inner list per minute, with one day per message, so an empty list means that run
          // sent nothing.
          sent.push(sender.messages.map((m) => (JSON.parse(m.payload) as ReminderPayload).day));
        }
        return sent;
      }

      it('sends each time of the day once, a restart after each finding its claim', async () => {
        expect(
          await sentAt(twice(), [
            '2025-01-10T07:00Z',
            '2025-01-10T07:01Z',
            '2025-01-10T21:00Z',
            '2025-01-10T21:01Z',
            '2025-01-11T07:00Z',
          ]),
        ).toEqual([['2025-01-10'], [], ['2025-01-10'], [], ['2025-01-11']]);
      });

      it('sends two times that fell due during downtime, each once', async () => {
        // The run at 07:10 looks back as far as 06:55 and finds both times. They share habit and
        // day, so both can go out only because a claim also covers the time.
        const over = {
          reminder: '07:00',
          reminders: [
            { time: '07:00', days: null },
            { time: '07:05', days: null },
          ],
        };
        expect(await sentAt(over, ['2025-01-10T07:10Z', '2025-01-10T07:11Z'])).toEqual([
          ['2025-01-10', '2025-01-10'],
          [],
        ]);
      });

      it('sends a time on its weekdays only', async () => {
        // Saturdays: 2025-01-10 is a Friday.
        expect(
          await sentAt(twice([6]), ['2025-01-10T07:00Z', '2025-01-10T21:00Z', '2025-01-11T21:00Z']),
        ).toEqual([['2025-01-10'], [], ['2025-01-11']]);
      });

      it('a reminder an older device moved counts alone, the other times of the list not at all', async () => {
        // Changes `reminder` and leaves the list as it was, which is what a device that knows only
        // the single field would write. 07:00 and 21:00 then stay silent.
        const moved = { ...twice(), reminder: '08:00' };
        expect(await sentAt(moved, ['2025-01-10T07:00Z', '2025-01-10T08:00Z', '2025-01-10T21:00Z'])).toEqual([
          [],
          ['2025-01-10'],
          [],
        ]);
      });

      // The habit starts with the default 21:00; the `at` passed here only sets when the session
      // began. Both runs use one sender, so the two messages are the 21:00 one and the 21:30 one,
      // each with its own claim.
      it('a time moved after its reminder went out the same day still goes at its new time', async () => {
        const { store, a } = await setUp({ name: '', zone: 'UTC', at: '2025-01-10T07:00Z' });
        const clock = manualClock(Date.parse('2025-01-10T21:00Z'));
        const sender = keepingSender();
        await createReminderScheduler({ store, clock, sender, sessionTtlMs: SESSION_TTL }).tick();
        await store.putHabit(a.userId, habit({ reminder: '21:30' }), 3);
        clock.set(Date.parse('2025-01-10T21:30Z'));
        await createReminderScheduler({ store, clock, sender, sessionTtlMs: SESSION_TTL }).tick();
        expect(sender.messages).toHaveLength(2);
      });
    });

    it('sends nothing to the device of an expired session', async () => {
      const store = await openCurrentTestStore();
      // Exactly as old as the limit when the run starts, so a session counts as expired on
      // reaching it, not only once past it.
      const a = await account(store, 'UTC', { sessionAt: Date.parse('2025-01-10T21:00Z') - SESSION_TTL });
      await store.putHabit(a.userId, habit(), 1);
      const sender = keepingSender();
      const clock = manualClock(Date.parse('2025-01-10T21:00Z'));
      await createReminderScheduler({ store, clock, sender, sessionTtlMs: SESSION_TTL }).tick();
      expect(sender.messages).toEqual([]);
    });

    it('sends to each device of the account in its own zone', async () => {
      const store = await openCurrentTestStore();
      const a = await account(store, 'UTC');
      await store.putHabit(a.userId, habit(), 1);
      // `lastUsedAt` is close to the epoch, yet this device still gets its reminder: a session's
      // age is not taken from its last use.
      await store.addSession({
        tokenHash: 'tablet',
        userId: a.userId,
        createdAt: Date.UTC(2025, 0, 1),
        lastUsedAt: 1,
        deviceName: 'tablet',
      });
      await store.putPushSubscription({
        sessionHash: 'tablet',
        userId: a.userId,
        endpoint: 'https://push.example/tablet',
        p256dh: 'p',
        auth: 'a',
        timeZone: 'Europe/Paris',
        weekStart: 1,
        updatedAt: 1,
      });
      const sender = keepingSender();
      const clock = manualClock(Date.parse('2025-01-10T19:59Z'));
      const scheduler = createReminderScheduler({ store, clock, sender, sessionTtlMs: SESSION_TTL });
      const at = (iso: string) => {
        clock.set(Date.parse(iso));
        return scheduler.tick();
      };
      // Paris is an hour ahead of UTC in January, so its 21:00 comes at 20:00Z, while the device
      // in UTC has to wait.
      await at('2025-01-10T20:00Z');
      expect(sender.messages.map((m) => m.endpoint)).toEqual(['https://push.example/tablet']);
      await at('2025-01-10T21:00Z');
      // The sender keeps everything since the start, so this also shows that the tablet got
      // nothing more on the second run.
      expect(sender.messages.map((m) => m.endpoint)).toEqual([
        'https://push.example/tablet',
        'https://push.example/1',
      ]);
    });
  });
});
