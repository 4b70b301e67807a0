import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

export interface ProgressRingProps {
  value: number;
  max: number;
  size?: number;
  stroke?: number;
  label: string;
  children?: ComponentChildren;
}

export function ringFraction(value: number, max: number): number {
  return max > 0 ? Math.max(0, Math.min(1, value / max)) : 0;
}

/** The ring's motion, as --t-ring and --ease-out in theme.css. */
export const RING_MS = 800;
const RING_EASE = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

/**
 * The turns, in degrees, of the bar's three moving parts at a fraction: the half ring that draws the
 * first half of the bar (out of sight in its box at 0), the one that draws the second (out of sight at
 * 180) and the round end.
 */
export function ringTurns(f: number): { first: number; second: number; end: number } {
  return { first: 360 * Math.min(f, 0.5), second: 180 + 360 * Math.max(f - 0.5, 0), end: 360 * f };
}

/**
 * Keyframes of one part going from fraction `from` to `to`. The eased progress drives the fraction and
 * the keyframes are linear in it, so a half that stops at 0.5 gets a keyframe where the fraction crosses
 * it: each part then follows exactly the fraction a single eased bar would show.
 */
export function ringKeyframes(
  part: 'first' | 'second' | 'end',
  from: number,
  to: number,
): { offset: number; transform: string }[] {
  const at = (f: number, offset: number) => ({ offset, transform: `rotate(${ringTurns(f)[part]}deg)` });
  const frames = [at(from, 0)];
  if (part !== 'end' && (from - 0.5) * (to - 0.5) < 0) frames.push(at(0.5, (0.5 - from) / (to - from)));
  frames.push(at(to, 1));
  return frames;
}

interface RingMotion {
  from: number;
  to: number;
  animations: Animation[];
}

/** The fraction the bar shows now, part way through its last motion. */
function shownFraction(motion: RingMotion | null): number {
  if (!motion) return 0;
  const progress = motion.animations[0]?.effect?.getComputedTiming().progress;
  if (progress === null || progress === undefined) return motion.to;
  return motion.from + (motion.to - motion.from) * progress;
}

/**
 * The bar is two half rings, each turning into view inside its own half of the box, and two round ends,
 * one turning with the fraction; all of its motion is turns, which the compositor runs without painting
 * the page on every frame of the 800 ms.
 */
export function ProgressRing({ value, max, size = 72, stroke = 8, label, children }: ProgressRingProps) {
  const target = ringFraction(value, max);
  const first = useRef<HTMLSpanElement>(null);
  const second = useRef<HTMLSpanElement>(null);
  const end = useRef<HTMLSpanElement>(null);
  const motion = useRef<RingMotion | null>(null);

  // Started before the frame that shows the new fraction, so that frame already draws the bar moving
  // from where it was (and a new ring fills from empty).
  useLayoutEffect(() => {
    const parts = [first.current, second.current, end.current];
    const from = shownFraction(motion.current);
    for (const a of motion.current?.animations ?? []) a.cancel();
    motion.current = null;
    if (target === 0 || from === target || parts.some((p) => !p || typeof p.animate !== 'function')) return;
    if (matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    const timing = { duration: RING_MS, easing: RING_EASE };
    const before = ringTurns(from);
    const after = ringTurns(target);
    // A half that stays put gets no animation: one that moves nothing is not given to the compositor,
    // and the page would run it, a frame of style work every 16 ms.
    const animations = (['end', 'first', 'second'] as const).flatMap((part) => {
      if (before[part] === after[part]) return [];
      const el = parts[['first', 'second', 'end'].indexOf(part)] as HTMLSpanElement;
      const animation = el.animate(ringKeyframes(part, from, target), timing);
      // A newer fraction cancels it, which rejects this promise.
      animation.finished.catch(() => {});
      return [animation];
    });
    motion.current = { from, to: target, animations };
  }, [target]);

  const r = (size - stroke) / 2;
  const c = size / 2;
  const turns = ringTurns(target);
  // The left half of the ring, drawn from the top; it turns clockwise into the right half's box.
  const halfPath = `M ${c} ${c - r} A ${r} ${r} 0 0 0 ${c} ${c + r}`;
  const half = (turn: number, ref: typeof first) => (
    <span ref={ref} class="ring-turn" style={{ transform: `rotate(${turn}deg)` }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false">
        <path class="ring-bar" d={halfPath} fill="none" stroke-width={stroke} />
      </svg>
    </span>
  );
  return (
    <div
      class="progress-ring"
      role="img"
      aria-label={label}
      style={{ width: `${size}px`, height: `${size}px`, '--ring-stroke': `${stroke}px` }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false">
        <circle class="ring-track" cx={c} cy={c} r={r} fill="none" stroke-width={stroke} />
      </svg>
      {/* An empty ring shows no bar, not the dot of its two ends. */}
      <div class="ring-fill" aria-hidden="true" hidden={target === 0}>
        <span class="ring-half is-first">{half(turns.first, first)}</span>
        <span class="ring-half is-second">{half(turns.second, second)}</span>
        <span class="ring-end" />
        <span ref={end} class="ring-turn" style={{ transform: `rotate(${turns.end}deg)` }}>
          <span class="ring-end" />
        </span>
      </div>
      {children !== undefined && (
        <div class="ring-centre" aria-hidden="true">
          {children}
        </div>
      )}
    </div>
  );
}
