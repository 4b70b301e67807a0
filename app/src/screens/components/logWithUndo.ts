import { type ReadonlySignal, signal } from '@preact/signals';
import { addToDay, type Day, type HabitRow, logDay, restoreDay } from '../../core';
import { focusPlace } from './focusKeeper';
import { componentServices, type HapticKind } from './services';
import { errorToast, toast } from './toast';

export interface LastLog {
  habitId: string;
  at: number;
}

const lastLogSignal = signal<LastLog>({ habitId: '', at: 0 });
/** The habit and time of the latest tap, which lets the Today screen play its burst for that habit. */
export const lastLog: ReadonlySignal<LastLog> = lastLogSignal;

/** An amount to add to what the day holds as stored, rather than a value to write over it. */
export interface AddAmount {
  add: number;
}

/**
 * Logs a day and offers Undo, which puts back the previous value and note (or clears the day). An
 * addition stays one, Undo included: what another tab added meanwhile is kept. The message may be made
 * from the day's value as stored.
 */
export async function logWithUndo(
  habit: Pick<HabitRow, 'id'>,
  day: Day,
  value: number | null | AddAmount,
  message: string | ((stored: number) => string),
  hapticKind: HapticKind = 'light',
): Promise<void> {
  lastLogSignal.value = { habitId: habit.id, at: Date.now() };
  // The control tapped, taken now: by the time the write is done the keyboard may have moved on.
  const raisedBy = focusPlace();
  try {
    let text: string;
    let undo: () => Promise<unknown>;
    if (value !== null && typeof value === 'object') {
      const { previous, value: stored } = await addToDay(habit.id, day, value.add);
      text = typeof message === 'function' ? message(stored) : message;
      undo = () => addToDay(habit.id, day, -value.add, { clearAtZero: previous === undefined });
    } else {
      const previous = await logDay(habit.id, day, value);
      text = typeof message === 'function' ? message(value ?? 0) : message;
      undo = () => restoreDay(habit.id, day, previous);
    }
    void Promise.resolve()
      .then(() => componentServices().haptic(hapticKind))
      .catch(() => {});
    toast(text, {
      raisedBy,
      undo: () => {
        undo().catch(errorToast);
      },
    });
  } catch (err) {
    errorToast(err);
  }
}
