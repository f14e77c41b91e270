import type { CSSProperties, ReactNode } from 'react';

export interface ScaffoldProps {
  appBar?: ReactNode;
  children?: ReactNode;
  /** Fixed at the bottom, below the scrolling body. */
  bottomBar?: ReactNode;
  /** Floats over the body, for example a button docked on the bottom bar's top edge. */
  floating?: ReactNode;
  /** Page colour; the theme's page background by default. */
  background?: string;
  /** Keeps the body clear of the status bar (for a screen without an app bar). */
  safeAreaTop?: boolean;
  /** Whether the body scrolls; a body that lays itself out (a web view) does not. */
  scrollable?: boolean;
  /**
   * The body holds reading and no control, so the keyboard gets a stop on it to scroll it; named
   * by `bodyLabel`.
   */
  scrollByKeyboard?: boolean;
  bodyLabel?: string;
  bodyStyle?: CSSProperties;
  bodyClassName?: string;
}

/** The frame of a screen: app bar, body, bottom bar. */
export function Scaffold({
  appBar,
  children,
  bottomBar,
  floating,
  background,
  safeAreaTop,
  scrollable = true,
  scrollByKeyboard,
  bodyLabel,
  bodyStyle,
  bodyClassName,
}: ScaffoldProps) {
  const bodyClasses = ['q-scaffold-body'];
  if (scrollable) bodyClasses.push('q-scrollable');
  if (safeAreaTop) bodyClasses.push('q-safe-top');
  if (bodyClassName) bodyClasses.push(bodyClassName);
  return (
    <div className="q-scaffold" style={background ? { background } : undefined}>
      {appBar}
      {scrollable && scrollByKeyboard ? (
        <section
          className={bodyClasses.join(' ')}
          style={bodyStyle}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region the keyboard must reach.
          tabIndex={0}
          aria-label={bodyLabel}
        >
          {children}
        </section>
      ) : (
        <div className={bodyClasses.join(' ')} style={bodyStyle}>
          {children}
        </div>
      )}
      {bottomBar !== undefined && <div className="q-scaffold-bottom">{bottomBar}</div>}
      {floating}
    </div>
  );
}
