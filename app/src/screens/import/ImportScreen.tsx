import { useModel } from '@preact/signals';
import { useRef } from 'preact/hooks';
import { activeAccount } from '../../core';
import { ImportFlow } from './flow';
import { OutcomeView } from './OutcomeView';
import { PreviewView } from './PreviewView';
import { StartView } from './StartView';

// Loop Habit Tracker's export comes as a ZIP; it goes through the same chooser.
const CSV_TYPES =
  '.csv,text/csv,text/comma-separated-values,application/csv,text/plain,.zip,application/zip,application/x-zip-compressed';
const BACKUP_TYPES = '.json,application/json';

/** Runs the file chooser's pick and clears it, so choosing the same file again reads it again. */
function takeFile(e: Event): File | undefined {
  const input = e.currentTarget as HTMLInputElement;
  const file = input.files?.[0];
  input.value = '';
  return file;
}

/** A preview is matched against one account's habits; another account starts over from the start view. */
export function ImportScreen() {
  return <ImportVisit key={activeAccount.value?.userId ?? ''} />;
}

function ImportVisit() {
  const flow = useModel(ImportFlow);
  const csvInput = useRef<HTMLInputElement>(null);
  const backupInput = useRef<HTMLInputElement>(null);
  const phase = flow.phase.value;
  const outcome = flow.outcome.value;
  const preview = flow.preview.value;

  let body: preact.JSX.Element;
  if (phase === 'done' && outcome) {
    body = <OutcomeView outcome={outcome} demo={flow.demo.value} onAgain={flow.reset} />;
  } else if (preview && phase !== 'idle' && phase !== 'parsing') {
    body = <PreviewView flow={flow} preview={preview} />;
  } else {
    body = (
      <StartView
        flow={flow}
        onChooseCsv={() => csvInput.current?.click()}
        onChooseBackup={() => backupInput.current?.click()}
      />
    );
  }

  return (
    <div class="import-screen">
      <input
        ref={csvInput}
        type="file"
        accept={CSV_TYPES}
        class="visually-hidden"
        tabIndex={-1}
        aria-hidden="true"
        onChange={(e) => {
          const file = takeFile(e);
          if (file) void flow.readCsv(file);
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
          if (file) void flow.readBackup(file);
        }}
      />
      {body}
    </div>
  );
}
