import { t } from '@lingui/core/macro';
import { addDays, type Day, Limits, type Pause } from '@tendly/records';

/**
 * Pauses with the days from `from` to `to` (null: on until resumed) added. Days already paused stay paused,
 * so a new pause that meets or overlaps one joins it; the past pauses that keep streaks whole stay as they are.
 */
export function withPause(pauses: readonly Pause[] | null | undefined, from: Day, to: Day | null): Pause[] {
  if (to !== null && to < from) throw new Error(t`A pause ends on or after the day it begins.`);
  const all = [...(pauses ?? []), { from, to }].sort((a, b) =>
    a.from < b.from ? -1 : a.from > b.from ? 1 : 0,
  );
  const out: Pause[] = [];
  for (const p of all) {
    const last = out[out.length - 1];
    // Joined when it begins inside the last one or on the day after it.
    if (last && (last.to === null || p.from <= addDays(last.to, 1))) {
      if (last.to !== null && (p.to === null || p.to > last.to)) last.to = p.to;
    } else out.push({ ...p });
  }
  if (out.length > Limits.maxPauses) {
    const max = Limits.maxPauses;
    throw new Error(t`A habit keeps at most ${max} pauses. Join some into one first.`);
  }
  return out;
}

/**
 * Pauses as they stand once the habit is resumed today: the one holding today ends yesterday, or goes when
 * it began today, and the pauses still to come go. Pauses that ended before today stay.
 */
export function resumedPauses(pauses: readonly Pause[] | null | undefined, today: Day): Pause[] {
  const yesterday = addDays(today, -1);
  const out: Pause[] = [];
  for (const p of pauses ?? []) {
    if (p.from >= today) continue;
    out.push(p.to === null || p.to >= today ? { from: p.from, to: yesterday } : p);
  }
  return out;
}
