/*
 * Builds the cards and rows of a settings list. A row assembles its content once, then wraps it in
 * the element that suits its props: a link for href, a button for onPress, else a plain div. Links
 * pass through openOutside, which hands the address to the device layer in place of the browser's
 * own navigation.
 */
import type { ComponentChildren } from 'preact';
import { openExternal } from '../../device';
import { Icon, type IconName } from '../components';

export interface SettingsGroupProps {
  title: string;
  children: ComponentChildren;
}

/** A titled section of the Settings screen: a small capitalised heading over a card of rows. */
export function SettingsGroup({ title, children }: SettingsGroupProps) {
  return (
    <section class="settings-group" aria-label={title}>
      <h2 class="settings-group-title">{title}</h2>
      <div class="card settings-card">{children}</div>
    </section>
  );
}

export interface SettingsRowProps {
  icon: IconName;
  title: string;
  line?: ComponentChildren;
  trailing?: ComponentChildren;
  onPress?: () => void;
  /** Opened outside the app's own view. */
  href?: string;
  danger?: boolean;
}

/**
 * currentTarget is the anchor even when the click lands on the icon inside it. Its href property
 * is the resolved address, so 'privacy.html' arrives absolute.
 */
function openOutside(e: MouseEvent) {
  e.preventDefault();
  openExternal((e.currentTarget as HTMLAnchorElement).href);
}

/** One row: the icon in a tile, the title and its line, and what ends the row. */
export function SettingsRow({
  icon,
  title,
  line,
  trailing,
  onPress,
  href,
  danger = false,
}: SettingsRowProps) {
  // A given trailing wins, then the arrow for onPress, then the external mark for href; a plain
  // row gets no end.
  const end =
    trailing ?? (onPress ? <Icon name="right" /> : href ? <Icon name="external" size="sm" /> : undefined);
  const content = (
    <>
      <span class="settings-row-icon" aria-hidden="true">
        <Icon name={icon} />
      </span>
      <span class="settings-row-text">
        <span class="settings-row-title">{title}</span>
        {line !== undefined && <span class="settings-row-line">{line}</span>}
      </span>
      {end !== undefined && <span class="settings-row-end">{end}</span>}
    </>
  );
  const cls = danger ? 'settings-row is-danger' : 'settings-row';
  // Tested before onPress, so a row given both becomes a link and onPress is not called.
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
      <button type="button" class={`${cls} is-pressable`} onClick={onPress}>
        {content}
      </button>
    );
  }
  return <div class={cls}>{content}</div>;
}
