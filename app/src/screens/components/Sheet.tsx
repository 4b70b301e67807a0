import { t } from '@lingui/core/macro';
import { type ComponentChildren, createPortal } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { focusPlace, handFocus } from './focusKeeper';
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

/** The open sheets' layers, oldest first: only the last one takes the keyboard. */
const openLayers: HTMLElement[] = [];
/**
 * Layers sliding away after their sheet closed. They stay inert until they are removed: Shift+Tab from the
 * control the focus went back to would otherwise land in a sheet the user has just closed.
 */
const closingLayers = new WeakSet<HTMLElement>();

/**
 * Everything but the top sheet is `inert`, so that neither Tab nor a screen reader's cursor reaches the page
 * hidden under the scrim (WCAG 2.4.3). A layer marked `data-stays-live` (the toasts) stays out of it, so
 * that an error raised inside a sheet is still announced.
 */
function applyInert(): void {
  const top = openLayers.at(-1);
  for (const child of Array.from(document.body.children)) {
    if (!(child instanceof HTMLElement) || child.hasAttribute('data-stays-live')) continue;
    child.inert = closingLayers.has(child) || (top !== undefined && child !== top);
  }
  document.body.classList.toggle('scroll-locked', top !== undefined);
}

const focusable =
  'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** Tab from the last control goes round to the first, and Shift+Tab from the first to the last. */
function keepTabInside(sheet: HTMLElement, e: KeyboardEvent): void {
  const stops = Array.from(sheet.querySelectorAll<HTMLElement>(focusable)).filter(
    (el) => el.getClientRects().length > 0,
  );
  if (stops.length === 0) {
    e.preventDefault();
    sheet.focus();
    return;
  }
  const [first, last] = [stops[0], stops[stops.length - 1]];
  const at = document.activeElement;
  const outside = !(at instanceof Node) || !sheet.contains(at) || at === sheet;
  if (e.shiftKey && (outside || at === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (outside || at === last)) {
    e.preventDefault();
    first.focus();
  }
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
  const layerRef = useRef<HTMLDivElement>(null);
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

  // Before the paint, so that no key pressed as the sheet appears reaches the page under it.
  useLayoutEffect(() => {
    if (!open) return;
    const opener = focusPlace();
    const removeBack = componentServices().pushBackHandler(dismiss);
    const layer = layerRef.current;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') dismiss();
      else if (e.key === 'Tab' && layer && openLayers.at(-1) === layer && sheetRef.current) {
        keepTabInside(sheetRef.current, e);
      }
    };
    document.addEventListener('keydown', onKey);
    if (layer) {
      closingLayers.delete(layer);
      openLayers.push(layer);
    }
    applyInert();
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
      if (layer) {
        const at = openLayers.indexOf(layer);
        if (at >= 0) openLayers.splice(at, 1);
        closingLayers.add(layer);
      }
      applyInert();
      // Back to the opener or what replaced it, unless it sits in a sheet that is closing too (Escape
      // closes them all).
      const home = opener?.el.closest('.sheet-layer');
      if (!home || openLayers.includes(home as HTMLElement)) handFocus(opener);
    };
  }, [open]);

  if (!shown && !open) return null;
  return createPortal(
    <div ref={layerRef} class={`sheet-layer${closing ? ' is-closing' : ''}`}>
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
            <button type="button" class="icon-btn sheet-close" aria-label={t`Close`} onClick={dismiss}>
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
