/*
 * Shows one day of the active habits. It reads the shared reactive values from core, counts the
 * whole week in one go, and feeds that result to the week strip, the progress ring, the headline
 * and the area totals. The shown day arrives as a prop and a new choice leaves through navigate,
 * so the screen keeps no selected day of its own. The card lists get props that stay identical
 * across logs, which keeps a log from redrawing the whole list. Marking quit habits clean writes
 * in bulk, one run at a time, and offers an Undo.
 */
import { plural, t } from '@lingui/core/macro';
import { Component } from 'preact';
import { useCallback, useMemo, useRef, useState } from 'preact/hooks';
import {
  activeHabits,
  activeWeekStart,
  addDays,
  collapsedAreas,
  collapseKey,
  currentDay,
  type Day,
  dateText,
  fillCleanDays,
  formatNumber,
  groupByArea,
  type HabitRow,
  habitList,
  hasAreas,
  logDay,
  noteMap,
  relativeDayLabel,
  restMap,
  setAreaCollapsed,
  valueMap,
  type WeekStart,
  weekStartOf,
} from '../../core';
import { withMetDays } from '../../stats';
import {
  AreaHeader,
  componentServices,
  EmptyState,
  errorToast,
  Icon,
  onDemand,
  ProgressRing,
  toast,
} from '../components';
import { DayHabitCard } from './DayHabitCard';
import type { NoteSheetProps, NoteTarget } from './NoteSheet';
import { WeekStrip } from './WeekStrip';
import { WeekCounts } from './weekCounts';

// The note sheet's code loads when a note is first opened, not with the first frame.
const NoteSheet = onDemand<NoteSheetProps>(
  () => import('./NoteSheet').then((m) => m.NoteSheet),
  (p) => p.target !== null,
  (p) => p.onClose(),
);

export interface TodayScreenProps {
  /** The day to show; today unless the route names another. */
  day: Day;
  /** Moves to another route; the screen passes replace when it changes the shown day. */
  navigate: (path: string, replace?: boolean) => void;
}

/**
 * The order of the tests matters: n === 0 has to be settled before the remainder is looked at, or
 * a day with nothing due would give 0 - 0 = 0 and be praised as fully done.
 */
function headline(
  n: number,
  done: number,
  active: number,
  day: Day,
  today: Day,
): { title: string; line: string } {
  if (active === 0) return { title: t`Nothing to track`, line: t`All habits are archived.` };
  if (n === 0) {
    return {
      title: day === today ? t`A day off` : t`Nothing was due`,
      line: t`No habit is due on this day.`,
    };
  }
  // With n = 5 and done = 3, left is 2, so the title reads "3 of 5 done" and the line says 2 to
  // go.
  const left = n - done;
  if (left === 0) {
    return {
      title: day === today ? t`Perfect day. Lovely work.` : t`Everything was done`,
      line: t`Every habit checked off.`,
    };
  }
  return {
    title: t`${formatNumber(done)} of ${formatNumber(n)} done`,
    line:
      day === today
        ? t`${formatNumber(left)} to go · keep your streaks alive`
        : t`${formatNumber(left)} to go on ${dateText(day, 'short')}`,
  };
}

/** An area's part of the shown day: "3 of 5 done", counted as the progress card counts the whole day. */
export function areaDayText(done: number, n: number): string {
  if (n === 0) return t`Nothing due`;
  const doneText = formatNumber(done);
  // The due count picks the plural form and fills the #, while done goes in already formatted. 1
  // of 5 therefore takes the form for 5, which matters in languages whose forms differ more than
  // the English ones.
  return plural(n, { one: `${doneText} of # done`, other: `${doneText} of # done` });
}

/**
 * Lives at module level, so it outlasts redraws and remounts of the screen. It is shared by all
 * days: a press on another day is dropped too while a write is running.
 */
let marking = false;

async function markClean(day: Day, habitIds: readonly string[]): Promise<void> {
  // A second press while the first is still writing would report 0 and offer an Undo that clears the days
  // the first press logged.
  if (marking) return;
  // Set before the first await, so no other call can get in between the test and the set.
  marking = true;
  try {
    // Returns the ids it logged, which may be fewer than were asked for. The count in the toast
    // and the Undo both work from this list, so a habit the fill left alone is not cleared later.
    const logged = await fillCleanDays(day, habitIds);
    // Started inside a promise chain and not awaited: a missing service or a failing haptic ends
    // in the empty catch and can't hold back the toast.
    void Promise.resolve()
      .then(() => componentServices().haptic('success'))
      .catch(() => {});
    const count = logged.length;
    toast(plural(count, { one: '# quit habit marked clean', other: '# quit habits marked clean' }), {
      undo: () => {
        // Logging null takes the day's value away again. The clears run side by side; if several
        // fail, only the first failure is shown, and the others still run to their end.
        Promise.all(logged.map((id) => logDay(id, day, null))).catch(errorToast);
      },
    });
  } catch (err) {
    errorToast(err);
  } finally {
    // Runs after a failure as well; otherwise one failed write would leave the button dead until
    // the app is reloaded.
    marking = false;
  }
}

interface DayCardsProps {
  habits: readonly HabitRow[];
  day: Day;
  today: Day;
  weekStart: WeekStart;
  onOpenNote: (habit: HabitRow) => void;
}

/**
 * The cards of the shown day. Each card follows its own habit's values, so a log changes none of these
 * props and the list of a hundred cards is not diffed again for it.
 */
class DayCards extends Component<DayCardsProps> {
  /**
   * Compares by identity, so a new array with the same habits does redraw. Each prop of
   * DayCardsProps has to be listed here: one that is added but not compared would change without
   * the cards showing it.
   */
  override shouldComponentUpdate(next: DayCardsProps): boolean {
    const now = this.props;
    return (
      now.habits !== next.habits ||
      now.day !== next.day ||
      now.today !== next.today ||
      now.weekStart !== next.weekStart ||
      now.onOpenNote !== next.onOpenNote
    );
  }

  /**
   * Each card gets everything except the list itself. The entry delay grows by 40 ms a card and
   * stops at the fifth: 0, 40, 80, 120, 160, then 160 for the rest, so a long list doesn't trickle
   * in.
   */
  render({ habits, ...shared }: DayCardsProps) {
    return (
      <div class="today-cards">
        {habits.map((habit, i) => (
          <div key={habit.id} class="today-card-slot" style={{ '--enter-delay': `${Math.min(i, 4) * 40}ms` }}>
            <DayHabitCard habit={habit} {...shared} />
          </div>
        ))}
      </div>
    );
  }
}

/** One day of every active habit, with the week strip, the day's progress and the cards. */
export function TodayScreen({ day, navigate }: TodayScreenProps) {
  // Null keeps the note sheet closed. A target is a snapshot taken at the press, with the note's
  // text and the day label as they were then.
  const [noteTarget, setNoteTarget] = useState<NoteTarget | null>(null);
  const weekCounts = useRef<WeekCounts | null>(null);
  const today = currentDay.value;
  const habits = habitList.value;
  const active = activeHabits.value;
  const skips = restMap.value;
  const values = withMetDays(habits, valueMap.value, skips, today);
  const weekStart = activeWeekStart.value;
  // The groups keep their arrays across logs, so that a log still redraws only its own card.
  const groups = useMemo(() => (hasAreas(active) ? groupByArea(active) : null), [active]);
  const collapsed = collapsedAreas.value;
  // The same function across logs, so that a log redraws only its own card; the note is read when pressed.
  const openNote = useCallback(
    (habit: HabitRow) =>
      setNoteTarget({
        habitId: habit.id,
        name: habit.name,
        day,
        dayLabel: relativeDayLabel(day, today),
        note: noteMap.peek().get(habit.id)?.get(day) ?? '',
      }),
    [day, today],
  );

  // Tests all habits, not just the active ones: when every habit is archived the normal screen
  // appears with its own headline. The return sits below the hooks so that their order is the same
  // in each render.
  if (habits.length === 0) {
    return (
      <div class="today is-empty">
        <EmptyState
          title={t`Start your first habit`}
          text={t`Build something new or quit something old. Already tracking elsewhere? Bring your history from a CSV file or a Loop export.`}
          actions={
            <>
              <button
                type="button"
                class="btn btn-primary btn-block"
                onClick={() => navigate('/habits?new=1')}
              >
                <Icon name="plus" />
                {t`Create your first habit`}
              </button>
              <button type="button" class="btn btn-plain btn-block" onClick={() => navigate('/import')}>
                <Icon name="upload" />
                {t`Import your data`}
              </button>
            </>
          }
        />
      </div>
    );
  }

  // Off days, skipped days and the days after an N-a-week habit's week is met stay out of the day's total.
  weekCounts.current ??= new WeekCounts();
  const first = weekStartOf(day, weekStart);
  // Has to run before countsOn and doneOn are asked, since those get only a habit and a day index
  // and no week.
  const week = weekCounts.current.count(active, values, skips, first, weekStart, today);
  // Position of the shown day in its week, 0 to 6: a Wednesday in a week that starts on Monday
  // gives 2. The same index reads the day's totals and the single habits.
  const shown = Array.from({ length: 7 }, (_, i) => addDays(first, i)).indexOf(day);
  const { n, done } = week[shown];
  const counter = weekCounts.current;
  // Only a missing value counts as unlogged; a logged 0 is a value and keeps the habit out. Quit
  // habits that don't count on this day are left out as well.
  const unloggedQuit = active.filter(
    (h) => h.kind === 'quit' && values.get(h.id)?.get(day) === undefined && counter.countsOn(h.id, shown),
  );
  const { title, line } = headline(n, done, active.length, day, today);

  // Today gets the bare path, so the route names no day and the screen falls back to the current
  // one.
  const select = (d: Day) => navigate(d === today ? '/today' : `/today?d=${d}`, true);

  // The card lists are keyed by day, so moving to another day mounts fresh cards instead of
  // handing the old ones a new date.
  return (
    <div class="today">
      <div class="today-side">
        <WeekStrip day={day} today={today} weekStart={weekStart} counts={week} onSelect={select} />
        <section class="card today-progress" aria-label={t`Progress`}>
          <ProgressRing
            value={done}
            max={n}
            size={76}
            stroke={8}
            label={t`${formatNumber(done)} of ${formatNumber(n)} done`}
          >
            <span class="today-ring-done num">{formatNumber(done)}</span>
            <span class="today-ring-of num">{t`of ${formatNumber(n)}`}</span>
          </ProgressRing>
          <div class="today-progress-text">
            <p class="today-headline">{title}</p>
            <p class="today-line">{line}</p>
          </div>
        </section>
        {unloggedQuit.length > 0 && (
          <button
            type="button"
            class="btn btn-plain btn-block today-mark-clean"
            onClick={() =>
              void markClean(
                day,
                unloggedQuit.map((h) => h.id),
              )
            }
          >
            <Icon name="sparkle" />
            {unloggedQuit.length === 1
              ? t`Mark remaining quit habit clean`
              : t`Mark ${formatNumber(unloggedQuit.length)} quit habits clean`}
          </button>
        )}
      </div>
      <section class="today-list" aria-labelledby="today-list-title">
        <div class="today-list-head">
          <h2 id="today-list-title" class="today-list-title">
            {day === today ? t`Your habits` : relativeDayLabel(day, today)}
          </h2>
          <span class="muted num">{t`${formatNumber(active.length)} active`}</span>
        </div>
        {groups === null ? (
          <DayCards
            key={day}
            habits={active}
            day={day}
            today={today}
            weekStart={weekStart}
            onOpenNote={openNote}
          />
        ) : (
          <div class="today-areas" key={day}>
            {groups.map((group, i) => {
              const fold = collapseKey(group.area);
              // The set holds the folded areas, so an area it doesn't know starts open.
              const open = !collapsed.has(fold);
              const listId = `today-area-${i}`;
              let due = 0;
              let areaDone = 0;
              for (const h of group.habits) {
                // Skipping habits that don't count first keeps areaDone from passing due. Of five
                // habits with four due and three done, the header says "3 of 4 done".
                if (!counter.countsOn(h.id, shown)) continue;
                due++;
                if (counter.doneOn(h.id, shown)) areaDone++;
              }
              // The toggle passes the present open state as the new collapsed state, so an open
              // area folds. A folded area drops its cards but keeps the hidden wrapper, so the id
              // the header refers to still exists.
              return (
                <section key={fold} class="today-area">
                  <AreaHeader
                    area={group.area}
                    open={open}
                    onToggle={() => void setAreaCollapsed(fold, open)}
                    detail={areaDayText(areaDone, due)}
                    controls={listId}
                  />
                  <div id={listId} hidden={!open}>
                    {open && (
                      <DayCards
                        habits={group.habits}
                        day={day}
                        today={today}
                        weekStart={weekStart}
                        onOpenNote={openNote}
                      />
                    )}
                  </div>
                </section>
              );
            })}
          </div>
        )}
      </section>
      <NoteSheet target={noteTarget} onClose={() => setNoteTarget(null)} />
    </div>
  );
}
