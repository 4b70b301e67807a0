/*
 * Draws the current question from confirmState in a Sheet and turns each way out into its answer:
 * the confirm button gives true, Cancel and dismissing the sheet give false.
 */
import { t } from '@lingui/core/macro';
import { isOpen, question } from './confirmState';
import { Sheet } from './Sheet';

export function ConfirmSheet() {
  const q = question.value;
  // Null only before the first question; answering replaces it with a copy whose answer does
  // nothing.
  if (!q) return null;
  const { title, body, confirm, cancel = t`Cancel`, danger = false } = q.options;
  return (
    <Sheet open={isOpen.value} onClose={() => q.answer(false)} title={title} class="confirm-sheet">
      {typeof body === 'string' ? (
        body && <p class="confirm-body">{body}</p>
      ) : body ? (
        <div class="confirm-body">{body}</div>
      ) : null}
      <div class="confirm-actions">
        <button type="button" class="btn btn-plain" onClick={() => q.answer(false)}>
          {cancel}
        </button>
        <button
          type="button"
          class={danger ? 'btn btn-danger' : 'btn btn-primary'}
          onClick={() => q.answer(true)}
        >
          {confirm}
        </button>
      </div>
    </Sheet>
  );
}
