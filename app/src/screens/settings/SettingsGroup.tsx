import type { ComponentChildren } from 'preact';

export interface SettingsGroupProps {
  title: string;
  children: ComponentChildren;
}

/** A titled section of the Settings screen: a small capitalised heading over a card of rows. */
export function SettingsGroup({ title, children }: SettingsGroupProps) {
  return (
    <section class="settings-group" aria-label={title}>
      <h2 class="settings-group-title">{title}</h2>
      <div class="card list-rows">{children}</div>
    </section>
  );
}
