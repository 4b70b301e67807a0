/*
 * Checks the arithmetic behind reordering habit cards, with plain numbers and no rendered page.
 * The drag tests feed measured boxes through dragStep, dropIndex and moveItem, the chain that
 * turns pointer travel into a new order, and then check cardShift and fullOrder. The arrow tests
 * cover swapWithNeighbour, including both ends of the list.
 */
import { describe, expect, it } from 'vitest';
import {
  type CardBox,
  cardShift,
  type DragState,
  dragStep,
  dropIndex,
  fullOrder,
  moveItem,
  swapWithNeighbour,
} from './order';

// Three cards 80 px high with 12 px between them.
const boxes: CardBox[] = [0, 92, 184].map((top) => ({ top, bottom: top + 80, height: 80 }));
/**
 * The centres come out at 40, 132 and 224.
 */
const centres = boxes.map((b) => b.top + b.height / 2);
const step = dragStep(boxes, 2);

function dropped(index: number, dy: number): string[] {
  return moveItem(['first', 'second', 'third'], index, dropIndex(centres, index, dy));
}

describe('dragging a card', () => {
  it('measures the step as card height plus the gap, 12 px when only one card is measured', () => {
    expect(step).toBe(92);
    expect(dragStep([{ top: 0, bottom: 50, height: 50 }], 0)).toBe(62);
    // Overlapping cards never give a negative gap.
    expect(dragStep([boxes[0], { top: 70, bottom: 150, height: 80 }], 0)).toBe(80);
  });

  // Travel of -189 puts the third centre at 35, above 40, so it lands first. Travel of -91 leaves
  // it at 133, still below 132, so nothing moves.
  it.each([
    ['third above first', 2, -2 * step - 5, ['third', 'first', 'second']],
    ['first below third', 0, 2 * step + 1, ['second', 'third', 'first']],
    ['first past second only', 0, step + 1, ['second', 'first', 'third']],
    ['less than one step', 2, -step + 1, ['first', 'second', 'third']],
    ['not at all', 1, 0, ['first', 'second', 'third']],
  ])('%s', (_, index, dy, order) => {
    expect(dropped(index, dy)).toEqual(order);
  });

  it('archived habits keep their places after the active ones', () => {
    expect(fullOrder(dropped(2, -2 * step - 5), ['old-1', 'old-2'])).toEqual([
      'third',
      'first',
      'second',
      'old-1',
      'old-2',
    ]);
  });

  // The dragged card follows the pointer by dy, while the cards it passes move one step the other
  // way.
  it('shifts the cards between the start and the landing place by one step', () => {
    const up: DragState = { id: 'third', from: 2, to: 0, dy: -190, step };
    expect([0, 1, 2].map((i) => cardShift(i, up))).toEqual([step, step, -190]);
    const down: DragState = { id: 'first', from: 0, to: 1, dy: 100, step };
    expect([0, 1, 2].map((i) => cardShift(i, down))).toEqual([100, -step, 0]);
    expect(cardShift(1, null)).toBe(0);
  });
});

describe('moving with the arrows', () => {
  it.each([
    [0, 1, ['b', 'a', 'c']],
    [2, -1, ['a', 'c', 'b']],
    [0, -1, null],
    [2, 1, null],
  ] as const)('card %i moved by %i', (index, dir, order) => {
    expect(swapWithNeighbour(['a', 'b', 'c'], index, dir)).toEqual(order);
  });
});
