import { type ReadonlySignal, signal } from '@preact/signals';
import { createPortal } from 'preact';
import { type FocusPlace, focusPlace, handFocus } from './focusKeeper';
import { messageOf } from './messageOf';

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface Toast {
  id: number;
  msg: string;
  kind?: 'err';
  action?: ToastAction;
  /** The control that raised it, which gets the focus back once its action has run. */
  raisedBy?: FocusPlace | null;
}

export interface ToastOptions {
  kind?: 'err';
  ms?: number;
  /** Offers Undo, which runs this. */
  undo?: () => void;
  action?: ToastAction;
  /** The control the action was for, when the toast comes after a wait (default: the one focused now). */
  raisedBy?: FocusPlace | null;
}

export const TOAST_MS = 3_500;
export const TOAST_ACTION_MS = 6_000;
export const ERROR_TOAST_MS = 5_000;
const FALLBACK_ERROR = 'Something went wrong.';

const toastsSignal = signal<readonly Toast[]>([]);
export const toasts: ReadonlySignal<readonly Toast[]> = toastsSignal;
let lastId = 0;

export function toast(msg: string, options: ToastOptions = {}): number {
  lastId += 1;
  const id = lastId;
  const action = options.undo ? { label: 'Undo', run: options.undo } : options.action;
  const next: Toast = {
    id,
    msg,
    ...(options.kind ? { kind: options.kind } : {}),
    ...(action ? { action, raisedBy: options.raisedBy === undefined ? focusPlace() : options.raisedBy } : {}),
  };
  const shown = toastsSignal.value;
  toastsSignal.value = [...shown.slice(-1), next];
  setTimeout(() => dismissToast(id), options.ms ?? (action ? TOAST_ACTION_MS : TOAST_MS));
  return id;
}

export function errorToast(error: unknown): number {
  return toast(messageOf(error) || FALLBACK_ERROR, { kind: 'err', ms: ERROR_TOAST_MS });
}

export function dismissToast(id: number): void {
  const shown = toastsSignal.value;
  if (shown.some((t) => t.id === id)) toastsSignal.value = shown.filter((t) => t.id !== id);
}

/**
 * The toast stack; `low` puts it near the bottom edge on screens without a navigation bar. It lives beside
 * the sheets rather than inside the page, so that an open sheet's `inert` page does not silence it.
 */
export function Toasts({ low = false }: { low?: boolean }) {
  return createPortal(
    <div class={low ? 'toasts is-low' : 'toasts'} role="status" aria-live="polite" data-stays-live>
      {toastsSignal.value.map((t) => (
        <div key={t.id} class={t.kind === 'err' ? 'toast is-error' : 'toast'}>
          <span class="toast-msg">{t.msg}</span>
          {t.action && (
            <button
              type="button"
              class="toast-action"
              onClick={() => {
                dismissToast(t.id);
                t.action?.run();
                handFocus(t.raisedBy ?? null);
              }}
            >
              {t.action.label}
            </button>
          )}
        </div>
      ))}
    </div>,
    document.body,
  );
}
