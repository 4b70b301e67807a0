import type { RefObject } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

export const FALLBACK_WIDTH = 340;

/** Width of a chart's container in px: 340 until measured or while it measures 0, then its own width. */
export function useMeasuredWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(FALLBACK_WIDTH);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const take = (w: number) => setWidth(w > 0 ? Math.round(w) : FALLBACK_WIDTH);
    take(el.getBoundingClientRect().width);
    // Where the platform reports no size changes the first measure stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => take(entries[0]?.contentRect.width ?? 0));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
