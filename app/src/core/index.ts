export {
  addDays,
  BACKUP_FORMAT,
  BACKUP_VERSION,
  type BackupEntry,
  type BackupFile,
  type BackupHabit,
  type BackupSkip,
  backupFileOf,
  byDisplayOrder,
  type Cadence,
  cadenceOf,
  cleanText,
  type Day,
  type DayGoal,
  type DoneRule,
  dayGoal,
  daysInMonth,
  dayToUtcMs,
  type EntryRow,
  type GoalFields,
  type GoalPeriod,
  goalPeriodOf,
  type HabitKind,
  type HabitRow,
  isAreaName,
  isCadence,
  isDay,
  isDoneValue,
  isDueByGoal,
  isDueBySchedule,
  isPauses,
  isRecord,
  isReminderTime,
  isReminderTimes,
  isSchedule,
  isSealedText,
  isSealedWithin,
  isSkipRow,
  isTargetType,
  Limits,
  localDay,
  nextUpdatedAt,
  type Pause,
  pad2,
  pauseOn,
  type ReminderTime,
  reminderFieldsOf,
  reminderTimesOf,
  remindsOn,
  type Schedule,
  SEALED_FIELDS,
  SEALED_PREFIX,
  type SealedField,
  type SealedRowKind,
  sealedAad,
  sealedMax,
  type TargetType,
  utcMsToDay,
  validateEntry,
  validateHabit,
  weekdayOf,
} from '@tendly/records';
export type { AppLanguage, Language } from '../platform';
export { activeLanguage, allTextsLoaded, appLanguages, isRightToLeft, loadAllTexts } from '../platform';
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
export { deleteArea, moveArea, orderWithAreaMoved, renameArea } from './areaOperations';
export type { AreaGroup } from './areas';
export {
  areaErrors,
  areaNames,
  areaOf,
  collapsedAreas,
  collapseKey,
  groupByArea,
  habitsOfArea,
  hasAreas,
  loadCollapsedAreas,
  readAreaName,
  resetCollapsedAreas,
  setAreaCollapsed,
  spellingOfArea,
} from './areas';
export type { AccountChange, AccountChangeNotice } from './changeNotices';
export { announceAccountChange } from './changeNotices';
export { CHECK_IN_FAILED, checkInDay, type HabitDay, readHabitDay } from './checkIn';
export type { AccountDb, ChangeKind, OutboxItem, Rejection, WriteTx } from './database';
export {
  accountDbName,
  DEVICE_KEY,
  deleteAccountDb,
  enqueueChange,
  entryKey,
  entryMapKey,
  HISTORY_KEY,
  habitKey,
  inAccountTransaction,
  openAccountDb,
  openExistingAccountDb,
  readMeta,
  writeMeta,
} from './database';
export { currentDeviceId, loadDeviceId } from './device';
export type { HabitColor, NewHabit } from './habitOperations';
export {
  createHabit,
  deleteHabit,
  nextHabitColor,
  pauseHabit,
  reorderHabits,
  updateHabit,
} from './habitOperations';
export { logDiagnostic } from './log';
export type { DayMap, NoteMap, SkipMap } from './model';
export {
  activeHabits,
  applyRowsToModel,
  habitList,
  historyArriving,
  loadAccount,
  loadedUserId,
  loadState,
  noteMap,
  rebuildDayMaps,
  removeRowsFromModel,
  requireLoaded,
  setHistoryArriving,
  setTextsLocked,
  showHeldRows,
  skipMap,
  unloadAccount,
  userIdOfDb,
  valueMap,
} from './model';
export type { AddResult, LiveState } from './operations';
export {
  addToDay,
  fillCleanDays,
  habitColors,
  logDay,
  logDayInDb,
  restoreDay,
  setNote,
  skipDay,
} from './operations';
export { followOtherPages, onOtherPageWrite, otherPagesSettled, stopFollowingOtherPages } from './otherPages';
export { resumedPauses, withPause } from './pauseList';
export { currentPause, restDays, restMap, restorePauses, resumeHabit } from './pauses';
export { PrefKeys, readPref, writePref } from './prefs';
export { defaultQuickAmounts } from './quickAmounts';
export { round6 } from './round';
export { keptText, shownHabit, shownText, textsLocked } from './sealedText';
export type { AppSettings, LanguageChoice } from './settings';
export {
  activeWeekStart,
  appLanguage,
  appSettings,
  defaultSettings,
  effectiveTheme,
  loadSettings,
  updateSettings,
} from './settings';
export { writeSnapshot } from './snapshotWriter';
export type { BootSeams } from './startup';
export { boot, initAccounts } from './startup';
export {
  countNoun,
  countText,
  dateText,
  formatNumber,
  localeWeekStart,
  percentText,
  relativeDayLabel,
  relativeTime,
  timeText,
  valueInputText,
  type WeekStart,
  weekdayName,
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
