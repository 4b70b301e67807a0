/*
 * Draws one habit as a card: its icon, name and schedule on top, a streak badge beside them, and
 * below that the last seven days with an all-time figure. The caller supplies the habit, its
 * values by day and today, while skipped days and the first day of the week are read from shared
 * state at render. The statistics helpers turn these into day marks, streak and totals, and the
 * code here picks the wording and classes. With `ordering` set, the same card becomes a plain
 * block with move buttons and a drag grip, and the statistics are neither computed nor shown.
 */
import { plural, t } from '@lingui/core/macro';
import {
  activeWeekStart,
  addDays,
  type Day,
  dateText,
  formatNumber,
  type HabitRow,
  pauseOn,
  restMap,
} from '../../core';
import {
  type DayMark,
  dayMark,
  type HabitDays,
  habitStreaks,
  periodSummary,
  type SkipDays,
  streakUnitOf,
} from '../../stats';
import { FlameGlyph, HabitIcon, Icon, pauseText, streakCountText, streakLabel } from '../components';
import { kindLabel } from './form';
import { useLongPress } from './longPress';
import { scheduleText } from './scheduleText';
import { weekText } from './weekText';

export interface HabitCardProps {
  habit: HabitRow;
  /** The habit's values by day. */
  days: HabitDays | undefined;
  /**
   * The reference day for the streak, the pause text and the last column of the week strip, so all
   * three agree on when the day changes.
   */
  today: Day;
  ordering: boolean;
  first: boolean;
  last: boolean;
  /**
   * Receives -1 from the up button and 1 from the down button. The card moves nothing itself; the
   * owner of the list has to apply the step and pass new `first` and `last`.
   */
  onMove?: (dir: -1 | 1) => void;
  onGrip?: (e: PointerEvent) => void;
  onLongPress?: () => void;
  /** Vertical shift in pixels while a drag runs. */
  shift?: number;
  dragging?: boolean;
}

/**
 * `as const` keeps the type of `kind` at the literal 'all' instead of widening it to string.
 */
const ALL_TIME = { kind: 'all' } as const;

/**
 * Puts a day mark into words for the tooltip. `paused` matters for a skipped day alone, and
 * whatever passes the four checks is a missed day, which reads "slipped" for a quit habit and "not
 * done" otherwise.
 */
function stateText(kind: HabitRow['kind'], state: DayMark, paused: boolean): string {
  if (state === 'empty') return t`not logged`;
  if (state === 'skipped') return paused ? t`paused` : t`skipped`;
  if (state === 'off') return t`not scheduled`;
  if (state === 'done') return kind === 'quit' ? t`clean` : t`done`;
  return kind === 'quit' ? t`slipped` : t`not done`;
}

/**
 * Picks the all-time figure in a fixed order. A quit habit counts clean days even if a unit were
 * set, a habit with a unit shows its summed amount, and the rest count active days. With unit "km"
 * and a total of 42, the card reads "42" and "km all time".
 */
function headline(habit: HabitRow, days: HabitDays | undefined): { value: number; label: string } {
  const summary = periodSummary(habit, days, ALL_TIME);
  if (habit.kind === 'quit')
    return {
      value: summary.doneDays,
      label: plural(summary.doneDays, { one: 'clean day', other: 'clean days' }),
    };
  if (habit.unit) return { value: summary.total, label: t`${habit.unit} all time` };
  return {
    value: summary.doneDays,
    label: plural(summary.doneDays, { one: 'active day', other: 'active days' }),
  };
}

interface WeekStripProps {
  habit: HabitRow;
  days: HabitDays | undefined;
  skips: SkipDays | undefined;
  today: Day;
}

function WeekStrip({ habit, days, skips, today }: WeekStripProps) {
  const week = Array.from({ length: 7 }, (_, i) => {
    // Runs from the oldest day to today: i = 0 gives today - 6 and i = 6 gives today itself.
    const day = addDays(today, i - 6);
    // A habit without values or skips has no entry to look in, so its day value is undefined and
    // the day counts as not skipped.
    return { day, state: dayMark(habit, days?.get(day), skips?.has(day) ?? false, day) };
  });
  return (
    <div
      class="habit-week"
      role="img"
      aria-label={weekText(
        habit.kind,
        week.map((d) => d.state),
      )}
    >
      {week.map(({ day, state }) => (
        <span
          key={day}
          class="habit-day"
          title={t`${dateText(day, 'short')}: ${stateText(habit.kind, state, pauseOn(habit.pauses, day) !== null)}`}
        >
          <span
            class={`habit-dot is-${state}${state === 'missed' && habit.kind === 'quit' ? ' is-slip' : ''}`}
          />
          <span class="habit-wd">{dateText(day, 'wdLetter').charAt(0)}</span>
        </span>
      ))}
    </div>
  );
}

export function HabitCard({
  habit,
  days,
  today,
  ordering,
  first,
  last,
  onMove,
  onGrip,
  onLongPress,
  shift = 0,
  dragging = false,
}: HabitCardProps) {
  // Called before the choice between block and link, since a hook must run on every render in the
  // same order. Both roots spread its handlers.
  const press = useLongPress(onLongPress);
  // Skipped days and paused days: the streak and the strip step over both.
  const skips = restMap.value.get(habit.id);
  const pause = pauseOn(habit.pauses, today);
  const weekStart = activeWeekStart.value;
  // The 0 is a filler for ordering mode, where the badge is not rendered, so reordering does not
  // recompute streaks on every drag step.
  const streak = ordering ? 0 : habitStreaks(habit, days, skips, today, weekStart).current;
  const unit = streakUnitOf(habit);
  // Null also hides the whole lower half of the card, week strip included.
  const head = ordering ? null : headline(habit, days);
  const cls = [
    'card',
    'habit-card',
    ordering ? 'is-ordering' : '',
    dragging ? 'is-dragging' : '',
    pause ? 'is-paused' : '',
  ]
    .filter(Boolean)
    .join(' ');

  // A shift of 0 yields no style at all, so a card at rest carries no transform.
  const style = shift ? { transform: `translateY(${shift}px)` } : undefined;
  const content = (
    <>
      <div class="habit-card-top">
        <HabitIcon habit={habit} />
        <div class="habit-card-title">
          <span class="habit-name">{habit.name}</span>
          <span class="habit-kind">
            {[
              kindLabel(habit),
              scheduleText(habit.schedule, weekStart, habit.cadence),
              pause ? pauseText(pause, today) : '',
            ]
              .filter(Boolean)
              .join(' · ')}
          </span>
        </div>
        {ordering ? (
          <div class="habit-move">
            <button
              type="button"
              class="icon-btn"
              aria-label={t`Move ${habit.name} up`}
              disabled={first}
              data-move="up"
              data-focus-next='[data-move="down"]'
              onClick={() => onMove?.(-1)}
            >
              <Icon name="up" />
            </button>
            <button
              type="button"
              class="icon-btn"
              aria-label={t`Move ${habit.name} down`}
              disabled={last}
              data-move="down"
              data-focus-next='[data-move="up"]'
              onClick={() => onMove?.(1)}
            >
              <Icon name="down" />
            </button>
            <span
              class="habit-grip"
              role="img"
              aria-label={t`Drag ${habit.name}`}
              onPointerDown={(e) => onGrip?.(e)}
            >
              <Icon name="grip" />
            </span>
          </div>
        ) : (
          <>
            <span
              class={streak > 0 ? 'habit-streak' : 'habit-streak is-zero'}
              role="img"
              aria-label={streakLabel(streak, unit)}
            >
              <FlameGlyph />
              <span class="num">
                {unit === 'days' ? formatNumber(streak) : streakCountText(streak, unit)}
              </span>
            </span>
            <Icon name="right" class="habit-chevron" />
          </>
        )}
      </div>
      {head && (
        <div class="habit-card-bottom">
          <WeekStrip habit={habit} days={days} skips={skips} today={today} />
          <p class="habit-headline">
            <span class="habit-headline-value num">{formatNumber(head.value)}</span>
            <span class="habit-headline-label">{head.label}</span>
          </p>
        </div>
      )}
    </>
  );
  // The press handlers stay on in ordering mode: the click and context menu that end a long press land here.
  return ordering ? (
    <div class={cls} style={style} data-focus-home={habit.id} {...press}>
      {content}
    </div>
  ) : (
    <a class={cls} href={`#/habits/${habit.id}`} style={style} data-focus-habit={habit.id} {...press}>
      {content}
    </a>
  );
}
