import { type ComponentChildren, createPortal } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { Icon } from './icons';
import { componentServices } from './services';

export const SHEET_CLOSE_MS = 220;

export interface SheetProps {
  open: boolean;
  onClose: () => void;
  title: string;
  children?: ComponentChildren;
  /** Whether the close button, scrim, Escape and the back button may close it (default true). */
  dismissible?: boolean;
  class?: string;
}

let openSheets = 0;

function lockPage(): void {
  openSheets += 1;
  if (openSheets === 1) document.body.classList.add('scroll-locked');
}

function unlockPage(): void {
  openSheets = Math.max(0, openSheets - 1);
  if (openSheets === 0) document.body.classList.remove('scroll-locked');
}

function onNextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/** A bottom sheet: a modal dialog over a scrim that slides up while open and down for a moment after. */
export function Sheet({ open, onClose, title, children, dismissible = true, class: cls }: SheetProps) {
  const [shown, setShown] = useState(open);
  const [closing, setClosing] = useState(false);
  const sheetRef = useRef<HTMLDivElement>(null);
  const latest = useRef({ onClose, dismissible });
  latest.current = { onClose, dismissible };
  const titleId = useId();

  const dismiss = () => {
    if (latest.current.dismissible) latest.current.onClose();
  };

  useEffect(() => {
    if (open) {
      setShown(true);
      setClosing(false);
      return;
    }
    if (!shown) return;
    setClosing(true);
    const timer = setTimeout(() => {
      setShown(false);
      setClosing(false);
    }, SHEET_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const removeBack = componentServices().pushBackHandler(dismiss);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') dismiss();
    };
    document.addEventListener('keydown', onKey);
    lockPage();
    const cancelFocus = onNextFrame(() => {
      const sheet = sheetRef.current;
      if (!sheet || sheet.contains(document.activeElement)) return;
      const target = sheet.querySelector<HTMLElement>('[data-autofocus], [autofocus]') ?? sheet;
      target.focus({ preventScroll: true });
    });
    return () => {
      cancelFocus();
      removeBack();
      document.removeEventListener('keydown', onKey);
      unlockPage();
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [open]);

  if (!shown && !open) return null;
  return createPortal(
    <div class={`sheet-layer${closing ? ' is-closing' : ''}`}>
      <div class="sheet-scrim" onClick={dismiss} aria-hidden="true" />
      <div
        ref={sheetRef}
        class={cls ? `sheet ${cls}` : 'sheet'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div class="sheet-handle" aria-hidden="true" />
        <div class="sheet-head">
          <h2 id={titleId} class="sheet-title">
            {title}
          </h2>
          {dismissible && (
            <button type="button" class="icon-btn sheet-close" aria-label="Close" onClick={dismiss}>
              <Icon name="close" />
            </button>
          )}
        </div>
        <div class="sheet-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
