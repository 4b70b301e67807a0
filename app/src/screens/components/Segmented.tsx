import { useRef } from 'preact/hooks';
import { Icon, type IconName } from './icons';

export interface SegmentOption<T extends string | number> {
  value: T;
  label: string;
  /** Its own accessible label, when the visible one is too short. */
  aria?: string;
  /** Drawn small before the label. */
  icon?: IconName;
}

export interface SegmentedProps<T extends string | number> {
  value: T | null | undefined;
  options: readonly SegmentOption<T>[];
  onChange: (value: T) => void;
  label: string;
  size?: 'sm';
}

export function Segmented<T extends string | number>({
  value,
  options,
  onChange,
  label,
  size,
}: SegmentedProps<T>) {
  const group = useRef<HTMLDivElement>(null);
  const found = options.findIndex((o) => o.value === value);
  const selected = Math.max(0, found);

  const onKeyDown = (e: KeyboardEvent) => {
    // Up and Down too, as in any radio group: a screen reader user may not know the options lie in a row.
    const step =
      e.key === 'ArrowRight' || e.key === 'ArrowDown'
        ? 1
        : e.key === 'ArrowLeft' || e.key === 'ArrowUp'
          ? -1
          : 0;
    if (!step || options.length === 0) return;
    e.preventDefault();
    const next = (selected + step + options.length) % options.length;
    onChange(options[next].value);
    group.current?.querySelectorAll<HTMLButtonElement>('[role="radio"]')[next]?.focus();
  };

  return (
    <div
      ref={group}
      class={size ? `segmented is-${size}` : 'segmented'}
      role="radiogroup"
      aria-label={label}
      onKeyDown={onKeyDown}
      style={{ '--seg-count': options.length, '--seg-index': selected }}
    >
      <span class="segmented-indicator" aria-hidden="true" />
      {options.map((o) => {
        const checked = o.value === value;
        return (
          // biome-ignore lint/a11y/useSemanticElements: a radio group of buttons keeps the segmented look and arrow keys
          <button
            key={String(o.value)}
            type="button"
            role="radio"
            aria-checked={checked}
            aria-label={o.aria}
            tabIndex={checked ? 0 : -1}
            class={checked ? 'segmented-option is-checked' : 'segmented-option'}
            onClick={() => onChange(o.value)}
          >
            {o.icon && <Icon name={o.icon} size="sm" />}
            {o.label}
          </button>
        );
      })}
    </div>
  );
}
