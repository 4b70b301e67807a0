import { lazyModule } from './lazy';
import { isNativeApp } from './native';

/** The phone's local-notification service: permission, pending list, cancel, schedule and tap events. */

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  at: Date;
  /** May fire while the device is idle. */
  allowWhileIdle: boolean;
  /** Whether an exact alarm is requested; inexact ones need no extra permission. */
  exact: boolean;
  extra: Record<string, unknown>;
  smallIcon: string;
  iconColor: string;
  /** The set of actions the notification offers, registered with `setActionTypes`. */
  actionTypeId?: string;
}

/** A named set of buttons a notification can carry. */
export interface NotificationActionType {
  id: string;
  actions: readonly { id: string; title: string }[];
}

export interface PendingNotification {
  id: number;
  extra: unknown;
}

/** The display permission as the service states it ("granted", "denied", "prompt" or its own variants). */
export type DisplayPermission = string;

export interface NotificationService {
  /** Loads the service; later calls resolve at once. */
  ready(): Promise<void>;
  checkPermission(): Promise<DisplayPermission>;
  requestPermission(): Promise<DisplayPermission>;
  pending(): Promise<PendingNotification[]>;
  cancel(ids: readonly number[]): Promise<void>;
  schedule(list: readonly ScheduledNotification[]): Promise<void>;
  /** Registers the action sets; where notifications carry no actions (the web page) it does nothing. */
  setActionTypes(types: readonly NotificationActionType[]): Promise<void>;
  /**
   * Calls back with the extra data of each notification the user taps, and the id of the action taken
   * ("tap" for the notification itself).
   */
  onTap(listener: (extra: unknown, action: string) => void): Promise<void>;
}

const pluginModule = lazyModule(() => import('@capacitor/local-notifications'));

const capacitorNotifications: NotificationService = {
  async ready() {
    await pluginModule();
  },
  async checkPermission() {
    return (await (await pluginModule()).LocalNotifications.checkPermissions()).display;
  },
  async requestPermission() {
    return (await (await pluginModule()).LocalNotifications.requestPermissions()).display;
  },
  async pending() {
    const { notifications } = await (await pluginModule()).LocalNotifications.getPending();
    return notifications.map((n) => ({ id: n.id, extra: n.extra as unknown }));
  },
  async cancel(ids) {
    await (await pluginModule()).LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  },
  async schedule(list) {
    await (await pluginModule()).LocalNotifications.schedule({
      notifications: list.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        schedule: { at: n.at, allowWhileIdle: n.allowWhileIdle },
        isExactNotification: n.exact,
        extra: n.extra,
        smallIcon: n.smallIcon,
        iconColor: n.iconColor,
        ...(n.actionTypeId ? { actionTypeId: n.actionTypeId } : {}),
      })),
    });
  },
  async setActionTypes(types) {
    if (!isNativeApp()) return;
    await (await pluginModule()).LocalNotifications.registerActionTypes({
      types: types.map((t) => ({ id: t.id, actions: t.actions.map((a) => ({ id: a.id, title: a.title })) })),
    });
  },
  async onTap(listener) {
    await (await pluginModule()).LocalNotifications.addListener(
      'localNotificationActionPerformed',
      (action) => {
        listener(action.notification.extra as unknown, action.actionId);
      },
    );
  },
};

let impl: NotificationService = capacitorNotifications;

export function setNotificationService(service: NotificationService): void {
  impl = service;
}

export function notificationsReady(): Promise<void> {
  return impl.ready();
}

export function notificationPermission(): Promise<DisplayPermission> {
  return impl.checkPermission();
}

export function requestNotificationPermission(): Promise<DisplayPermission> {
  return impl.requestPermission();
}

export function pendingNotifications(): Promise<PendingNotification[]> {
  return impl.pending();
}

export function cancelNotifications(ids: readonly number[]): Promise<void> {
  return impl.cancel(ids);
}

export function scheduleNotifications(list: readonly ScheduledNotification[]): Promise<void> {
  return impl.schedule(list);
}

export function setNotificationActionTypes(types: readonly NotificationActionType[]): Promise<void> {
  return impl.setActionTypes(types);
}

export function onNotificationTap(listener: (extra: unknown, action: string) => void): Promise<void> {
  return impl.onTap(listener);
}
