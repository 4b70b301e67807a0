import { currentDay } from '../../core';
import { exportBackupJson, exportCsv } from '../../transfer';
import { Icon, ListRow } from '../components';
import type { ImportFlowModel } from './flow';

interface StartViewProps {
  flow: ImportFlowModel;
  onChooseCsv: () => void;
  onChooseBackup: () => void;
}

/** The way in: choose a CSV file to import, or export and back up what the account holds. */
export function StartView({ flow, onChooseCsv, onChooseBackup }: StartViewProps) {
  const parsing = flow.phase.value === 'parsing';
  const error = flow.error.value;
  const today = currentDay.value;
  return (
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
          aria-describedby={error ? 'import-start-error' : undefined}
          onClick={onChooseCsv}
        >
          <Icon name="file" />
          {parsing ? 'Reading…' : 'Choose a CSV or Loop ZIP file'}
        </button>
        <p class="import-hint">
          <Icon name="info" size="sm" />
          <span>Coming from Loop Habit Tracker? Choose the ZIP it exports; it reads the same way.</span>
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
            title="Export CSV"
            line="Same 7 columns and skipped days, ready to re-import anywhere"
            onPress={() => void flow.exportFile(`tendly-${today}.csv`, 'text/csv', exportCsv, 'CSV exported')}
          />
          <ListRow
            icon="archive"
            title="Back up everything"
            line="JSON with habit settings, entries and notes"
            onPress={() =>
              void flow.exportFile(
                `tendly-backup-${today}.json`,
                'application/json',
                exportBackupJson,
                'Backup saved',
              )
            }
          />
          <ListRow
            icon="repeat"
            title="Restore from backup"
            line="Adds a Tendly JSON backup to this account"
            disabled={parsing}
            onPress={onChooseBackup}
          />
        </div>
      </section>

      {!flow.demo.value && (
        <p class="import-footnote">
          Imports need a quick sync first, so nothing gets duplicated across devices.
        </p>
      )}
    </>
  );
}
