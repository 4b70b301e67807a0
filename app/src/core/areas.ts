import { t } from '@lingui/core/macro';
import { computed, type ReadonlySignal, signal } from '@preact/signals';
import { cleanText, type HabitRow, isAreaName, Limits } from '@tendly/records';
import { activeUserIdSignal } from './accountState';
import { readPref, writePref } from './prefs';

// An area is only a name that habits share: it exists while a habit carries it, stands where its first
// habit stands, and has no colour of its own. So renaming, deleting and moving one are ordinary habit
// edits, which sync and converge as every other habit edit does.

/** The habits of one area in display order; `area` null for the habits without one. */
export interface AreaGroup {
  area: string | null;
  habits: readonly HabitRow[];
}

/** The area a row belongs to: a stored name that no longer reads as one counts as none. */
export function areaOf(habit: Pick<HabitRow, 'area'>): string | null {
  return isAreaName(habit.area) ? habit.area : null;
}

/**
 * The habits grouped by area, the areas in the order of their first habit, the habits without an area
 * last. The habits keep their order inside each group.
 */
export function groupByArea(habits: readonly HabitRow[]): AreaGroup[] {
  const groups = new Map<string, HabitRow[]>();
  const loose: HabitRow[] = [];
  for (const habit of habits) {
    const area = areaOf(habit);
    if (area === null) {
      loose.push(habit);
      continue;
    }
    const group = groups.get(area);
    if (group) group.push(habit);
    else groups.set(area, [habit]);
  }
  const out: AreaGroup[] = [...groups].map(([area, list]) => ({ area, habits: list }));
  if (loose.length > 0) out.push({ area: null, habits: loose });
  return out;
}

/** Whether any of the habits has an area; without one the screens show no grouping at all. */
export function hasAreas(habits: readonly HabitRow[]): boolean {
  return habits.some((h) => areaOf(h) !== null);
}

/** The names of the areas in the habits' order. */
export function areaNames(habits: readonly HabitRow[]): string[] {
  const names = new Set<string>();
  for (const habit of habits) {
    const area = areaOf(habit);
    if (area !== null) names.add(area);
  }
  return [...names];
}

/**
 * A typed area name in the spelling an existing area has when the two differ only in letter case, so that
 * "health" typed beside "Health" joins it instead of starting a second area.
 */
export function spellingOfArea(name: string, habits: readonly HabitRow[]): string {
  const folded = name.toLocaleLowerCase();
  return areaNames(habits).find((n) => n.toLocaleLowerCase() === folded) ?? name;
}

/** The habits of one area; null keeps them all. */
export function habitsOfArea(habits: readonly HabitRow[], area: string | null): readonly HabitRow[] {
  if (area === null) return habits;
  return habits.filter((h) => h.area === area);
}

export const areaErrors = {
  get long() {
    return t`Keep the area name under 40 characters.`;
  },
  get empty() {
    return t`Give the area a name.`;
  },
};

/**
 * A typed area name as it is stored: folded like a habit's name, null when nothing is left, and an error
 * text when it is too long.
 */
export function readAreaName(text: string): { ok: true; area: string | null } | { ok: false; error: string } {
  const area = cleanText(text);
  if (area !== null && area.length > Limits.areaMax) return { ok: false, error: areaErrors.long };
  return { ok: true, area };
}

// Which areas are folded away is this device's choice, per account: it is a way of looking, not data.
const COLLAPSED_KEY = 'tendly.collapsedAreas';
type CollapsedStore = Readonly<Record<string, readonly string[]>>;
const collapsedStore = signal<CollapsedStore>({});
let collapsedLoad: Promise<void> | null = null;

function isCollapsedStore(v: unknown): v is CollapsedStore {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  return Object.values(v).every((names) => Array.isArray(names) && names.every((n) => typeof n === 'string'));
}

/** Reads which areas this device keeps folded; a damaged preference folds none. */
export function loadCollapsedAreas(): Promise<void> {
  collapsedLoad ??= readPref(COLLAPSED_KEY).then((stored) => {
    if (isCollapsedStore(stored)) collapsedStore.value = stored;
  });
  return collapsedLoad;
}

/** The folded areas of the active account; the key "" stands for the habits without an area. */
export const collapsedAreas: ReadonlySignal<ReadonlySet<string>> = computed(
  () => new Set(collapsedStore.value[activeUserIdSignal.value ?? ''] ?? []),
);

/** The key under which a group's folding is kept. */
export function collapseKey(area: string | null): string {
  return area ?? '';
}

export async function setAreaCollapsed(key: string, collapsed: boolean): Promise<void> {
  const user = activeUserIdSignal.value ?? '';
  const now = new Set(collapsedStore.value[user] ?? []);
  if (collapsed === now.has(key)) return;
  if (collapsed) now.add(key);
  else now.delete(key);
  const next = { ...collapsedStore.value, [user]: [...now] };
  if (now.size === 0) delete next[user];
  // Shown at once; a store that fails to write forgets the folding at the next start, nothing more.
  collapsedStore.value = next;
  await writePref(COLLAPSED_KEY, next).catch(() => {});
}

/** Forgets the loaded folding (tests). */
export function resetCollapsedAreas(): void {
  collapsedStore.value = {};
  collapsedLoad = null;
}
