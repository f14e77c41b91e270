import type { CSSProperties } from 'react';

/**
 * A single-line text field of the theme: dense, with a thin black outline of radius 4, or
 * without any border (`bordered={false}`) inside a dialog of its own design.
 */
export function TextField({
  value,
  onChange,
  hint,
  label,
  describedBy,
  autoFocus,
  bordered = true,
  style,
}: {
  value: string;
  /** Called with the field's whole text after every edit. */
  onChange: (text: string) => void;
  /** Shown while the field is empty. */
  hint?: string;
  /** What the field is for, for assistive technology. */
  label?: string;
  /** The id of a text that says more (a limit, say), for assistive technology. */
  describedBy?: string;
  autoFocus?: boolean;
  bordered?: boolean;
  style?: CSSProperties;
}) {
  return (
    <input
      type="text"
      className={`q-text-field${bordered ? '' : ' q-text-field-bare'}`}
      value={value}
      placeholder={hint}
      aria-label={label ?? hint}
      aria-describedby={describedBy}
      // biome-ignore lint/a11y/noAutofocus: a dialog whose only job is to take a text.
      autoFocus={autoFocus}
      onChange={(event) => onChange(event.currentTarget.value)}
      style={style}
    />
  );
}
