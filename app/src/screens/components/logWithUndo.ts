import { type ReadonlySignal, signal } from '@preact/signals';
import { type Day, type HabitRow, logDay, restoreDay } from '../../core';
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

/** Logs a day and offers Undo, which puts back the previous value and note (or clears the day). */
export async function logWithUndo(
  habit: Pick<HabitRow, 'id'>,
  day: Day,
  value: number | null,
  message: string,
  hapticKind: HapticKind = 'light',
): Promise<void> {
  lastLogSignal.value = { habitId: habit.id, at: Date.now() };
  // The control tapped, taken now: by the time the write is done the keyboard may have moved on.
  const raisedBy = focusPlace();
  try {
    const previous = await logDay(habit.id, day, value);
    void Promise.resolve()
      .then(() => componentServices().haptic(hapticKind))
      .catch(() => {});
    toast(message, {
      raisedBy,
      undo: () => {
        restoreDay(habit.id, day, previous).catch(errorToast);
      },
    });
  } catch (err) {
    errorToast(err);
  }
}
