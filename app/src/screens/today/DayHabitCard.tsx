import { t } from '@lingui/core/macro';
import { useComputed } from '@preact/signals';
import { Component } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  type Day,
  dateText,
  formatNumber,
  type HabitRow,
  historyArriving,
  noteMap,
  pauseOn,
  restMap,
  restoreDay,
  skipDay,
  skipMap,
  valueMap,
  type WeekStart,
} from '../../core';
import {
  dayMark,
  habitCurrentStreak,
  isDone,
  isLimit,
  metDays,
  streakUnitOf,
  type WeekProgress,
  weekProgress,
} from '../../stats';
import {
  errorToast,
  FlameGlyph,
  HabitIcon,
  Icon,
  lastLog,
  logWithUndo,
  pauseText,
  resumeWithUndo,
  streakCountText,
  streakLabel,
  toast,
} from '../components';
import { AmountRow } from './AmountRow';
import { BURST_MS, type CardState, shouldBurst } from './burst';
import { QuitRow } from './QuitRow';

export interface DayHabitCardProps {
  habit: HabitRow;
  day: Day;
  today: Day;
  weekStart: WeekStart;
  /** Keep it the same function across renders, or every card redraws on every change. */
  onOpenNote: (habit: HabitRow) => void;
}

/** Marks a day skipped or takes the mark off, with Undo. */
async function toggleSkip(habit: HabitRow, day: Day, skipped: boolean): Promise<void> {
  try {
    const previous = await skipDay(habit.id, day, !skipped);
    toast(skipped ? t`${habit.name} · skip taken off` : t`${habit.name} · skipped`, {
      undo: () => {
        restoreDay(habit.id, day, previous).catch(errorToast);
      },
    });
  } catch (err) {
    errorToast(err);
  }
}

function valueText(habit: HabitRow, value: number | undefined): string {
  if (habit.kind === 'quit') return t`Quit`;
  // "Daily" would say the wrong thing of a habit due on some days or some times a week.
  if (!habit.unit) return habit.schedule || habit.cadence ? t`Check` : t`Daily check`;
  if (habit.target !== null && isLimit(habit)) {
    const used = formatNumber(value ?? 0);
    const limit = formatNumber(habit.target);
    const unit = habit.unit;
    return t`${used} of at most ${limit} ${unit}`;
  }
  if (habit.target !== null)
    return `${formatNumber(value ?? 0)} / ${formatNumber(habit.target)} ${habit.unit}`;
  return value === undefined ? habit.unit : `${formatNumber(value)} ${habit.unit}`;
}

/**
 * "2 of 3 this week", "1 of 4 this month", counted as the streak counts, with skipped days standing in; a
 * day of another period names it ("2 of 3 · week of 28 Dec", "1 of 4 · Dec 2026"). A habit due every N
 * days says whether the days holding the shown one are done, or by when they ask for it.
 */
export function weekChipText(p: WeekProgress, today: Day): string {
  const done = formatNumber(p.counted);
  const times = formatNumber(p.times);
  const current = p.first <= today && today <= p.last;
  if (p.unit === 'intervals') {
    const by = dateText(p.last, 'short');
    if (p.met) return current ? t`Done till ${by}` : t`Done`;
    return current ? t`Due by ${by}` : t`Not done by ${by}`;
  }
  if (p.unit === 'months') {
    if (current) return t`${done} of ${times} this month`;
    const month = dateText(p.first, 'monthShortYear');
    return t`${done} of ${times} · ${month}`;
  }
  if (current) return t`${done} of ${times} this week`;
  const weekDay = dateText(p.first, 'short');
  return t`${done} of ${times} · week of ${weekDay}`;
}

/** Plays the burst when this device's own tap has just made the shown day done. */
function useBurst(habitId: string, state: CardState): boolean {
  const [playing, setPlaying] = useState(false);
  // Starts as the first render's state, so a card that mounts already done has nothing to compare
  // and plays nothing.
  const last = useRef(state);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const before = last.current;
    if (before.done === state.done && before.day === state.day) return;
    // Stored before the burst is decided, so a change that earns no burst still becomes the base
    // for the next comparison.
    last.current = state;
    // The last log is peeked at rather than read through its value, which keeps the card from
    // subscribing to it and redrawing on every log.
    if (!shouldBurst(before, state, lastLog.peek(), habitId, Date.now())) return;
    // A second burst within the first one's time drops the old timer, which would otherwise cut
    // the new burst short.
    clearTimeout(timer.current);
    setPlaying(true);
    timer.current = setTimeout(() => setPlaying(false), BURST_MS);
  }, [state.done, state.day]);

  // Unmounting cancels a pending timer, so it cannot set state on a card that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  return playing;
}

/**
 * Has to cover each prop: one added to the interface but not compared here would leave cards
 * showing its old value.
 */
function sameProps(a: DayHabitCardProps, b: DayHabitCardProps): boolean {
  return (
    a.habit === b.habit &&
    a.day === b.day &&
    a.today === b.today &&
    a.weekStart === b.weekStart &&
    a.onOpenNote === b.onOpenNote
  );
}

/**
 * One habit on the shown day. The card reads its own habit's maps, and a log replaces only that habit's,
 * so a log redraws its card alone and the list of cards not at all.
 */
export class DayHabitCard extends Component<DayHabitCardProps> {
  /**
   * This holds back only redraws coming from the parent. Signal changes reach the inner component
   * directly and do not pass through here.
   */
  override shouldComponentUpdate(next: DayHabitCardProps): boolean {
    return !sameProps(this.props, next);
  }

  render() {
    // The hooks need a function component, so the class does nothing but guard it.
    return <CardBody {...this.props} />;
  }
}

/** One habit on the shown day, with the controls that log it. */
function CardBody({ habit, day, today, weekStart, onOpenNote }: DayHabitCardProps) {
  // A card keeps its habit (the list is keyed by its id), so these follow that habit's maps only.
  const days = useComputed(() => valueMap.value.get(habit.id)).value;
  const ownSkips = useComputed(() => skipMap.value.get(habit.id)).value;
  // Skipped days and paused days without a done log: the figures step over both.
  const skips = useComputed(() => restMap.value.get(habit.id)).value;
  const note = useComputed(() => noteMap.value.get(habit.id)).value?.get(day);
  // A limit's passed days with nothing logged are met: the figures read them so, the controls do not.
  const value = days?.get(day);
  const skipped = ownSkips?.has(day) ?? false;
  const pause = pauseOn(habit.pauses, day);
  // A pause that still holds today can be ended; one wholly past is history.
  const canResume = pause !== null && (pause.to === null || pause.to >= today);
  const logged = value !== undefined;
  const metMap = metDays(habit, days, skips, today);
  const done = isDone(habit, metMap?.get(day));
  const mark = dayMark(habit, metMap?.get(day), skipped, day);
  const burst = useBurst(habit.id, { done, day });
  const streak = useMemo(
    () => habitCurrentStreak(habit, metMap, skips, today, weekStart),
    [habit, metMap, skips, today, weekStart],
  );
  const week = useMemo(
    () => weekProgress(habit, metMap, skips, day, weekStart),
    [habit, metMap, skips, day, weekStart],
  );
  const unit = streakUnitOf(habit);
  const build = habit.kind === 'build';
  const target = build ? habit.target : null;
  const limit = target !== null && isLimit(habit);
  const goalMet = target !== null && !limit && value !== undefined && value >= target;
  const over = limit && value !== undefined && value > (target ?? 0);
  const name = habit.name;

  const cls = [
    'card',
    'day-card',
    done ? 'is-done' : '',
    over ? 'is-over' : '',
    goalMet ? 'is-goal-met' : '',
    mark === 'off' ? 'is-off' : '',
    skipped ? 'is-skipped' : '',
    pause ? 'is-paused' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const skipLabel = day === today ? t`Skip today` : t`Skip this day`;
  // A day the habit is not due needs no day off; a skip already there can still be taken back.
  const canSkip = !logged && (skipped || (mark !== 'off' && !pause));

  return (
    <article
      class={cls}
      aria-label={name}
      tabIndex={-1}
      data-focus-home={habit.id}
      data-focus-habit={habit.id}
    >
      <div class="day-card-top">
        <HabitIcon habit={habit} done={done} burst={burst} />
        <div class="day-card-title">
          <h3 class="day-card-name">{name}</h3>
          <div class="day-card-meta">
            {/* Counted from the days held so far, a streak would come out short while the older ones arrive. */}
            {!historyArriving.value && (
              <span
                class={streak === 0 ? 'streak-chip num is-zero' : 'streak-chip num'}
                role="img"
                title={t`Current streak`}
                aria-label={streakLabel(streak, unit)}
              >
                <FlameGlyph size={14} />
                {unit === 'days' ? formatNumber(streak) : streakCountText(streak, unit)}
              </span>
            )}
            <span class="day-card-value num">{valueText(habit, value)}</span>
            {week && (
              <span class={week.met ? 'week-chip num is-met' : 'week-chip num'}>
                {weekChipText(week, today)}
              </span>
            )}
            {mark === 'off' && (
              <span class="day-card-state">
                {day === today ? t`Not scheduled today` : t`Not scheduled that day`}
              </span>
            )}
            {pause && (
              <span class="day-card-state is-paused">
                <Icon name="pause" size="sm" />
                {pauseText(pause, today)}
              </span>
            )}
            {skipped && (
              <span class="day-card-state is-skipped">
                <Icon name="skip" size="sm" />
                {t`Skipped`}
              </span>
            )}
            {over && (
              <span class="limit-chip">
                <Icon name="target" size="sm" />
                {t`Over the limit`}
              </span>
            )}
            {goalMet && (
              <span class="goal-chip">
                <Icon name="target" size="sm" />
                {t`Goal met`}
              </span>
            )}
          </div>
        </div>
        {(logged || skipped) && !note && (
          <button
            type="button"
            class="icon-btn day-card-add-note"
            aria-label={t`Add a note to ${name}`}
            data-focus-next=".day-card-note"
            onClick={() => onOpenNote(habit)}
          >
            <Icon name="note" />
          </button>
        )}
        {build && !habit.unit && (
          <button
            type="button"
            class={burst ? 'check-toggle is-burst' : 'check-toggle'}
            aria-pressed={done}
            aria-label={t`${name} done`}
            onClick={() =>
              done
                ? void logWithUndo(habit, day, null, t`${name} cleared`, 'light')
                : void logWithUndo(habit, day, 1, t`${name} · done`, 'success')
            }
          >
            <Icon name="check" size="lg" />
          </button>
        )}
        {build && habit.unit && logged && (
          <button
            type="button"
            class="icon-btn day-card-clear"
            aria-label={t`Clear ${name}`}
            data-focus-next=".amount-input"
            onClick={() => void logWithUndo(habit, day, null, t`${name} cleared`, 'light')}
          >
            <Icon name="close" />
          </button>
        )}
      </div>
      {build && habit.unit && <AmountRow habit={habit} day={day} value={value} />}
      {target !== null && (
        <div
          class={over ? 'goal-bar is-over' : 'goal-bar'}
          role="progressbar"
          aria-label={limit ? t`Daily limit used` : t`Daily goal`}
          aria-valuemin={0}
          aria-valuemax={target}
          aria-valuenow={Math.min(value ?? 0, target)}
          aria-valuetext={valueText(habit, value)}
        >
          <span
            class="goal-bar-fill"
            style={{ transform: `translateX(${Math.min(100, ((value ?? 0) / target) * 100) - 100}%)` }}
          />
        </div>
      )}
      {!build && <QuitRow habit={habit} day={day} value={value} />}
      {(note || canSkip || canResume) && (
        <div class="day-card-foot">
          {note && (
            <button
              type="button"
              class="day-card-note"
              aria-label={t`Edit note: ${note}`}
              data-focus-next=".day-card-add-note"
              onClick={() => onOpenNote(habit)}
            >
              <Icon name="note" size="sm" />
              <span class="day-card-note-text">{note}</span>
            </button>
          )}
          {canSkip && (
            <button
              type="button"
              class="day-card-skip"
              aria-pressed={skipped}
              onClick={() => void toggleSkip(habit, day, skipped)}
            >
              <Icon name="skip" size="sm" />
              {skipLabel}
            </button>
          )}
          {canResume && (
            <button
              type="button"
              class="day-card-skip day-card-resume"
              onClick={() => void resumeWithUndo(habit)}
            >
              <Icon name="resume" size="sm" />
              {t`Resume`}
            </button>
          )}
        </div>
      )}
    </article>
  );
}
