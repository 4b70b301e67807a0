/*
 * Draws the label and bar for the running import, working out both from the phase on every render.
 * PreviewView mounts it only while the flow is busy.
 */
import { t } from '@lingui/core/macro';
import { formatNumber } from '../../core';
import { syncProgress } from '../../sync';
import { type ImportPhase, progressFill } from './preview';

const busyLabels = {
  get checking() {
    return t`Syncing first…`;
  },
  get writing() {
    return t`Saving on this device…`;
  },
  get uploading() {
    return t`Uploading…`;
  },
};

/** How far the import has come: the sync before it, the write, then the upload with its count. */
export function ProgressCard({ phase }: { phase: ImportPhase }) {
  // Sync progress is read only while uploading, so the sync before the write shows no count.
  const push = phase === 'uploading' ? syncProgress.value : undefined;
  // The cast holds because the three busy phases are exactly the keys above.
  const label = busyLabels[phase as keyof typeof busyLabels];
  // With 30 of 120 sent the bar stands at 25%; with 0 sent it shows the minimum of 4%.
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
