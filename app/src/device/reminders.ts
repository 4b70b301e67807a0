import { computed, effect } from '@preact/signals';
import {
  activeAccount,
  activeWeekStart,
  addDays,
  appSettings,
  currentDay,
  type Day,
  type DayMap,
  type HabitKind,
  type HabitRow,
  habitList,
  isReminderTime,
  loadedUserId,
  type SkipMap,
  skipMap,
  valueMap,
  type WeekStart,
  weekdayOf,
  weekStartOf,
} from '../core';
import {
  cancelNotifications,
  locationFragment,
  notificationPermission,
  notificationsReady,
  onNotificationTap,
  pendingNotifications,
  requestNotificationPermission,
  type ScheduledNotification,
  scheduleNotifications,
  setLocationFragment,
} from '../platform';

export type ReminderPermission = 'granted' | 'denied' | 'prompt';

export const REMINDER_DEBOUNCE_MS = 1500;
/** Reminders closer than this are left out: they could fire before the schedule request is through. */
const MIN_LEAD_MS = 30_000;
const MAX_HORIZON_DAYS = 14;
/** Keeps an account's pending reminders at or below this many, well inside the phones' limits. */
const MAX_PENDING = 400;
const TODAY_ROUTE = '#/today';

export const reminderTexts = {
  quitBody: 'Check in: was today a clean day?',
  buildBody: 'Time to log today’s progress.',
} as const;

/**
 * Raised only by cancelAccountReminders, so that a run for an account being left notices and gives up.
 * An account without an entry counts as generation 0.
 */
const generations = new Map<string, number>();

function generationOf(userId: string): number {
  return generations.get(userId) ?? 0;
}

/** 32-bit FNV-1a over the UTF-16 code units of "userId|habitId|day", halved to fit a positive int. */
export function reminderId(userId: string, habitId: string, day: Day): number {
  let hash = 0x811c9dc5;
  // Iterating by character and taking its first code unit leaves out the low half of a surrogate pair.
  for (const ch of `${userId}|${habitId}|${day}`) {
    hash ^= ch.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 1 || 1;
}

/** Days ahead that each reminder habit is scheduled for. */
export function reminderHorizon(reminderHabits: number): number {
  return Math.max(1, Math.min(MAX_HORIZON_DAYS, Math.floor(MAX_PENDING / reminderHabits)));
}

function isDoneValue(kind: HabitKind, value: number | undefined): boolean {
  if (value === undefined) return false;
  return kind === 'quit' ? value === 0 : value > 0;
}

/**
 * Whether a habit asks for the day: not a skipped day, not a weekday its schedule leaves out, and for a
 * habit due N times a week not once the week holding the day is met.
 */
function isDueOn(
  h: HabitRow,
  day: Day,
  byDay: ReadonlyMap<Day, number> | undefined,
  skips: ReadonlySet<Day> | undefined,
  weekStart: WeekStart,
): boolean {
  if (skips?.has(day)) return false;
  const schedule = h.schedule;
  if (!schedule) return true;
  if (schedule.kind === 'weekdays') return schedule.days.includes(weekdayOf(day));
  const first = weekStartOf(day, weekStart);
  let left = schedule.times;
  for (let i = 0; i < 7; i++) {
    const d = addDays(first, i);
    if (skips?.has(d) || isDoneValue(h.kind, byDay?.get(d))) left--;
  }
  return left > 0;
}

function fireTime(day: Day, reminder: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  const [hour, minute] = reminder.split(':').map(Number);
  return new Date(y!, m! - 1, d!, hour, minute, 0, 0);
}

function reminderTitle(h: HabitRow): string {
  return h.icon ? `${h.icon} ${h.name}` : h.name;
}

export async function checkReminderPermission(): Promise<ReminderPermission> {
  const state = await notificationPermission();
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

export async function requestReminderPermission(): Promise<boolean> {
  return (await requestNotificationPermission()) === 'granted';
}

function userIdOf(extra: unknown): unknown {
  return typeof extra === 'object' && extra !== null ? (extra as { userId?: unknown }).userId : undefined;
}

/** Cancels every pending notification that carries this account's id, in one request. */
export async function cancelPendingReminders(userId: string): Promise<void> {
  const pending = await pendingNotifications();
  const ids = pending.filter((n) => userIdOf(n.extra) === userId).map((n) => n.id);
  if (ids.length > 0) await cancelNotifications(ids);
}

/** Called before an account stops being the active one; a run of that account in progress gives up. */
export async function cancelAccountReminders(userId: string): Promise<void> {
  generations.set(userId, generationOf(userId) + 1);
  await cancelPendingReminders(userId);
}

/** Rebuilds the account's pending reminders from the given views: cancels them all, then schedules anew. */
export async function scheduleReminders(
  userId: string,
  habits: readonly HabitRow[],
  values: DayMap,
  today: Day,
  enabled: boolean,
  skips: SkipMap = new Map(),
  weekStart: WeekStart = 1,
): Promise<void> {
  const generation = generationOf(userId);
  const stillCurrent = () => generationOf(userId) === generation && loadedUserId() === userId;
  if (!stillCurrent()) return;
  if ((await checkReminderPermission()) !== 'granted') return;
  await notificationsReady();
  if (!stillCurrent()) return;
  await cancelPendingReminders(userId);
  if (!enabled || !stillCurrent()) return;

  const reminderHabits = habits.filter((h) => !h.archived && !h.deleted && isReminderTime(h.reminder));
  if (reminderHabits.length === 0) return;
  const horizon = reminderHorizon(reminderHabits.length);
  const now = Date.now();
  const list: ScheduledNotification[] = [];
  for (const h of reminderHabits) {
    const byDay = values.get(h.id);
    const skipped = skips.get(h.id);
    for (let offset = 0; offset < horizon; offset++) {
      const day = addDays(today, offset);
      if (isDoneValue(h.kind, byDay?.get(day))) continue;
      if (!isDueOn(h, day, byDay, skipped, weekStart)) continue;
      const at = fireTime(day, h.reminder!);
      if (at.getTime() <= now + MIN_LEAD_MS) continue;
      list.push({
        id: reminderId(userId, h.id, day),
        title: reminderTitle(h),
        body: h.kind === 'quit' ? reminderTexts.quitBody : reminderTexts.buildBody,
        at,
        allowWhileIdle: true,
        exact: false,
        extra: { userId, habitId: h.id, day, route: TODAY_ROUTE },
        smallIcon: 'ic_stat_tendly',
        iconColor: '#0A66A6',
      });
    }
  }
  if (list.length === 0 || !stillCurrent()) return;
  await scheduleNotifications(list);
  // The account was left while the request was under way: take back what this run put there.
  if (!stillCurrent()) await cancelPendingReminders(userId);
}

const activeId = computed(() => activeAccount.value?.userId);
const remindersOn = computed(() => appSettings.value.reminders);

let stopWatcher: (() => void) | null = null;

/**
 * Reschedules the active account's reminders 1.5 s after the last change of the account, its habits or
 * values, the day or the reminder setting. Returns a stopper; a second start replaces the first watcher.
 */
export function startReminderWatcher(): () => void {
  stopWatcher?.();
  const stop = effect(() => {
    const userId = activeId.value;
    const habits = habitList.value;
    const values = valueMap.value;
    const skips = skipMap.value;
    const today = currentDay.value;
    const enabled = remindersOn.value;
    const timer = setTimeout(() => {
      // Read when the run starts, not watched: a new week start changes only which week a habit due N
      // times a week has met, and the next change of its days rebuilds with it.
      const weekStart = activeWeekStart.peek();
      // A failed run waits for the next change; there is nothing the user could do about it now.
      if (userId !== undefined) {
        scheduleReminders(userId, habits, values, today, enabled, skips, weekStart).catch(() => {});
      }
    }, REMINDER_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  });
  stopWatcher = stop;
  return () => {
    stop();
    if (stopWatcher === stop) stopWatcher = null;
  };
}

function routeOf(extra: unknown): string {
  const route =
    typeof extra === 'object' && extra !== null ? (extra as { route?: unknown }).route : undefined;
  // Only a fragment may be set: anything else would change the page's path.
  return typeof route === 'string' && route.startsWith('#/') ? route : TODAY_ROUTE;
}

/** Opens the route a tapped reminder carries, or Today. Start-up registers it once. */
export function listenReminderTaps(): Promise<void> {
  return onNotificationTap((extra) => {
    const route = routeOf(extra);
    if (locationFragment() !== route) setLocationFragment(route);
  });
}
