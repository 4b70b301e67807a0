/*
 * Lets the user choose all time, a year or a month through a segmented control and up to two rows
 * of chips. The component holds no period of its own: each choice goes out through `onChange`, and
 * the rows follow the `period` that comes back in. After a change of period the pressed chips are
 * scrolled to the middle of their rows.
 */
import { t } from '@lingui/core/macro';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { type Day, dateText } from '../../core';
import type { Period } from '../../stats';
import { Segmented } from '../components';
import { centredScroll, monthDisabled, type PeriodKind, periodForKind, periodForYear } from './scope';

export interface ScopePickerProps {
  period: Period;
  /** Selectable years, ascending. */
  years: readonly number[];
  today: Day;
  onChange: (period: Period) => void;
}

/**
 * The labels are getters so that `t` runs whenever a label is read. Plain strings would be
 * translated once, when the module loads, and would stay in that language after a switch.
 */
const kinds = [
  {
    value: 'all' as const,
    get label() {
      return t`All`;
    },
  },
  {
    value: 'year' as const,
    get label() {
      return t`Year`;
    },
  },
  {
    value: 'month' as const,
    get label() {
      return t`Month`;
    },
  },
];

/**
 * Months count from 1 to 12 here, as in `period.month`, not from 0 as in a JavaScript Date.
 */
const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1);

/** Scrolls a chip row so that its pressed chip sits in the middle. */
function centrePressed(row: HTMLElement | null) {
  const chip = row?.querySelector<HTMLElement>('[aria-pressed="true"]');
  if (!row || !chip) return;
  // Subtracting the row's offset turns the chip's offset into a place inside the row, provided
  // both are measured from the same offset parent: a chip at 340 in a row at 20 sits at 320.
  row.scrollLeft = centredScroll(chip.offsetLeft - row.offsetLeft, chip.offsetWidth, row.clientWidth);
}

export function ScopePicker({ period, years, today, onChange }: ScopePickerProps) {
  const yearRow = useRef<HTMLDivElement>(null);
  const monthRow = useRef<HTMLDivElement>(null);
  const year = period.kind === 'all' ? null : period.year;
  const month = period.kind === 'month' ? period.month : null;

  // A layout effect runs before the browser paints, so the row is not seen at its old position
  // first. The dependencies are plain values, so an equal period in a new object does not undo the
  // user's own scrolling. A row that is not rendered has a null ref and is passed over.
  useLayoutEffect(() => {
    centrePressed(yearRow.current);
    centrePressed(monthRow.current);
  }, [period.kind, year, month]);

  // The years are copied before `reverse`, which would otherwise reorder the caller's array; the
  // newest comes first.
  return (
    <div class="scope-picker">
      <Segmented<PeriodKind>
        label={t`Time range`}
        value={period.kind}
        options={kinds}
        onChange={(kind) => onChange(periodForKind(kind, period, today))}
      />
      {year !== null && (
        // biome-ignore lint/a11y/useSemanticElements: a row of toggle chips, announced as one group
        <div class="chip-row" role="group" aria-label={t`Year`} ref={yearRow}>
          {years
            .slice()
            .reverse()
            .map((y) => (
              <button
                key={y}
                type="button"
                class="chip scope-chip"
                aria-pressed={y === year}
                onClick={() => onChange(periodForYear(y, period, today))}
              >
                {String(y)}
              </button>
            ))}
        </div>
      )}
      {year !== null && month !== null && (
        // biome-ignore lint/a11y/useSemanticElements: a row of toggle chips, announced as one group
        <div class="chip-row" role="group" aria-label={t`Month`} ref={monthRow}>
          {MONTHS.map((m) => (
            <button
              key={m}
              type="button"
              class="chip scope-chip"
              aria-pressed={m === month}
              disabled={monthDisabled(year, m, today)}
              onClick={() => onChange({ kind: 'month', year, month: m })}
            >
              {dateText(m, 'monthShort')}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
