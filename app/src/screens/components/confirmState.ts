import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';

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
export const question = signal<Pending | null>(null);
export const isOpen = signal(false);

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
