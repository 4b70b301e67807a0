import { computed, type ReadonlySignal } from '@preact/signals';
import { addDays, type Day, type HabitRow, isDoneValue, localDay, type Pause } from '@tendly/records';
import { habitNotFound, isLiveHabit } from './liveHabit';
import { habitList, requireLoaded, type SkipMap, skipMap, valueMap } from './model';
import { resumedPauses } from './pauseList';
import { currentDay } from './today';

// Resume is pressed on Today, whose first frame does without the habit operations: they load when it is.
async function writePauses(id: string, pauses: (stored: readonly Pause[] | null | undefined) => Pause[]) {
  const stored = requireLoaded().habitRows.get(id);
  if (!isLiveHabit(stored)) throw new Error(habitNotFound());
  const { updateHabit } = await import('./habitOperations');
  await updateHabit(id, { pauses: pauses(stored.pauses) });
}

/** Takes a habit out of its pause from today on; the pauses that ended before today stay. */
export function resumeHabit(id: string): Promise<void> {
  return writePauses(id, (stored) => resumedPauses(stored, currentDay.peek()));
}

/** Gives a habit back the pauses it had, as the Undo of a resume does. */
export function restorePauses(id: string, pauses: readonly Pause[] | null | undefined): Promise<void> {
  return writePauses(id, () => [...(pauses ?? [])]);
}

/** The pause that holds `day` or begins after it, the one a card or the detail screen speaks of. */
export function currentPause(pauses: readonly Pause[] | null | undefined, day: Day): Pause | null {
  for (const p of pauses ?? []) if (p.to === null || p.to >= day) return p;
  return null;
}

interface Rest {
  days: ReadonlyMap<Day, number> | undefined;
  skips: ReadonlySet<Day> | undefined;
  today: Day;
  out: ReadonlySet<Day> | undefined;
}

const restOf = new WeakMap<HabitRow, Rest>();

/**
 * A habit's skipped days and its paused days up to today that hold no done log: the days that are neither
 * done nor missed. A log that is done on a paused day still counts as done. Paused days before the habit's
 * start (its creation, or its first entry when that is earlier) change no figure and stay out.
 */
export function restDays(
  habit: HabitRow,
  days: ReadonlyMap<Day, number> | undefined,
  skips: ReadonlySet<Day> | undefined,
  today: Day,
): ReadonlySet<Day> | undefined {
  const pauses = habit.pauses;
  if (!pauses || pauses.length === 0 || pauses[0].from > today) return skips;
  const held = restOf.get(habit);
  if (held && held.days === days && held.skips === skips && held.today === today) return held.out;
  let start = localDay(habit.createdAt);
  for (const day of days?.keys() ?? []) if (day < start) start = day;
  for (const day of skips ?? []) if (day < start) start = day;
  const out = new Set(skips);
  for (const p of pauses) {
    if (p.from > today) break;
    const end = p.to === null || p.to > today ? today : p.to;
    // Day texts: the later of the two, which Math.max cannot compare.
    let d = p.from;
    if (d < start) d = start;
    for (; d <= end; d = addDays(d, 1)) {
      if (!isDoneValue(habit, days?.get(d))) out.add(d);
    }
  }
  restOf.set(habit, { days, skips, today, out });
  return out;
}

/**
 * Habit id to the days that are neither done nor missed: `skipMap` with each habit's paused days up to today
 * added. The statistics read this one; a habit without pauses keeps its own set of `skipMap`, and with no
 * pause anywhere this is `skipMap`'s own value.
 */
export const restMap: ReadonlySignal<SkipMap> = computed(() => {
  const skips = skipMap.value;
  const values = valueMap.value;
  const today = currentDay.value;
  let out: Map<string, ReadonlySet<Day>> | null = null;
  for (const habit of habitList.value) {
    if (!habit.pauses || habit.pauses.length === 0) continue;
    const own = skips.get(habit.id);
    const rest = restDays(habit, values.get(habit.id), own, today);
    if (rest === own) continue;
    out ??= new Map(skips);
    if (rest) out.set(habit.id, rest);
  }
  return out ?? skips;
});
