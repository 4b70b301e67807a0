import { t } from '@lingui/core/macro';
import { computed, createModel, type ReadonlySignal, signal } from '@preact/signals';
import { activeAccount, currentDay, habitList, isDemoAccount } from '../../core';
import { saveAndShare } from '../../device';
import { requestSync } from '../../sync';
import {
  applyBackupSettings,
  csvImportRows,
  decodeTextFile,
  type ImportMode,
  isZip,
  mergeImport,
  parseHabitCsv,
  readBackup,
  readLoopExport,
} from '../../transfer';
import { askConfirm, errorToast, messageOf, toast } from '../components';
import {
  decimalCommaText,
  habitPlans,
  type ImportOutcome,
  type ImportPhase,
  type ImportPreview,
  importTexts,
  type Mapping,
  proposeMapping,
  skippedTotal,
} from './preview';

/**
 * One visit to the Import screen: reading a file into a preview, matching its habits, importing it
 * (a sync before and after, unless the account is the demo) and the outcome; and the exports beside it.
 * A preview is matched against the habits of the account it was read for.
 */
export const ImportFlow = createModel(() => {
  const phase = signal<ImportPhase>('idle');
  const preview = signal<ImportPreview | null>(null);
  const mapping = signal<Mapping>({});
  const mode = signal<ImportMode>('fill');
  const error = signal<string | null>(null);
  const outcome = signal<ImportOutcome | null>(null);
  // The demo account has no server: it imports without the syncs around the write.
  const demo = computed(() => {
    const account = activeAccount.value;
    return account ? isDemoAccount(account) : false;
  });
  let exporting = false;
  // Set before the first wait, so a second press that lands before the redraw cannot start a second import.
  let importing = false;

  const showPreview = (next: ImportPreview) => {
    preview.value = next;
    mapping.value = proposeMapping(next.habits, habitList.value);
    phase.value = 'preview';
  };

  const startReading = () => {
    error.value = null;
    outcome.value = null;
    phase.value = 'parsing';
  };

  const failReading = (message: string) => {
    error.value = message;
    phase.value = 'idle';
  };

  const importPreview = async (chosen: ImportPreview) => {
    const inDemo = demo.value;
    const plans = habitPlans(chosen.habits, mapping.value);
    const how = mode.value;
    error.value = null;
    if (how === 'overwrite') {
      const yes = await askConfirm({
        title: t`Overwrite existing days?`,
        body: t`For every day in the file, its value replaces what’s already logged, on all your devices. Days not in the file stay as they are.`,
        confirm: t`Overwrite`,
        danger: true,
      });
      if (!yes) return;
    }
    try {
      if (!inDemo) {
        phase.value = 'checking';
        const ready = await requestSync().catch(() => false);
        if (!ready) {
          error.value = importTexts.syncFirst;
          phase.value = 'preview';
          return;
        }
      }
      phase.value = 'writing';
      const idsBefore = habitList.value.map((h) => h.id);
      const result = await mergeImport(plans, chosen.rows, how);
      if (chosen.source !== 'csv') await applyBackupSettings(chosen.habits, idsBefore);
      phase.value = 'uploading';
      const synced = inDemo ? false : await requestSync().catch(() => false);
      outcome.value = { result, skipped: skippedTotal(chosen.skipped) + result.entriesSkipped, synced };
      phase.value = 'done';
      toast(t`Import complete`);
    } catch (err) {
      errorToast(err);
      phase.value = 'preview';
    }
  };

  return {
    phase: phase as ReadonlySignal<ImportPhase>,
    preview: preview as ReadonlySignal<ImportPreview | null>,
    mapping: mapping as ReadonlySignal<Mapping>,
    mode: mode as ReadonlySignal<ImportMode>,
    error: error as ReadonlySignal<string | null>,
    outcome: outcome as ReadonlySignal<ImportOutcome | null>,
    demo,

    /** A CSV file, or Loop Habit Tracker's export, told apart by what the file holds. */
    async readCsv(file: File) {
      startReading();
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        if (isZip(bytes)) {
          const read = await readLoopExport(bytes, currentDay.value);
          showPreview({ source: 'loop', fileName: file.name, ...read, duplicates: 0 });
          return;
        }
        const decoded = decodeTextFile(bytes);
        const parsed = await parseHabitCsv(decoded.text, { latestDay: currentDay.value });
        // A file whose every row was refused still gets a preview: it says which lines and why.
        if (!parsed.ok && parsed.skipped.length === 0) {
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
          encodingNote: decoded.note,
          decimalNote: parsed.decimalComma === null ? null : decimalCommaText(parsed.decimalComma),
        });
      } catch (err) {
        failReading(messageOf(err) || importTexts.unreadable);
      }
    },

    async readBackup(file: File) {
      startReading();
      try {
        const text = await file.text();
        const read = readBackup(text, currentDay.value);
        showPreview({ source: 'backup', fileName: file.name, ...read, duplicates: 0 });
      } catch (err) {
        failReading(
          err instanceof SyntaxError ? importTexts.notJson : messageOf(err) || importTexts.unreadable,
        );
      }
    },

    /** Puts a file habit into an account habit, or into a new one with NEW_HABIT. */
    matchHabit(key: string, id: string) {
      mapping.value = { ...mapping.value, [key]: id };
    },

    chooseMode(next: ImportMode) {
      mode.value = next;
    },

    /** Back to the start view; the mode chosen stays for the next file. */
    reset() {
      preview.value = null;
      error.value = null;
      outcome.value = null;
      phase.value = 'idle';
    },

    async startImport() {
      const chosen = preview.value;
      if (!chosen || importing) return;
      importing = true;
      try {
        await importPreview(chosen);
      } finally {
        importing = false;
      }
    },

    /** Saves or shares one export; a press while one is under way is ignored. */
    async exportFile(fileName: string, type: string, text: () => Promise<string> | string, done: string) {
      if (exporting) return;
      exporting = true;
      try {
        await saveAndShare(fileName, type, await text());
        toast(done);
      } catch (err) {
        errorToast(err);
      } finally {
        exporting = false;
      }
    },
  };
});

export type ImportFlowModel = InstanceType<typeof ImportFlow>;
