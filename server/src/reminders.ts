import { createHash } from 'node:crypto';
import {
  addDays,
  type Day,
  type EntryRow,
  goalPeriodOf,
  type HabitRow,
  isDoneValue,
  isDueByGoal,
  isSkipRow,
  pauseOn,
  reminderTimesOf,
  remindsOn,
} from '@tendly/records';
import type { Clock } from './env';
import type { ReminderCounts } from './metrics';
import type { PushMessage, PushSender } from './pushSender';
import type {
  EntryRange,
  PushSubscriptionRecord,
  ReminderClaim,
  ReminderHabit,
  ReminderSlot,
  StoreCalls,
} from './store';
import { dueMomentOf, wallTimesDueAt } from './zoneTime';

const MINUTE_MS = 60_000;
/** After downtime, what fell due this long ago is still sent; anything older is dropped. */
export const CATCH_UP_MS = 15 * MINUTE_MS;
/** Claims are kept this long: past it no reminder of their day can fall due again. */
const CLAIM_KEEP_MS = 3 * 86_400_000;
/** Claims made and sends queued per round trip to the store. */
const CLAIM_BATCH = 1_000;

export type ReminderKind = 'check' | 'amount' | 'quit';

/** What the push message of a reminder says: ids only; the device fills in the habit's name. */
export interface ReminderPayload {
  type: 'reminder';
  userId: string;
  habitId: string;
  day: Day;
  kind: ReminderKind;
}

export function reminderKind(habit: Pick<HabitRow, 'kind' | 'unit'>): ReminderKind {
  if (habit.kind === 'quit') return 'quit';
  return habit.unit ? 'amount' : 'check';
}

/** A day is done by the same rule as on the devices, the habit's target deciding where it does. */
function isDoneEntry(habit: HabitRow, row: EntryRow | undefined): boolean {
  if (!row || row.deleted) return false;
  return isDoneValue(habit, row.value);
}

/**
 * The days a habit's reminder on `day` must see the entries of: the week, month or interval holding it when
 * the habit is due some times in one.
 */
export function entryDaysFor(
  habit: Partial<Pick<HabitRow, 'schedule' | 'cadence'>>,
  day: Day,
  weekStart: 0 | 1,
): [Day, Day] {
  const period = goalPeriodOf(habit, day, weekStart);
  return period ? [period.first, period.last] : [day, day];
}

/**
 * Whether the habit asks for a reminder on the day, from its entries of the days `entryDaysFor` names: live
 * and not archived, with a reminder, due by its schedule or cadence (its weekdays; for N times a week, a month
 * or once an interval, until the period is met, each skipped or paused day standing in for one), the day not
 * skipped, not paused and not already done.
 */
export function wantsReminder(
  habit: HabitRow,
  day: Day,
  entries: ReadonlyMap<Day, EntryRow>,
  weekStart: 0 | 1,
): boolean {
  if (habit.deleted || habit.archived || reminderTimesOf(habit).length === 0) return false;
  const today = entries.get(day);
  if (today && isSkipRow(today)) return false;
  if (pauseOn(habit.pauses, day)) return false;
  if (isDoneEntry(habit, today)) return false;
  return isDueByGoal(habit, day, weekStart, (d) => {
    if (pauseOn(habit.pauses, d)) return true;
    const row = entries.get(d);
    return row !== undefined && (isSkipRow(row) || isDoneEntry(habit, row));
  });
}

/** The minute that falls due at a UTC minute, per zone: its local day and time. */
interface SlotDue {
  day: Day;
  /** The UTC minute it falls due at. */
  at: number;
}

/**
 * The local times that fall due in each zone at the minutes after `from` up to and including `to` (both
 * whole minutes), keyed by zone and time.
 */
export function dueSlots(from: number, to: number, zones: readonly string[]): Map<string, SlotDue[]> {
  const due = new Map<string, SlotDue[]>();
  for (const zone of zones) {
    for (let at = from + MINUTE_MS; at <= to; at += MINUTE_MS) {
      for (const wall of wallTimesDueAt(at, zone)) {
        const key = slotKey(zone, wall.time);
        const list = due.get(key) ?? [];
        list.push({ day: wall.day, at });
        due.set(key, list);
      }
    }
  }
  return due;
}

const slotKey = (zone: string, time: string) => `${zone}\u0000${time}`;

/** A Topic header is at most 32 base64url characters: a reminder's stands for its habit and day. */
function topicOf(habitId: string, day: Day): string {
  return createHash('sha256').update(`${habitId}|${day}`).digest('base64url').slice(0, 32);
}

/** Seconds until the reminder's local day ends: a reminder of a day gone by is of no use. */
function ttlOf(day: Day, zone: string, now: number): number {
  const end = dueMomentOf(addDays(day, 1), '00:00', zone);
  return Math.max(60, Math.min(86_400, Math.floor((end - now) / 1000)));
}

export function reminderMessage(
  subscription: PushSubscriptionRecord,
  habit: HabitRow,
  day: Day,
  now: number,
): PushMessage {
  const payload: ReminderPayload = {
    type: 'reminder',
    userId: subscription.userId,
    habitId: habit.id,
    day,
    kind: reminderKind(habit),
  };
  return {
    endpoint: subscription.endpoint,
    keys: { p256dh: subscription.p256dh, auth: subscription.auth },
    payload: JSON.stringify(payload),
    ttlSec: ttlOf(day, subscription.timeZone, now),
    topic: topicOf(habit.id, day),
  };
}

/** One reminder to send: a habit's day at one of its times, to one device. */
interface Send {
  target: ReminderHabit;
  day: Day;
  time: string;
}

/** What one run of the scheduler did. */
export interface TickResult {
  /** Reminders that fell due in the window and were wanted. */
  due: number;
  /** Of those, the ones this instance claimed and queued (the rest another instance, or an earlier run, had). */
  claimed: number;
}

export interface SchedulerDeps {
  store: StoreCalls;
  clock: Clock;
  sender: PushSender;
  /** Sessions live this long: the subscriptions of older ones get nothing. */
  sessionTtlMs: number;
  counts?: ReminderCounts;
  /** Told of a run that failed (the store away); the next run tries the same window again. */
  onError?: (error: Error) => void;
  /** Claims made per round trip to the store. */
  claimBatch?: number;
  /** The order claims are tried in; shuffled by default so that instances work on different ones first. */
  order?: <T>(list: T[]) => T[];
}

function shuffled<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j] as T, list[i] as T];
  }
  return list;
}

export interface ReminderScheduler {
  /** One run: sends what fell due since the last run, up to 15 minutes back. */
  tick(): Promise<TickResult>;
  /** Runs at the start of every minute from now on. */
  start(): void;
  /** Stops the timer; a run under way finishes. */
  stop(): Promise<void>;
}

/**
 * Sends each habit's reminder at its local time, from the rows already synced. Every instance runs one; a
 * send is claimed in the store first, so that one instance only sends it, and a restart does not send
 * again what was sent before it.
 */
export function createReminderScheduler(deps: SchedulerDeps): ReminderScheduler {
  const { store, clock, sender } = deps;
  const order = deps.order ?? shuffled;
  const claimBatch = deps.claimBatch ?? CLAIM_BATCH;
  /** The last minute a run covered. */
  let doneTo: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<unknown> = Promise.resolve();
  let stopped = true;
  /** Set by `stop`: a run under way ends at its next batch. */
  let halted = false;

  async function wanted(from: number, to: number) {
    const zones = await store.pushZones();
    const slots = dueSlots(from, to, zones);
    if (slots.size === 0) return [];
    const list: ReminderSlot[] = [...slots.keys()].map((k) => {
      const [zone, time] = k.split('\u0000') as [string, string];
      return { zone, time };
    });
    const habits = await store.reminderHabits(list, clock.now() - deps.sessionTtlMs);
    const sends: Send[] = [];
    // A habit comes once for each of its times that fell due; each of its times is looked at once.
    const seen = new Set<string>();
    for (const target of habits) {
      const { subscription, habit } = target;
      const key = `${subscription.sessionHash}\u0000${habit.id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      // The rows found by a later time of a list that no longer counts remind at `reminder` alone.
      for (const reminder of reminderTimesOf(habit)) {
        for (const s of slots.get(slotKey(subscription.timeZone, reminder.time)) ?? []) {
          if (remindsOn(reminder, s.day)) sends.push({ target, day: s.day, time: reminder.time });
        }
      }
    }
    const wantedSends: Send[] = [];
    for (let i = 0; i < sends.length; i += CLAIM_BATCH) {
      const batch = sends.slice(i, i + CLAIM_BATCH);
      const ranges: EntryRange[] = batch.map(({ target, day }) => {
        const [first, last] = entryDaysFor(target.habit, day, target.subscription.weekStart);
        return { userId: target.subscription.userId, habitId: target.habit.id, from: first, to: last };
      });
      const byHabit = new Map<string, Map<Day, EntryRow>>();
      for (const { userId, row } of await store.entriesInRanges(ranges)) {
        const key = `${userId}|${row.habitId}`;
        const days = byHabit.get(key) ?? new Map<Day, EntryRow>();
        days.set(row.day, row);
        byHabit.set(key, days);
      }
      for (const send of batch) {
        const days = byHabit.get(`${send.target.subscription.userId}|${send.target.habit.id}`) ?? new Map();
        if (wantsReminder(send.target.habit, send.day, days, send.target.subscription.weekStart)) {
          wantedSends.push(send);
        }
      }
    }
    return wantedSends;
  }

  async function run(): Promise<TickResult> {
    const to = Math.floor(clock.now() / MINUTE_MS) * MINUTE_MS;
    // Inclusive: at 21:15 what fell due at 21:00 still goes.
    const from = Math.max(doneTo ?? -Infinity, to - CATCH_UP_MS - MINUTE_MS);
    if (from >= to) return { due: 0, claimed: 0 };
    const sends = order(await wanted(from, to));
    let claimed = 0;
    for (let i = 0; i < sends.length; i += claimBatch) {
      // A stopping server claims no more: what it has not claimed, another instance or its next start
      // sends, within the catch-up.
      if (halted) return { due: sends.length, claimed };
      const batch = sends.slice(i, i + claimBatch);
      const key = (c: ReminderClaim) => `${c.sessionHash}|${c.habitId}|${c.day}|${c.time}`;
      const claims = batch.map(({ target, day, time }) => ({
        sessionHash: target.subscription.sessionHash,
        habitId: target.habit.id,
        day,
        time,
      }));
      const mine = new Set((await store.claimReminders(claims, clock.now())).map(key));
      for (let j = 0; j < batch.length; j++) {
        if (!mine.has(key(claims[j] as ReminderClaim))) continue;
        mine.delete(key(claims[j] as ReminderClaim));
        const { target, day } = batch[j] as (typeof batch)[number];
        claimed++;
        deps.counts?.due();
        // Waits while the queue is full, so that claims are never made far ahead of what can be sent.
        await sender.put(reminderMessage(target.subscription, target.habit, day, clock.now()));
      }
    }
    doneTo = to;
    await store.pruneReminderClaims(clock.now() - CLAIM_KEEP_MS);
    return { due: sends.length, claimed };
  }

  function tick(): Promise<TickResult> {
    const result = running.then(run);
    running = result.catch(() => {});
    return result;
  }

  function arm() {
    if (stopped) return;
    const now = clock.now();
    const next = (Math.floor(now / MINUTE_MS) + 1) * MINUTE_MS;
    timer = setTimeout(() => {
      tick()
        .catch((e: Error) => deps.onError?.(e))
        .finally(arm);
    }, next - now);
    timer.unref?.();
  }

  return {
    tick,
    start() {
      if (!stopped) return;
      stopped = false;
      halted = false;
      // At once, for what fell due while no instance ran; then at each minute.
      tick()
        .catch((e: Error) => deps.onError?.(e))
        .finally(arm);
    },
    async stop() {
      stopped = true;
      halted = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
    },
  };
}
