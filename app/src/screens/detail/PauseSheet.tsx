/*
 * Asks for the span of a pause and saves it for one habit. The fields are local state, reset at
 * each opening; submitting checks the dates, hands them to pauseHabit and closes the sheet only on
 * success. Bad dates show as a message inside the form, while a failed save shows as a toast.
 */
import { t } from '@lingui/core/macro';
import { useId, useLayoutEffect, useState } from 'preact/hooks';
import { addDays, type Day, type HabitRow, isDay, pauseHabit } from '../../core';
import { errorToast, Segmented, Sheet, toast } from '../components';

export interface PauseSheetProps {
  habit: HabitRow;
  open: boolean;
  today: Day;
  onClose: () => void;
}

/**
 * 'resume' is saved as a null last day, meaning no fixed end; 'day' saves the date in `to`.
 */
type Until = 'resume' | 'day';

/** Pauses a habit from a day to a day, or until it is resumed; from today unless another day is picked. */
export function PauseSheet({ habit, open, today, onClose }: PauseSheetProps) {
  const [from, setFrom] = useState(today);
  const [until, setUntil] = useState<Until>('resume');
  // Six days on, so that both ends included the suggestion spans seven days: from 2024-05-10 it
  // runs to 2024-05-16.
  const [to, setTo] = useState(addDays(today, 6));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Ties the date inputs to the error paragraph through aria-describedby, with an id that stays
  // unique on the page.
  const ids = useId();
  const name = habit.name;

  // Each opening starts afresh from today.
  useLayoutEffect(() => {
    // Closing resets nothing; the next opening does. As a layout effect it runs before the browser
    // paints, so the values of the last opening do not flash up. Since `today` is a dependency
    // too, a change of day while the sheet is open also starts the form over.
    if (!open) return;
    setFrom(today);
    setUntil('resume');
    setTo(addDays(today, 6));
    setError(null);
  }, [open, today]);

  const submit = async (e: Event) => {
    // Stops the browser from submitting the form itself and loading a page.
    e.preventDefault();
    // The form is noValidate, so the browser enforces neither the dates nor the `min` on the last
    // day; these checks do. A cleared date input yields an empty string, which must not reach
    // pauseHabit.
    if (!isDay(from)) return setError(t`Pick the first day of the pause.`);
    const last = until === 'day' ? to : null;
    // Days are year-first strings of fixed width, so `<` orders them by date. From 2024-05-10, a
    // last day of 2024-05-09 is refused, and 2024-05-10 is accepted as a pause of one day.
    if (last !== null && (!isDay(last) || last < from))
      return setError(t`The last day is on or after the first.`);
    // Disables the button while the save runs, so a second tap does not send it again.
    setSaving(true);
    try {
      await pauseHabit(habit.id, from, last);
      toast(t`${name} paused`);
      onClose();
    } catch (err) {
      errorToast(err);
    } finally {
      // Needed after success as well: the parent keeps this component mounted and only flips
      // `open`, so a flag left set would disable the button at the next opening.
      setSaving(false);
    }
  };

  return (
    <Sheet open={open} onClose={onClose} title={t`Pause ${name}`} class="pause-sheet">
      <form class="editor-form" noValidate onSubmit={(e) => void submit(e)}>
        <p class="field-hint">{t`Paused days count as neither done nor missed, and reminders rest.`}</p>
        <label class="field">
          <span class="field-label">{t`From`}</span>
          <input
            class="input"
            type="date"
            value={from}
            aria-describedby={error ? `${ids}-error` : undefined}
            onChange={(e) => setFrom(e.currentTarget.value)}
          />
        </label>
        <div class="field">
          <span class="field-label" aria-hidden="true">
            {t`Until`}
          </span>
          <Segmented
            value={until}
            options={[
              { value: 'resume', label: t`I resume` },
              { value: 'day', label: t`A day` },
            ]}
            onChange={setUntil}
            label={t`Pause until`}
          />
        </div>
        {until === 'day' && (
          <label class="field">
            <span class="field-label">{t`Last paused day`}</span>
            <input
              class="input"
              type="date"
              value={to}
              min={from}
              aria-describedby={error ? `${ids}-error` : undefined}
              onChange={(e) => setTo(e.currentTarget.value)}
            />
          </label>
        )}
        {error && (
          <p id={`${ids}-error`} class="field-error" role="alert">
            {error}
          </p>
        )}
        <div class="pause-actions">
          <button type="submit" class="btn btn-primary" disabled={saving}>
            {t`Pause`}
          </button>
        </div>
      </form>
    </Sheet>
  );
}
