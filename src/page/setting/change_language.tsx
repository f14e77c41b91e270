import './settings.css';
import { Global } from '../../utils/global';
import { Locale, useTr } from '../../utils/translation';
import { AppBar } from '../widgets/app_bar';
import { Scaffold } from '../widgets/scaffold';
import { SelectedMark } from '../widgets/selected_mark';
import { Tappable } from '../widgets/tappable';

/** The palette's text colours: near-black and, for the rows not in force, a readable grey. */
export const SELECTED_COLOR = 'var(--q-text)';
export const UNSELECTED_COLOR = 'var(--q-text-secondary)';

/** 2 chooses English; any other choice Chinese. */
export function changeLanguage(choice: number): void {
  Global.setLocale(choice === 2 ? new Locale('en', 'US') : new Locale('zh', 'CN'));
}

/**
 * A language row: near-black when it is the language in force, grey otherwise (dark enough to
 * read: the row is a choice, not a disabled one); the row in force also carries a tick and says
 * that it is the current one.
 */
function cCustomCell(label: string, selected: boolean, onTap: () => void) {
  return (
    <div key={label}>
      <Tappable className="q-setting-cell" onTap={onTap} current={selected}>
        <span
          className="q-setting-cell-title q-choice-label"
          style={{ color: selected ? SELECTED_COLOR : UNSELECTED_COLOR }}
        >
          {label}
        </span>
        <SelectedMark shown={selected} />
      </Tappable>
      <div className="q-setting-divider" />
    </div>
  );
}

/** Switches the app between Chinese and English; the choice lives in `Global`. */
export function ChangeLanguagePage() {
  const t = useTr();
  const languageCode = Global.getLanguageCode();
  return (
    <Scaffold appBar={<AppBar title={t('language')} />}>
      {cCustomCell('中文', languageCode === 'zh', () => changeLanguage(1))}
      {cCustomCell('English', languageCode === 'en', () => changeLanguage(2))}
    </Scaffold>
  );
}
