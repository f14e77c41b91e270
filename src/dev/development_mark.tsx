import './development_mark.css';
import { createRoot } from 'react-dom/client';
import { useTr } from '../utils/translation';

/**
 * A development build on a phone says so on every screen: it allows plain HTTP and carries the
 * development tools, and must never pass for the app people install. (In a browser the
 * simulator's tab says as much.) It lets every touch through to the app beneath.
 */
export function DevelopmentMark() {
  const t = useTr();
  return (
    <div className="dev-mark" role="note">
      {t('development_build')}
    </div>
  );
}

export function mountDevelopmentMark(host: HTMLElement = document.body): void {
  const container = document.createElement('div');
  host.append(container);
  createRoot(container).render(<DevelopmentMark />);
}
