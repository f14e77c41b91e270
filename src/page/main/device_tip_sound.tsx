import './device_tip_sound.css';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useValue } from '../../foundation/hooks';
import { ValueNotifier } from '../../foundation/notifier';
import type { Device } from '../../model/device';
import { RTKBBproLanguageType } from '../../rtk_bridge/src/types';
import { log } from '../../utils/logger';
import { tr, useTr } from '../../utils/translation';
import { AppBar } from '../widgets/app_bar';
import { useRouteArguments } from '../widgets/navigator';
import { Scaffold } from '../widgets/scaffold';
import { SelectedMark } from '../widgets/selected_mark';
import { Tappable } from '../widgets/tappable';
import { LinkNotice, showWriteFailure, useLinked, useReadOnRelink } from './device_link';

/** The palette's text colours: the language in force near-black, the others a readable grey. */
export const CURRENT_COLOR = 'var(--q-text)';
export const OTHER_COLOR = 'var(--q-text-secondary)';

/** What a voice-prompt language is called on screen: English and Chinese translated, others by name. */
export function tipsoundStyle(language: RTKBBproLanguageType): string {
  if (language.equals(RTKBBproLanguageType.English)) return tr('English');
  if (language.equals(RTKBBproLanguageType.Chinese)) return tr('Chinese');
  return language.value;
}

/**
 * The languages as rows: each once, in the order the earbuds first name it. A list from the
 * earbuds may name one many times (and every name it does not know is "Unknown"); a language is
 * one row however often it comes.
 */
export function languageRows(languages: readonly RTKBBproLanguageType[]): RTKBBproLanguageType[] {
  const seen = new Set<string>();
  return languages.filter((language) => {
    if (seen.has(language.value)) return false;
    seen.add(language.value);
    return true;
  });
}

/**
 * Writes the tapped language to the earbuds; true once they accepted it. A refusal says so, and
 * the language in force is read afresh, so that the rows show what the earbuds hold.
 */
export async function changeTipSound(
  device: Device,
  language: RTKBBproLanguageType,
): Promise<boolean> {
  const peripheral = device.peripheral;
  if (peripheral === null) return false;
  try {
    await peripheral.currentLanguage.set(language);
    log.info('切换语言包成功');
    return true;
  } catch (error) {
    showWriteFailure(device, 'tip_sound_failed', error);
    await peripheral.currentLanguage.get().catch((reading: unknown) => {
      log.severe(`读取当前语言失败 ${reading}`, reading);
    });
    return false;
  }
}

function readLanguages(device: Device): void {
  device.peripheral?.supportedLanguages.get().catch((error: unknown) => {
    log.severe(`读取语言列表失败 ${error}`, error);
  });
}

const NO_LANGUAGES = new ValueNotifier<RTKBBproLanguageType[]>([]);

/**
 * The voice-prompt languages of a pair: the one in force in dark text and ticked, a tap switches
 * to another.
 */
export function DeviceTipSoundPage() {
  const t = useTr();
  const { device: opened } = useRouteArguments('/tip_sound');
  const [device] = useState(() => opened ?? null);
  const linked = useLinked(device);
  const peripheral = device?.peripheral ?? null;
  const languages = useValue(peripheral?.supportedLanguages ?? NO_LANGUAGES);
  // The current language is read while drawing, not observed: a write, done or refused, redraws.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // One write at a time: a tap while one is on its way does nothing.
  const writing = useRef(false);

  useEffect(() => {
    if (device !== null && peripheral !== null) readLanguages(device);
  }, [device, peripheral]);
  useReadOnRelink(linked, () => {
    if (device === null) return;
    readLanguages(device);
    device.peripheral?.currentLanguage.get().then(redraw, (error: unknown) => {
      log.severe(`读取当前语言失败 ${error}`, error);
    });
  });

  const current = peripheral?.currentLanguage.value ?? RTKBBproLanguageType.Unknown;
  const onTap = async (language: RTKBBproLanguageType) => {
    if (device === null || writing.current) return;
    writing.current = true;
    try {
      await changeTipSound(device, language);
    } finally {
      writing.current = false;
      redraw();
    }
  };

  return (
    <Scaffold appBar={<AppBar title={t('tip_sound')} />}>
      {device !== null && !linked && <LinkNotice device={device} />}
      {languageRows(languages).map((language) => {
        const isCurrent = language.equals(current);
        return (
          <div key={language.value}>
            <Tappable
              className="q-tip-sound-cell q-needs-link"
              onTap={() => void onTap(language)}
              current={isCurrent}
              disabled={!linked}
            >
              <span
                className="q-tip-sound-label q-choice-label"
                style={{ color: isCurrent ? CURRENT_COLOR : OTHER_COLOR }}
              >
                {tipsoundStyle(language)}
              </span>
              <SelectedMark shown={isCurrent} />
            </Tappable>
            <div className="q-tip-sound-divider" />
          </div>
        );
      })}
    </Scaffold>
  );
}
