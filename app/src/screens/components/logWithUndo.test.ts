/*
 * Runs `logWithUndo` against a test account opened afresh for each test and reads the results back
 * from the value and note signals, the toast list and a recorded list of haptics. Nothing is
 * rendered: Undo is run straight from the newest toast's action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, createHabit, currentDay, type HabitRow, logDay, noteMap, valueMap } from '../../core';
import { openTestAccount } from '../../test/account';
import { lastLog, logWithUndo } from './logWithUndo';
import { resetComponentServices, setComponentServices } from './services';
import { dismissToast, toasts } from './toast';

let habit: HabitRow;
let haptics: string[];

const today = () => currentDay.value;
const state = () => ({
  value: valueMap.value.get(habit.id)?.get(today()),
  note: noteMap.value.get(habit.id)?.get(today()),
});

/**
 * The action starts the restore without returning its promise, so callers poll with `vi.waitFor`.
 * Run this way, the toast also stays up until `afterEach` dismisses it.
 */
function pressUndo() {
  const shown = toasts.value.at(-1);
  expect(shown?.action?.label).toBe('Undo');
  shown?.action?.run();
}

beforeEach(async () => {
  await openTestAccount();
  habit = await createHabit({ name: 'Water', kind: 'build', unit: 'glasses' });
  haptics = [];
  setComponentServices({ haptic: (kind) => void haptics.push(kind) });
});

afterEach(() => {
  for (const t of toasts.value) dismissToast(t.id);
  resetComponentServices();
});

describe('logWithUndo', () => {
  it('Undo puts back the value and the note the day had before', async () => {
    await logDay(habit.id, today(), 3, 'after lunch');
    await logWithUndo(habit, today(), 5, 'Water · 5 glasses', 'medium');
    expect(state()).toEqual({ value: 5, note: 'after lunch' });
    expect(lastLog.value.habitId).toBe(habit.id);
    // The haptic is queued before `logWithUndo` resolves, so it is already recorded here.
    expect(haptics).toEqual(['medium']);

    await logWithUndo(habit, today(), null, 'Water cleared');
    expect(state()).toEqual({ value: undefined, note: undefined });
    pressUndo();
    await vi.waitFor(() => expect(state()).toEqual({ value: 5, note: 'after lunch' }));
  });

  it('Undo of a first log clears the day again', async () => {
    await logWithUndo(habit, today(), 2, 'Water · 2 glasses');
    expect(state().value).toBe(2);
    pressUndo();
    await vi.waitFor(() => expect(state().value).toBeUndefined());
  });

  it('a refused log shows its reason as an error and offers no Undo', async () => {
    await logWithUndo(habit, addDays(today(), 1), 1, 'Water · 1 glass');
    expect(toasts.value).toEqual([
      expect.objectContaining({ kind: 'err', msg: "You can't log future days." }),
    ]);
    // A refused `logDay` jumps to the catch before the haptic is queued.
    expect(haptics).toEqual([]);
  });
});
