import { byDisplayOrder, type HabitRow } from '@tendly/records';
import { areaErrors, areaOf, collapsedAreas, groupByArea, readAreaName, setAreaCollapsed } from './areas';
import { reorderHabits, updateHabits } from './habitOperations';
import { requireLoaded } from './model';

// Renaming, deleting and moving an area are ordinary habit edits, each habit's own, so they sync and
// converge as every habit edit does; each is stored in one write, and none of them ever deletes a habit.

function liveHabitsOfArea(area: string): HabitRow[] {
  const m = requireLoaded();
  return [...m.habitRows.values()].filter((h) => !h.deleted && h.area === area);
}

/**
 * Gives every habit of an area the new name (an existing area's name joins the two). Returns how many
 * habits changed. No habit is ever deleted by it.
 */
export async function renameArea(from: string, to: string): Promise<number> {
  const read = readAreaName(to);
  if (!read.ok) throw new Error(read.error);
  if (read.area === null) throw new Error(areaErrors.empty);
  const name = read.area;
  if (name === from) return 0;
  const habits = liveHabitsOfArea(from);
  await updateHabits(habits.map((h) => [h.id, { area: name }] as const));
  if (collapsedAreas.value.has(from)) {
    await setAreaCollapsed(from, false);
    await setAreaCollapsed(name, true);
  }
  return habits.length;
}

/** Takes an area off all its habits, which stay as they are otherwise. Returns the ids of those habits. */
export async function deleteArea(area: string): Promise<string[]> {
  const habits = liveHabitsOfArea(area);
  await updateHabits(habits.map((h) => [h.id, { area: null }] as const));
  if (collapsedAreas.value.has(area)) await setAreaCollapsed(area, false);
  return habits.map((h) => h.id);
}

/**
 * The order of the active habits with one area moved past its neighbouring area (-1 up, +1 down), each
 * area's habits kept together; null when there is no area to pass. The habits without an area stay last.
 */
export function orderWithAreaMoved(active: readonly HabitRow[], area: string, dir: -1 | 1): string[] | null {
  const groups = groupByArea(active).filter((g) => g.area !== null);
  const at = groups.findIndex((g) => g.area === area);
  const other = at + dir;
  if (at < 0 || other < 0 || other >= groups.length) return null;
  [groups[at], groups[other]] = [groups[other], groups[at]];
  const loose = active.filter((h) => areaOf(h) === null);
  return [...groups.flatMap((g) => g.habits), ...loose].map((h) => h.id);
}

/** Moves an area's habits as a block past the neighbouring area; archived habits keep their places after. */
export async function moveArea(area: string, dir: -1 | 1): Promise<void> {
  const m = requireLoaded();
  const live = [...m.habitRows.values()].filter((h) => !h.deleted);
  live.sort(byDisplayOrder);
  const active = groupByArea(live.filter((h) => !h.archived)).flatMap((g) => g.habits);
  const order = orderWithAreaMoved(active, area, dir);
  if (!order) return;
  await reorderHabits([...order, ...live.filter((h) => h.archived).map((h) => h.id)]);
}
