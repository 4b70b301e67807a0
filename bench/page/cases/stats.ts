import { type HabitRow, habitList, localDay, valueMap } from '../../../app/src/core';
import type { Period } from '../../../app/src/stats';
import { checkInBuckets, firstLoggedDay, periodKeys, periodSummary, streaks } from '../../../app/src/stats';
import { defineCase } from '../harness';
import { loadHeavy } from './account';

const allTime: Period = { kind: 'all' };

/** What the statistics screen derives for the chosen habits over all time. */
export function allTimeStats(habits: readonly HabitRow[]): number {
  let sink = 0;
  const values = valueMap.value;
  const today = localDay();
  const keys = periodKeys(
    allTime,
    firstLoggedDay(
      values,
      habits.map((h) => h.id),
    ),
    today,
  );
  for (const habit of habits) {
    const days = values.get(habit.id);
    sink += periodSummary(habit, days, allTime).loggedDays;
    sink += streaks(habit.kind, days, today).longest;
  }
  sink += checkInBuckets(habits, values, allTime, keys).length;
  return sink;
}

function plainSum(habits: readonly HabitRow[]): number {
  const values = valueMap.value;
  let sum = 0;
  for (const habit of habits) {
    const days = values.get(habit.id);
    if (!days) continue;
    for (const value of days.values()) sum += value;
  }
  return sum;
}

async function prepare(): Promise<Record<string, unknown>> {
  await loadHeavy();
  let entries = 0;
  for (const days of valueMap.value.values()) entries += days.size;
  return { habits: habitList.value.length, entries };
}

defineCase('statsOne', {
  prepare,
  subject: { body: () => allTimeStats(habitList.value.slice(0, 1)) },
  floor: { body: () => plainSum(habitList.value.slice(0, 1)) },
});

defineCase('statsAll', {
  prepare,
  subject: { body: () => allTimeStats(habitList.value) },
  floor: { body: () => plainSum(habitList.value) },
});
