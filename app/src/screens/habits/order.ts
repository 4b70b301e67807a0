/** A running drag of one active card. */
export interface DragState {
  id: string;
  /** Its index among the active habits when the drag began. */
  from: number;
  /** The index it would take if dropped now. */
  to: number;
  /** Vertical pointer travel since the drag began, in pixels. */
  dy: number;
  /** The dragged card's height plus the gap between cards, in pixels. */
  step: number;
}

export interface CardBox {
  top: number;
  bottom: number;
  height: number;
}

/** Used when there is no second card to measure the gap against. */
export const DEFAULT_CARD_GAP = 12;

export function dragStep(boxes: readonly CardBox[], index: number): number {
  const gap = boxes.length >= 2 ? Math.max(0, boxes[1].top - boxes[0].bottom) : DEFAULT_CARD_GAP;
  return boxes[index].height + gap;
}

/** Where the dragged card lands: the number of other cards whose centre lies above its own. */
export function dropIndex(centres: readonly number[], index: number, dy: number): number {
  const dragged = centres[index] + dy;
  let to = 0;
  for (const [j, c] of centres.entries()) if (j !== index && c < dragged) to++;
  return to;
}

/** How far a card moves aside so that the dragged one has room where it would land. */
export function cardShift(index: number, drag: DragState | null): number {
  if (!drag) return 0;
  if (index === drag.from) return drag.dy;
  if (drag.from < drag.to && index > drag.from && index <= drag.to) return -drag.step;
  if (drag.to < drag.from && index >= drag.to && index < drag.from) return drag.step;
  return 0;
}

export function moveItem<T>(items: readonly T[], from: number, to: number): T[] {
  const next = items.slice();
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

/** Swaps a card with its neighbour above (-1) or below (+1); null when there is none. */
export function swapWithNeighbour<T>(items: readonly T[], index: number, dir: -1 | 1): T[] | null {
  const other = index + dir;
  if (index < 0 || other < 0 || other >= items.length) return null;
  return moveItem(items, index, other);
}

/** The order to store: archived habits always follow the active ones, in their present order. */
export function fullOrder(activeIds: readonly string[], archivedIds: readonly string[]): string[] {
  return [...activeIds, ...archivedIds];
}

/** `all` with the run of ids `run` (standing together in it) put in the order `next`. */
export function replaceRun(
  all: readonly string[],
  run: readonly string[],
  next: readonly string[],
): string[] {
  const at = all.indexOf(run[0]);
  if (at < 0) return all.slice();
  const out = all.slice();
  out.splice(at, run.length, ...next);
  return out;
}
