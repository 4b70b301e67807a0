import { t } from '@lingui/core/macro';
import type { ComponentChildren } from 'preact';
import { Icon } from './icons';

export interface AreaHeaderProps {
  /** The area's name; null for the habits without an area. */
  area: string | null;
  open: boolean;
  onToggle: () => void;
  /** Said beside the name, muted: the day's "3 of 5 done", or how many habits the area holds. */
  detail: string;
  /** The id of the list the header folds. */
  controls: string;
  /** Buttons at the end of the row, outside the fold button. */
  children?: ComponentChildren;
}

/** The heading of one area's habits, a button that folds them away and back. */
export function AreaHeader({ area, open, onToggle, detail, controls, children }: AreaHeaderProps) {
  return (
    <div class={area === null ? 'area-head is-loose' : 'area-head'}>
      <h3 class="area-title">
        <button
          type="button"
          class="area-toggle"
          aria-expanded={open}
          aria-controls={controls}
          onClick={onToggle}
        >
          <Icon name="right" size="sm" class="area-chevron" />
          <span class="area-name">{area ?? t`No area`}</span>
          <span class="area-detail num">{detail}</span>
        </button>
      </h3>
      {children}
    </div>
  );
}
