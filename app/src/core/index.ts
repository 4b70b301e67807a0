export {
  addDays,
  cleanText,
  type Day,
  daysInMonth,
  dayToUtcMs,
  type EntryRow,
  type HabitKind,
  type HabitRow,
  isDay,
  isRecord,
  isReminderTime,
  isSchedule,
  isSkipRow,
  Limits,
  localDay,
  nextUpdatedAt,
  pad2,
  type Schedule,
  utcMsToDay,
  validateEntry,
  validateHabit,
  weekdayOf,
} from '@tendly/records';
export {
  activateAccount,
  chooseAccount,
  clearAccountToken,
  putSignedInAccount,
  removeAccount,
} from './accountList';
export type { Account, AccountSummary } from './accountState';
export {
  accountState,
  accountSummaries,
  accounts,
  accountsSignal,
  activeAccount,
  activeUserId,
  activeUserIdSignal,
  currentDb,
  isDemoAccount,
  startupMs,
  startupMsSignal,
  toSummary,
} from './accountState';
export type { AccountSyncServices } from './accounts';
export {
  accountServices,
  findAccount,
  resetAccountServices,
  saveAccounts,
  setAccountServices,
  switchAccount,
} from './accounts';
export type { AccountDb, ChangeKind, OutboxItem, Rejection, WriteTx } from './database';
export {
  accountDbName,
  deleteAccountDb,
  enqueueChange,
  entryKey,
  entryMapKey,
  habitKey,
  inAccountTransaction,
  openAccountDb,
  readMeta,
  writeMeta,
} from './database';
export { currentDeviceId, loadDeviceId } from './device';
export type { HabitColor, NewHabit } from './habitOperations';
export { createHabit, deleteHabit, nextHabitColor, reorderHabits, updateHabit } from './habitOperations';
export { logDiagnostic } from './log';
export type { DayMap, NoteMap, SkipMap } from './model';
export {
  activeHabits,
  applyRowsToModel,
  habitList,
  loadAccount,
  loadedUserId,
  loadState,
  noteMap,
  rebuildDayMaps,
  removeRowsFromModel,
  requireLoaded,
  showHeldRows,
  skipMap,
  unloadAccount,
  userIdOfDb,
  valueMap,
} from './model';
export type { LiveState } from './operations';
export { fillCleanDays, habitColors, logDay, restoreDay, setNote, skipDay } from './operations';
export { PrefKeys, readPref, writePref } from './prefs';
export { defaultQuickAmounts } from './quickAmounts';
export type { AppSettings } from './settings';
export { appSettings, defaultSettings, effectiveTheme, loadSettings, updateSettings } from './settings';
export { writeSnapshot } from './snapshotWriter';
export type { BootSeams } from './startup';
export { boot, initAccounts } from './startup';
export {
  countNoun,
  countText,
  dateText,
  formatNumber,
  relativeDayLabel,
  relativeTime,
  valueInputText,
  weekdayLongNames,
  weekdayShortNames,
  weekStartOf,
} from './texts';
export {
  currentDay,
  notifyChange,
  refreshToday,
  setChangeHook,
  startDayWatch,
  stopRolloverTimer,
} from './today';
