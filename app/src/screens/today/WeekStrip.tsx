/*
 * Draws the week around the shown day and turns taps, arrow buttons, swipes and the date field
 * into a single onSelect call. The selected day belongs to the parent; only the start of a press
 * and the direction of the last week change are kept here, in refs. Moves by whole weeks go
 * through movedDay, which stops at today.
 */
import { t } from '@lingui/core/macro';
import { useRef } from 'preact/hooks';
import { addDays, type Day, dateText, formatNumber, isDay, type WeekStart, weekStartOf } from '../../core';
import { Icon } from '../components';
import type { DayCount } from './weekCounts';

export interface WeekStripProps {
  day: Day;
  today: Day;
  weekStart: WeekStart;
  /** The seven days' counts, from the first day of the shown day's week. */
  counts: readonly DayCount[];
  /**
   * Each control here passes a day no later than today: week moves and typed dates are cut back to
   * it, and later days are disabled.
   */
  onSelect: (day: Day) => void;
}

const SWIPE_MIN_PX = 50;
/**
 * The sideways move must be more than 1.5 times the vertical one. 60 px across and 30 down is a
 * swipe (60 > 45); 60 across and 40 down is not (60 = 60), so scrolling doesn't change the week.
 */
const SWIPE_RATIO = 1.5;
const DATE_INPUT = /^\d{4}-\d{2}-\d{2}$/;

/** "January 2026" within one month, else "Dec – Jan 2026". */
export function weekHeading(first: Day, last: Day): string {
  // The first seven characters are the year and month, so equal prefixes mean one month.
  if (first.slice(0, 7) === last.slice(0, 7)) return dateText(first, 'monthYear');
  // Here dateText gets a month number and not a day: a first day in December gives 12. The year
  // comes from the last day alone.
  return `${dateText(Number(first.slice(5, 7)), 'monthShort')} – ${dateText(last, 'monthShortYear')}`;
}

/** The day a move of some weeks from the shown day lands on; never after today. */
export function movedDay(day: Day, weeks: number, today: Day): Day {
  const next = addDays(day, 7 * weeks);
  // Days are year-first, zero-padded strings, so > compares them by date. If today is Wednesday,
  // one week on from last Friday would be this Friday, and today is returned instead.
  return next > today ? today : next;
}

type Slide = '' | 'from-right' | 'from-left';

/** Seven days around the shown one, with week moves, a date jump and swipes. */
export function WeekStrip({ day, today, weekStart, counts, onSelect }: WeekStripProps) {
  const first = weekStartOf(day, weekStart);
  const week = Array.from({ length: 7 }, (_, i) => addDays(first, i));
  // Asks whether the next week has begun, not whether the same weekday has been reached; movedDay
  // handles the part of that week still to come.
  const nextEnabled = addDays(first, 7) <= today;
  const press = useRef<{ x: number; y: number } | null>(null);

  const slide = useRef<{ first: Day; dir: Slide }>({ first, dir: '' });
  // Updated during render so the direction is ready for the row drawn in this same pass. A later
  // week comes from the right, an earlier one from the left, and the first render has no
  // direction. The row is keyed by its first day, so a new week mounts a new row and its slide
  // class takes effect again.
  if (slide.current.first !== first) {
    slide.current = { first, dir: first > slide.current.first ? 'from-right' : 'from-left' };
  }

  const move = (weeks: number) => onSelect(movedDay(day, weeks, today));

  const onPointerUp = (e: PointerEvent) => {
    const start = press.current;
    // Cleared before any test, so each press is used once and a release without a recorded start
    // does nothing.
    press.current = null;
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (Math.abs(dx) <= SWIPE_MIN_PX || Math.abs(dx) <= SWIPE_RATIO * Math.abs(dy)) return;
    // Dragging right brings the previous week. Dragging left obeys the same limit as the next
    // button, since a swipe isn't stopped by its disabled state.
    if (dx > 0) move(-1);
    else if (nextEnabled) move(1);
  };

  return (
    <section
      class="card week-strip"
      aria-label={t`Choose a day`}
      onPointerDown={(e) => {
        press.current = { x: e.clientX, y: e.clientY };
      }}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        // The browser cancels the pointer when it takes the touch over, for instance to scroll;
        // forgetting the start keeps that from ending as a swipe.
        press.current = null;
      }}
    >
      <div class="week-head">
        <h2 class="week-heading" aria-live="polite">
          {weekHeading(first, week[6])}
        </h2>
        {day !== today && (
          <button type="button" class="chip week-today" onClick={() => onSelect(today)}>
            {t`Today`}
          </button>
        )}
        <button type="button" class="icon-btn" aria-label={t`Previous week`} onClick={() => move(-1)}>
          <Icon name="left" />
        </button>
        <button
          type="button"
          class="icon-btn"
          aria-label={t`Next week`}
          disabled={!nextEnabled}
          onClick={() => move(1)}
        >
          <Icon name="right" />
        </button>
        <span class="icon-btn week-jump" data-focus-ring="">
          <Icon name="calendar" />
          <input
            type="date"
            class="week-jump-input"
            aria-label={t`Jump to a date`}
            value={day}
            max={today}
            onPointerDown={(e) => e.currentTarget.parentElement?.setAttribute('data-pointer', '')}
            onKeyDown={(e) => e.currentTarget.parentElement?.removeAttribute('data-pointer')}
            onBlur={(e) => e.currentTarget.parentElement?.removeAttribute('data-pointer')}
            onChange={(e) => {
              const v = e.currentTarget.value;
              // An emptied field fails the pattern and is ignored. The max attribute doesn't stop
              // a later date from being typed, so such a date is cut back to today.
              if (DATE_INPUT.test(v) && isDay(v)) onSelect(v > today ? today : v);
            }}
          />
        </span>
      </div>
      <div key={first} class={slide.current.dir ? `week-days is-${slide.current.dir}` : 'week-days'}>
        {week.map((d, i) => {
          const future = d > today;
          // Matched by position alone, so counts must hold seven entries that begin at the same
          // first day as this row.
          const { n, done: k } = counts[i];
          const label = future
            ? dateText(d, 'long')
            : t`${dateText(d, 'long')}, ${formatNumber(k)} of ${formatNumber(n)} done`;
          const cls = ['week-day', d === day ? 'is-selected' : '', d === today ? 'is-today' : '']
            .filter(Boolean)
            .join(' ');
          // Future days are disabled and get no dot. Otherwise 0 of 3 shows none, 2 of 3 a plain
          // dot and 3 of 3 a full one; a day with nothing due, 0 of 0, stays empty because k must
          // be above 0.
          return (
            <button
              key={d}
              type="button"
              class={cls}
              aria-pressed={d === day}
              aria-label={label}
              disabled={future}
              onClick={() => onSelect(d)}
            >
              <span class="week-day-letters">{dateText(d, 'wdLetter')}</span>
              <span class="week-day-number num">{Number(d.slice(8, 10))}</span>
              <span class="week-day-dots">
                {!future && k > 0 && <span class={k === n ? 'week-dot is-full' : 'week-dot'} />}
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
