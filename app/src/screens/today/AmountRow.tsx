import { t } from '@lingui/core/macro';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { type Day, defaultQuickAmounts, formatNumber, type HabitRow, valueInputText } from '../../core';
import { errorToast, logWithUndo } from '../components';
import { amountRefused, parseAmount } from './amount';

export interface AmountRowProps {
  habit: HabitRow;
  day: Day;
  value: number | undefined;
}

function fieldText(value: number | undefined): string {
  return value === undefined ? '' : valueInputText(value);
}

/** The day's amount as a field, with quick-add chips after it. */
export function AmountRow({ habit, day, value }: AmountRowProps) {
  const unit = habit.unit ?? '';
  const [text, setText] = useState(() => fieldText(value));
  // A refused amount marks the field until the next edit, with the reason as its description.
  const [refused, setRefused] = useState(false);
  const refusedId = useId();
  const focused = useRef(false);
  // Whether anything was typed since the field took the focus (Escape counts as taking it back).
  const edited = useRef(false);
  const stored = useRef(value);
  stored.current = value;

  // What is being typed stays; otherwise the field follows the stored value and the shown day.
  useEffect(() => {
    if (!focused.current) setText(fieldText(value));
  }, [value, day]);

  const commit = async (typed: string, staying = false) => {
    const before = stored.current;
    // Leaving an untouched field writes nothing: its text may be a value rounded to two decimals, or one
    // that sync has replaced meanwhile, and neither should be written back.
    if (!edited.current) {
      setText(fieldText(before));
      return;
    }
    const amount = parseAmount(typed);
    setRefused(amount === 'refused');
    if (amount === 'refused') {
      errorToast(new Error(amountRefused()));
      setText(fieldText(before));
      return;
    }
    if (amount === null) {
      if (before !== undefined) await logWithUndo(habit, day, null, t`${habit.name} cleared`, 'light');
    } else if (amount !== before) {
      const message = t`${habit.name} · ${formatNumber(amount)} ${unit}`;
      await logWithUndo(habit, day, amount, message, amount > 0 ? 'success' : 'light');
    }
    // A refused write leaves the stored value as it was; the field shows whatever is stored now.
    if (!focused.current || staying) setText(fieldText(stored.current));
  };

  const quick = (
    habit.quick && habit.quick.length > 0 ? habit.quick : defaultQuickAmounts(habit.unit, habit.target)
  ).slice(0, 3);

  return (
    <div class="amount-row">
      <label class="amount-field">
        <input
          class="input amount-input num"
          type="text"
          inputMode="decimal"
          enterKeyHint="done"
          autoComplete="off"
          placeholder="0"
          aria-label={t`${habit.name} amount in ${unit}`}
          value={text}
          aria-invalid={refused || undefined}
          aria-describedby={refused ? refusedId : undefined}
          onInput={(e) => {
            setRefused(false);
            edited.current = true;
            setText(e.currentTarget.value);
          }}
          onFocus={(e) => {
            focused.current = true;
            edited.current = false;
            e.currentTarget.select();
          }}
          onBlur={(e) => {
            focused.current = false;
            void commit(e.currentTarget.value);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Saves and stays: leaving the field would drop the keyboard onto the page.
              e.preventDefault();
              void commit(e.currentTarget.value, true);
              edited.current = false;
              e.currentTarget.select();
            } else if (e.key === 'Escape') {
              e.preventDefault();
              edited.current = false;
              setText(fieldText(stored.current));
            }
          }}
        />
        <span class="amount-unit" aria-hidden="true">
          {unit}
        </span>
        {refused && (
          <span id={refusedId} class="visually-hidden">
            {amountRefused()}
          </span>
        )}
      </label>
      <div class="amount-chips">
        {quick.map((amount) => (
          <button
            key={amount}
            type="button"
            class="chip amount-chip num"
            aria-label={t`Add ${amount} ${unit}`}
            onClick={() => {
              void logWithUndo(
                habit,
                day,
                { add: amount },
                (next) => t`${habit.name} · ${formatNumber(next)} ${unit}`,
                'success',
              );
            }}
          >
            +{formatNumber(amount)}
          </button>
        ))}
      </div>
    </div>
  );
}
