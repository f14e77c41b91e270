import type { TranslationKey } from '../../languages';
import { ClickType, ClickTypeExt } from '../../model/device';
import {
  type RTKBBproMMIMapping,
  RTKBBproPeripheralBudType,
  RTKBBproPeripheralMMIStatus,
  type RTKBBproPeripheralMMIType,
} from '../../rtk_bridge/src/types';
import { tr } from '../../utils/translation';

/** The translation key of every action that has a name; every other code is "none". */
const ACTION_KEYS: ReadonlyMap<number, TranslationKey> = new Map<number, TranslationKey>([
  [0x01, 'mmi_add_remove_sco'],
  [0x02, 'mmi_force_end_call'],
  [0x03, 'answer_hang_up'],
  [0x04, 'mmi_reject_call'],
  [0x05, 'mmi_end_active_call'],
  [0x06, 'mmi_mic_mute_toggle'],
  [0x07, 'mmi_mute_mic'],
  [0x08, 'mmi_unmute_mic'],
  [0x09, 'voice_assistant'],
  [0x0a, 'mmi_cancel_voice_dial'],
  [0x0b, 'mmi_voice_redial'],
  [0x30, 'vol_up'],
  [0x31, 'vol_down'],
  [0x32, 'play_pause'],
  [0x34, 'next'],
  [0x35, 'previous'],
  [0x65, 'mmi_apt'],
  [0x6b, 'mmi_eq_switch'],
  [0x80, 'music_game'],
  [0xd1, 'mmi_listening_mode_cycle'],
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

/** The code an action is known by on screen: its own when it has a name, else 0 ("none"). */
function shownCode(code: number): number {
  return ACTION_KEYS.has(code) ? code : 0;
}

/** What an action is called on screen. */
export function name(action: RTKBBproPeripheralMMIType): string {
  return tr(ACTION_KEYS.get(action.value) ?? 'none');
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

/** The code of what a bud does now for a click kind: 0 ("none") when it has no idle record. */
export function currentActionCode(
  mappings: readonly RTKBBproMMIMapping[],
  click: ClickType,
  left: boolean,
): number {
  const mapping = whereMmi(mappings, click, left);
  return mapping === null ? 0 : shownCode(mapping.mmi.value);
}

/**
 * The choices of the choice dialog: the click kind's options and, first, the action in force
 * when it is none of them (set by another app, say), so that the dialog always shows it ticked.
 */
export function choicesFor(click: GestureClick, currentCode: number): readonly GestureOption[] {
  const options = GESTURE_OPTIONS[click];
  if (options.some((option) => option.code === currentCode)) return options;
  return [{ key: ACTION_KEYS.get(currentCode) ?? 'none', code: currentCode }, ...options];
}

/** The option carrying the tick: the action in force, by its code. */
export function isTicked(option: GestureOption, currentCode: number): boolean {
  return option.code === currentCode;
}
