/*
 * Runs the reminder scheduler and its watcher against a fake notification service and a fake clock
 * set to a fixed Monday. The scheduling tests pass habits, logged values and skips straight to
 * `scheduleReminders`, then read what the fake holds, the requests it recorded and the lists it
 * was handed. The watcher tests change the real signals and stores instead, and move the clock
 * past the debounce to see when a run starts. The id tests compare `reminderId` with a hash
 * written separately here. A fresh fake and an opened test account precede every test, because a
 * run for an account that isn't loaded returns at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accountsSignal,
  activeUserIdSignal,
  createHabit,
  type Day,
  type DayMap,
  defaultSettings,
  type HabitRow,
  logDay,
  refreshToday,
  stopRolloverTimer,
  updateSettings,
} from '../core';
import { setNotificationService } from '../platform';
import { openTestAccount } from '../test/account';
import { habit } from '../test/fixtures';
import { type FakeNotifications, fakeNotifications, settle } from '../test/notifications';
import { cancelAccountRemindersOnDemand } from './onDemand';
import {
  cancelAccountReminders,
  checkReminderPermission,
  REMINDER_DEBOUNCE_MS,
  reminderId,
  requestReminderPermission,
  scheduleReminders,
  startReminderWatcher,
} from './reminders';

const USER = 'user-1';
/**
 * A Monday, so the longest horizon of 14 days ends on Sunday 23 March. The expected day lists
 * below depend on this date.
 */
const TODAY: Day = '2025-03-10';
const noValues: DayMap = new Map();

let fake: FakeNotifications;

/**
 * Builds the moment in local time, as the scheduler does, so comparisons hold in any time zone.
 * The month is shifted because `Date` counts it from 0, and seconds may be left out: "09:00" and
 * "08:59:30" both work.
 */
function at(day: Day, time: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm, ss = 0] = time.split(':').map(Number);
  return new Date(y!, m! - 1, d!, hh, mm, ss);
}

/**
 * Groups the entries into the shape the scheduler reads, habit id to day to value. A second entry
 * for the same habit and day replaces the first.
 */
function valuesOf(entries: [HabitRow, Day, number][]): DayMap {
  const map = new Map<string, Map<Day, number>>();
  for (const [h, day, value] of entries) {
    if (!map.has(h.id)) map.set(h.id, new Map());
    map.get(h.id)!.set(day, value);
  }
  return map;
}

/** The days each habit got a reminder for, from what the service now holds. */
function heldDays(): Map<string, Day[]> {
  // A habit with several times a day appears with that day repeated, since nothing removes
  // duplicates here. Sorting the ISO days as text puts them in date order.
  const days = new Map<string, Day[]>();
  for (const { extra } of fake.held.values()) {
    const { habitId, day } = extra as { habitId: string; day: Day };
    days.set(habitId, [...(days.get(habitId) ?? []), day].sort());
  }
  return days;
}

/**
 * Puts one reminder of another account straight into the held set, so it leaves no trace in the
 * recorded calls. A run for `USER` has to leave it there.
 */
function seedOtherAccount(): void {
  fake.held.set(7, { id: 7, extra: { userId: 'user-2', habitId: 'x', day: TODAY, route: '#/today' } });
}

beforeEach(async () => {
  // Only the clock and the timeout functions are faked; other scheduling stays real, so
  // asynchronous work that uses it goes on without the test moving the clock.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // At 08:00 a 09:00 reminder for today still lies ahead, while a 07:00 one is past. Several
  // expected counts rest on this.
  vi.setSystemTime(at(TODAY, '08:00'));
  fake = fakeNotifications();
  setNotificationService(fake);
  await openTestAccount(USER);
});

afterEach(() => {
  stopRolloverTimer();
  vi.useRealTimers();
});

describe('scheduleReminders', () => {
  // The horizon is 400 divided by the reminders a day, rounded down and held between 1 and 14. So
  // 28 habits give 14.28 and get 14 days, 29 give 13.79 and get 13, and 201 give 1.99 and get 1.
  it.each([
    [1, 14],
    [28, 14],
    [29, 13],
    [100, 4],
    [200, 2],
    [201, 1],
  ])('gives each of %i reminder habits %i days', async (count, horizon) => {
    const habits = Array.from({ length: count }, () => habit({ reminder: '09:00' }));
    await scheduleReminders(USER, habits, noValues, TODAY, true);
    // Everything goes out in a single request: 29 habits, for example, make one of 29 × 13 = 377
    // reminders.
    expect(fake.calls.filter((c) => c.startsWith('schedule'))).toEqual([`schedule:${count * horizon}`]);
    // Every id distinct, and every habit covers today and the days after it.
    expect(fake.held.size).toBe(count * horizon);
    const expected = Array.from({ length: horizon }, (_, i) => `2025-03-${String(10 + i).padStart(2, '0')}`);
    for (const days of heldDays().values()) expect(days).toEqual(expected);
  });

  it('counts only habits that are live, not archived and have a reminder', async () => {
    const habits = [
      habit({ reminder: '09:00' }),
      habit({ reminder: '09:00', archived: true }),
      habit({ reminder: '09:00', deleted: true }),
      habit({ reminder: null }),
    ];
    await scheduleReminders(USER, habits, noValues, TODAY, true);
    expect([...heldDays().keys()]).toEqual([habits[0]!.id]);
    expect(heldDays().get(habits[0]!.id)).toHaveLength(14);
  });

  it('builds the notification the service shows', async () => {
    const run = habit({ name: 'Run', icon: '🏃', reminder: '21:30' });
    const smoke = habit({ name: 'Smoking', kind: 'quit', reminder: '07:05' });
    const water = habit({ name: 'Water', unit: 'glasses', reminder: '12:00' });
    await scheduleReminders(USER, [run, smoke, water], noValues, TODAY, true);
    // The list of the first request. Run fills indexes 0 to 13; Smoking has only 13 entries, 14 to
    // 26, as its time today has passed; Water starts at 27.
    const first = fake.scheduled[0]!;
    // The id is made without a time because 21:30 is the habit's own `reminder`; only further
    // times enter the id. The value 1 in `checkIn` is what the button logs, and it also selects
    // the action set.
    expect(first[0]).toEqual({
      id: reminderId(USER, run.id, TODAY),
      title: '🏃 Run',
      body: 'Time to log today’s progress.',
      at: at(TODAY, '21:30'),
      allowWhileIdle: true,
      exact: false,
      extra: { userId: USER, habitId: run.id, day: TODAY, route: '#/today', checkIn: 1 },
      smallIcon: 'ic_stat_tendly',
      iconColor: '#0A66A6',
      actionTypeId: 'tendly-done',
    });
    // List order: habit by habit, day by day. 07:05 today is past, so the quit habit starts tomorrow.
    const quit = first.slice(14, 27);
    // The check-in of a quit habit logs 0. The scheduler therefore tests `checkIn` against
    // `undefined`; a plain truth test would drop the value and the button with it.
    expect(quit[0]).toMatchObject({
      title: 'Smoking',
      body: 'Check in: was today a clean day?',
      extra: { checkIn: 0 },
      actionTypeId: 'tendly-clean-day',
    });
    expect(quit[0]!.at).toEqual(at('2025-03-11', '07:05'));
    expect(quit.every((n) => n.title === 'Smoking')).toBe(true);
    // An amount needs the app to ask how much: its reminder has no button.
    const amount = first.slice(27);
    expect(amount[0]).toMatchObject({ title: 'Water' });
    expect(amount[0]!.actionTypeId).toBeUndefined();
    expect(amount[0]!.extra).not.toHaveProperty('checkIn');
    // The sets are registered before the reminders are scheduled, as each reminder names its set
    // only by id. The order follows the values 1 and 0 that the scheduler maps over.
    expect(fake.actionTypes[0]).toEqual([
      { id: 'tendly-done', actions: [{ id: 'check-in', title: 'Done' }] },
      { id: 'tendly-clean-day', actions: [{ id: 'check-in', title: 'Clean day' }] },
    ]);
  });

  // What silences today's reminder is a value that meets the goal, not the mere presence of one. A
  // logged 0 completes a quit habit but not a build habit, and with at most 3 a value of 3 is done
  // while 4 is not.
  it.each([
    ['build logged 1', 'build', 1, false],
    ['build logged 0', 'build', 0, true],
    ['quit logged 0', 'quit', 0, false],
    ['quit logged a slip', 'quit', 1, true],
    ['at least 10, logged 1', { unit: 'pages', target: 10, targetType: 'at_least' }, 1, true],
    ['at least 10, logged 10', { unit: 'pages', target: 10, targetType: 'at_least' }, 10, false],
    ['at most 3, logged 3', { unit: 'cups', target: 3, targetType: 'at_most' }, 3, false],
    ['at most 3, logged 4', { unit: 'cups', target: 3, targetType: 'at_most' }, 4, true],
  ] as const)('%s today: reminder today %s', async (_name, kind, value, remindedToday) => {
    const h = habit({ ...(typeof kind === 'string' ? { kind } : kind), reminder: '09:00' });
    await scheduleReminders(USER, [h], valuesOf([[h, TODAY, value]]), TODAY, true);
    const days = heldDays().get(h.id)!;
    expect(days.includes(TODAY)).toBe(remindedToday);
    // A log counts for its own day alone, so tomorrow's reminder stays in every case.
    expect(days).toContain('2025-03-11');
  });

  // Monday 10 March 2025 to Sunday 23 March: two whole Monday weeks.
  it.each([
    [
      'weekdays Mon, Wed, Fri',
      { kind: 'weekdays', days: [1, 3, 5] },
      [],
      [],
      ['10', '12', '14', '17', '19', '21'],
    ],
    [
      'twice a week, met on Monday and Tuesday',
      { kind: 'weekly', times: 2 },
      ['2025-03-10', '2025-03-11'],
      [],
      ['17', '18', '19', '20', '21', '22', '23'],
    ],
    [
      'twice a week, met by a log and a skip',
      { kind: 'weekly', times: 2 },
      ['2025-03-10'],
      ['2025-03-12'],
      ['17', '18', '19', '20', '21', '22', '23'],
    ],
    [
      'three times a month, twice done by the 12th',
      { cadence: { kind: 'monthly', times: 3 } },
      ['2025-03-01', '2025-03-12'],
      [],
      ['10', '11', '13', '14', '15', '16', '17', '18', '19', '20', '21', '22', '23'],
    ],
    [
      'every 4 days from the 9th, done on the 11th',
      { cadence: { kind: 'interval', every: 4, start: '2025-03-09' } },
      ['2025-03-11'],
      [],
      ['13', '14', '15', '16', '17', '18', '19', '20', '21', '22', '23'],
    ],
    [
      'every day with a skipped day',
      null,
      [],
      ['2025-03-13'],
      ['10', '11', '12', '14', '15', '16', '17', '18', '19', '20', '21', '22', '23'],
    ],
  ] as const)('fires only on days due: %s', async (_label, schedule, done, skipped, want) => {
    // Rows that bring a `cadence` are spread into the habit as they are; the others, `null`
    // included, are wrapped as its `schedule`.
    const goal = schedule && 'cadence' in schedule ? schedule : { schedule };
    const h = habit({ reminder: '20:00', ...(goal as Partial<HabitRow>) });
    const values = valuesOf(done.map((d) => [h, d, 1]));
    // The final 1 starts weeks on Monday, which the weekly rows need: two days met on the 10th and
    // 11th silence everything up to Sunday the 16th. With weeks starting on Sunday, the 16th would
    // open a new week and be due again.
    await scheduleReminders(USER, [h], values, TODAY, true, new Map([[h.id, new Set(skipped)]]), 1);
    // Only the day of the month is compared. For the interval row the periods are 9 to 12, 13 to
    // 16 and so on, so the log on the 11th also silences the 10th and 12th, and reminders return
    // on the 13th.
    expect(
      heldDays()
        .get(h.id)
        ?.map((d) => d.slice(8)),
    ).toEqual(want);
  });

  // Both ends of a pause belong to it: with `to` on the 14th, the first reminder after it is on
  // the 15th. A `to` of `null` leaves the pause open, so nothing follows it.
  it.each([
    [
      'a closed pause',
      [{ from: '2025-03-12', to: '2025-03-14' }],
      ['10', '11', '15', '16', '17', '18', '19', '20', '21', '22', '23'],
    ],
    ['an open pause from tomorrow', [{ from: '2025-03-11', to: null }], ['10']],
    ['a pause over today', [{ from: '2025-03-01', to: '2025-03-20' }], ['21', '22', '23']],
  ] as const)('rests on paused days: %s', async (_label, pauses, want) => {
    // The table is read-only through `as const`, so each pause is copied into a plain object the
    // habit row can take.
    const h = habit({ reminder: '20:00', pauses: pauses.map((p) => ({ ...p })) });
    await scheduleReminders(USER, [h], noValues, TODAY, true, new Map(), 1);
    expect(
      heldDays()
        .get(h.id)
        ?.map((d) => d.slice(8)) ?? [],
    ).toEqual(want);
  });

  describe('several times', () => {
    /** What the service holds for one habit: "DD HH:MM" of each reminder, in time order. */
    function heldTimes(): string[] {
      return [...fake.held.values()]
        .map((n) => n.at as Date)
        .sort((a, b) => a.getTime() - b.getTime())
        .map((d) => `${String(d.getDate()).padStart(2, '0')} ${d.toTimeString().slice(0, 5)}`);
    }

    it('fires at each time of each due day, each with an id of its own', async () => {
      const h = habit({
        reminder: '07:00',
        reminders: [
          { time: '07:00', days: null },
          // Saturday and Sunday only.
          { time: '21:00', days: [0, 6] },
        ],
        schedule: { kind: 'weekdays', days: [0, 1, 6] },
      });
      // Two times a day count as 2 towards the limit. That allows 400 / 2 = 200 days, so the cap
      // of 14 still decides the horizon.
      await scheduleReminders(USER, [h], valuesOf([[h, '2025-03-15', 1]]), TODAY, true);
      // Monday 10th (07:00 is past at 08:00), Sunday 16th, Monday 17th, Sunday 23rd; Saturday 15th is done;
      // Saturday 22nd twice. Weekdays the schedule leaves out get neither time.
      expect(heldTimes()).toEqual([
        '16 07:00',
        '16 21:00',
        '17 07:00',
        '22 07:00',
        '22 21:00',
        '23 07:00',
        '23 21:00',
      ]);
      // The first time keeps the id a single reminder had.
      expect(fake.held.has(reminderId(USER, h.id, '2025-03-16'))).toBe(true);
      // 21:00 differs from the habit's `reminder`, so it goes into the id. Without it both
      // reminders of the 16th would share one id.
      expect(fake.held.has(reminderId(USER, h.id, '2025-03-16', '21:00'))).toBe(true);
    });

    it('hears an older device that moved the reminder: its time alone, every due day', async () => {
      const h = habit({
        reminder: '09:30',
        reminders: [
          { time: '07:00', days: null },
          { time: '21:00', days: null },
        ],
      });
      // `reminder` matches neither listed time, and then it alone counts. Had the list been used,
      // 27 reminders would be held: two a day for 14 days, less today's 07:00.
      await scheduleReminders(USER, [h], noValues, TODAY, true);
      expect(new Set(heldTimes().map((t) => t.slice(3)))).toEqual(new Set(['09:30']));
      expect(fake.held.size).toBe(14);
    });

    it('shortens the horizon by the reminders of a day, so the account stays within 400', async () => {
      const times = ['06:00', '09:00', '12:00', '15:00', '18:00'].map((time) => ({ time, days: null }));
      const habits = Array.from({ length: 10 }, () => habit({ reminder: '06:00', reminders: times }));
      // Ten habits with five times each ask for 50 a day, and 400 / 50 gives 8 days. Each habit
      // holds 5 × 8 − 1 = 39, which makes 390 in all.
      await scheduleReminders(USER, habits, noValues, TODAY, true);
      // 50 reminders a day: 8 days, today's 06:00 already past.
      expect(fake.held.size).toBe(10 * (5 * 8 - 1));
    });
  });

  it('skips a done day in the middle of the horizon only', async () => {
    const h = habit({ reminder: '09:00' });
    // The horizon is a fixed window of days. A day left out is not made up for by one more at the
    // end, so 13 remain.
    await scheduleReminders(USER, [h], valuesOf([[h, '2025-03-12', 3]]), TODAY, true);
    const days = heldDays().get(h.id)!;
    expect(days).toHaveLength(13);
    expect(days).not.toContain('2025-03-12');
  });

  // A reminder must lie more than 30 seconds ahead. At 08:59:30 exactly 30 seconds are left and it
  // is dropped; at 08:59:29 there are 31 and it stays.
  it.each([
    ['08:59:30', false],
    ['08:59:29', true],
    ['09:00:00', false],
    ['23:00:00', false],
  ])('at %s a 09:00 reminder for today is scheduled: %s', async (now, today) => {
    vi.setSystemTime(at(TODAY, now));
    const h = habit({ reminder: '09:00' });
    await scheduleReminders(USER, [h], noValues, TODAY, true);
    const days = heldDays().get(h.id)!;
    expect(days.includes(TODAY)).toBe(today);
    // The 13 later days must be there either way, so the total is 14 with today and 13 without it.
    expect(days[0] === TODAY ? days.length : days.length + 1).toBe(14);
  });

  it('replaces the account’s earlier reminders and leaves other accounts’ alone', async () => {
    seedOtherAccount();
    const h = habit({ reminder: '09:00' });
    await scheduleReminders(USER, [h], noValues, TODAY, true);
    await scheduleReminders(USER, [h], noValues, TODAY, true);
    // Stable ids: the second run cancels exactly the 14 of the first and schedules the same ids again.
    expect(fake.calls).toContain('cancel:14');
    expect(fake.scheduled[1]!.map((n) => n.id)).toEqual(fake.scheduled[0]!.map((n) => n.id));
    // The 14 of the second run plus the one seeded for the other account.
    expect(fake.held.size).toBe(15);
    expect(fake.held.has(7)).toBe(true);
  });

  it('with the setting off cancels the account’s reminders and schedules none', async () => {
    seedOtherAccount();
    const h = habit({ reminder: '09:00' });
    await scheduleReminders(USER, [h], noValues, TODAY, true);
    await scheduleReminders(USER, [h], noValues, TODAY, false);
    // The cancellation comes before the check of the setting, so switching reminders off still
    // clears what an earlier run left. No schedule request follows.
    expect(fake.calls.slice(-2)).toEqual(['pending', 'cancel:14']);
    expect([...fake.held.keys()]).toEqual([7]);
  });

  it('drops the reminders of a habit that lost its reminder or was archived', async () => {
    const a = habit({ reminder: '09:00' });
    const b = habit({ reminder: '10:00' });
    await scheduleReminders(USER, [a, b], noValues, TODAY, true);
    // Neither habit asks for a reminder now, and the run ends early for lack of work, but only
    // after it has cancelled the old ones.
    await scheduleReminders(
      USER,
      [
        { ...a, reminder: null },
        { ...b, archived: true },
      ],
      noValues,
      TODAY,
      true,
    );
    expect(fake.held.size).toBe(0);
  });

  it.each(['denied', 'prompt', 'prompt-with-rationale'])(
    'touches nothing when permission is %s',
    async (p) => {
      seedOtherAccount();
      // This one belongs to `USER` and would be cancelled if the run got past the permission
      // check, so its survival shows that the check comes first.
      fake.held.set(8, { id: 8, extra: { userId: USER } });
      fake.permission = p;
      await scheduleReminders(USER, [habit({ reminder: '09:00' })], noValues, TODAY, true);
      expect(fake.calls).toEqual([]);
      expect([...fake.held.keys()]).toEqual([7, 8]);
    },
  );

  it('does nothing for an account that is not loaded', async () => {
    await scheduleReminders('user-2', [habit({ reminder: '09:00' })], noValues, TODAY, true);
    expect(fake.calls).toEqual([]);
  });

  it('gives up before cancelling when the account is left while the service loads', async () => {
    fake.held.set(8, { id: 8, extra: { userId: USER } });
    // The cancellation raises the account's generation before its first `await`, so the waiting
    // run sees the change as soon as the ready request returns. It is not awaited, so the hook
    // doesn't hold that request up.
    fake.beforeRequest = (kind) => {
      if (kind === 'ready') void cancelAccountReminders(USER).catch(() => {});
    };
    await scheduleReminders(USER, [habit({ reminder: '09:00' })], noValues, TODAY, true);
    await settle();
    // `pending` and `cancel:1` come from the cancellation. The run itself stops after `ready`; had
    // it gone on, a second `pending` would show.
    expect(fake.calls).toEqual(['ready', 'pending', 'cancel:1']);
    expect(fake.held.size).toBe(0);
  });

  it('takes back what it scheduled when the account is left during the schedule request', async () => {
    fake.beforeRequest = (kind) => {
      // Lists the service before this run's notifications land, so only the run itself can remove them.
      if (kind === 'schedule') void cancelAccountReminders(USER).catch(() => {});
    };
    await scheduleReminders(USER, [habit({ reminder: '09:00' })], noValues, TODAY, true);
    await settle();
    expect(fake.calls.filter((c) => c.startsWith('schedule'))).toEqual(['schedule:14']);
    // The run compares generations once more after its request and, finding the account left,
    // cancels the 14 it has just added.
    expect(fake.held.size).toBe(0);
  });

  it('leaving an account through the cancel that loads the reminders on demand takes its reminders back', async () => {
    await scheduleReminders(USER, [habit({ reminder: '09:00' })], noValues, TODAY, true);
    await settle();
    // Makes sure there is something to remove; otherwise the final check would pass even if
    // nothing had been cancelled.
    expect(fake.held.size).toBeGreaterThan(0);
    await cancelAccountRemindersOnDemand(USER);
    await settle();
    expect(fake.held.size).toBe(0);
  });

  it('a run that starts after the cancellation goes ahead', async () => {
    const h = habit({ reminder: '09:00' });
    await cancelAccountReminders(USER);
    // A fresh run reads the raised generation and goes ahead.
    await scheduleReminders(USER, [h], noValues, TODAY, true);
    expect(fake.held.size).toBe(14);
  });

  it('passes a service failure on and schedules nothing', async () => {
    // The listing fails inside the cancel step, which comes before any scheduling. The error
    // reaches the caller, unlike a failure to register the buttons, which the scheduler swallows.
    fake.pending = async () => {
      throw new Error('service gone');
    };
    await expect(
      scheduleReminders(USER, [habit({ reminder: '09:00' })], noValues, TODAY, true),
    ).rejects.toThrow('service gone');
    expect(fake.scheduled).toEqual([]);
  });
});

describe('permission', () => {
  // Any state other than granted or denied is reported as a prompt, and a request succeeds only on
  // granted.
  it.each([
    ['granted', 'granted', true],
    ['denied', 'denied', false],
    ['prompt', 'prompt', false],
    ['prompt-with-rationale', 'prompt', false],
  ])('service %s reads as %s, request answers %s', async (state, reported, granted) => {
    fake.permission = state;
    expect(await checkReminderPermission()).toBe(reported);
    expect(await requestReminderPermission()).toBe(granted);
  });
});

describe('reminderId', () => {
  /** FNV-1a over bytes, written out with big integers so it shares nothing with the code under test. */
  function fnv1aBytes(bytes: Iterable<number>): number {
    let hash = 0x811c9dc5n;
    // FNV-1a mixes the byte in before it multiplies, and the remainder keeps 32 bits. The product
    // can exceed what a plain number holds exactly, hence the big integers.
    for (const b of bytes) hash = ((hash ^ BigInt(b)) * 0x01000193n) % 0x100000000n;
    return Number(hash);
  }
  const utf8 = (text: string) => new TextEncoder().encode(text);

  // Checks the reference itself first, since the tests below are only as good as it is. Empty
  // input must return the starting value unchanged.
  it('reference hash matches the published FNV-1a test vectors', () => {
    expect(fnv1aBytes(utf8(''))).toBe(0x811c9dc5);
    expect(fnv1aBytes(utf8('a'))).toBe(0xe40c292c);
    expect(fnv1aBytes(utf8('foobar'))).toBe(0xbf9cf968);
  });

  it.each([
    ['user-1', '00000000-0000-4000-8000-000000000001', '2025-03-10'],
    ['8f14e45f-ceea-467f-a0e6-0b5b1e8c9d21', 'a1b2c3d4-0000-4000-8000-0000000000ff', '1999-12-31'],
    ['u', 'h', '2025-01-01'],
  ])('is FNV-1a of "%s|%s|%s" halved', (userId, habitId, day) => {
    // The shift drops the lowest bit and leaves 31, so the id fits a positive signed 32-bit
    // integer: the largest hash, 0xffffffff, becomes 2147483647. A hash of 0xe40c292c would become
    // 0x72061496.
    const expected = fnv1aBytes(utf8(`${userId}|${habitId}|${day}`)) >>> 1;
    expect(reminderId(userId, habitId, day)).toBe(expected);
    expect(reminderId(userId, habitId, day)).toBe(reminderId(userId, habitId, day));
    expect(expected).toBeGreaterThanOrEqual(1);
    expect(expected).toBeLessThanOrEqual(2 ** 31 - 1);
  });

  it('differs by day and takes only the first code unit of a character beyond the BMP', () => {
    expect(reminderId('u', 'h', '2025-01-01')).not.toBe(reminderId('u', 'h', '2025-01-02'));
    // The leading surrogate enters as one 16-bit value in a single step, not as two bytes, and the
    // trailing surrogate is left out. The ASCII characters that follow have the same value in
    // UTF-8 and as code units.
    const firstUnits = [0xd83d, ...utf8('|h|2025-01-01')];
    expect(reminderId('😀', 'h', '2025-01-01')).toBe(fnv1aBytes(firstUnits) >>> 1);
    // So two emoji that share their first code unit give the same id.
    expect(reminderId('😀', 'h', '2025-01-01')).toBe(reminderId('😁', 'h', '2025-01-01'));
  });
});

describe('reminder watcher', () => {
  // Each test has to assign this, as the clean-up below calls it without a check.
  let stop: () => void;

  function activate(userId: string | null): void {
    accountsSignal.value = userId
      ? [{ userId, googleSub: 'g', email: 'a@b.c', name: null, picture: null, epoch: 1, token: 't' }]
      : [];
    activeUserIdSignal.value = userId;
  }

  // The signals and settings outlive a single test. The day is read again from the faked clock,
  // and the settings are reset in case an earlier test switched reminders off or moved the week
  // start.
  beforeEach(() => {
    refreshToday();
    updateSettings(defaultSettings);
    activate(USER);
  });

  afterEach(() => {
    // The watcher goes first, so that clearing the account doesn't arm another run.
    stop();
    activate(null);
  });

  // The watcher doesn't wait for the run its timer starts, so after moving the clock the test also
  // has to let that run finish.
  async function advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  const scheduleCalls = () => fake.calls.filter((c) => c.startsWith('schedule'));

  it('runs 1,500 ms after it is installed', async () => {
    await createHabit({ name: 'Read', kind: 'build', reminder: '09:00' });
    stop = startReminderWatcher();
    await advance(REMINDER_DEBOUNCE_MS - 1);
    expect(fake.calls).toEqual([]);
    await advance(1);
    expect(scheduleCalls()).toEqual(['schedule:14']);
  });

  // Each change restarts the wait. The watcher starts at 0, the habit arrives at 1,000 ms and the
  // log at 2,000 ms, so the only run comes at 3,500 ms. It schedules 13, as today is already done.
  it('folds changes less than 1,500 ms apart into one run with the last values', async () => {
    stop = startReminderWatcher();
    await advance(1000);
    const h = await createHabit({ name: 'Read', kind: 'build', reminder: '09:00' });
    await advance(1000);
    await logDay(h.id, TODAY, 1);
    await advance(1499);
    expect(fake.calls).toEqual([]);
    await advance(1);
    expect(scheduleCalls()).toEqual(['schedule:13']);
    expect(heldDays().get(h.id)).not.toContain(TODAY);
  });

  it('switching the setting off removes the pending reminders', async () => {
    await createHabit({ name: 'Read', kind: 'build', reminder: '09:00' });
    stop = startReminderWatcher();
    await advance(REMINDER_DEBOUNCE_MS);
    expect(fake.held.size).toBe(14);
    updateSettings({ reminders: false });
    await advance(REMINDER_DEBOUNCE_MS);
    expect(fake.held.size).toBe(0);
  });

  it('ignores settings other than the reminder switch', async () => {
    stop = startReminderWatcher();
    await advance(1000);
    updateSettings({ weekStart: 0 });
    // The run is due 1,500 ms after the start. Had the week start, changed at 1,000 ms, restarted
    // the wait, nothing would have been requested before 2,500 ms.
    await advance(500);
    expect(fake.calls).toContain('ready');
  });

  it('does nothing without an active account', async () => {
    activate(null);
    stop = startReminderWatcher();
    // The timer does fire here, but with no user id the callback starts no run.
    await advance(REMINDER_DEBOUNCE_MS * 2);
    expect(fake.calls).toEqual([]);
  });

  it('swallows a failed run and runs again on the next change', async () => {
    const h = await createHabit({ name: 'Read', kind: 'build', reminder: '09:00' });
    fake.permission = 'broken';
    const check = fake.checkPermission;
    // Makes the run reject at its first request. The watcher catches that and sets no retry of its
    // own, so the log below is what brings the next run.
    fake.checkPermission = async () => {
      throw new Error('no service');
    };
    stop = startReminderWatcher();
    await advance(REMINDER_DEBOUNCE_MS);
    fake.checkPermission = check;
    fake.permission = 'granted';
    await logDay(h.id, TODAY, 1);
    await advance(REMINDER_DEBOUNCE_MS);
    expect(scheduleCalls()).toEqual(['schedule:13']);
  });
});
