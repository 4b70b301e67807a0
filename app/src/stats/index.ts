export { round6 } from '../core';
export {
  isDone,
  isLimit,
  type LimitHabit,
  metDays,
  withMetDays,
} from './done';
export { axisLabel, bucketTitle, periodTitle } from './labels';
export {
  doneByDayOfMonth,
  indexDayMaps,
  indexedBucketSummaries,
  indexedCheckInBuckets,
  indexedCountCheckIns,
  indexedFirstDay,
  indexedFirstLoggedDay,
  indexedSummary,
  rangeFigures,
} from './monthIndex';
export {
  bucketKeyOf,
  comparisonWindow,
  inPeriod,
  parsePeriodKey,
  periodFromQuery,
  periodKeys,
  periodToQuery,
  previousPeriod,
} from './periods';
export {
  countsOnDay,
  type DayMark,
  dayMark,
  type HabitStreaks,
  habitCurrentStreak,
  habitStreaks,
  isScheduledOn,
  isWeekly,
  type ScheduledHabit,
  type SkipDays,
  type StreakUnit,
  streakUnitOf,
  type WeekProgress,
  weekProgress,
} from './schedule';
export { currentStreak, streaks } from './streaks';
export {
  bucketSummaries,
  checkInBuckets,
  countCheckIns,
  cutAllAt,
  cutAt,
  dayStates,
  firstLoggedDay,
  percentChange,
  periodSummary,
} from './summary';
export type {
  Bucket,
  CheckInBucket,
  Comparison,
  DayState,
  DayStateKind,
  HabitDays,
  Period,
  PeriodSummary,
  StatHabit,
  StatRule,
  Streaks,
  ValueMapView,
} from './types';
