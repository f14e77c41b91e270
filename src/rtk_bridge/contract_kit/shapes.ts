import type { PlatformName } from '../../platform/platform';
import { type ChannelValue, describeValue, isChannelMap } from '../channel';
import type { EarbudPropertyKey } from '../contract';
import { RTKBBproPeripheralMMIType } from '../src/types';

/**
 * The shapes of the values the native half sends, as `contract.ts` and NATIVE_HALF.md give them,
 * checked strictly: each check answers what is wrong with a value, or `null` when it fits.
 */
export type Shape = (value: ChannelValue | undefined, platform: PlatformName) => string | null;

const show = (value: ChannelValue | undefined): string =>
  value === undefined ? 'nothing' : describeValue(value);

export const none: Shape = (value) => (value === null ? null : `${show(value)} is not none`);

export const text: Shape = (value) =>
  typeof value === 'string' ? null : `${show(value)} is not a text`;

export const boolean: Shape = (value) =>
  typeof value === 'boolean' ? null : `${show(value)} is not a boolean`;

/** A whole number, as ids and versions are: never negative, never past 2^53. */
export const count: Shape = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
    ? null
    : `${show(value)} is not a whole number`;

export function integerIn(from: number, to: number): Shape {
  return (value) =>
    Number.isInteger(value) && (value as number) >= from && (value as number) <= to
      ? null
      : `${show(value)} is not an integer from ${from} to ${to}`;
}

/** A battery level in percent. */
export const level = integerIn(0, 100);

const androidAddress = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;
const uuid = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/i;

/** Android names an earbud by its Bluetooth address, iOS by the peripheral's UUID. */
export const identifier: Shape = (value, platform) => {
  if (typeof value !== 'string') return `${show(value)} is not a text`;
  if (platform === 'android') {
    return androidAddress.test(value)
      ? null
      : `"${value}" is not a Bluetooth address like 50:0B:91:D1:22:33`;
  }
  return uuid.test(value) ? null : `"${value}" is not a UUID`;
};

export const languageNames = ['Default', 'English', 'Chinese', 'French', 'Portuguese'] as const;

export const language: Shape = (value) =>
  typeof value === 'string' && (languageNames as readonly string[]).includes(value)
    ? null
    : `${show(value)} is not one of ${languageNames.join(', ')}`;

const actionCodes = new Set(RTKBBproPeripheralMMIType.values.map((action) => action.value));

export const actionCode: Shape = (value) =>
  typeof value === 'number' && actionCodes.has(value)
    ? null
    : `${show(value)} is not an action code of the chip`;

/** A list whose every item fits `item`; `key` names items that must not repeat. */
export function listOf(item: Shape, key: (value: ChannelValue) => string = describeValue): Shape {
  return (value, platform) => {
    if (!Array.isArray(value)) return `${show(value)} is not a list`;
    const seen = new Set<string>();
    for (const [index, entry] of value.entries()) {
      const problem = item(entry, platform);
      if (problem !== null) return `item ${index}: ${problem}`;
      const identity = key(entry);
      if (seen.has(identity)) return `item ${index} repeats ${identity}`;
      seen.add(identity);
    }
    return null;
  };
}

/** A map with at least these entries, each of its shape. */
export function mapOf(entries: Record<string, Shape>): Shape {
  return (value, platform) => {
    if (!isChannelMap(value)) return `${show(value)} is not a map`;
    for (const [key, shape] of Object.entries(entries)) {
      if (!Object.hasOwn(value, key)) return `"${key}" is missing`;
      const problem = shape(value[key], platform);
      if (problem !== null) return `"${key}": ${problem}`;
    }
    return null;
  };
}

export const bud = mapOf({ batteryLevel: level, channel: count, connected: boolean });

export const rwsInfo = mapOf({
  direction: integerIn(0, 2),
  primary: bud,
  secondary: bud,
  caseBatteryLevel: level,
  isCaseBatterySupported: boolean,
});

export const mapping = mapOf({
  bud: integerIn(0, 2),
  status: integerIn(0, 1),
  click: integerIn(0, 5),
  MMI: actionCode,
});

/** What identifies a key mapping: the bud, the call state and the click. */
export function mappingSlot(value: ChannelValue): string {
  if (!isChannelMap(value)) return describeValue(value);
  return `bud ${show(value.bud)}, status ${show(value.status)}, click ${show(value.click)}`;
}

/** Every property of an earbud, by its key on the wire. */
export const earbudProperties = {
  identifier,
  leName: text,
  bredrName: text,
  versionNumber: count,
  eqVersionNumber: count,
  primaryBatteryLevel: level,
  secondaryBatteryLevel: level,
  cradleBatteryLevel: level,
  currentLanguage: language,
  supportedLanguages: listOf(language),
  rwsInfo,
  inEarDetection: boolean,
  supportedMMIs: listOf(actionCode),
  MMIKeyMappings: listOf(mapping, mappingSlot),
} satisfies Record<EarbudPropertyKey, Shape>;

export const earbudPropertyKeys = Object.keys(earbudProperties) as EarbudPropertyKey[];

export function isEarbudProperty(key: string): key is EarbudPropertyKey {
  return Object.hasOwn(earbudProperties, key);
}

/** An object's id: any integer the native half picks, within what a number holds exactly. */
export const id: Shape = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value)
    ? null
    : `${show(value)} is not an integer id`;

/** An earbud's id, which the profile's own id must not be. */
export function earbudId(profile: number | null): Shape {
  return (value, platform) =>
    id(value, platform) ??
    (value === profile ? `${value} is the profile's own id, not an earbud's` : null);
}

/** An earbud in bulk: its id and any of its properties, each of its shape. */
export function earbudMap(profile: number | null): Shape {
  const idShape = earbudId(profile);
  return (value, platform) => {
    if (!isChannelMap(value)) return `${show(value)} is not a map`;
    if (!Object.hasOwn(value, 'id')) return '"id" is missing';
    const problem = idShape(value.id, platform);
    if (problem !== null) return `"id": ${problem}`;
    for (const [key, entry] of Object.entries(value)) {
      if (!isEarbudProperty(key)) continue;
      const wrong = earbudProperties[key](entry, platform);
      if (wrong !== null) return `"${key}": ${wrong}`;
    }
    return null;
  };
}

/**
 * An earbud named by its id or by a map with its id: a discovery, or the answer of
 * "connectByIdentifier".
 */
export function discovery(profile: number | null): Shape {
  const idShape = earbudId(profile);
  const map = earbudMap(profile);
  return (value, platform) =>
    typeof value === 'number' ? idShape(value, platform) : map(value, platform);
}

/** A "_notify": the name of a property and its new value, of that property's shape. */
export const push: Shape = (value, platform) => {
  if (!isChannelMap(value)) return `${show(value)} is not a map`;
  if (typeof value.key !== 'string') return `"key": ${show(value.key)} is not a text`;
  if (!Object.hasOwn(value, 'value')) return '"value" is missing';
  if (value.key === 'retrieveConnectedPeripherals') {
    return listOf(earbudMap(null))(value.value, platform);
  }
  // The app ignores pushes of properties it does not know.
  if (!isEarbudProperty(value.key)) return null;
  const problem = earbudProperties[value.key](value.value, platform);
  return problem === null ? null : `"${value.key}": ${problem}`;
};

/** A "didUpdateInfo": a map of earbud properties. */
export const info: Shape = (value, platform) => {
  if (!isChannelMap(value)) return `${show(value)} is not a map`;
  for (const [key, entry] of Object.entries(value)) {
    if (!isEarbudProperty(key)) continue;
    const problem = earbudProperties[key](entry, platform);
    if (problem !== null) return `"${key}": ${problem}`;
  }
  return null;
};
