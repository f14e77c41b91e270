/*
 * Checks the path from the earbuds' mapping records to what the gesture screen shows. A record is
 * picked by side and click kind, its action becomes a code and a translated name, and that code
 * decides which choices the dialog offers and which one is ticked. Expected labels are Chinese
 * except where a test switches the locale itself. Records are built in memory, so no earbuds or
 * simulator session is needed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ClickType } from '../../model/device';
import {
  RTKBBproPeripheralBudType as Bud,
  RTKBBproPeripheralMMIClickType as Click,
  RTKBBproMMIMapping,
  RTKBBproPeripheralMMIType,
  RTKBBproPeripheralMMIStatus as Status,
} from '../../rtk_bridge/src/types';
import { supportedActionCodes } from '../../simulator/pairs';
import { installTranslations } from '../../test/translations';
import { Locale, Translations, tr } from '../../utils/translation';
import {
  choicesFor,
  currentActionCode,
  currentActionName,
  GESTURE_OPTIONS,
  GESTURE_TABS,
  type GestureClick,
  isTicked,
  name,
  title,
  whereMmi,
} from './custom_gesture_lookups';

// Runs before every test because some switch the shared `Translations` to English, while later
// ones expect Chinese labels again.
beforeEach(installTranslations);

const action = (code: number) => RTKBBproPeripheralMMIType.from(code);
const record = (bud: Bud, status: Status, click: Click, code: number) =>
  new RTKBBproMMIMapping({ bud, status, click, mmi: action(code) });

describe('name', () => {
  it.each([
    ['Chinese', new Locale('zh', 'CN')],
    ['English', new Locale('en', 'US')],
  ])('gives every action the earbuds accept a name of its own in %s', (_, locale) => {
    Translations.updateLocale(locale);
    // Code 0 is left out because its proper name is the "none" label, which the next check rejects
    // for every other code.
    const names = supportedActionCodes
      .filter((code) => code !== 0)
      .map((code) => name(action(code)));
    // A name of only lower-case letters and underscores, such as `play_pause`, is a raw
    // translation key; "Play/Pause" passes. Collecting the offenders makes a failure list them.
    expect(names.filter((shown) => shown === tr('none') || /^[a-z_]+$/.test(shown))).toEqual([]);
    // Duplicates collapse in the set, so two actions sharing a label make it smaller than the
    // list.
    expect(new Set(names).size).toBe(names.length);
  });

  it('names a mapped action as its choice in the dialog is labelled', () => {
    const options = Object.values(GESTURE_OPTIONS).flat();
    // Names and labels are compared position by position, so an option repeated under several
    // click kinds, like `play_pause`, does no harm.
    expect(options.map((option) => name(action(option.code)))).toEqual(
      options.map((option) => tr(option.key)),
    );
  });

  // Zero and codes without a name share one label, so an unknown code from the earbuds never shows
  // as blank or as a number. 0x0c is 12, the code that reads "None" in English below.
  it.each([0, 0x0c, 0x33, 0xd0, 0xff, 4096])('calls code %i "none"', (code) => {
    expect(name(action(code))).toBe('无');
  });

  it('follows the language in force', () => {
    Translations.updateLocale(new Locale('en', 'US'));
    expect([name(action(50)), name(action(12))]).toEqual(['Play/Pause', 'None']);
  });
});

describe('title', () => {
  it('titles the tabs single, double and long press, leaving the triple click out', () => {
    expect(GESTURE_TABS).toEqual([ClickType.single, ClickType.double, ClickType.long]);
    expect(GESTURE_TABS.map(title)).toEqual(['点一下', '点两下', '长按']);
    // The triple click has no tab but still has a title, so `title` must cover more than
    // `GESTURE_TABS`.
    expect(title(ClickType.triple)).toBe('点三下');
  });
});

describe('whereMmi', () => {
  it('finds the idle record of the side and click kind', () => {
    const list = [
      record(Bud.Left, Status.Idle, Click.Single, 50),
      record(Bud.Right, Status.Idle, Click.Single, 0),
      record(Bud.Left, Status.Idle, Click.Multi2, 53),
      record(Bud.Right, Status.Idle, Click.LongPress, 128),
    ];
    // `toBe` compares identity: the lookup must return the record from the list itself, not an
    // equal copy.
    expect(whereMmi(list, ClickType.single, true)).toBe(list[0]);
    expect(whereMmi(list, ClickType.single, false)).toBe(list[1]);
    expect(whereMmi(list, ClickType.double, true)).toBe(list[2]);
    expect(whereMmi(list, ClickType.long, false)).toBe(list[3]);
    // The list holds a long press for the right bud only. The left gets null rather than borrowing
    // the other side's record.
    expect(whereMmi(list, ClickType.long, true)).toBeNull();
    expect(whereMmi([], ClickType.single, true)).toBeNull();
  });

  it('takes the last of two idle records for one click', () => {
    const list = [
      record(Bud.Left, Status.Idle, Click.Single, 50),
      record(Bud.Left, Status.Idle, Click.Single, 0),
    ];
    // Order decides: code 50 comes first and 0 after it, so the later record wins and the name is
    // "none" instead of play/pause.
    expect(whereMmi(list, ClickType.single, true)).toBe(list[1]);
    expect(currentActionName(list, ClickType.single, true)).toBe('无');
  });

  it('never takes a record for calls, nor one of the bud "Default"', () => {
    // The two records to be ignored come after the valid one on purpose. As the last match wins,
    // accepting either would displace `list[0]` and fail the test.
    const list = [
      record(Bud.Left, Status.Idle, Click.Single, 50),
      record(Bud.Left, Status.InCall, Click.Single, 3),
      record(Bud.Default, Status.Idle, Click.Single, 9),
    ];
    expect(whereMmi(list, ClickType.single, true)).toBe(list[0]);
    expect(currentActionName(list, ClickType.single, true)).toBe('播放/暂停');
    // With the call record alone there is nothing to fall back on, so code 3 must not leak through
    // as a name.
    expect(currentActionName([list[1] as RTKBBproMMIMapping], ClickType.single, true)).toBe('无');
  });
});

describe('the tick in the choice dialog', () => {
  // The rows of the dialog and the ones ticked, as the dialog of the bud's current action has them.
  const ticked = (click: GestureClick, list: RTKBBproMMIMapping[], left: boolean) => {
    // One code feeds both the choices and the tick, so an action added to the list for being in
    // force is also the one ticked.
    const current = currentActionCode(list, click, left);
    return choicesFor(click, current)
      .filter((option) => isTicked(option, current))
      .map((o) => o.key);
  };

  it.each<{
    case: string;
    click: GestureClick;
    list: RTKBBproMMIMapping[];
    left: boolean;
    /**
     * `shown` is a translated label, while `ticks` holds option keys, so the name and the tick are
     * checked independently for the same record.
     */
    shown: string;
    ticks: string[];
  }>([
    {
      case: 'code 209 on a long press is offered first, ticked',
      click: ClickType.long,
      list: [record(Bud.Right, Status.Idle, Click.LongPress, 209)],
      left: false,
      shown: '切换聆听模式',
      ticks: ['mmi_listening_mode_cycle'],
    },
    {
      case: 'an action not offered for the click is offered first, ticked',
      click: ClickType.single,
      list: [record(Bud.Left, Status.Idle, Click.Single, 9)],
      left: true,
      shown: '语音助手',
      ticks: ['voice_assistant'],
    },
    {
      case: 'an unnamed code ticks "none"',
      click: ClickType.double,
      list: [record(Bud.Left, Status.Idle, Click.Multi2, 0x3c)],
      left: true,
      shown: '无',
      ticks: ['none'],
    },
    {
      case: 'no idle record ticks "none"',
      click: ClickType.double,
      list: [record(Bud.Left, Status.InCall, Click.Multi2, 53)],
      left: true,
      shown: '无',
      ticks: ['none'],
    },
    {
      case: 'the current action ticks its option',
      click: ClickType.double,
      list: [record(Bud.Right, Status.Idle, Click.Multi2, 52)],
      left: false,
      shown: '下一首',
      ticks: ['next'],
    },
  ])('$case', ({ click, list, left, shown, ticks }) => {
    expect(currentActionName(list, click, left)).toBe(shown);
    // Comparing the whole array also rejects a second ticked row, or none at all.
    expect(ticked(click, list, left)).toEqual(ticks);
  });

  it('offers the action in force first only when it is none of the options', () => {
    const keys = (click: GestureClick, code: number) => choicesFor(click, code).map((o) => o.key);
    // Long press offers 128, 9 and 0. Code 209 is none of these, so it is put in front and the
    // list grows to four.
    expect(keys(ClickType.long, 209)).toEqual([
      'mmi_listening_mode_cycle',
      'music_game',
      'voice_assistant',
      'none',
    ]);
    // Code 9 is already an option: it keeps its second place and is not repeated at the front.
    expect(keys(ClickType.long, 9)).toEqual(['music_game', 'voice_assistant', 'none']);
    expect(keys(ClickType.single, 0)).toEqual(['play_pause', 'none']);
  });

  it('offers the actions of each click kind in order', () => {
    const offered = (click: GestureClick) =>
      GESTURE_OPTIONS[click].map((option) => [option.key, option.code]);
    // Keys and codes are pinned together, since a swapped code would keep the label but set
    // another action. Code 0 closes each list.
    expect(offered(ClickType.single)).toEqual([
      ['play_pause', 50],
      ['none', 0],
    ]);
    expect(offered(ClickType.double)).toEqual([
      ['play_pause', 50],
      ['previous', 53],
      ['next', 52],
      ['none', 0],
    ]);
    expect(offered(ClickType.long)).toEqual([
      ['music_game', 128],
      ['voice_assistant', 9],
      ['none', 0],
    ]);
  });
});
