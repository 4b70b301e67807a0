import { t } from '@lingui/core/macro';
import { type Day, dateText, type HabitRow, type Pause, restorePauses, resumeHabit } from '../../core';
import { errorToast, toast } from './toast';

/** A day of a pause's text: without its year when that is this year. */
function pauseDay(day: Day, today: Day): string {
  return dateText(day, day.slice(0, 4) === today.slice(0, 4) ? 'short' : 'full');
}

/** What a paused habit's card says: its last paused day, or that it rests until resumed. */
export function pauseText(pause: Pause, today: Day): string {
  if (pause.to === null) return t`Paused`;
  const date = pauseDay(pause.to, today);
  return t`Paused until ${date}`;
}

/** A pause still to come, as the detail screen names it. */
export function pauseAheadText(pause: Pause, today: Day): string {
  const from = pauseDay(pause.from, today);
  if (pause.to === null) return t`Pauses from ${from}`;
  const to = pauseDay(pause.to, today);
  return t`Pauses from ${from} to ${to}`;
}

/** Ends a habit's pause from today on, with Undo that puts its pauses back as they were. */
export async function resumeWithUndo(habit: HabitRow): Promise<void> {
  const { id, name, pauses } = habit;
  try {
    await resumeHabit(id);
    toast(t`${name} is back`, {
      undo: () => {
        restorePauses(id, pauses).catch(errorToast);
      },
    });
  } catch (err) {
    errorToast(err);
  }
}
