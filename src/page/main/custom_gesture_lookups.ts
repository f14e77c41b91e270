import type { TranslationKey } from '../../languages';
import { ClickType, ClickTypeExt } from '../../model/device';
import {
  type RTKBBproMMIMapping,
  RTKBBproPeripheralBudType,
  RTKBBproPeripheralMMIStatus,
  type RTKBBproPeripheralMMIType,
} from '../../rtk_bridge/src/types';
import { Translations, tr } from '../../utils/translation';

/** Action names the translation table lacks: they show as they stand. */
type ChipActionName =
  | 'AddRemoveSco'
  | 'ForceEndCall'
  | 'RejectCall'
  | 'EndActiveCall'
  | 'MicMuteToggle'
  | 'MuteMic'
  | 'UnmuteMic'
  | 'CancelVoiceDial'
  | 'VoiceRedial'
  | 'APT'
  | 'EQSwitch'
  | 'ListeningModeCycle';

/** The translation key of every action that has a name; every other code is "none". */
const ACTION_KEYS: ReadonlyMap<number, TranslationKey | ChipActionName> = new Map<
  number,
  TranslationKey | ChipActionName
>([
  [0x01, 'AddRemoveSco'],
  [0x02, 'ForceEndCall'],
  [0x03, 'answer_hang_up'],
  [0x04, 'RejectCall'],
  [0x05, 'EndActiveCall'],
  [0x06, 'MicMuteToggle'],
  [0x07, 'MuteMic'],
  [0x08, 'UnmuteMic'],
  [0x09, 'voice_assistant'],
  [0x0a, 'CancelVoiceDial'],
  [0x0b, 'VoiceRedial'],
  [0x30, 'vol_up'],
  [0x31, 'vol_down'],
  [0x32, 'play_pause'],
  [0x34, 'next'],
  [0x35, 'previous'],
  [0x65, 'APT'],
  [0x6b, 'EQSwitch'],
  [0x80, 'music_game'],
  [0xd1, 'ListeningModeCycle'],
]);

const TITLE_KEYS: Record<ClickType, TranslationKey> = {
  [ClickType.single]: 'one_click',
  [ClickType.double]: 'double_click',
  [ClickType.triple]: 'triple_click',
  [ClickType.long]: 'long_press',
};

/** The click kinds the gesture screen offers: every one but the triple click. */
export type GestureClick = Exclude<ClickType, ClickType.triple>;

/** The gesture screen's tabs, in order. */
export const GESTURE_TABS: readonly GestureClick[] = [
  ClickType.single,
  ClickType.double,
  ClickType.long,
];

/** An action the user can choose for a click kind: its label key and the action code written. */
export interface GestureOption {
  readonly key: TranslationKey;
  readonly code: number;
}

/** The choices offered for each click kind, the same for both buds, in order. */
export const GESTURE_OPTIONS: Readonly<Record<GestureClick, readonly GestureOption[]>> = {
  [ClickType.single]: [
    { key: 'play_pause', code: 50 },
    { key: 'none', code: 0 },
  ],
  [ClickType.double]: [
    { key: 'play_pause', code: 50 },
    { key: 'previous', code: 53 },
    { key: 'next', code: 52 },
    { key: 'none', code: 0 },
  ],
  [ClickType.long]: [
    { key: 'music_game', code: 128 },
    { key: 'voice_assistant', code: 9 },
    { key: 'none', code: 0 },
  ],
};

/**
 * The idle mapping of one bud for one click kind: the last matching record in list order, or
 * null when there is none. Records for calls are never taken.
 */
export function whereMmi(
  mappings: readonly RTKBBproMMIMapping[],
  click: ClickType,
  left: boolean,
): RTKBBproMMIMapping | null {
  const bud = left ? RTKBBproPeripheralBudType.Left : RTKBBproPeripheralBudType.Right;
  const chipClick = ClickTypeExt.mmiType(click);
  return (
    mappings.findLast(
      (mapping) =>
        mapping.click === chipClick &&
        mapping.bud === bud &&
        mapping.status === RTKBBproPeripheralMMIStatus.Idle,
    ) ?? null
  );
}

/** What an action is called on screen. Names the table lacks show as their key. */
export function name(action: RTKBBproPeripheralMMIType): string {
  // A name the table lacks shows as the key itself.
  return Translations.lookup(ACTION_KEYS.get(action.value) ?? 'none');
}

/** What a click kind is called on screen. */
export function title(click: ClickType): string {
  return tr(TITLE_KEYS[click]);
}

/** The name of what a bud does now for a click kind; "none" when it has no idle record. */
export function currentActionName(
  mappings: readonly RTKBBproMMIMapping[],
  click: ClickType,
  left: boolean,
): string {
  const mapping = whereMmi(mappings, click, left);
  return mapping === null ? tr('none') : name(mapping.mmi);
}

/** The option carrying the tick: the one whose label reads exactly like the current action. */
export function isTicked(option: GestureOption, currentName: string): boolean {
  return tr(option.key) === currentName;
}
