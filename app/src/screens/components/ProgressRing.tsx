/*
 * Draws a circular progress bar whose filled part follows `value / max`. The fraction is first
 * limited to 0 to 1, then copied into state on the next animation frame, and the arc is drawn from
 * that state.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export interface ProgressRingProps {
  value: number;
  max: number;
  size?: number;
  stroke?: number;
  label: string;
  children?: ComponentChildren;
}

/**
 * A `max` of zero or less gives 0 instead of a division: 3 of 4 is 0.75, 9 of 4 is held at 1.
 */
export function ringFraction(value: number, max: number): number {
  return max > 0 ? Math.max(0, Math.min(1, value / max)) : 0;
}

export function ProgressRing({ value, max, size = 72, stroke = 8, label, children }: ProgressRingProps) {
  const target = ringFraction(value, max);
  // Drawn from the previous fraction first, so the bar moves (and a new ring fills from empty).
  const [shown, setShown] = useState(0);
  useEffect(() => {
    if (typeof requestAnimationFrame !== 'function') {
      setShown(target);
      return;
    }
    const id = requestAnimationFrame(() => setShown(target));
    // Drops a frame still waiting when the target changes or the ring unmounts, so an old target
    // is not drawn.
    return () => cancelAnimationFrame(id);
  }, [target]);
  // Half the stroke lies outside the radius: size 72 and stroke 8 give 32, and 32 + 4 just reaches
  // the edge.
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  const c = size / 2;
  return (
    <div
      class="progress-ring"
      role="img"
      aria-label={label}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false">
        <circle class="ring-track" cx={c} cy={c} r={r} fill="none" stroke-width={stroke} />
        <circle
          class="ring-bar"
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke-width={stroke}
          stroke-linecap="round"
          stroke-dasharray={`${circumference} ${circumference}`}
          stroke-dashoffset={circumference * (1 - shown)}
          transform={`rotate(-90 ${c} ${c})`}
          visibility={shown > 0 ? 'visible' : 'hidden'}
        />
      </svg>
      {children !== undefined && (
        <div class="ring-centre" aria-hidden="true">
          {children}
        </div>
      )}
    </div>
  );
}
