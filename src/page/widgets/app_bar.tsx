import { type ReactNode, useLayoutEffect } from 'react';
import { useValue } from '../../foundation/hooks';
import { Appearance } from '../../platform/appearance';
import { SystemChrome } from '../../platform/status_bar';
import { useTr } from '../../utils/translation';
import { useIsCurrentRoute, useNavigator, useRouteEntry } from './navigator';

/** The back arrow of the app bar. */
export function BackArrow() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15 4.5 7.5 12l7.5 7.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A square icon button of the app bar. */
export function AppBarButton({
  onPress,
  label,
  children,
  onPressStart,
  disabled,
}: {
  onPress: () => void;
  /** What it does, for assistive technology. */
  label: string;
  children: ReactNode;
  /** A press begins or the button takes the focus: the moment to fetch what it opens. */
  onPressStart?: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="q-app-bar-button"
      disabled={disabled}
      aria-label={label}
      onClick={onPress}
      onPointerDown={onPressStart}
      onFocus={onPressStart}
    >
      {children}
    </button>
  );
}

export interface AppBarProps {
  title?: ReactNode;
  /** Replaces the back arrow; `null` shows nothing there. */
  leading?: ReactNode;
  /** What the back arrow does; by default the back action of the navigator. */
  onBack?: () => void;
  actions?: ReactNode;
}

/**
 * The app bar of the theme: flat, on the page colour, with a centred black title, grey icons and
 * dark status-bar icons (light ones under the phone's dark appearance). A screen with something
 * under it gets a back arrow.
 */
export function AppBar({ title, leading, onBack, actions }: AppBarProps) {
  const t = useTr();
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const isCurrent = useIsCurrentRoute();

  // Dark icons over the light bar; light ones over the bar of the dark appearance.
  const icons = useValue(Appearance.dark) ? 'light' : 'dark';
  useLayoutEffect(() => {
    if (entry === null) return;
    entry.systemBarIcons = icons;
    if (isCurrent) SystemChrome.setSystemUIOverlayStyle(icons);
  }, [entry, isCurrent, icons]);

  const hasScreenBelow = entry !== null && navigator.stack.indexOf(entry) > 0;
  const back =
    leading !== undefined ? (
      leading
    ) : hasScreenBelow ? (
      <AppBarButton label={t('back')} onPress={onBack ?? (() => navigator.maybePop())}>
        <BackArrow />
      </AppBarButton>
    ) : null;

  return (
    <header className="q-app-bar">
      <div className="q-app-bar-leading">{back}</div>
      <h1 className="q-app-bar-title" tabIndex={-1}>
        {title}
      </h1>
      <div className="q-app-bar-actions">{actions}</div>
    </header>
  );
}
