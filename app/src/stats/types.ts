import type { Day, HabitRow } from '../core';

export type Period =
  { kind: 'all' } | { kind: 'year'; year: number } | { kind: 'month'; year: number; month: number };

/** One habit's values by day, as held per habit in `valueMap`. */
export type HabitDays = ReadonlyMap<Day, number>;

/** Habit id to that habit's day map: the shape of `valueMap`. */
export type ValueMapView = ReadonlyMap<string, HabitDays>;

/** What a statistic reads of a habit: its kind, and the target that may decide its days. */
export type StatRule = Pick<HabitRow, 'kind'> & Partial<Pick<HabitRow, 'target' | 'targetType'>>;

export type StatHabit = Pick<HabitRow, 'id'> & StatRule;

export interface PeriodSummary {
  total: number;
  doneDays: number;
  loggedDays: number;
  avgPerActiveDay: number | null;
  best: { day: Day; value: number } | null;
  cleanRate: number | null;
}

export interface Bucket {
  key: string;
  total: number;
  done: number;
  logged: number;
}

export interface CheckInBucket {
  key: string;
  perHabit: Map<string, number>;
  total: number;
}

export type DayStateKind = 'empty' | 'done' | 'missed';

export interface DayState {
  day: Day;
  state: DayStateKind;
}

export interface Streaks {
  current: number;
  longest: number;
}

export interface Comparison {
  scope: Period;
  cutoff: Day | null;
  label: string;
}
