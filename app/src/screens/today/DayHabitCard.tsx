import { Component } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { type Day, formatNumber, type HabitRow } from '../../core';
import { currentStreak, isDone } from '../../stats';
import { FlameGlyph, HabitIcon, Icon, lastLog, logWithUndo } from '../components';
import { AmountRow } from './AmountRow';
import { BURST_MS, type CardState, shouldBurst } from './burst';
import { QuitRow } from './QuitRow';

export interface DayHabitCardProps {
  habit: HabitRow;
  day: Day;
  today: Day;
  /** The habit's values by day. */
  days: ReadonlyMap<Day, number> | undefined;
  note: string | undefined;
  /** Keep it the same function across renders, or every card redraws on every change. */
  onOpenNote: (habit: HabitRow) => void;
}

function valueText(habit: HabitRow, value: number | undefined): string {
  if (habit.kind === 'quit') return 'Quit';
  if (!habit.unit) return 'Daily check';
  if (habit.target !== null)
    return `${formatNumber(value ?? 0)} / ${formatNumber(habit.target)} ${habit.unit}`;
  return value === undefined ? habit.unit : `${formatNumber(value)} ${habit.unit}`;
}

/** Plays the burst when this device's own tap has just made the shown day done. */
function useBurst(habitId: string, state: CardState): boolean {
  const [playing, setPlaying] = useState(false);
  const last = useRef(state);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const before = last.current;
    if (before.done === state.done && before.day === state.day) return;
    last.current = state;
    if (!shouldBurst(before, state, lastLog.peek(), habitId, Date.now())) return;
    clearTimeout(timer.current);
    setPlaying(true);
    timer.current = setTimeout(() => setPlaying(false), BURST_MS);
  }, [state.done, state.day]);

  useEffect(() => () => clearTimeout(timer.current), []);
  return playing;
}

function sameProps(a: DayHabitCardProps, b: DayHabitCardProps): boolean {
  return (
    a.habit === b.habit &&
    a.day === b.day &&
    a.today === b.today &&
    a.days === b.days &&
    a.note === b.note &&
    a.onOpenNote === b.onOpenNote
  );
}

/**
 * One habit on the shown day. A log replaces only its own habit's day map, so the other cards of the list
 * keep all their props and skip the redraw.
 */
export class DayHabitCard extends Component<DayHabitCardProps> {
  override shouldComponentUpdate(next: DayHabitCardProps): boolean {
    return !sameProps(this.props, next);
  }

  render() {
    return <CardBody {...this.props} />;
  }
}

/** One habit on the shown day, with the controls that log it. */
function CardBody({ habit, day, today, days, note, onOpenNote }: DayHabitCardProps) {
  const value = days?.get(day);
  const logged = value !== undefined;
  const done = isDone(habit.kind, value);
  const burst = useBurst(habit.id, { done, day });
  const streak = useMemo(() => currentStreak(habit.kind, days, today), [habit.kind, days, today]);
  const build = habit.kind === 'build';
  const target = build ? habit.target : null;
  const goalMet = target !== null && value !== undefined && value >= target;
  const name = habit.name;

  const cls = ['card', 'day-card', done ? 'is-done' : '', goalMet ? 'is-goal-met' : '']
    .filter(Boolean)
    .join(' ');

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
            <span
              class={streak === 0 ? 'streak-chip num is-zero' : 'streak-chip num'}
              role="img"
              title="Current streak"
              aria-label={`${formatNumber(streak)} day streak`}
            >
              <FlameGlyph size={14} />
              {formatNumber(streak)}
            </span>
            <span class="day-card-value num">{valueText(habit, value)}</span>
            {goalMet && (
              <span class="goal-chip">
                <Icon name="target" size="sm" />
                Goal met
              </span>
            )}
          </div>
        </div>
        {logged && !note && (
          <button
            type="button"
            class="icon-btn day-card-add-note"
            aria-label={`Add a note to ${name}`}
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
            aria-label={`${name} done`}
            onClick={() =>
              done
                ? void logWithUndo(habit, day, null, `${name} cleared`, 'light')
                : void logWithUndo(habit, day, 1, `${name} · done`, 'success')
            }
          >
            <Icon name="check" size="lg" />
          </button>
        )}
        {build && habit.unit && logged && (
          <button
            type="button"
            class="icon-btn day-card-clear"
            aria-label={`Clear ${name}`}
            data-focus-next=".amount-input"
            onClick={() => void logWithUndo(habit, day, null, `${name} cleared`, 'light')}
          >
            <Icon name="close" />
          </button>
        )}
      </div>
      {build && habit.unit && <AmountRow habit={habit} day={day} value={value} />}
      {target !== null && (
        <div
          class="goal-bar"
          role="progressbar"
          aria-label="Daily goal"
          aria-valuemin={0}
          aria-valuemax={target}
          aria-valuenow={value ?? 0}
        >
          <span class="goal-bar-fill" style={{ width: `${Math.min(100, ((value ?? 0) / target) * 100)}%` }} />
        </div>
      )}
      {!build && <QuitRow habit={habit} day={day} value={value} />}
      {note && (
        <button
          type="button"
          class="day-card-note"
          aria-label={`Edit note: ${note}`}
          data-focus-next=".day-card-add-note"
          onClick={() => onOpenNote(habit)}
        >
          <Icon name="note" size="sm" />
          <span class="day-card-note-text">{note}</span>
        </button>
      )}
    </article>
  );
}
