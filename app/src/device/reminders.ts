import { computed, effect } from '@preact/signals';
import {
  activeAccount,
  activeWeekStart,
  addDays,
  appSettings,
  currentDay,
  type Day,
  type DayMap,
  type HabitRow,
  habitList,
  isDueByGoal,
  isRecord,
  loadedUserId,
  pauseOn,
  type ReminderTime,
  reminderTimesOf,
  remindsOn,
  type SkipMap,
  skipMap,
  valueMap,
  type WeekStart,
} from '../core';
import {
  cancelNotifications,
  locationFragment,
  notificationPermission,
  notificationsReady,
  onNotificationTap,
  onWorkerMessage,
  pendingNotifications,
  requestNotificationPermission,
  type ScheduledNotification,
  scheduleNotifications,
  setLocationFragment,
  setNotificationActionTypes,
} from '../platform';
import {
  CHECK_IN_ACTION,
  checkInOf,
  dayRoute,
  isDoneValue,
  readReminderData,
  reminderId,
  reminderTexts,
  reminderTitle,
  takeCheckIn,
} from './reminderNotice';

export { reminderId, reminderTexts } from './reminderNotice';

export type ReminderPermission = 'granted' | 'denied' | 'prompt';

export const REMINDER_DEBOUNCE_MS = 1500;
/** Reminders closer than this are left out: they could fire before the schedule request is through. */
const MIN_LEAD_MS = 30_000;
const MAX_HORIZON_DAYS = 14;
/** Keeps an account's pending reminders at or below this many, well inside the phones' limits. */
const MAX_PENDING = 400;
const TODAY_ROUTE = '#/today';

/**
 * Raised only by cancelAccountReminders, so that a run for an account being left notices and gives up.
 * An account without an entry counts as generation 0.
 */
const generations = new Map<string, number>();

function generationOf(userId: string): number {
  return generations.get(userId) ?? 0;
}

/**
 * Days ahead that every reminder is scheduled for, from how many reminders a day the account's habits ask
 * for at most (a habit with one reminder counts one).
 */
export function reminderHorizon(reminders: number): number {
  return Math.max(1, Math.min(MAX_HORIZON_DAYS, Math.floor(MAX_PENDING / reminders)));
}

/**
 * Whether a habit asks for the day: not a skipped or paused day, not a weekday its schedule leaves out, and
 * for a habit due N times a week, a month or once an interval not once the period holding the day is met
 * (paused days standing in, as skipped ones do).
 */
function isDueOn(
  h: HabitRow,
  day: Day,
  byDay: ReadonlyMap<Day, number> | undefined,
  skips: ReadonlySet<Day> | undefined,
  weekStart: WeekStart,
): boolean {
  if (skips?.has(day) || pauseOn(h.pauses, day)) return false;
  return isDueByGoal(
    h,
    day,
    weekStart,
    (d) => skips?.has(d) === true || pauseOn(h.pauses, d) !== null || isDoneValue(h, byDay?.get(d)),
  );
}

function fireTime(day: Day, reminder: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  const [hour, minute] = reminder.split(':').map(Number);
  return new Date(y!, m! - 1, d!, hour, minute, 0, 0);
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

/** The action set of a reminder whose check-in logs this value. */
function actionTypeOf(value: number): string {
  return value === 0 ? 'tendly-clean-day' : 'tendly-done';
}

/**
 * Registers the check-in buttons with the notification service, with every run, as the service may have
 * started anew since. Without them the reminders still arrive, only without their button: a failure stops
 * nothing.
 */
async function registerCheckInActions(): Promise<void> {
  try {
    await setNotificationActionTypes(
      [1, 0].map((value) => ({
        id: actionTypeOf(value),
        actions: [{ id: CHECK_IN_ACTION, title: value === 0 ? reminderTexts.cleanDay : reminderTexts.done }],
      })),
    );
  } catch {
    // the next run tries again
  }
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
  await registerCheckInActions();
  await cancelPendingReminders(userId);
  if (!enabled || !stillCurrent()) return;

  const reminderHabits: { h: HabitRow; times: ReminderTime[] }[] = [];
  let perDay = 0;
  for (const h of habits) {
    if (h.archived || h.deleted) continue;
    const times = reminderTimesOf(h);
    if (times.length === 0) continue;
    reminderHabits.push({ h, times });
    perDay += times.length;
  }
  if (reminderHabits.length === 0) return;
  const horizon = reminderHorizon(perDay);
  const now = Date.now();
  const list: ScheduledNotification[] = [];
  for (const { h, times } of reminderHabits) {
    const checkIn = checkInOf(h);
    const byDay = values.get(h.id);
    const skipped = skips.get(h.id);
    for (let offset = 0; offset < horizon; offset++) {
      const day = addDays(today, offset);
      if (isDoneValue(h, byDay?.get(day))) continue;
      if (!isDueOn(h, day, byDay, skipped, weekStart)) continue;
      for (const reminder of times) {
        if (!remindsOn(reminder, day)) continue;
        const at = fireTime(day, reminder.time);
        if (at.getTime() <= now + MIN_LEAD_MS) continue;
        list.push(
          notificationOf(
            userId,
            h,
            day,
            at,
            reminder.time === h.reminder ? undefined : reminder.time,
            checkIn?.value,
          ),
        );
      }
    }
  }
  if (list.length === 0 || !stillCurrent()) return;
  await scheduleNotifications(list);
  // The account was left while the request was under way: take back what this run put there.
  if (!stillCurrent()) await cancelPendingReminders(userId);
}

/**
 * One reminder of a habit's day. `time` is given for every time but the habit's first, whose id stays the
 * one it had before habits could have several.
 */
function notificationOf(
  userId: string,
  h: HabitRow,
  day: Day,
  at: Date,
  time: string | undefined,
  checkIn: number | undefined,
): ScheduledNotification {
  return {
    id: reminderId(userId, h.id, day, time),
    title: reminderTitle(h),
    body: h.kind === 'quit' ? reminderTexts.quitBody : reminderTexts.buildBody,
    at,
    allowWhileIdle: true,
    exact: false,
    extra: {
      userId,
      habitId: h.id,
      day,
      route: TODAY_ROUTE,
      ...(checkIn === undefined ? {} : { checkIn }),
    },
    smallIcon: 'ic_stat_tendly',
    iconColor: '#0A66A6',
    ...(checkIn === undefined ? {} : { actionTypeId: actionTypeOf(checkIn) }),
  };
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
  // The web app's worker opens a day in the window it brings forward.
  onWorkerMessage((data) => {
    if (isRecord(data) && data.type === 'open-route') openRoute(routeOf(data));
  });
  return onNotificationTap((extra, action) => {
    const reminder = action === CHECK_IN_ACTION ? readReminderData(extra) : null;
    if (!reminder) {
      openRoute(routeOf(extra));
      return;
    }
    // The check-in logs the day as a tap would; should it fail, the day opens for the user to log it.
    takeCheckIn(reminder).catch(() => openRoute(dayRoute(reminder.day)));
  });
}

function openRoute(route: string): void {
  if (locationFragment() !== route) setLocationFragment(route);
}
