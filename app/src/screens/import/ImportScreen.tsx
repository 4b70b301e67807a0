import { useId, useMemo, useRef, useState } from 'preact/hooks';
import {
  activeAccount,
  countText,
  currentDay,
  formatNumber,
  type HabitRow,
  habitList,
  isDemoAccount,
} from '../../core';
import { saveAndShare } from '../../device';
import { navigate } from '../../routing';
import { requestSync, syncProgress } from '../../sync';
import {
  applyBackupSettings,
  csvImportRows,
  exportBackupJson,
  exportCsv,
  type FileHabit,
  type ImportMode,
  mergeImport,
  parseHabitCsv,
  readBackup,
} from '../../transfer';
import { askConfirm, errorToast, HabitIcon, Icon, type IconName, Segmented, toast } from '../components';
import {
  habitPlans,
  habitWarnings,
  type ImportOutcome,
  type ImportPhase,
  type ImportPreview,
  importTexts,
  isBusy,
  kindText,
  linesText,
  type Mapping,
  NEW_HABIT,
  progressFill,
  proposeMapping,
  rowSpan,
  skippedTotal,
  spanText,
} from './preview';

const CSV_TYPES = '.csv,text/csv,text/comma-separated-values,application/csv,text/plain';
const BACKUP_TYPES = '.json,application/json';

const modeOptions = [
  { value: 'fill', label: 'Fill gaps only' },
  { value: 'overwrite', label: 'Overwrite' },
] as const;

const modeLines: Record<ImportMode, string> = {
  fill: 'Recommended. Only empty days are filled; anything you’ve logged (or cleared) stays. Importing the same file twice changes nothing.',
  overwrite: 'Values from the file replace existing values for the same days, on every device.',
};

const busyLabels = {
  checking: 'Syncing first…',
  writing: 'Saving on this device…',
  uploading: 'Uploading…',
} as const;

function messageOf(err: unknown): string | undefined {
  return err instanceof Error && err.message ? err.message : undefined;
}

/** Runs the file chooser's pick and clears it, so choosing the same file again reads it again. */
function takeFile(e: Event): File | undefined {
  const input = e.currentTarget as HTMLInputElement;
  const file = input.files?.[0];
  input.value = '';
  return file;
}

/** A preview is matched against one account's habits; another account starts over from the start view. */
export function ImportScreen() {
  return <ImportFlow key={activeAccount.value?.userId ?? ''} />;
}

function ImportFlow() {
  const account = activeAccount.value;
  const demo = account ? isDemoAccount(account) : false;
  const habits = habitList.value;
  const today = currentDay.value;

  const [phase, setPhase] = useState<ImportPhase>('idle');
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [mapping, setMapping] = useState<Mapping>({});
  const [mode, setMode] = useState<ImportMode>('fill');
  const [error, setError] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<ImportOutcome | null>(null);
  const csvInput = useRef<HTMLInputElement>(null);
  const backupInput = useRef<HTMLInputElement>(null);
  const exporting = useRef(false);
  // Set before the first wait, so a second press that lands before the redraw cannot start a second import.
  const importing = useRef(false);

  const showPreview = (next: ImportPreview) => {
    setPreview(next);
    setMapping(proposeMapping(next.habits, habitList.value));
    setPhase('preview');
  };

  const startReading = () => {
    setError(null);
    setOutcome(null);
    setPhase('parsing');
  };

  const failReading = (message: string) => {
    setError(message);
    setPhase('idle');
  };

  const readCsv = async (file: File) => {
    startReading();
    try {
      const text = await file.text();
      const parsed = await parseHabitCsv(text, { latestDay: currentDay.value });
      if (!parsed.ok) {
        failReading(parsed.fatal ?? importTexts.noRows);
        return;
      }
      showPreview({
        source: 'csv',
        fileName: file.name,
        habits: parsed.habits,
        rows: csvImportRows(parsed.rows),
        skipped: parsed.skipped,
        duplicates: parsed.duplicates,
      });
    } catch (err) {
      failReading(messageOf(err) ?? importTexts.unreadable);
    }
  };

  const readBackupFile = async (file: File) => {
    startReading();
    try {
      const text = await file.text();
      const read = readBackup(text, currentDay.value);
      showPreview({ source: 'backup', fileName: file.name, ...read, duplicates: 0 });
    } catch (err) {
      failReading(
        err instanceof SyntaxError ? importTexts.notJson : (messageOf(err) ?? importTexts.unreadable),
      );
    }
  };

  const reset = () => {
    setPreview(null);
    setError(null);
    setOutcome(null);
    setPhase('idle');
  };

  const runExport = async (
    fileName: string,
    type: string,
    text: () => Promise<string> | string,
    done: string,
  ) => {
    if (exporting.current) return;
    exporting.current = true;
    try {
      await saveAndShare(fileName, type, await text());
      toast(done);
    } catch (err) {
      errorToast(err);
    } finally {
      exporting.current = false;
    }
  };

  const runImport = async () => {
    if (!preview || importing.current) return;
    importing.current = true;
    try {
      await importPreview(preview);
    } finally {
      importing.current = false;
    }
  };

  const importPreview = async (preview: ImportPreview) => {
    setError(null);
    if (mode === 'overwrite') {
      const yes = await askConfirm({
        title: 'Overwrite existing days?',
        body: 'For every day in the file, its value replaces what’s already logged, on all your devices. Days not in the file stay as they are.',
        confirm: 'Overwrite',
        danger: true,
      });
      if (!yes) return;
    }
    try {
      if (!demo) {
        setPhase('checking');
        const ready = await requestSync().catch(() => false);
        if (!ready) {
          setError(importTexts.syncFirst);
          setPhase('preview');
          return;
        }
      }
      setPhase('writing');
      const idsBefore = habitList.value.map((h) => h.id);
      const result = await mergeImport(habitPlans(preview.habits, mapping), preview.rows, mode);
      if (preview.source === 'backup') await applyBackupSettings(preview.habits, idsBefore);
      setPhase('uploading');
      const synced = demo ? false : await requestSync().catch(() => false);
      setOutcome({ result, skipped: skippedTotal(preview.skipped) + result.entriesSkipped, synced });
      setPhase('done');
      toast('Import complete');
    } catch (err) {
      errorToast(err);
      setPhase('preview');
    }
  };

  const chooser = (
    <>
      <input
        ref={csvInput}
        type="file"
        accept={CSV_TYPES}
        class="visually-hidden"
        tabIndex={-1}
        aria-hidden="true"
        onChange={(e) => {
          const file = takeFile(e);
          if (file) void readCsv(file);
        }}
      />
      <input
        ref={backupInput}
        type="file"
        accept={BACKUP_TYPES}
        class="visually-hidden"
        tabIndex={-1}
        aria-hidden="true"
        onChange={(e) => {
          const file = takeFile(e);
          if (file) void readBackupFile(file);
        }}
      />
    </>
  );

  let body: preact.JSX.Element;
  if (phase === 'done' && outcome) {
    body = <DoneView outcome={outcome} demo={demo} onAgain={reset} />;
  } else if (preview && phase !== 'idle' && phase !== 'parsing') {
    body = (
      <PreviewView
        preview={preview}
        habits={habits}
        mapping={mapping}
        mode={mode}
        phase={phase}
        error={error}
        onMap={(key, id) => setMapping({ ...mapping, [key]: id })}
        onMode={setMode}
        onReset={reset}
        onImport={() => void runImport()}
      />
    );
  } else {
    const parsing = phase === 'parsing';
    body = (
      <>
        <section class="card import-intro" aria-labelledby="import-intro-title">
          <h2 id="import-intro-title" class="import-title">
            Import your history
          </h2>
          <p class="import-text">
            Use a CSV export from your previous habit app, with the columns{' '}
            <strong>Habit, Date, Value, Unit, Memo, Tag, Habit Type</strong>. You’ll see a preview before
            anything is saved.
          </p>
          <button
            type="button"
            class="btn btn-primary btn-block"
            disabled={parsing}
            onClick={() => csvInput.current?.click()}
          >
            <Icon name="file" />
            {parsing ? 'Reading…' : 'Choose a CSV file'}
          </button>
          {error && (
            <p class="import-error" role="alert">
              {error}
            </p>
          )}
        </section>

        <section class="import-group" aria-labelledby="import-export-title">
          <h2 id="import-export-title" class="import-group-title">
            Export &amp; backup
          </h2>
          <div class="card import-rows">
            <ActionRow
              icon="download"
              title="Export CSV"
              line="Same 7 columns, ready to re-import anywhere"
              onPress={() => void runExport(`tendly-${today}.csv`, 'text/csv', exportCsv, 'CSV exported')}
            />
            <ActionRow
              icon="archive"
              title="Back up everything"
              line="JSON with habit settings, entries and notes"
              onPress={() =>
                void runExport(
                  `tendly-backup-${today}.json`,
                  'application/json',
                  exportBackupJson,
                  'Backup saved',
                )
              }
            />
            <ActionRow
              icon="repeat"
              title="Restore from backup"
              line="Adds a Tendly JSON backup to this account"
              disabled={parsing}
              onPress={() => backupInput.current?.click()}
            />
          </div>
        </section>

        {!demo && (
          <p class="import-footnote">
            Imports need a quick sync first, so nothing gets duplicated across devices.
          </p>
        )}
      </>
    );
  }

  return (
    <div class="import-screen">
      {chooser}
      {body}
    </div>
  );
}

function ActionRow(props: {
  icon: IconName;
  title: string;
  line: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <button type="button" class="import-row" disabled={props.disabled} onClick={props.onPress}>
      <span class="import-row-icon" aria-hidden="true">
        <Icon name={props.icon} />
      </span>
      <span class="import-row-text">
        <span class="import-row-title">{props.title}</span>
        <span class="import-row-line">{props.line}</span>
      </span>
      <Icon name="right" />
    </button>
  );
}

function Figure({ label, value, warn = false }: { label: string; value: string; warn?: boolean }) {
  return (
    <div class={warn ? 'import-figure is-warn' : 'import-figure'}>
      <span class="import-figure-value num">{value}</span>
      <span class="import-figure-label">{label}</span>
    </div>
  );
}

interface PreviewViewProps {
  preview: ImportPreview;
  habits: readonly HabitRow[];
  mapping: Mapping;
  mode: ImportMode;
  phase: ImportPhase;
  error: string | null;
  onMap: (key: string, id: string) => void;
  onMode: (mode: ImportMode) => void;
  onReset: () => void;
  onImport: () => void;
}

function PreviewView(p: PreviewViewProps) {
  const { preview } = p;
  const busy = isBusy(p.phase);
  const span = useMemo(() => rowSpan(preview.rows), [preview]);
  const skipped = skippedTotal(preview.skipped);
  const sourceText = preview.source === 'csv' ? 'CSV export' : 'Tendly backup';
  const byId = useMemo(() => new Map(p.habits.map((h) => [h.id, h])), [p.habits]);

  return (
    <>
      <section class="card import-file" aria-label="Chosen file">
        <span class="import-file-icon" aria-hidden="true">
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
          aria-label="Choose another file"
          title="Choose another file"
          disabled={busy}
          onClick={p.onReset}
        >
          <Icon name="close" />
        </button>
      </section>

      <div class="import-figures">
        <Figure label="Entries" value={formatNumber(preview.rows.length)} />
        <Figure label="Habits" value={formatNumber(preview.habits.length)} />
        <Figure label="Skipped" value={formatNumber(skipped)} warn={skipped > 0} />
      </div>

      {preview.duplicates > 0 && (
        <p class="import-hint">
          <Icon name="info" size="sm" />
          <span>
            {`${countText(preview.duplicates, 'duplicate row')} for the same habit and day: the last one wins.`}
          </span>
        </p>
      )}

      <section class="import-group" aria-labelledby="import-match-title">
        <div class="import-group-head">
          <h2 id="import-match-title" class="import-group-title">
            Match habits
          </h2>
          <span class="import-side-note">Existing habits keep their settings</span>
        </div>
        <div class="import-habits">
          {preview.habits.map((f) => {
            // A chosen habit that is gone by now (deleted on another device) gets a new habit on import.
            const chosen = byId.get(p.mapping[f.normalized] ?? NEW_HABIT);
            return (
              <FileHabitCard
                key={f.normalized}
                file={f}
                habits={p.habits}
                chosen={chosen}
                disabled={busy}
                onChange={(id) => p.onMap(f.normalized, id)}
              />
            );
          })}
        </div>
      </section>

      {preview.skipped.length > 0 && (
        <section class="card import-skipped" aria-labelledby="import-skipped-title">
          <h2 id="import-skipped-title" class="import-card-title">
            Skipped rows
          </h2>
          <ul class="import-skip-list">
            {preview.skipped.map((g) => (
              <li key={g.reason} class="import-skip">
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
        <legend class="import-group-title">When a day already has a value</legend>
        <Segmented label="Import mode" value={p.mode} options={modeOptions} onChange={p.onMode} />
        <p class="import-mode-line">{modeLines[p.mode]}</p>
      </fieldset>

      {p.error && (
        <div class="import-banner" role="alert">
          <Icon name="cloudOff" />
          <span>{p.error}</span>
        </div>
      )}

      {busy && <ProgressCard phase={p.phase} />}

      <div class="import-actions">
        <button type="button" class="btn btn-plain" disabled={busy} onClick={p.onReset}>
          Cancel
        </button>
        <button type="button" class="btn btn-primary import-go" disabled={busy} onClick={p.onImport}>
          {busy ? 'Importing…' : `Import ${formatNumber(preview.rows.length)} entries`}
        </button>
      </div>
    </>
  );
}

interface FileHabitCardProps {
  file: FileHabit;
  habits: readonly HabitRow[];
  chosen: HabitRow | undefined;
  disabled: boolean;
  onChange: (id: string) => void;
}

function FileHabitCard({ file, habits, chosen, disabled, onChange }: FileHabitCardProps) {
  const icon = file.extra?.icon ?? chosen?.icon ?? null;
  const color = chosen?.color ?? file.extra?.color ?? null;
  const facts = [kindText(file.kind), ...(file.unit ? [file.unit] : [])].join(' · ');
  const selectId = useId();
  const warnings = habitWarnings(file, chosen);
  return (
    <section class="card import-habit" aria-label={file.name}>
      <div class="import-habit-head">
        <HabitIcon habit={{ name: file.name, icon, color }} size="sm" />
        <div class="import-habit-text">
          <p class="import-habit-name">{file.name}</p>
          <p class="import-habit-line">
            {`${facts} · ${countText(file.rows, 'row')} · ${spanText(file.first, file.last)}`}
          </p>
        </div>
      </div>
      <div class="import-into">
        <label class="import-into-label" for={selectId}>
          Import into
        </label>
        <select
          id={selectId}
          class="input import-select"
          value={chosen?.id ?? NEW_HABIT}
          disabled={disabled}
          onChange={(e) => onChange((e.currentTarget as HTMLSelectElement).value)}
        >
          <option value={NEW_HABIT}>{`Create new habit “${file.name}”`}</option>
          {habits.map((h) => (
            <option key={h.id} value={h.id}>
              {h.archived ? `${h.name} (archived)` : h.name}
            </option>
          ))}
        </select>
      </div>
      {warnings.map((w) => (
        <p key={w} class="import-warning">
          <Icon name="alert" size="sm" />
          <span>{w}</span>
        </p>
      ))}
    </section>
  );
}

function ProgressCard({ phase }: { phase: ImportPhase }) {
  const push = phase === 'uploading' ? syncProgress.value : undefined;
  const label = busyLabels[phase as keyof typeof busyLabels];
  const fill = progressFill(phase, push);
  return (
    <section class="card import-progress" role="status" aria-live="polite">
      <p class="import-progress-label">
        <span>{label}</span>
        {push && <span class="num">{`${formatNumber(push.sent)} / ${formatNumber(push.total)}`}</span>}
      </p>
      <div class={fill.determinate ? 'import-bar' : 'import-bar is-indeterminate'} aria-hidden="true">
        <span class="import-bar-fill" style={{ width: `${fill.percent}%`, '--fill': `${fill.percent}%` }} />
      </div>
    </section>
  );
}

function DoneView({
  outcome,
  demo,
  onAgain,
}: {
  outcome: ImportOutcome;
  demo: boolean;
  onAgain: () => void;
}) {
  const { result } = outcome;
  const line = demo
    ? 'Saved in the demo account on this device.'
    : outcome.synced
      ? 'Saved and synced to your account.'
      : 'Saved on this device. It uploads as soon as you’re online.';
  return (
    <>
      <section class="card import-done" aria-labelledby="import-done-title">
        <span class="import-done-mark" aria-hidden="true">
          <Icon name="check" size="lg" />
        </span>
        <h2 id="import-done-title" class="import-title">
          Import complete
        </h2>
        <p class="import-text">{line}</p>
        <div class="import-figures is-four">
          <Figure label="Habits created" value={formatNumber(result.habitsCreated)} />
          <Figure label="Entries added" value={formatNumber(result.entriesAdded)} />
          <Figure
            label={result.mode === 'fill' ? 'Already there' : 'Overwritten'}
            value={formatNumber(result.entriesExisting)}
          />
          <Figure label="Rows skipped" value={formatNumber(outcome.skipped)} />
        </div>
        <div class="import-done-actions">
          <button type="button" class="btn btn-plain" onClick={() => navigate('/overview', true)}>
            See insights
          </button>
          <button type="button" class="btn btn-primary" onClick={() => navigate('/today', true)}>
            Go to Today
          </button>
        </div>
      </section>
      <button type="button" class="btn btn-text import-again" onClick={onAgain}>
        Import another file
      </button>
    </>
  );
}
