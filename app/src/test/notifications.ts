// Fakes of the phone services, for the tests of reminders and phone services.
import type {
  NotificationActionType,
  NotificationService,
  PendingNotification,
  ScheduledNotification,
} from '../platform';

export interface FakeNotifications extends NotificationService {
  permission: string;
  /** What the service holds, by id, as a phone would after each request. */
  held: Map<number, PendingNotification & Partial<ScheduledNotification>>;
  /** Requests in order: "ready", "pending", "cancel:n", "schedule:n", "request". */
  calls: string[];
  scheduled: ScheduledNotification[][];
  /** Runs when a request arrives, before the service acts on it. */
  beforeRequest?: (kind: 'ready' | 'schedule') => void;
  /** The action sets registered, last first. */
  actionTypes: NotificationActionType[][];
  tap(extra: unknown, action?: string): void;
}

export function fakeNotifications(permission = 'granted'): FakeNotifications {
  let tapListener: ((extra: unknown, action: string) => void) | null = null;
  const fake: FakeNotifications = {
    permission,
    held: new Map(),
    calls: [],
    scheduled: [],
    actionTypes: [],
    async ready() {
      fake.calls.push('ready');
      fake.beforeRequest?.('ready');
    },
    async checkPermission() {
      return fake.permission;
    },
    async requestPermission() {
      fake.calls.push('request');
      return fake.permission;
    },
    async pending() {
      fake.calls.push('pending');
      return [...fake.held.values()].map(({ id, extra }) => ({ id, extra }));
    },
    async cancel(ids) {
      fake.calls.push(`cancel:${ids.length}`);
      for (const id of ids) fake.held.delete(id);
    },
    async schedule(list) {
      fake.calls.push(`schedule:${list.length}`);
      fake.beforeRequest?.('schedule');
      fake.scheduled.push([...list]);
      for (const n of list) fake.held.set(n.id, n);
    },
    async setActionTypes(types) {
      fake.actionTypes.unshift([...types]);
    },
    async onTap(listener) {
      tapListener = listener;
    },
    tap(extra, action = 'tap') {
      tapListener?.(extra, action);
    },
  };
  return fake;
}

/** Lets every pending promise chain run to its end; only timers that the test fakes stay put. */
export function settle(): Promise<void> {
  const { setImmediate } = globalThis as unknown as { setImmediate: (cb: () => void) => void };
  return new Promise((resolve) => setImmediate(resolve));
}
