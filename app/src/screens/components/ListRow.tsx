import type { ComponentChildren } from 'preact';
import { openExternal } from '../../device';
import { Icon, type IconName } from './icons';

export interface ListRowProps {
  icon: IconName;
  title: string;
  line?: ComponentChildren;
  /** What ends the row; by default a chevron for a press and an outward arrow for a link. */
  trailing?: ComponentChildren;
  onPress?: () => void;
  /** Opened outside the app's own view. */
  href?: string;
  danger?: boolean;
  disabled?: boolean;
}

function openOutside(e: MouseEvent) {
  e.preventDefault();
  openExternal((e.currentTarget as HTMLAnchorElement).href);
}

/**
 * One row of a `list-rows` card: the icon in a tile, the title and its line, and what ends the row. A row
 * with `onPress` is a button, one with `href` a link; otherwise it only shows.
 */
export function ListRow({
  icon,
  title,
  line,
  trailing,
  onPress,
  href,
  danger = false,
  disabled = false,
}: ListRowProps) {
  const end =
    trailing ?? (onPress ? <Icon name="right" /> : href ? <Icon name="external" size="sm" /> : undefined);
  const content = (
    <>
      <span class="list-row-icon" aria-hidden="true">
        <Icon name={icon} />
      </span>
      <span class="list-row-text">
        <span class="list-row-title">{title}</span>
        {line !== undefined && <span class="list-row-line">{line}</span>}
      </span>
      {end !== undefined && <span class="list-row-end">{end}</span>}
    </>
  );
  const cls = danger ? 'list-row is-danger' : 'list-row';
  if (href) {
    return (
      <a
        class={`${cls} is-pressable`}
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        onClick={openOutside}
      >
        {content}
      </a>
    );
  }
  if (onPress) {
    return (
      <button type="button" class={`${cls} is-pressable`} disabled={disabled} onClick={onPress}>
        {content}
      </button>
    );
  }
  return <div class={cls}>{content}</div>;
}
