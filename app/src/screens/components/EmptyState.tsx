/*
 * Draws what stands in for content: a card with art and optional buttons when there is nothing to
 * show, and grey blocks while a list loads. The two components are independent and stateless; the
 * caller decides which one to render.
 */
import { t } from '@lingui/core/macro';
import type { ComponentChildren } from 'preact';

export type EmptyArt = 'habits' | 'chart' | 'error';

export interface EmptyStateProps {
  title: string;
  text?: string;
  actions?: ComponentChildren;
  /**
   * The `string & {}` part accepts any string while editors still suggest the three known names; a
   * plain `string` would swallow them.
   */
  art?: EmptyArt | (string & {});
}

/**
 * Any kind other than "chart" or "error" gets the habits drawing. SVG paints in source order, so
 * the soft disc must come first. The chart's shapes depend on one another: its bars all end at y =
 * 88 (66+22, 54+34, 38+50), and the trend line runs from 32,56 through 54,42 and 72,50 to 100,28,
 * where the dot sits. Move one and the others must follow. Colours are CSS variables, so the art
 * follows the page's palette.
 */
function Art({ kind }: { kind: string }) {
  return (
    <svg
      class="empty-art"
      width="132"
      height="112"
      viewBox="0 0 132 112"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="66" cy="56" r="54" fill="var(--brand-soft)" />
      {kind === 'chart' ? (
        <g>
          <rect x="36" y="66" width="14" height="22" rx="4" fill="var(--brand)" opacity="0.45" />
          <rect x="59" y="54" width="14" height="34" rx="4" fill="var(--brand)" opacity="0.7" />
          <rect x="82" y="38" width="14" height="50" rx="4" fill="var(--brand)" />
          <path
            d="M32 56l22-14 18 8 28-22"
            fill="none"
            stroke="var(--good)"
            stroke-width="4"
            stroke-linecap="round"
            stroke-linejoin="round"
          />
          <circle cx="100" cy="28" r="5" fill="var(--good)" />
        </g>
      ) : kind === 'error' ? (
        <g>
          <circle cx="66" cy="56" r="28" fill="var(--surface)" stroke="var(--bad)" stroke-width="5" />
          <path d="M66 42v17" stroke="var(--bad)" stroke-width="6" stroke-linecap="round" />
          <circle cx="66" cy="70" r="3.8" fill="var(--bad)" />
        </g>
      ) : (
        <g>
          <rect x="22" y="28" width="76" height="24" rx="9" fill="var(--surface)" />
          <rect x="28" y="33" width="14" height="14" rx="5" fill="var(--c1)" />
          <rect x="48" y="37" width="36" height="6" rx="3" fill="var(--line)" />
          <rect x="22" y="60" width="76" height="24" rx="9" fill="var(--surface)" />
          <rect x="28" y="65" width="14" height="14" rx="5" fill="var(--c4)" />
          <rect x="48" y="69" width="28" height="6" rx="3" fill="var(--line)" />
          <circle cx="104" cy="84" r="14" fill="var(--brand)" />
          <path d="M104 77v14M97 84h14" stroke="var(--on-brand)" stroke-width="3.2" stroke-linecap="round" />
        </g>
      )}
    </svg>
  );
}

/** A centred card that invites the next step: art, a heading, a sentence and its buttons. */
export function EmptyState({ title, text, actions, art = 'habits' }: EmptyStateProps) {
  // Without a text or actions their wrappers are left out too, so no empty element takes up room
  // in the card.
  return (
    <section class="card empty-state">
      <Art kind={art} />
      <h2 class="empty-title">{title}</h2>
      {text && <p class="empty-text">{text}</p>}
      {actions && <div class="empty-actions">{actions}</div>}
    </section>
  );
}

/**
 * The blocks carry no text, so the status role and its label are what tell a screen reader that
 * something is loading. The fixed heights, 132 + 88 + 88 = 308 px for the three cards, reserve
 * room before the list arrives.
 */
export function ListSkeleton() {
  return (
    <div class="list-skeleton" role="status" aria-busy="true" aria-label={t`Loading`}>
      <div class="skeleton skeleton-pill" />
      <div class="skeleton skeleton-card" style={{ height: '132px' }} />
      <div class="skeleton skeleton-card" style={{ height: '88px' }} />
      <div class="skeleton skeleton-card" style={{ height: '88px' }} />
    </div>
  );
}
