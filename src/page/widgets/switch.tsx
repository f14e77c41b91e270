/** An on/off switch in the brand colour. */
export function Switch({
  id,
  value,
  onChange,
  label,
  disabled,
}: {
  id?: string;
  value: boolean;
  onChange: (next: boolean) => void;
  /** What it switches, for assistive technology. */
  label?: string;
  disabled?: boolean;
}) {
  return (
    <button
      id={id}
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      className="q-switch"
      onClick={(event) => {
        // A switch inside a tappable row changes only itself.
        event.stopPropagation();
        onChange(!value);
      }}
    >
      <span className="q-switch-thumb" />
    </button>
  );
}
