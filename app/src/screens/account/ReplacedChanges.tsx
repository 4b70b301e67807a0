/*
 * Lists the changes that lost to newer ones from another device, redrawing whenever the sync's
 * signal changes. Reversing works on a copy, which leaves the signal's own array in its order.
 */
import { plural, t } from '@lingui/core/macro';
import { useId } from 'preact/hooks';
import { dateText } from '../../core';
import { type ReplacedChange, replacedChanges } from '../../sync';
import { Icon } from '../components';

/**
 * A function, so the text is looked up at each drawing and follows the active language.
 */
const replacedLine = () => t`Replaced by a newer change from another device:`;

/**
 * A change without a day is named by its habit alone.
 */
export function replacedText(change: ReplacedChange): string {
  return change.day ? `${change.habit}, ${dateText(change.day, 'full')}` : change.habit;
}

/** The session's changes that another device's newer ones replaced, latest first. */
export function ReplacedChanges() {
  // Called before the early return, because hooks must run in the same order on every render.
  const titleId = useId();
  const changes = replacedChanges.value;
  if (changes.length === 0) return null;
  return (
    <section class="sync-issues sync-replaced" aria-labelledby={titleId}>
      <h3 id={titleId} class="sync-issues-title">
        {plural(changes.length, { one: '# replaced change', other: '# replaced changes' })}
      </h3>
      <ul class="sync-issues-list">
        {[...changes].reverse().map((change) => (
          <li key={change.key} class="sync-issue">
            <span class="sync-issue-icon is-info">
              <Icon name="info" />
            </span>
            <p class="sync-replaced-text">
              <span class="muted">{replacedLine()}</span> <strong>{replacedText(change)}</strong>
            </p>
          </li>
        ))}
      </ul>
    </section>
  );
}
