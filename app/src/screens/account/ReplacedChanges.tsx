import { useEffect, useId } from 'preact/hooks';
import { countText, dateText } from '../../core';
import { type ReplacedChange, replacedChanges, replacedNotice } from '../../sync';
import { Icon, toast } from '../components';

export const replacedTexts = {
  line: 'Replaced by a newer change from another device:',
  notice: (n: number) =>
    n === 1
      ? `${countText(n, 'change')} on this device was replaced by a newer one from another device.`
      : `${countText(n, 'change')} on this device were replaced by newer ones from another device.`,
} as const;

export function replacedText(change: ReplacedChange): string {
  return change.day ? `${change.habit}, ${dateText(change.day, 'full')}` : change.habit;
}

/** One toast for each sync pass that replaced changes; it lives in the frame, so it shows on any screen. */
export function useReplacedNotice(): void {
  const notice = replacedNotice.value;
  useEffect(() => {
    // A panel mounted again must not toast a pass it already told of.
    if (!notice || notice.id === toldId) return;
    toldId = notice.id;
    toast(replacedTexts.notice(notice.count));
  }, [notice?.id]);
}

let toldId = 0;

/** The session's changes that another device's newer ones replaced, latest first. */
export function ReplacedChanges() {
  const titleId = useId();
  const changes = replacedChanges.value;
  if (changes.length === 0) return null;
  return (
    <section class="sync-issues sync-replaced" aria-labelledby={titleId}>
      <h3 id={titleId} class="sync-issues-title">
        {countText(changes.length, 'replaced change')}
      </h3>
      <ul class="sync-issues-list">
        {[...changes].reverse().map((change) => (
          <li key={change.key} class="sync-issue">
            <span class="sync-issue-icon is-info">
              <Icon name="info" />
            </span>
            <p class="sync-replaced-text">
              <span class="muted">{replacedTexts.line}</span> <strong>{replacedText(change)}</strong>
            </p>
          </li>
        ))}
      </ul>
    </section>
  );
}
