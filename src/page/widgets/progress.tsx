import { useTr } from '../../utils/translation';

/** A spinning ring in the brand colour, for work of unknown length. */
export function CircularProgress({ size = 36, label }: { size?: number; label?: string }) {
  const t = useTr();
  return (
    <svg
      className="q-circular-progress"
      width={size}
      height={size}
      viewBox="0 0 36 36"
      role="progressbar"
      aria-label={label ?? t('loading')}
    >
      <circle cx="18" cy="18" r="15" fill="none" strokeWidth="3.5" strokeLinecap="round" />
    </svg>
  );
}

/** A thin (2 px) bar whose stripe runs from edge to edge while a page loads. */
export function LinearProgress({ height = 2 }: { height?: number }) {
  const t = useTr();
  return (
    <div
      className="q-linear-progress"
      style={{ height }}
      role="progressbar"
      aria-label={t('loading')}
    >
      <div className="q-linear-progress-stripe" />
    </div>
  );
}
