/*
 * Shows what a chosen file holds and lets the user match its habits, pick a mode and start the
 * import. The flow owns the state: this view reads its signals, derives figures from them, and
 * sends choices back through `matchHabit`, `chooseMode`, `startImport` and `reset`. The same view
 * stays up through checking, writing and uploading, with its controls disabled and a progress card
 * added. When the sync or the write fails, the phase returns to 'preview' with the mapping and
 * mode intact, so the user can try again.
 */
import { plural, t } from '@lingui/core/macro';
import { useMemo } from 'preact/hooks';
import { formatNumber, habitList } from '../../core';
import type { ImportMode } from '../../transfer';
import { Icon, Segmented, useLanding } from '../components';
import { FileHabitCard } from './FileHabitCard';
import type { ImportFlowModel } from './flow';
import { ImportFigure } from './ImportFigure';
import { ProgressCard } from './ProgressCard';
import {
  type ImportPreview,
  importActionText,
  isBusy,
  linesText,
  NEW_HABIT,
  nothingReadText,
  rowSpan,
  skippedTotal,
  spanText,
} from './preview';

/**
 * The labels are getters so that `t` runs when a label is read during rendering; plain strings
 * would be fixed in whatever language was active when the module loaded. `as const` keeps the
 * values as the literals 'fill' and 'overwrite' instead of widening them to string.
 */
const modeOptions = [
  {
    value: 'fill',
    get label() {
      return t`Fill gaps only`;
    },
  },
  {
    value: 'overwrite',
    get label() {
      return t`Overwrite`;
    },
  },
] as const;

/**
 * Typed by ImportMode, so a mode added to that type without a line here fails to compile.
 */
const modeLines: Record<ImportMode, string> = {
  get fill() {
    return t`Recommended. Only empty days are filled; anything you’ve logged (or cleared) stays. Importing the same file twice changes nothing.`;
  },
  get overwrite() {
    return t`Values from the file replace existing values for the same days, on every device.`;
  },
};

/**
 * Keyed by the source the flow recorded while reading. A CSV and a Loop export come through the
 * same chooser and are told apart by their bytes, so this label shows the user how the file was
 * understood.
 */
const sourceTexts: Record<ImportPreview['source'], string> = {
  get csv() {
    return t`CSV export`;
  },
  get backup() {
    return t`Tendly backup`;
  },
  get loop() {
    return t`Loop Habit Tracker export`;
  },
};

/** The chosen file before anything is saved: its figures, the habit matches, the mode, and the import. */
export function PreviewView({ flow, preview }: { flow: ImportFlowModel; preview: ImportPreview }) {
  // Reading `.value` during render subscribes the component to each signal, which is what redraws
  // it as the import moves on.
  const phase = flow.phase.value;
  const mapping = flow.mapping.value;
  const mode = flow.mode.value;
  const error = flow.error.value;
  const habits = habitList.value;
  // True while checking, writing and uploading. It locks the matches, the mode and both ways out,
  // so the choices on screen stay those the running import took when it began. The flow's own
  // `importing` flag covers the moment before the redraw.
  const busy = isBusy(phase);
  // Finding the span walks through the rows, and matching a habit or changing the mode redraws the
  // view. `preview` alone is enough as the dependency because the flow replaces the object for
  // each file it reads. The span is null without rows, and the file line then names only the
  // source.
  const span = useMemo(() => rowSpan(preview.rows), [preview]);
  // Adds the rows in the groups, not the groups themselves: two reasons with 3 and 2 rows give 5.
  const skipped = skippedTotal(preview.skipped);
  const sourceText = sourceTexts[preview.source];
  // Rebuilt when the habit list changes, so a habit that disappears while the preview is open
  // stops being found by `chosenFor`.
  const byId = useMemo(() => new Map(habits.map((h) => [h.id, h])), [habits]);
  // A chosen habit that is gone by now (deleted on another device) gets a new habit on import.
  const chosenFor = (key: string) => byId.get(mapping[key] ?? NEW_HABIT);
  // Counts the file habits without a living match. With three file habits, one matched to a
  // present habit, one set to NEW_HABIT and one pointing at a deleted id, the result is 2.
  const creates = preview.habits.filter((f) => !chosenFor(f.normalized)).length;
  // Null as soon as one row was read, so the banner appears only for a file without entries. It
  // can still stand above habits to match, since a file may hold habits but no logged days.
  const nothingRead = nothingReadText(preview);
  // Habits alone are worth importing: 0 rows and 2 habits to create leave the button enabled. With
  // 0 rows and each habit matched to an existing one, nothing would be written, so it is disabled.
  const canImport = preview.rows.length > 0 || creates > 0;

  // Focus lands on the habits to match, or on why there are none.
  const landing = useLanding<HTMLHeadingElement>();
  // The match heading exists only when the file has habits, and the banner takes this ref only
  // when it has none, so the two landings do not compete for focus.
  const nothingLanding = useLanding<HTMLParagraphElement>();
  return (
    <>
      {nothingRead && (
        <p
          ref={preview.habits.length === 0 ? nothingLanding : undefined}
          class="import-banner import-nothing"
          tabIndex={-1}
          data-focus-landing={preview.habits.length === 0 ? true : undefined}
        >
          <Icon name="alert" />
          <span>{nothingRead}</span>
        </p>
      )}
      <section class="card import-file" aria-label={t`Chosen file`}>
        <span class="list-row-icon" aria-hidden="true">
          <Icon name="file" />
        </span>
        <div class="import-file-text">
          <p class="import-file-name">{preview.fileName}</p>
          <p class="import-file-line">
            {span ? `${sourceText} · ${spanText(span.first, span.last)}` : sourceText}
          </p>
        </div>
        <button
          type="button"
          class="icon-btn"
          aria-label={t`Choose another file`}
          title={t`Choose another file`}
          disabled={busy}
          onClick={flow.reset}
        >
          <Icon name="close" />
        </button>
      </section>

      <div class="import-figures">
        <ImportFigure label={t`Entries`} value={formatNumber(preview.rows.length)} />
        <ImportFigure label={t`Habits`} value={formatNumber(preview.habits.length)} />
        <ImportFigure label={t`Skipped`} value={formatNumber(skipped)} warn={skipped > 0} />
      </div>

      {[preview.encodingNote, preview.decimalNote].map(
        (note) =>
          note && (
            <p key={note} class="import-hint">
              <Icon name="info" size="sm" />
              <span>{note}</span>
            </p>
          ),
      )}

      {preview.duplicates > 0 && (
        <p class="import-hint">
          <Icon name="info" size="sm" />
          <span>
            {plural(preview.duplicates, {
              one: '# duplicate row for the same habit and day: the last one wins.',
              other: '# duplicate rows for the same habit and day: the last one wins.',
            })}
          </span>
        </p>
      )}

      {preview.habits.length > 0 && (
        <section class="import-group" aria-labelledby="import-match-title">
          <div class="import-group-head">
            <h2
              ref={landing}
              id="import-match-title"
              class="import-group-title"
              tabIndex={-1}
              data-focus-landing
            >
              {t`Match habits`}
            </h2>
            <span class="import-side-note">{t`Existing habits keep their settings`}</span>
          </div>
          <div class="import-habits">
            {preview.habits.map((f) => (
              <FileHabitCard
                key={f.normalized}
                file={f}
                habits={habits}
                chosen={chosenFor(f.normalized)}
                disabled={busy}
                onChange={(id) => flow.matchHabit(f.normalized, id)}
              />
            ))}
          </div>
        </section>
      )}

      {preview.skipped.length > 0 && (
        <section class="card import-skipped" aria-labelledby="import-skipped-title">
          <h2 id="import-skipped-title" class="import-card-title">
            {t`Skipped rows`}
          </h2>
          <ul class="import-skip-list">
            {preview.skipped.map((g) => (
              <li key={`${g.reason}\u0000${g.file ?? ''}`} class="import-skip">
                <span class="import-skip-count num">{formatNumber(g.count)}</span>
                <span class="import-skip-text">
                  <span>{g.reason}</span>
                  {g.lines.length > 0 && <span class="import-skip-lines">{linesText(g)}</span>}
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}

      <fieldset class="import-group import-mode" disabled={busy}>
        <legend class="import-group-title">{t`When a day already has a value`}</legend>
        <Segmented label={t`Import mode`} value={mode} options={modeOptions} onChange={flow.chooseMode} />
        <p class="import-mode-line">{modeLines[mode]}</p>
      </fieldset>

      {error && (
        <div id="import-preview-error" class="import-banner" role="alert">
          <Icon name="cloudOff" />
          <span>{error}</span>
        </div>
      )}

      {busy && <ProgressCard phase={phase} />}

      <div class="import-actions">
        <button type="button" class="btn btn-plain" disabled={busy} onClick={flow.reset}>
          {t`Cancel`}
        </button>
        <button
          type="button"
          class="btn btn-primary import-go"
          disabled={busy || !canImport}
          aria-describedby={error ? 'import-preview-error' : undefined}
          onClick={() => void flow.startImport()}
        >
          {busy ? t`Importing…` : importActionText(preview.rows.length, creates)}
        </button>
      </div>
    </>
  );
}
