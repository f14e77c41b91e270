/*
 * Checks the lookups behind the gesture screen on hand-built mapping records, with nothing
 * rendered. Records go in as a list; `whereMmi` picks one by bud, click kind and call status,
 * `currentActionName` turns it into a label, and `isTicked` compares that label with those of the
 * offered options. The first groups test these steps apart, and the tick group runs them in
 * sequence. Labels come from the installed translations, so the expected texts hold for the
 * language set before the tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Languages } from '../../languages';
import { ClickType } from '../../model/device';
import {
  RTKBBproPeripheralBudType as Bud,
  RTKBBproPeripheralMMIClickType as Click,
  RTKBBproMMIMapping,
  RTKBBproPeripheralMMIType,
  RTKBBproPeripheralMMIStatus as Status,
} from '../../rtk_bridge/src/types';
import { Locale, Translations } from '../../utils/translation';
import {
  currentActionName,
  GESTURE_OPTIONS,
  GESTURE_TABS,
  type GestureClick,
  isTicked,
  name,
  title,
  whereMmi,
} from './custom_gesture_lookups';

// Installed before each test and not once, because a test below switches to English; left in
// force, that would break the Chinese labels expected after it.
beforeEach(() => {
  Translations.install({
    keys: Languages.keys,
    locale: new Locale('zh', 'CN'),
    fallbackLocale: new Locale('en', 'US'),
  });
});

const action = (code: number) => RTKBBproPeripheralMMIType.from(code);
/**
 * Codes are written in decimal here and in hex in the naming table below: 50 is 0x32, 53 is 0x35,
 * 128 is 0x80 and 209 is 0xd1.
 */
const record = (bud: Bud, status: Status, click: Click, code: number) =>
  new RTKBBproMMIMapping({ bud, status, click, mmi: action(code) });

describe('name', () => {
  // Chinese text marks a code whose key the translation table holds; an English name is a key the
  // table lacks, which is shown unchanged.
  it.each([
    [0x01, 'AddRemoveSco'],
    [0x02, 'ForceEndCall'],
    [0x03, '接听/挂断来电'],
    [0x04, 'RejectCall'],
    [0x05, 'EndActiveCall'],
    [0x06, 'MicMuteToggle'],
    [0x07, 'MuteMic'],
    [0x08, 'UnmuteMic'],
    [0x09, '语音助手'],
    [0x0a, 'CancelVoiceDial'],
    [0x0b, 'VoiceRedial'],
    [0x30, '音量+'],
    [0x31, '音量-'],
    [0x32, '播放/暂停'],
    [0x34, '下一首'],
    [0x35, '上一首'],
    [0x65, 'APT'],
    [0x6b, 'EQSwitch'],
    [0x80, '音乐模式/游戏模式'],
    [0xd1, 'ListeningModeCycle'],
  ])('names code %i as %s', (code, shown) => {
    expect(name(action(code))).toBe(shown);
  });

  // Several of these sit right beside named codes: 0x0c follows 0x0b, 0x33 is the gap between 0x32
  // and 0x34, and 0xd0 is one below 0xd1. Code 0 has no entry of its own either and reads as
  // "none" through the same fallback.
  it.each([0, 0x0c, 0x33, 0xd0, 0xff, 4096])('calls code %i "none"', (code) => {
    expect(name(action(code))).toBe('无');
  });

  it('follows the language in force', () => {
    // No new install is needed, since `name` looks the text up at the moment it is called. 50 has
    // a key and 12 (0x0c) has none, so both paths are seen to change language.
    Translations.updateLocale(new Locale('en', 'US'));
    expect([name(action(50)), name(action(12))]).toEqual(['Play/Pause', 'None']);
  });
});

describe('title', () => {
  it('titles the tabs single, double and long press, leaving the triple click out', () => {
    expect(GESTURE_TABS).toEqual([ClickType.single, ClickType.double, ClickType.long]);
    expect(GESTURE_TABS.map(title)).toEqual(['点一下', '点两下', '长按']);
    // `title` accepts the triple click although no tab is made for it.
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
    expect(whereMmi(list, ClickType.single, true)).toBe(list[0]);
    expect(whereMmi(list, ClickType.single, false)).toBe(list[1]);
    expect(whereMmi(list, ClickType.double, true)).toBe(list[2]);
    expect(whereMmi(list, ClickType.long, false)).toBe(list[3]);
    // The one long-press record belongs to the right bud. `findLast` gives undefined when nothing
    // matches, so this also holds `whereMmi` to its promise of null.
    expect(whereMmi(list, ClickType.long, true)).toBeNull();
    expect(whereMmi([], ClickType.single, true)).toBeNull();
  });

  it('takes the last of two idle records for one click', () => {
    const list = [
      record(Bud.Left, Status.Idle, Click.Single, 50),
      record(Bud.Left, Status.Idle, Click.Single, 0),
    ];
    expect(whereMmi(list, ClickType.single, true)).toBe(list[1]);
    expect(currentActionName(list, ClickType.single, true)).toBe('无');
  });

  it('never takes a record for calls, nor one of the bud "Default"', () => {
    // The two records to be ignored stand after the right one. As the last match wins, dropping
    // the status or the bud check would return one of them.
    const list = [
      record(Bud.Left, Status.Idle, Click.Single, 50),
      record(Bud.Left, Status.InCall, Click.Single, 3),
      record(Bud.Default, Status.Idle, Click.Single, 9),
    ];
    expect(whereMmi(list, ClickType.single, true)).toBe(list[0]);
    expect(currentActionName(list, ClickType.single, true)).toBe('播放/暂停');
    // With the call record alone there is no idle one, so the label is "none" and not the name of
    // code 3.
    expect(currentActionName([list[1] as RTKBBproMMIMapping], ClickType.single, true)).toBe('无');
  });
});

describe('the tick in the choice dialog', () => {
  // Returns the keys of the ticked options as a list, so that no tick and a double tick would both
  // show up.
  const ticked = (click: GestureClick, list: RTKBBproMMIMapping[], left: boolean) => {
    const current = currentActionName(list, click, left);
    return GESTURE_OPTIONS[click].filter((option) => isTicked(option, current)).map((o) => o.key);
  };

  // Ticks go by label, not by code. 0x3c has no name, reads as "none" and so ticks that option,
  // while 209 has a name that no long-press option bears and ticks nothing.
  it.each<{
    case: string;
    click: GestureClick;
    list: RTKBBproMMIMapping[];
    left: boolean;
    shown: string;
    ticks: string[];
  }>([
    {
      case: 'code 209 on a long press ticks nothing',
      click: ClickType.long,
      list: [record(Bud.Right, Status.Idle, Click.LongPress, 209)],
      left: false,
      shown: 'ListeningModeCycle',
      ticks: [],
    },
    {
      case: 'an action not offered for the click ticks nothing',
      click: ClickType.single,
      list: [record(Bud.Left, Status.Idle, Click.Single, 9)],
      left: true,
      shown: '语音助手',
      ticks: [],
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
    expect(ticked(click, list, left)).toEqual(ticks);
  });

  it('offers the actions of each click kind in order', () => {
    const offered = (click: GestureClick) =>
      GESTURE_OPTIONS[click].map((option) => [option.key, option.code]);
    // The order is the one shown in the dialog, not the numeric one: for the double click, 53
    // comes before 52.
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
