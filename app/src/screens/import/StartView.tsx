/*
 * Offers the ways into an import and, beside them, the exports of what the account holds.
 * ImportScreen shows it while the flow is idle or reading a file. A successful read replaces it
 * with the preview, and a failed one returns the flow to idle, leaving the message here. The
 * exports run through the flow too but leave its phase alone, so the view stays as it is.
 */
import { t } from '@lingui/core/macro';
import { currentDay } from '../../core';
import { CSV_HEADERS, exportBackupJson, exportCsv } from '../../transfer';
import { Icon, ListRow, MARK, markedText } from '../components';
import type { ImportFlowModel } from './flow';

interface StartViewProps {
  flow: ImportFlowModel;
  /**
   * Both callbacks click hidden file inputs that ImportScreen keeps mounted under whichever view
   * is showing. The chosen file therefore goes straight to the flow and does not pass through this
   * component.
   */
  onChooseCsv: () => void;
  onChooseBackup: () => void;
}

/** The way in: choose a CSV file to import, or export and back up what the account holds. */
export function StartView({ flow, onChooseCsv, onChooseBackup }: StartViewProps) {
  // Disables both choosers so that a second read cannot start from here and race the first for the
  // preview. The export rows stay usable because the flow guards them with a flag of its own.
  const parsing = flow.phase.value === 'parsing';
  // Set by a failed read of either kind, and cleared when the next read starts.
  const error = flow.error.value;
  // Goes into both export file names, so exports from different days get different names.
  const today = currentDay.value;
  return (
    <>
      <section class="card import-intro" aria-labelledby="import-intro-title">
        <h2 id="import-intro-title" class="import-title">
          {t`Import your history`}
        </h2>
        <p class="import-text">
          {markedText(
            t`Use a CSV export from your previous habit app, with the columns ${MARK}. You’ll see a preview before anything is saved.`,
            <strong>{CSV_HEADERS.join(', ')}</strong>,
          )}
        </p>
        <button
          type="button"
          class="btn btn-primary btn-block"
          disabled={parsing}
          aria-describedby={error ? 'import-start-error' : undefined}
          onClick={onChooseCsv}
        >
          <Icon name="file" />
          {parsing ? t`Reading…` : t`Choose a CSV or Loop ZIP file`}
        </button>
        <p class="import-hint">
          <Icon name="info" size="sm" />
          <span>{t`Coming from Loop Habit Tracker? Choose the ZIP it exports; it reads the same way.`}</span>
        </p>
        {error && (
          <p id="import-start-error" class="import-error" role="alert">
            {error}
          </p>
        )}
      </section>

      <section class="import-group" aria-labelledby="import-export-title">
        <h2 id="import-export-title" class="import-group-title">
          Export &amp; backup
        </h2>
        <div class="card list-rows">
          <ListRow
            icon="download"
            title={t`Export CSV`}
            line={t`Same 7 columns and skipped days, ready to re-import anywhere`}
            onPress={() =>
              void flow.exportFile(`tendly-${today}.csv`, 'text/csv', exportCsv, t`CSV exported`)
            }
          />
          <ListRow
            icon="archive"
            title={t`Back up everything`}
            line={t`JSON with habit settings, entries and notes`}
            onPress={() =>
              void flow.exportFile(
                `tendly-backup-${today}.json`,
                'application/json',
                exportBackupJson,
                t`Backup saved`,
              )
            }
          />
          <ListRow
            icon="repeat"
            title={t`Restore from backup`}
            line={t`Adds a Tendly JSON backup to this account`}
            disabled={parsing}
            onPress={onChooseBackup}
          />
        </div>
      </section>

      {!flow.demo.value && (
        <p class="import-footnote">
          {t`Imports need a quick sync first, so nothing gets duplicated across devices.`}
        </p>
      )}
    </>
  );
}
