import type { PlatformName } from '../../platform/platform';
import { type ChannelValue, describeValue, isChannelMap } from '../channel';
import {
  actionCodes,
  appCalls,
  earbudProperties as contractProperties,
  type EarbudPropertyKey,
  enumerations,
  isEarbudProperty,
  languageNames,
  profileProperties,
  type RecordName,
  records,
  type Shape as WireShape,
} from '../contract';

export { earbudPropertyKeys, isEarbudProperty } from '../contract';

/**
 * The checks of the values the native half sends, made from the shapes of `contract.ts`, checked
 * strictly: each check answers what is wrong with a value, or `null` when it fits.
 */
export type Shape = (value: ChannelValue | undefined, platform: PlatformName) => string | null;

const show = (value: ChannelValue | undefined): string =>
  value === undefined ? 'nothing' : describeValue(value);

export const none: Shape = (value) => (value === null ? null : `${show(value)} is not none`);

const text: Shape = (value) => (typeof value === 'string' ? null : `${show(value)} is not a text`);

const boolean: Shape = (value) =>
  typeof value === 'boolean' ? null : `${show(value)} is not a boolean`;

/** A whole number, as versions are: never negative, never past 2^53. */
const count: Shape = (value) =>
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
const level = integerIn(0, 100);

const androidAddress = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;
const uuid = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/i;

/** Android names an earbud by its Bluetooth address, iOS by the peripheral's UUID. */
const identifier: Shape = (value, platform) => {
  if (typeof value !== 'string') return `${show(value)} is not a text`;
  if (platform === 'android') {
    return androidAddress.test(value)
      ? null
      : `"${value}" is not a Bluetooth address like 50:0B:91:D1:22:33`;
  }
  return uuid.test(value) ? null : `"${value}" is not a UUID`;
};

const language: Shape = (value) =>
  typeof value === 'string' && (languageNames as readonly string[]).includes(value)
    ? null
    : `${show(value)} is not one of ${languageNames.join(', ')}`;

const knownActions: ReadonlySet<number> = new Set(actionCodes);

const actionCode: Shape = (value) =>
  typeof value === 'number' && knownActions.has(value)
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
function mapOf(entries: Record<string, Shape>): Shape {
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

/** What identifies a key mapping: the bud, the call state and the click. */
export function mappingSlot(value: ChannelValue): string {
  if (!isChannelMap(value)) return describeValue(value);
  return `bud ${show(value.bud)}, status ${show(value.status)}, click ${show(value.click)}`;
}

/** An object's id: any integer the native half picks, within what a number holds exactly. */
const id: Shape = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value)
    ? null
    : `${show(value)} is not an integer id`;

/** An earbud's id, which the profile's own id must not be. */
export function earbudId(profile: number | null): Shape {
  return (value, platform) =>
    id(value, platform) ??
    (value === profile ? `${value} is the profile's own id, not an earbud's` : null);
}

/** Whether a value is of the kind a shape takes at all (a number, a map, …), whatever it holds. */
function kindFits(shape: WireShape, value: ChannelValue | undefined): boolean {
  switch (shape.kind) {
    case 'none':
      return value === null;
    case 'boolean':
      return typeof value === 'boolean';
    case 'text':
    case 'identifier':
    case 'language':
    case 'propertyName':
      return typeof value === 'string';
    case 'list':
      return Array.isArray(value);
    case 'map':
    case 'record':
    case 'earbud':
    case 'properties':
      return isChannelMap(value);
    case 'oneOf':
      return shape.options.some((option) => kindFits(option, value));
    case 'propertyValue':
      return true;
    default:
      return typeof value === 'number';
  }
}

/**
 * The check of a shape of the contract. `profile` is the id of the profile the value comes
 * from or goes to, which no earbud id may be (`null`: none known).
 */
export function check(shape: WireShape, profile: number | null): Shape {
  switch (shape.kind) {
    case 'none':
      return none;
    case 'boolean':
      return boolean;
    case 'text':
    case 'propertyName':
      return text;
    case 'identifier':
      return identifier;
    case 'language':
      return language;
    case 'count':
      return count;
    case 'level':
      return level;
    case 'position':
      return integerIn(0, enumerations[shape.of].length - 1);
    case 'action':
      return actionCode;
    case 'constant': {
      const wanted = shape.value;
      return (value) => (value === wanted ? null : `${show(value)} is not ${wanted}`);
    }
    case 'objectId':
      return id;
    case 'earbudId':
      return earbudId(profile);
    case 'list':
      return listOf(
        check(shape.item, profile),
        shape.distinct === 'slot' ? mappingSlot : describeValue,
      );
    case 'map':
      return 'value' in shape.entries && shape.entries.value?.kind === 'propertyValue'
        ? push
        : mapOf(
            Object.fromEntries(
              Object.entries(shape.entries).map(([key, entry]) => [key, check(entry, profile)]),
            ),
          );
    case 'record':
      return recordCheck(shape.name);
    case 'earbud':
      return earbudMap(profile);
    case 'properties':
      return info;
    case 'propertyValue':
      // Only beside the "key" that names the property: see `push`.
      return () => null;
    case 'oneOf': {
      const options = shape.options.map((option) => ({ option, test: check(option, profile) }));
      return (value, platform) => {
        const problems = options.map(({ test }) => test(value, platform));
        if (problems.includes(null)) return null;
        const fitting = options.findIndex(({ option }) => kindFits(option, value));
        return problems[fitting === -1 ? problems.length - 1 : fitting] ?? null;
      };
    }
  }
}

/** The check of each named record, made on first use. */
const recordChecks = new Map<RecordName, Shape>();

function recordCheck(name: RecordName): Shape {
  return (value, platform) => {
    let test = recordChecks.get(name);
    if (test === undefined) {
      test = check(records[name], null);
      recordChecks.set(name, test);
    }
    return test(value, platform);
  };
}

/** Every property of an earbud, by its key on the wire. */
export const earbudProperties = Object.fromEntries(
  Object.entries(contractProperties).map(([key, property]) => [key, check(property.shape, null)]),
) as Record<EarbudPropertyKey, Shape>;

const profilePropertyChecks: Record<string, Shape> = Object.fromEntries(
  Object.entries(profileProperties).map(([key, property]) => [key, check(property.shape, null)]),
);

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
  return check(appCalls.didDiscover.args, profile);
}

/** A "_notify": the name of a property and its new value, of that property's shape. */
export const push: Shape = (value, platform) => {
  if (!isChannelMap(value)) return `${show(value)} is not a map`;
  if (typeof value.key !== 'string') return `"key": ${show(value.key)} is not a text`;
  if (!Object.hasOwn(value, 'value')) return '"value" is missing';
  const ofProfile = profilePropertyChecks[value.key];
  if (ofProfile !== undefined) return ofProfile(value.value, platform);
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

/** The check of each call of the native half to the profile, or to an earbud, by its name. */
export function eventShapes(target: 'profile' | 'earbud', profile: number | null) {
  return Object.fromEntries(
    Object.entries(appCalls)
      .filter(([, call]) => call.target === target || call.target === 'any')
      .map(([name, call]) => [name, check(call.args, profile)]),
  ) as Record<string, Shape>;
}
