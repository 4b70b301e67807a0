import { t } from '@lingui/core/macro';
import { type ReadonlySignal, signal } from '@preact/signals';
import { type HabitRow, isSealedText } from '@tendly/records';

// A text this device holds sealed (it has no key yet, or the text does not open) is never shown as its
// ciphertext: the views show what it is instead, and an edit that hands that back keeps the sealed text.

const lockedSignal = signal(false);

/** Whether the loaded account is encrypted and this device holds no key yet. */
export const textsLocked: ReadonlySignal<boolean> = lockedSignal;

export function setLockedFlag(locked: boolean): boolean {
  if (lockedSignal.peek() === locked) return false;
  lockedSignal.value = locked;
  return true;
}

/** The text as a screen shows it. */
export function shownText(text: string): string {
  if (!isSealedText(text)) return text;
  return lockedSignal.value ? t`Locked text` : t`Can't read this text`;
}

function sealedIn(h: HabitRow): boolean {
  return isSealedText(h.name) || isSealedText(h.unit) || isSealedText(h.icon) || isSealedText(h.area);
}

/** The habit as the views list it: its sealed texts shown for what they are, a sealed icon left out. */
export function shownHabit(h: HabitRow): HabitRow {
  if (!sealedIn(h)) return h;
  const out: HabitRow = { ...h, name: shownText(h.name) };
  if (h.unit !== null) out.unit = shownText(h.unit);
  if (isSealedText(h.icon)) out.icon = null;
  if (typeof h.area === 'string') out.area = shownText(h.area);
  return out;
}

/**
 * What an edit writes into a text field: the stored sealed text when the edit hands back only what the
 * views showed for it (a form saved with its other fields changed), else the edit's text.
 */
export function keptText<T extends string | null | undefined>(stored: unknown, next: T, field?: 'icon'): T {
  if (!isSealedText(stored)) return next;
  if (next === shownText(stored) || (field === 'icon' && next === null)) return stored as T;
  return next;
}
