import type { CSSProperties, ReactNode } from 'react';

/** A card of the theme: white, no shadow, margin 8, corners of radius 8, content clipped. */
export function Card({
  children,
  className,
  style,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div className={`q-card${className ? ` ${className}` : ''}`} style={style}>
      {children}
    </div>
  );
}
