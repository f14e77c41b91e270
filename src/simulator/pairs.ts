import type { MmiMappingMap } from '../rtk_bridge/contract';

export type SimulatedPlatform = 'android' | 'ios';

/** A bud by where it sits, or by its role in the pair. */
export type BudSide = 'left' | 'right' | 'primary' | 'secondary';

/** 1: the primary bud is the left one; 2: it is the right one. */
export type Direction = 1 | 2;

/** How a simulated pair starts. Everything but `id`, `address` and `bredrName` has a default. */
export interface PairSeed {
  id: number;
  /** The Bluetooth address, the identifier on Android: upper case with colons. */
  address: string;
  /** The identifier on iOS. */
  uuid?: string;
  bredrName: string;
  /** Defaults to the BR/EDR name followed by " LE". */
  leName?: string;
  versionNumber?: number;
  eqVersionNumber?: number;
  supportedLanguages?: string[];
  currentLanguage?: string;
  supportedMMIs?: number[];
  mappings?: MmiMappingMap[];
  inEarDetection?: boolean;
  direction?: Direction;
  battery?: { primary: number; secondary: number; case: number };
  /** Buds resting in the case charge there and are not connected. */
  inCase?: { left: boolean; right: boolean };
  /** Within reach of the phone; only pairs in range are discovered and can connect. */
  inRange?: boolean;
  /** Already connected to the phone when the simulator starts. */
  connected?: boolean;
}

/** The action codes the earbuds accept: the twenty the app names, and 0 for no action. */
export const supportedActionCodes = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 48, 49, 50, 52, 53, 101, 107, 128, 209,
];

const PLAY_PAUSE = 50;
const NEXT = 52;
const PREVIOUS = 53;
const VOICE_ASSISTANT = 9;
const MUSIC_GAME = 128;
const ANSWER_HANG_UP = 3;
const REJECT_CALL = 4;
const LISTENING_MODE_CYCLE = 209;

const idle = 0;
const inCall = 1;
const left = 1;
const right = 2;
const single = 1;
const double = 2;
const long = 4;

function row(bud: 1 | 2, status: 0 | 1, click: 1 | 2 | 4, mmi: number): MmiMappingMap {
  return { bud, status, click, MMI: mmi };
}

/** What the earbuds do when they leave the factory, in calls as well as idle. */
export function factoryMappings(): MmiMappingMap[] {
  return [
    row(left, idle, single, PLAY_PAUSE),
    row(left, idle, double, PREVIOUS),
    row(left, idle, long, VOICE_ASSISTANT),
    row(right, idle, single, PLAY_PAUSE),
    row(right, idle, double, NEXT),
    row(right, idle, long, MUSIC_GAME),
    row(left, inCall, single, ANSWER_HANG_UP),
    row(right, inCall, single, ANSWER_HANG_UP),
    row(left, inCall, long, REJECT_CALL),
    row(right, inCall, long, REJECT_CALL),
  ];
}

/** The identifier a pair has on iOS when its seed names none. */
export function uuidFor(id: number): string {
  return `6F1C2A9E-0B3D-4E5F-8A71-${id.toString(16).toUpperCase().padStart(12, '0')}`;
}

/**
 * The pairs the simulator starts with: three of this brand in range and one of another
 * vendor, which the Android address filter drops.
 */
export function defaultPairs(): PairSeed[] {
  return [
    {
      id: 101,
      address: '50:0B:91:D1:4A:01',
      bredrName: 'KX42 Pro',
      versionNumber: 261,
      eqVersionNumber: 3,
      supportedLanguages: ['English', 'Chinese'],
      currentLanguage: 'Chinese',
      inEarDetection: true,
      direction: 1,
      battery: { primary: 90, secondary: 85, case: 60 },
    },
    {
      id: 102,
      address: '50:0B:91:D2:7C:02',
      bredrName: 'KX42 Lite',
      versionNumber: 258,
      eqVersionNumber: 2,
      supportedLanguages: ['English', 'Chinese', 'French'],
      currentLanguage: 'English',
      inEarDetection: false,
      direction: 2,
      battery: { primary: 70, secondary: 72, case: 40 },
    },
    {
      id: 103,
      address: '50:0B:91:D3:18:03',
      bredrName: 'KX42 Sport',
      versionNumber: 300,
      eqVersionNumber: 5,
      supportedLanguages: ['English', 'Chinese', 'Portuguese'],
      currentLanguage: 'English',
      inEarDetection: true,
      direction: 1,
      battery: { primary: 55, secondary: 50, case: 20 },
      mappings: [
        ...factoryMappings().filter(
          (m) => !(m.bud === right && m.status === idle && m.click === long),
        ),
        row(right, idle, long, LISTENING_MODE_CYCLE),
      ],
    },
    {
      id: 104,
      address: 'A4:C1:38:5E:20:11',
      bredrName: 'AirTune 3',
      versionNumber: 17,
      eqVersionNumber: 1,
      supportedLanguages: ['English'],
      currentLanguage: 'English',
      direction: 1,
      battery: { primary: 64, secondary: 66, case: 80 },
    },
  ];
}
