import { t } from '@lingui/core/macro';
import { type ReadonlySignal, signal } from '@preact/signals';
import { createPortal } from 'preact';
import { useEffect } from 'preact/hooks';
import { type FocusPlace, focusPlace, handFocus } from './focusKeeper';
import { messageOf } from './messageOf';

export interface ToastAction {
  label: string;
  run: () => void;
  /** Takes back the change the toast tells of: Ctrl+Z or ⌘Z runs it too. */
  undo?: boolean;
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

const toastsSignal = signal<readonly Toast[]>([]);
export const toasts: ReadonlySignal<readonly Toast[]> = toastsSignal;
let lastId = 0;

/** Each shown toast's timer, and how long it has left while it is paused. */
const clocks = new Map<number, { timer: ReturnType<typeof setTimeout> | null; due: number; left: number }>();

function startClock(id: number, ms: number): void {
  clocks.set(id, { timer: setTimeout(() => dismissToast(id), ms), due: Date.now() + ms, left: ms });
}

/**
 * A toast waits while it has the focus or the pointer, so that its action can be read and reached
 * (WCAG 2.2.1); it runs on with the time it had left.
 */
export function pauseToast(id: number): void {
  const clock = clocks.get(id);
  if (!clock?.timer) return;
  clearTimeout(clock.timer);
  clocks.set(id, { timer: null, due: 0, left: Math.max(0, clock.due - Date.now()) });
}

export function resumeToast(id: number): void {
  const clock = clocks.get(id);
  if (clock && !clock.timer) startClock(id, clock.left);
}

/** Runs a toast's action as its button does, with the focus back on the control the action was for. */
function runAction(t: Toast): void {
  dismissToast(t.id);
  t.action?.run();
  handFocus(t.raisedBy ?? null);
}

/** Ctrl+Z (⌘Z) is Undo for the newest toast, except in a text field, whose own undo comes first. */
function onUndoKey(e: KeyboardEvent): void {
  if (e.key.toLowerCase() !== 'z' || !(e.ctrlKey || e.metaKey) || e.shiftKey || e.altKey) return;
  const at = e.target;
  if (at instanceof HTMLElement && (at.isContentEditable || at.closest('input, textarea, select'))) return;
  const latest = toastsSignal.value.findLast((item) => item.action?.undo);
  if (!latest) return;
  e.preventDefault();
  runAction(latest);
}

export function toast(msg: string, options: ToastOptions = {}): number {
  lastId += 1;
  const id = lastId;
  const action = options.undo ? { label: t`Undo`, run: options.undo, undo: true } : options.action;
  const next: Toast = {
    id,
    msg,
    ...(options.kind ? { kind: options.kind } : {}),
    ...(action ? { action, raisedBy: options.raisedBy === undefined ? focusPlace() : options.raisedBy } : {}),
  };
  const shown = toastsSignal.value;
  toastsSignal.value = [...shown.slice(-1), next];
  startClock(id, options.ms ?? (action ? TOAST_ACTION_MS : TOAST_MS));
  return id;
}

export function errorToast(error: unknown): number {
  return toast(messageOf(error) || t`Something went wrong.`, { kind: 'err', ms: ERROR_TOAST_MS });
}

export function dismissToast(id: number): void {
  const clock = clocks.get(id);
  if (clock?.timer) clearTimeout(clock.timer);
  clocks.delete(id);
  const shown = toastsSignal.value;
  if (shown.some((t) => t.id === id)) toastsSignal.value = shown.filter((t) => t.id !== id);
}

/**
 * The toast stack; `low` puts it near the bottom edge on screens without a navigation bar. It lives beside
 * the sheets rather than inside the page, so that an open sheet's `inert` page does not silence it.
 */
export function Toasts({ low = false }: { low?: boolean }) {
  useEffect(() => {
    document.addEventListener('keydown', onUndoKey);
    return () => document.removeEventListener('keydown', onUndoKey);
  }, []);
  return createPortal(
    <div class={low ? 'toasts is-low' : 'toasts'} role="status" aria-live="polite" data-stays-live>
      {toastsSignal.value.map((item) => (
        <div
          key={item.id}
          class={item.kind === 'err' ? 'toast is-error' : 'toast'}
          onFocusIn={() => pauseToast(item.id)}
          onFocusOut={() => resumeToast(item.id)}
          // A move, not an enter: the browser sends an enter to a toast that appears under a still pointer,
          // which would hold it there until the pointer happened to move away.
          onPointerMove={() => pauseToast(item.id)}
          onPointerLeave={() => {
            if (!(document.activeElement instanceof Node && document.activeElement.closest('.toast'))) {
              resumeToast(item.id);
            }
          }}
        >
          <span class="toast-msg" id={`toast-msg-${item.id}`}>
            {item.msg}
          </span>
          {item.action?.undo && <span class="visually-hidden">{` ${t`Press Ctrl+Z or ⌘Z to undo.`}`}</span>}
          {item.action && (
            <button
              type="button"
              class="toast-action"
              // Two toasts can both offer Undo: each button says which change it takes back.
              aria-describedby={`toast-msg-${item.id}`}
              aria-keyshortcuts={item.action.undo ? 'Control+Z Meta+Z' : undefined}
              onClick={() => runAction(item)}
            >
              {item.action.label}
            </button>
          )}
        </div>
      ))}
    </div>,
    document.body,
  );
}
