import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

/**
 * Where the keyboard goes when the control it was on disappears (WCAG 2.4.3). Without this the browser drops
 * the focus onto the page, and the next Tab starts again from the top.
 *
 * A control names its place with two data attributes: `data-focus-home` on a container that outlives it
 * (a habit's card, the main area) and `data-focus-next` on the control, a selector inside that home for
 * what replaces it ("Edit note" for "Add a note"). The focus goes to the first that exists: a target a
 * screen asked for, the control itself, its replacement, its home, and last the screen's heading.
 */

export interface FocusPlace {
  el: HTMLElement;
  home: string | null;
  next: string | null;
}

let preferred: string | null = null;

/** The place of the control that has the focus now, or of `el`. */
export function focusPlace(el?: Element | null): FocusPlace | null {
  // Toasts are raised outside a page too, by tests of the operations.
  if (typeof document === 'undefined') return null;
  const at = el === undefined ? document.activeElement : el;
  if (!(at instanceof HTMLElement) || at === document.body) return null;
  return {
    el: at,
    home: at.closest<HTMLElement>('[data-focus-home]')?.dataset.focusHome ?? null,
    next: at.dataset.focusNext ?? null,
  };
}

/** Asks that the next hand-over go to `selector`, such as the card of a habit just created. */
export function preferFocus(selector: string): void {
  preferred = selector;
}

function usable(el: Element | null): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    !(el as HTMLButtonElement).disabled &&
    el.closest('[inert]') === null &&
    el.getClientRects().length > 0
  );
}

/** The screen's own landing spot (a view's heading) or else its title. */
export function screenHeading(): HTMLElement | null {
  return document.querySelector<HTMLElement>('main [data-focus-landing]') ?? document.querySelector('h1');
}

function placeNow(place: FocusPlace | null): HTMLElement | null {
  const wanted = preferred;
  preferred = null;
  const asked = wanted ? document.querySelector(wanted) : null;
  if (usable(asked)) return asked;
  if (!place) return screenHeading();
  if (usable(place.el)) return place.el;
  const home = place.home ? document.querySelector(`[data-focus-home="${CSS.escape(place.home)}"]`) : null;
  const next = home && place.next ? home.querySelector(place.next) : null;
  if (usable(next)) return next;
  if (usable(home)) return home;
  return screenHeading();
}

/** Gives the focus to what stands in `place` now. */
export function handFocus(place: FocusPlace | null): void {
  if (typeof document !== 'undefined') placeNow(place)?.focus();
}

/** Whether the keyboard is lost: nothing has the focus, or a control that can no longer take it. */
function lost(place: FocusPlace): boolean {
  const at = document.activeElement;
  const gone = !place.el.isConnected || (place.el as HTMLButtonElement).disabled === true;
  return gone && (at === null || at === document.body || at === place.el);
}

/** Watches the page for a focused control that vanishes or turns disabled, and hands its focus on. */
export function keepFocus(): () => void {
  let last: FocusPlace | null = null;
  let frame = 0;
  const onFocus = (e: FocusEvent) => {
    last = focusPlace(e.target as Element);
  };
  const check = () => {
    frame = 0;
    if (last && lost(last)) handFocus(last);
  };
  const observer = new MutationObserver(() => {
    // After the frame, when the screen has drawn what replaces the control.
    if (!frame) frame = requestAnimationFrame(check);
  });
  document.addEventListener('focusin', onFocus);
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['disabled'],
  });
  return () => {
    document.removeEventListener('focusin', onFocus);
    observer.disconnect();
    cancelAnimationFrame(frame);
  };
}

/**
 * For a view that replaces the one the keyboard was in (the import's preview after its start): its heading
 * takes the focus when it shows, unless the focus has meanwhile gone somewhere outside the main area.
 */
export function useLanding<T extends HTMLElement>(): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    const at = document.activeElement;
    const adrift = at === null || at === document.body || at.tagName === 'H1' || at.closest('main') !== null;
    if (adrift) ref.current?.focus();
  }, []);
  return ref;
}
