export {
  checkWebAppUpdate,
  installOffered,
  installWebApp,
  putOffUpdate,
  reloadIntoUpdate,
  startWebApp,
  updateNoticeShown,
  waitingWebAppVersion,
} from './appUpdate';
export { pushBackHandler } from './back';
export { type HapticKind, haptic } from './haptic';
export {
  checkForUpdate,
  initNative,
  isPhoneApp,
  onForeground,
  openExternal,
  ROOT_ROUTES,
  saveAndShare,
  type UpdateInfo,
  type UpdateSource,
} from './native';
export { cancelAccountRemindersOnDemand, initNativeOnDemand } from './onDemand';
export { type PushPayload, pushNotice, readPushPayload } from './pushReminders';
export {
  CHECK_IN_ACTION,
  type CheckIn,
  checkInOf,
  type ReminderData,
  readReminderData,
  takeCheckIn,
} from './reminderNotice';
export {
  cancelAccountReminders,
  cancelPendingReminders,
  checkReminderPermission,
  listenReminderTaps,
  REMINDER_DEBOUNCE_MS,
  type ReminderPermission,
  reminderHorizon,
  reminderId,
  requestReminderPermission,
  scheduleReminders,
  startReminderWatcher,
} from './reminders';
export {
  installReminderWorker,
  type ReminderWorkerOptions,
  reminderWorkerHandlers,
  syncTag,
  type WorkerNotice,
} from './reminderWorker';
