/*
 * Renders the day controls of a quit habit around one stored number, where undefined means nothing
 * logged, 0 a clean day and a positive value a count of slips. The row holds no state of its own:
 * a press goes through logWithUndo, and the label, the pressed state and the stepper follow from
 * the value passed in at the next render.
 */
import { plural, t } from '@lingui/core/macro';
import { countText, type Day, formatNumber, type HabitRow } from '../../core';
import { Icon, logWithUndo } from '../components';

export interface QuitRowProps {
  habit: HabitRow;
  day: Day;
  value: number | undefined;
}

function StateLabel({ value }: { value: number | undefined }) {
  // Tested apart from 0, because a plain falsy check would show an unlogged day as a clean one.
  if (value === undefined) {
    return (
      <span class="quit-state">
        <Icon name="info" size="sm" />
        {t`Not logged`}
      </span>
    );
  }
  if (value === 0) {
    return (
      <span class="quit-state is-clean">
        <Icon name="check" size="sm" />
        {t`Clean day`}
      </span>
    );
  }
  return <span class="quit-state is-slipped num">{countText(value, 'slip')}</span>;
}

/** A quit habit's day: its state, the clean-day button and the slip stepper. */
export function QuitRow({ habit, day, value }: QuitRowProps) {
  // Pressing Clean on a day that is already clean logs null, which takes it back to not logged.
  const clean = value === 0;
  // A slip is added to what is stored, so a slip logged in another tab meanwhile still counts.
  const slips = (add: number) =>
    void logWithUndo(
      habit,
      day,
      { add },
      (next) => {
        // The message names the new total and not the step, so -1 on 2 slips reads as 1 slip.
        const name = habit.name;
        return plural(next, { one: `${name} · # slip`, other: `${name} · # slips` });
      },
      'light',
    );

  return (
    <div class="quit-row">
      <StateLabel value={value} />
      <button
        type="button"
        class={clean ? 'btn quit-clean is-on' : 'btn quit-clean'}
        aria-pressed={clean}
        onClick={() =>
          clean
            ? void logWithUndo(habit, day, null, t`${habit.name} · not logged`, 'light')
            : void logWithUndo(habit, day, 0, t`${habit.name} · clean day`, 'success')
        }
      >
        <Icon name="check" size="sm" />
        {t`Clean`}
      </button>
      <fieldset class="slip-stepper" aria-label={t`${habit.name} slips`}>
        <button
          type="button"
          class="icon-btn"
          aria-label={t`One slip fewer`}
          data-focus-next=".slip-more"
          disabled={value === undefined || value === 0}
          onClick={() => slips(-1)}
        >
          <Icon name="minus" />
        </button>
        <span class="slip-count num" aria-live="polite">
          {formatNumber(value ?? 0)}
        </span>
        <button
          type="button"
          class="icon-btn slip-more"
          aria-label={t`One more slip`}
          onClick={() => slips(1)}
        >
          <Icon name="plus" />
        </button>
      </fieldset>
    </div>
  );
}
