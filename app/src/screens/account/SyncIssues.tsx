import { t } from '@lingui/core/macro';
import { useId, useState } from 'preact/hooks';
import { currentDb, formatNumber } from '../../core';
import { discardRejected, requestSync, retryRejected, type SyncIssue, syncIssues } from '../../sync';
import { errorToast, Icon } from '../components';

const reasonTexts: Readonly<Record<string, string>> = {
  get invalid() {
    return t`The server rejected this change as invalid.`;
  },
  get clock_skew() {
    return t`Your device clock is ahead of the server.`;
  },
  get habit_missing() {
    return t`Its habit doesn’t exist on the server.`;
  },
  get habit_deleted() {
    return t`Its habit was deleted.`;
  },
  get cap_exceeded() {
    return t`Account limit reached.`;
  },
};

/** Why the server refused a change; a reason this client does not know is shown as it came. */
export function reasonText(issue: Pick<SyncIssue, 'reason' | 'detail'>): string {
  const text = Object.hasOwn(reasonTexts, issue.reason) ? reasonTexts[issue.reason] : issue.reason;
  return issue.detail ? t`${text} (${issue.detail})` : text;
}

type IssueAction = 'retry' | 'discard';

async function act(action: IssueAction, seq: number): Promise<void> {
  const db = currentDb.value;
  if (!db) return;
  if (action === 'retry') {
    await retryRejected(db, seq);
    // The sync runs on after the press; a failure of its own (storage, mostly) still reaches the user.
    requestSync().catch(errorToast);
  } else {
    await discardRejected(db, seq);
  }
}

/** The changes the server refused, each with Retry and Discard; nothing while there are none. */
export function SyncIssues() {
  const issues = syncIssues.value;
  // One action per issue at a time: a second press must not retry or discard what is already going.
  const [busy, setBusy] = useState<ReadonlySet<number>>(new Set());
  const titleId = useId();
  if (issues.length === 0) return null;

  const run = async (action: IssueAction, seq: number) => {
    setBusy((b) => new Set(b).add(seq));
    try {
      await act(action, seq);
    } catch (err) {
      errorToast(err);
    } finally {
      setBusy((b) => {
        const next = new Set(b);
        next.delete(seq);
        return next;
      });
    }
  };

  return (
    <section class="sync-issues" aria-labelledby={titleId}>
      <h3 id={titleId} class="sync-issues-title">
        Sync issues · {formatNumber(issues.length)}
      </h3>
      <ul class="sync-issues-list">
        {issues.map((issue) => (
          <li key={issue.seq} class="sync-issue">
            <span class="sync-issue-icon">
              <Icon name="alert" />
            </span>
            <div class="sync-issue-text">
              <strong>{issue.label}</strong>
              <span class="muted">{reasonText(issue)}</span>
            </div>
            <div class="sync-issue-actions">
              <button
                type="button"
                class="btn btn-plain"
                disabled={busy.has(issue.seq)}
                onClick={() => run('retry', issue.seq)}
              >
                {t`Retry`}
              </button>
              <button
                type="button"
                class="btn btn-plain"
                disabled={busy.has(issue.seq)}
                onClick={() => run('discard', issue.seq)}
              >
                {t`Discard`}
              </button>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
