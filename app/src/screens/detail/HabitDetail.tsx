/*
 * Shows one habit with its figures, chart, heatmap and breakdown, and offers the actions to edit,
 * pause, archive and delete it. The outer component finds the habit by id and holds the picked
 * metric and the editor's open state; the inner one is rendered only when a habit was found. The
 * period is kept in the URL query rather than in state: picking one navigates, the new query comes
 * back as a prop, and one memoised call to detailFigures derives the numbers from it. Tiles, chart
 * and breakdown read that one result, so they agree on the period.
 */
import { plural, t } from '@lingui/core/macro';
import { useMemo, useState } from 'preact/hooks';
import {
  activeWeekStart,
  currentDay,
  currentPause,
  type Day,
  dayGoal,
  deleteHabit,
  type HabitRow,
  habitList,
  restMap,
  updateHabit,
  valueMap,
} from '../../core';
import { navigate, type Route } from '../../routing';
import {
  axisLabel,
  bucketTitle,
  metDays,
  type Period,
  parsePeriodKey,
  periodTitle,
  periodToQuery,
} from '../../stats';
import {
  askConfirm,
  DataTable,
  EmptyState,
  errorToast,
  FlameGlyph,
  HabitIcon,
  Icon,
  pauseAheadText,
  pauseText,
  resumeWithUndo,
  Segmented,
  streakCountText,
  toast,
} from '../components';
import { HabitEditor, streakMeaning } from '../habits';
import { BarChart, ScopePicker, StatTile, YearHeatmap } from '../stat';
import {
  breakdownHeads,
  breakdownRows,
  chartSpec,
  detailFigures,
  footnote,
  headLine,
  initialMetric,
  type Metric,
  metricOptions,
  tileSpecs,
} from './figures';
import { PauseSheet } from './PauseSheet';

export interface HabitDetailProps {
  id: string;
  query: Route['query'];
}

// Stands in a message for the part the sentence shows in bold, so that a translation can place it.
const STRONG = '\u0000';

/** A translated sentence with its bold part put where the translation placed the marker. */
function withStrong(text: string, strong: string) {
  // The marker should occur once in the text. If a translation has lost it, `before` is the whole
  // sentence and the bold part lands at its end; text after a second marker would be dropped.
  const [before, after = ''] = text.split(STRONG);
  return (
    <>
      {before}
      <strong>{strong}</strong>
      {after}
    </>
  );
}

export function HabitDetail({ id, query }: HabitDetailProps) {
  // Looked up again on each render, by id and not by a kept object, so the screen works on the row
  // as the list now has it. An id that is not in the list gives undefined.
  const habit = habitList.value.find((h) => h.id === id);
  // Until the user picks one, the metric follows the habit's kind: the habit may arrive by sync after the
  // screen opened, and its first look must not be fixed by a render that had no habit yet.
  const [picked, setPicked] = useState<Metric | null>(null);
  const [editorOpen, setEditorOpen] = useState(false);

  // This early return has to stay below the useState calls: hooks must run in the same order
  // whether or not the habit is there, and it can come or go while the screen is open. The button
  // replaces the history entry, so Back does not lead to the missing habit again.
  if (!habit) {
    return (
      <EmptyState
        art="error"
        title={t`Habit not found`}
        text={t`It may have been deleted on another device.`}
        actions={
          <button type="button" class="btn btn-primary" onClick={() => navigate('/habits', true)}>
            {t`Back to habits`}
          </button>
        }
      />
    );
  }
  return (
    <>
      <DetailBody
        habit={habit}
        query={query}
        metric={picked ?? initialMetric(habit)}
        onMetric={setPicked}
        onEdit={() => setEditorOpen(true)}
      />
      <HabitEditor open={editorOpen} habit={habit} onClose={() => setEditorOpen(false)} />
    </>
  );
}

/**
 * The metric and the editor belong to the parent, so this part only reports a choice or a wish to
 * edit. Its own state is just whether the pause sheet is open.
 */
interface BodyProps {
  habit: HabitRow;
  query: Route['query'];
  metric: Metric;
  onMetric: (m: Metric) => void;
  onEdit: () => void;
}

function DetailBody({ habit, query, metric, onMetric, onEdit }: BodyProps) {
  const [pausing, setPausing] = useState(false);
  // Skipped days and paused days: neither done nor missed.
  const skips = restMap.value.get(habit.id);
  const today = currentDay.value;
  // One day map feeds both the figures and the heatmap, so a day that counts as done in the tiles
  // is judged from the same data as its cell.
  const days = metDays(habit, valueMap.value.get(habit.id), skips, today);
  const weekStart = activeWeekStart.value;
  const s = query.s;
  // The memo compares by identity, so the list must name each argument passed on. Leaving out
  // `today`, for one, would keep yesterday's figures on a screen left open past midnight.
  const f = useMemo(
    () => detailFigures(habit, days, today, s, skips, weekStart),
    [habit, days, today, s, skips, weekStart],
  );
  const { period } = f;
  // The pause that holds today, or else the next one to come: the one to speak of and to end.
  const pause = currentPause(habit.pauses, today);
  // With today at 2024-05-08, a pause from 2024-05-10 is still ahead: the line announces it and
  // the button reads "Cancel pause". From 2024-05-10 on, `from <= today` holds and the button
  // reads "Resume". Both call resumeWithUndo.
  const pausedNow = pause !== null && pause.from <= today;
  const options = metricOptions(habit);
  // Habits without metric options have no switch, so the chart falls back to done days. This also
  // covers a picked 'total' that outlives an edit taking the habit's unit away: the user would
  // have no control to leave it.
  const shownMetric: Metric = options ? metric : 'done';
  const chart = chartSpec(habit, shownMetric, period);
  const note = footnote(f);
  // The heatmap needs a single year. A year or month period supplies its own, while the all-time
  // period has none and takes the current one.
  const heatYear = period.kind === 'all' ? Number(today.slice(0, 4)) : period.year;
  const rows = breakdownRows(f.series, today, f.skipped);
  const heads: string[] = breakdownHeads(habit, period);
  // The fifth head is added under the same test, `skipped.size > 0`, by which breakdownRows fills
  // the fifth cell. Change both together, or heads and cells no longer line up. The wording
  // mentions pauses only if the habit has some.
  if (f.skipped.size > 0) heads.push(habit.pauses?.length ? t`Skipped or paused` : t`Skipped`);

  // The scope picker replaces the history entry, so trying several periods does not pile up steps
  // for Back. Opening a breakdown row adds an entry, so Back returns to the wider period.
  const toPeriod = (p: Period, replace: boolean) =>
    navigate(`/habits/${habit.id}?s=${periodToQuery(p)}`, replace);
  const openDay = (day: Day) => navigate(`/today?d=${day}`);
  // A row's key decides where a tap leads. In the all-time view '2023' opens that year, there
  // '2023-04' opens the month, and a day such as '2023-04-09' is no period and opens that day on
  // the Today screen.
  const openRow = (key: string) => {
    const narrower = parsePeriodKey(key);
    if (narrower) toPeriod(narrower, false);
    else openDay(key);
  };

  const flipArchived = async () => {
    // Captured before the update, because both the message and the undo need the state from before
    // the flip. Undo writes this value back rather than toggling, so it restores the same state
    // whatever the row holds by then.
    const was = habit.archived;
    const { id, name } = habit;
    try {
      await updateHabit(id, { archived: !was });
      toast(was ? t`${name} is back on Today` : t`${name} archived`, {
        // Nothing awaits the undo, so it needs its own catch; the try block around it has ended by
        // the time the user taps.
        undo: () => void updateHabit(id, { archived: was }).catch(errorToast),
      });
    } catch (err) {
      errorToast(err);
    }
  };

  const remove = async () => {
    const { id, name } = habit;
    // Taken from the whole day map, not from the chosen period, since deleting removes the habit's
    // full history.
    const count = f.entryCount;
    // Pluralised on its own, then set in bold inside the question: 1 gives "1 entry", 12 gives "12
    // entries".
    const entries = plural(count, { one: '# entry', other: '# entries' });
    const yes = await askConfirm({
      title: t`Delete ${name}?`,
      body: (
        <>
          <p>
            {withStrong(t`This permanently deletes the habit and its ${STRONG} on every device.`, entries)}
          </p>
          <p>{t`It can’t be undone. To keep the history, archive it instead.`}</p>
        </>
      ),
      confirm: t`Delete forever`,
      danger: true,
    });
    if (!yes) return;
    try {
      // Leaving comes after the delete has succeeded. If it fails, the error is shown and the user
      // stays on the habit. The entry is replaced because its address now names a habit that is
      // gone.
      await deleteHabit(id);
      toast(t`${name} deleted`);
      navigate('/habits', true);
    } catch (err) {
      errorToast(err);
    }
  };

  // Tiles are keyed by their label, so the labels tileSpecs returns for one habit must differ from
  // each other. The chart draws the full series, whereas the table uses `rows`, which leaves out
  // buckets still to come. In the table, heads[0] titles the key column and the remaining heads
  // must match the cells in number and order: total, done, logged, then skipped when present.
  return (
    <div class="detail-screen">
      <section class="card detail-head">
        <div class="detail-head-top">
          <HabitIcon habit={habit} size="lg" />
          <div class="detail-head-text">
            <h2 class="detail-name">{habit.name}</h2>
            <p class="detail-line">{headLine(habit, f.firstDay, weekStart)}</p>
          </div>
        </div>
        {pause && (
          <p class="detail-pause">
            <Icon name="pause" size="sm" />
            {pausedNow ? pauseText(pause, today) : pauseAheadText(pause, today)}
          </p>
        )}
        <div class="detail-actions">
          <button type="button" class="btn btn-plain" onClick={onEdit}>
            <Icon name="edit" size="sm" />
            {t`Edit`}
          </button>
          {pause ? (
            <button type="button" class="btn btn-plain" onClick={() => void resumeWithUndo(habit)}>
              <Icon name="resume" size="sm" />
              {pausedNow ? t`Resume` : t`Cancel pause`}
            </button>
          ) : (
            <button type="button" class="btn btn-plain" onClick={() => setPausing(true)}>
              <Icon name="pause" size="sm" />
              {t`Pause`}
            </button>
          )}
          <button type="button" class="btn btn-plain" onClick={() => void flipArchived()}>
            <Icon name="archive" size="sm" />
            {habit.archived ? t`Unarchive` : t`Archive`}
          </button>
          <button type="button" class="btn btn-plain detail-delete" onClick={() => void remove()}>
            <Icon name="trash" size="sm" />
            {t`Delete`}
          </button>
        </div>
      </section>

      <ScopePicker period={period} years={f.years} today={today} onChange={(p) => toPeriod(p, true)} />

      <div class="stat-tiles">
        {tileSpecs(habit, f).map((t) => (
          <StatTile key={t.label} {...t} />
        ))}
        <div class="card stat-tile is-wide detail-streaks">
          <div class="detail-streak-halves">
            <div class="detail-streak">
              <span class="stat-tile-label">
                <span class="stat-tile-icon is-flame">
                  <FlameGlyph />
                </span>
                {t`Current streak`}
              </span>
              <span class="detail-streak-value num">
                {streakCountText(f.streaks.current, f.streaks.unit)}
              </span>
            </div>
            <div class="detail-streak">
              <span class="stat-tile-label">
                <span class="stat-tile-icon">
                  <Icon name="star" size="sm" />
                </span>
                {t`Longest streak`}
              </span>
              <span class="detail-streak-value num">
                {streakCountText(f.streaks.longest, f.streaks.unit)}
              </span>
            </div>
          </div>
          <p class="detail-streak-note muted">
            {streakMeaning(habit.kind, habit.schedule, dayGoal(habit), habit.cadence)}
          </p>
        </div>
      </div>
      {note && <p class="detail-footnote muted">{note}</p>}

      <section class="card detail-card">
        <div class="detail-card-head">
          <h3>{periodTitle(period)}</h3>
          {options && (
            <Segmented
              label={t`Metric`}
              size="sm"
              value={shownMetric}
              options={options}
              onChange={onMetric}
            />
          )}
        </div>
        <BarChart
          data={f.series.map((b) => ({
            key: b.key,
            value: shownMetric === 'total' ? b.total : b.done,
            tick: axisLabel(b.key),
            title: bucketTitle(b.key),
          }))}
          unit={chart.unit}
          unitOne={chart.unitOne}
          target={chart.target}
          tone={chart.tone}
          label={chart.label}
        />
      </section>

      <section class="card detail-card">
        <div class="detail-card-head">
          <h3>{t`${heatYear} at a glance`}</h3>
          <span class="muted detail-hint">{t`Tap a day to edit`}</span>
        </div>
        <YearHeatmap
          year={heatYear}
          days={days}
          skips={skips}
          pauses={habit.pauses}
          schedule={habit.schedule}
          kind={habit.kind}
          unit={habit.unit}
          target={habit.target}
          targetType={habit.targetType}
          today={today}
          weekStart={weekStart}
          onPick={openDay}
        />
      </section>

      <section class="card detail-card">
        <div class="detail-card-head">
          <h3>{t`Breakdown`}</h3>
          <span class="muted detail-hint">
            {period.kind === 'month' ? 'Tap a day to edit' : 'Tap to drill in'}
          </span>
        </div>
        <DataTable
          label={t`Breakdown`}
          rowHead={heads[0]}
          columns={heads.slice(1).map((head) => ({ key: head, head }))}
          rows={rows.map((r) => ({
            key: r.key,
            head: bucketTitle(r.key),
            cells:
              r.skipped === undefined ? [r.total, r.done, r.logged] : [r.total, r.done, r.logged, r.skipped],
            empty: r.empty,
          }))}
          onOpen={openRow}
          chevron
        />
      </section>
      <PauseSheet habit={habit} open={pausing} today={today} onClose={() => setPausing(false)} />
    </div>
  );
}
