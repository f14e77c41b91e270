import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';

export interface TappableProps {
  onTap?: () => void;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** Read out by assistive technology when the content has no text of its own. */
  label?: string;
  disabled?: boolean;
  /** Marks the row of the choice in force (`aria-current`), for a list of choices. */
  current?: boolean;
  /**
   * A press begins (a finger or the pointer comes down) or the row takes the focus: the moment to
   * start fetching what the tap will open, while the tap is still going on.
   */
  onPressStart?: () => void;
}

/**
 * A block that reacts to taps (and to Enter and Space), for rows and cards that hold other
 * controls: unlike a `<button>`, it may contain a switch.
 */
export function Tappable({
  onTap,
  children,
  className,
  style,
  label,
  disabled,
  current,
  onPressStart,
}: TappableProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (disabled || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    onTap?.();
  };
  return (
    // A <button> may not hold other controls; this row may hold a switch.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <div
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      aria-label={label}
      aria-current={current || undefined}
      className={`q-tappable${className ? ` ${className}` : ''}`}
      style={style}
      onClick={disabled ? undefined : onTap}
      onKeyDown={onKeyDown}
      onPointerDown={disabled ? undefined : onPressStart}
      onFocus={disabled ? undefined : onPressStart}
    >
      {children}
    </div>
  );
}

/** A flat text button of the theme: at least 88 × 44, text in the brand colour. */
export function TextButton({
  onPress,
  children,
  color,
  className,
  style,
}: {
  onPress: () => void;
  children: ReactNode;
  color?: string;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      className={`q-text-button${className ? ` ${className}` : ''}`}
      style={{ color, ...style }}
      onClick={onPress}
    >
      {children}
    </button>
  );
}
