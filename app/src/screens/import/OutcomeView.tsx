/*
 * Shows the counts of a finished import and the ways on from it. ImportScreen renders it once the
 * flow's phase is 'done' and hands over the complete outcome, so nothing is computed here beyond
 * formatting and the choice of the status line. Two buttons navigate away, while `onAgain` is the
 * flow's `reset`, which clears the preview and brings back the start view.
 */
import { t } from '@lingui/core/macro';
import { formatNumber } from '../../core';
import { navigate } from '../../routing';
import { Icon, useLanding } from '../components';
import { ImportFigure } from './ImportFigure';
import type { ImportOutcome } from './preview';

/** What the import did, and the ways on from it. */
export function OutcomeView({
  outcome,
  demo,
  onAgain,
}: {
  /**
   * `skipped` already adds up the rows refused while reading and the entries the merge skipped, so
   * it can exceed the figure shown in the preview.
   */
  outcome: ImportOutcome;
  demo: boolean;
  onAgain: () => void;
}) {
  const { result } = outcome;
  // The demo case has to be asked first: a demo import leaves `synced` false, so the last text
  // would promise an upload that the flow does not make.
  const line = demo
    ? t`Saved in the demo account on this device.`
    : outcome.synced
      ? t`Saved and synced to your account.`
      : t`Saved on this device. It uploads as soon as you’re online.`;
  const landing = useLanding<HTMLHeadingElement>();
  return (
    <>
      <section class="card import-done" aria-labelledby="import-done-title">
        <span class="import-done-mark" aria-hidden="true">
          <Icon name="check" size="lg" />
        </span>
        <h2 ref={landing} id="import-done-title" class="import-title" tabIndex={-1} data-focus-landing>
          {t`Import complete`}
        </h2>
        <p class="import-text">{line}</p>
        <div class="import-figures is-four">
          <ImportFigure label={t`Habits created`} value={formatNumber(result.habitsCreated)} />
          <ImportFigure label={t`Entries added`} value={formatNumber(result.entriesAdded)} />
          <ImportFigure
            label={result.mode === 'fill' ? 'Already there' : 'Overwritten'}
            value={formatNumber(result.entriesExisting)}
          />
          <ImportFigure label={t`Rows skipped`} value={formatNumber(outcome.skipped)} />
        </div>
        <div class="import-done-actions">
          <button type="button" class="btn btn-plain" onClick={() => navigate('/overview', true)}>
            {t`See insights`}
          </button>
          <button type="button" class="btn btn-primary" onClick={() => navigate('/today', true)}>
            {t`Go to Today`}
          </button>
        </div>
      </section>
      <button type="button" class="btn btn-text import-again" onClick={onAgain}>
        {t`Import another file`}
      </button>
    </>
  );
}
