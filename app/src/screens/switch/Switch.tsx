export interface SwitchProps {
  checked: boolean;
  onChange: (next: boolean) => void;
  /** The accessible name. */
  label: string;
  disabled?: boolean;
  /** Id of an element that describes the switch, such as an error under it. */
  describedBy?: string;
}

/** An on/off switch. It keeps no state: the owner passes `checked` and hears every request to flip it. */
export function Switch({ checked, onChange, label, disabled = false, describedBy }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-describedby={describedBy}
      disabled={disabled}
      class={checked ? 'switch is-on' : 'switch'}
      onClick={() => onChange(!checked)}
    >
      <span class="switch-thumb" aria-hidden="true" />
    </button>
  );
}
