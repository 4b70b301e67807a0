import { useEffect, useRef } from 'preact/hooks';
import { componentServices } from '../components';

export const LONG_PRESS_MS = 520;
/** Travel, in pixels from where the pointer went down, that turns a press into a scroll or a drag. */
export const LONG_PRESS_SLOP = 8;

interface Press {
  timer: ReturnType<typeof setTimeout>;
  x: number;
  y: number;
}

export interface LongPressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onClickCapture: (e: MouseEvent) => void;
  onContextMenu: (e: MouseEvent) => void;
}

/**
 * Handlers that run the action after a still press of the primary button. Without an action a press does
 * nothing, but the click and context menu that end a long press are still swallowed, since the action
 * usually takes itself away.
 */
export function useLongPress(action: (() => void) | undefined): LongPressHandlers {
  const press = useRef<Press | null>(null);
  const fired = useRef(false);
  const latest = useRef(action);
  latest.current = action;

  const stop = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => stop, []);

  return {
    onPointerDown: (e) => {
      stop();
      fired.current = false;
      if (!latest.current || e.button !== 0 || e.isPrimary === false) return;
      const timer = setTimeout(() => {
        press.current = null;
        fired.current = true;
        void componentServices().haptic('medium');
        latest.current?.();
      }, LONG_PRESS_MS);
      press.current = { timer, x: e.clientX, y: e.clientY };
    },
    onPointerMove: (e) => {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onClickCapture: (e) => {
      // The click that ends a long press must not open the habit.
      if (!fired.current) return;
      fired.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
    onContextMenu: (e) => {
      if (press.current || fired.current) e.preventDefault();
    },
  };
}
