import type { CSSProperties, ReactNode } from 'react';

const LOOKS = {
  /** A card of the theme: white, no shadow, margin 8, corners of radius 8, content clipped. */
  card: 'q-card',
  /** The white panel of a dialog, inset from the screen's sides. */
  dialog: 'q-dialog-panel',
} as const;

/**
 * The white surface that rows and dialogs sit on; `style` places it (margins) where a screen
 * wants it.
 */
export function Card({
  children,
  look = 'card',
  className,
  style,
}: {
  children: ReactNode;
  look?: keyof typeof LOOKS;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div className={`${LOOKS[look]}${className ? ` ${className}` : ''}`} style={style}>
      {children}
    </div>
  );
}
