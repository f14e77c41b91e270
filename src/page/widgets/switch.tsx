/**
 * An on/off switch in the brand colour. A `null` value is not known yet: the switch stands
 * neutral, thumb in the middle, and takes no taps.
 */
export function Switch({
  id,
  value,
  onChange,
  label,
  describedBy,
  disabled,
  busy = false,
}: {
  id?: string;
  value: boolean | null;
  onChange: (next: boolean) => void;
  /** What it switches, for assistive technology. */
  label?: string;
  /** The id of a text that says more about its state, for assistive technology. */
  describedBy?: string;
  disabled?: boolean;
  /** A change is on its way and not yet answered: the switch shows it waits and takes no taps. */
  busy?: boolean;
}) {
  return (
    <button
      id={id}
      type="button"
      role="switch"
      aria-checked={value === true}
      aria-label={label}
      aria-describedby={describedBy}
      aria-busy={busy || undefined}
      disabled={disabled || value === null}
      data-state={value === null ? 'unknown' : busy ? 'busy' : undefined}
      className="q-switch"
      onClick={(event) => {
        // A switch inside a tappable row changes only itself.
        event.stopPropagation();
        if (value !== null && !busy) onChange(!value);
      }}
    >
      <span className="q-switch-thumb" />
    </button>
  );
}
