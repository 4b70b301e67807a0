import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { Sheet } from './Sheet';

export interface ConfirmOptions {
  title: string;
  /** A text is one paragraph; richer content (several paragraphs, bold figures) is drawn as given. */
  body?: string | ComponentChildren;
  confirm: string;
  cancel?: string;
  danger?: boolean;
}

interface Pending {
  options: ConfirmOptions;
  answer: (yes: boolean) => void;
}

// The question stays after it is answered so the dialog keeps its content while it slides away.
const question = signal<Pending | null>(null);
const isOpen = signal(false);

/** Asks a yes/no question in the confirmation dialog; a question still waiting is answered no. */
export function askConfirm(options: ConfirmOptions): Promise<boolean> {
  question.value?.answer(false);
  return new Promise<boolean>((resolve) => {
    const pending: Pending = {
      options,
      answer: (yes) => {
        if (question.value !== pending) return;
        question.value = { options, answer: () => {} };
        isOpen.value = false;
        resolve(yes);
      },
    };
    question.value = pending;
    isOpen.value = true;
  });
}

export function ConfirmDialog() {
  const q = question.value;
  if (!q) return null;
  const { title, body, confirm, cancel = 'Cancel', danger = false } = q.options;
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
