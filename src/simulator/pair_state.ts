import type { ChannelValue } from '../rtk_bridge/channel';
import {
  type EarbudMap,
  type EarbudProperties,
  type EarbudPropertyKey,
  isEarbudProperty,
  type MmiMappingMap,
  positionCount,
  type RwsInfoMap,
  type RwsInfoSingleMap,
} from '../rtk_bridge/contract';
import {
  type BudSide,
  type Direction,
  factoryMappings,
  type PairSeed,
  type SimulatedPlatform,
  supportedActionCodes,
  uuidFor,
} from './pairs';

export type Link = 'disconnected' | 'connecting' | 'connected';

interface Bud {
  level: number;
  inCase: boolean;
  /** The audio channel the bud plays: 1 left, 2 right. */
  channel: number;
}

export type Outcome = 'connected' | 'fail' | 'timeout' | 'dropped';

/** A connection attempt in progress; `finish` ends it with its outcome. */
export interface Attempt {
  readonly done: Promise<Outcome>;
  finish(outcome: Outcome): void;
}

/** One simulated pair of earbuds, as the native half holds it. */
export class SimulatedPair {
  readonly id: number;
  readonly address: string;
  readonly uuid: string;
  leName: string;
  bredrName: string;
  versionNumber: number;
  eqVersionNumber: number;
  supportedLanguages: string[];
  currentLanguage: string;
  supportedMMIs: number[];
  mappings: MmiMappingMap[];
  inEarDetection: boolean;
  readonly direction: Direction;
  readonly primary: Bud;
  readonly secondary: Bud;
  caseLevel: number;
  inRange: boolean;
  link: Link;
  /** Whether the phone holds a pairing with it; "unpair" removes it. */
  paired: boolean;
  /** Whether the app released its object with "_dispose"; naming the pair again revives it. */
  released = false;
  /** The profile that connected it, which hears of its connection events. */
  profileId: number | null = null;
  attempt: Attempt | null = null;

  constructor(seed: PairSeed) {
    this.id = seed.id;
    this.address = seed.address;
    this.uuid = seed.uuid ?? uuidFor(seed.id);
    this.bredrName = seed.bredrName;
    this.leName = seed.leName ?? `${seed.bredrName} LE`;
    this.versionNumber = seed.versionNumber ?? 256;
    this.eqVersionNumber = seed.eqVersionNumber ?? 1;
    this.supportedLanguages = [...(seed.supportedLanguages ?? ['English', 'Chinese'])];
    this.currentLanguage = seed.currentLanguage ?? this.supportedLanguages[0] ?? 'Default';
    this.supportedMMIs = [...(seed.supportedMMIs ?? supportedActionCodes)];
    this.mappings = (seed.mappings ?? factoryMappings()).map((m) => ({ ...m }));
    this.inEarDetection = seed.inEarDetection ?? false;
    this.direction = seed.direction ?? 1;
    const battery = seed.battery ?? { primary: 80, secondary: 80, case: 50 };
    const inCase = seed.inCase ?? { left: false, right: false };
    const leftIsPrimary = this.direction === 1;
    this.primary = {
      level: battery.primary,
      inCase: leftIsPrimary ? inCase.left : inCase.right,
      channel: leftIsPrimary ? 1 : 2,
    };
    this.secondary = {
      level: battery.secondary,
      inCase: leftIsPrimary ? inCase.right : inCase.left,
      channel: leftIsPrimary ? 2 : 1,
    };
    this.caseLevel = battery.case;
    this.inRange = seed.inRange ?? true;
    this.link = seed.connected === true ? 'connected' : 'disconnected';
    this.paired = seed.connected === true;
  }

  identifier(platform: SimulatedPlatform): string {
    return platform === 'android' ? this.address : this.uuid;
  }

  bud(side: BudSide): Bud {
    switch (side) {
      case 'primary':
        return this.primary;
      case 'secondary':
        return this.secondary;
      case 'left':
        return this.direction === 1 ? this.primary : this.secondary;
      case 'right':
        return this.direction === 1 ? this.secondary : this.primary;
    }
  }

  /** A bud talks to the phone while it is out of the case and has charge left. */
  private static budMap(bud: Bud): RwsInfoSingleMap {
    return {
      batteryLevel: bud.level,
      channel: bud.channel,
      connected: !bud.inCase && bud.level > 0,
    };
  }

  /** The battery record. */
  rwsInfo(): RwsInfoMap {
    return {
      direction: this.direction,
      primary: SimulatedPair.budMap(this.primary),
      secondary: SimulatedPair.budMap(this.secondary),
      caseBatteryLevel: this.caseLevel,
      isCaseBatterySupported: true,
    };
  }

  /** Every property by its wire key, in the order the native half lists them. */
  properties(platform: SimulatedPlatform): EarbudProperties {
    return {
      identifier: this.identifier(platform),
      leName: this.leName,
      bredrName: this.bredrName,
      versionNumber: this.versionNumber,
      eqVersionNumber: this.eqVersionNumber,
      currentLanguage: this.currentLanguage,
      supportedLanguages: [...this.supportedLanguages],
      primaryBatteryLevel: this.primary.level,
      secondaryBatteryLevel: this.secondary.level,
      cradleBatteryLevel: this.caseLevel,
      rwsInfo: this.rwsInfo(),
      inEarDetection: this.inEarDetection,
      supportedMMIs: [...this.supportedMMIs],
      MMIKeyMappings: this.mappings.map((m) => ({ ...m })),
    };
  }

  /** A property by its wire key, as "_get" answers it; `undefined` for a key it does not have. */
  property(
    key: string,
    platform: SimulatedPlatform,
  ): EarbudProperties[EarbudPropertyKey] | undefined {
    return isEarbudProperty(key) ? this.properties(platform)[key] : undefined;
  }

  /** Every property with the id: what the native half sends in bulk. */
  fullMap(platform: SimulatedPlatform): EarbudMap {
    return { id: this.id, ...this.properties(platform) };
  }

  /** What a scan learns from the pair's advertisement. */
  advertisedMap(platform: SimulatedPlatform): EarbudMap {
    return {
      id: this.id,
      identifier: this.identifier(platform),
      leName: this.leName,
      bredrName: this.bredrName,
    };
  }

  /**
   * Takes a new value of one property from the native side's own point of view (a push,
   * a rename on the earbuds). Values of the wrong kind are refused: `false`.
   */
  assign(key: string, value: ChannelValue): boolean {
    switch (key) {
      case 'leName':
      case 'bredrName':
      case 'currentLanguage':
        if (typeof value !== 'string') return false;
        this[key] = value;
        return true;
      case 'versionNumber':
      case 'eqVersionNumber':
        if (!Number.isInteger(value)) return false;
        this[key] = value as number;
        return true;
      case 'inEarDetection':
        if (typeof value !== 'boolean') return false;
        this.inEarDetection = value;
        return true;
      case 'supportedLanguages':
        if (!isListOf(value, (item) => typeof item === 'string')) return false;
        this.supportedLanguages = [...(value as string[])];
        return true;
      case 'supportedMMIs':
        if (!isListOf(value, Number.isInteger)) return false;
        this.supportedMMIs = [...(value as number[])];
        return true;
      case 'MMIKeyMappings': {
        if (!isListOf(value, (item) => readMapping(item) !== null)) return false;
        this.mappings = (value as ChannelValue[]).map((item) => readMapping(item) as MmiMappingMap);
        return true;
      }
      case 'primaryBatteryLevel':
      case 'secondaryBatteryLevel':
      case 'cradleBatteryLevel': {
        if (!isLevel(value)) return false;
        if (key === 'primaryBatteryLevel') this.primary.level = value;
        else if (key === 'secondaryBatteryLevel') this.secondary.level = value;
        else this.caseLevel = value;
        return true;
      }
      default:
        return false;
    }
  }

  /** Replaces the mapping of the same bud, status and click in place, or adds it. */
  writeMapping(mapping: MmiMappingMap): void {
    const index = this.mappings.findIndex(
      (m) => m.bud === mapping.bud && m.status === mapping.status && m.click === mapping.click,
    );
    if (index >= 0) this.mappings[index] = { ...mapping };
    else this.mappings.push({ ...mapping });
  }
}

function isListOf(value: ChannelValue, test: (item: ChannelValue) => boolean): boolean {
  return Array.isArray(value) && value.every(test);
}

export function isLevel(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 100;
}

function positionIn(value: ChannelValue | undefined, count: number): boolean {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < count;
}

/** A key-mapping map with every entry in range, or `null`. */
export function readMapping(value: ChannelValue | undefined): MmiMappingMap | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { bud, status, click, MMI } = value;
  if (
    !positionIn(bud, positionCount('bud')) ||
    !positionIn(status, positionCount('status')) ||
    !positionIn(click, positionCount('click'))
  ) {
    return null;
  }
  if (!Number.isInteger(MMI) || (MMI as number) < 0 || (MMI as number) > 255) return null;
  return { bud, status, click, MMI } as MmiMappingMap;
}
