import { ValueNotifier, valuesEqual } from '../../foundation/notifier';
import { unawaited } from '../../foundation/uncaught';
import {
  type ChannelMap,
  type ChannelValue,
  describeValue,
  isChannelMap,
  MalformedValueError,
  type MethodCall,
  MethodChannel,
  PlatformException,
} from '../channel';
import { type EarbudPropertyKey, earbudProperties, type NativeCallOn } from '../contract';
import type { AsyncValueGetNotifier, AsyncValueNotifier } from './async_value';
import { bridgeLog } from './log';
import {
  type CallArguments,
  decoderFor,
  isObjectId,
  type NativeKey,
  NativeObject,
  type NativeObjectClass,
  registerDecoder,
} from './native_object';
import { TypeKey } from './type_key';
import {
  ConnectionStatus,
  RTKBBproLanguageType,
  type RTKBBproMMIMapping,
  type RTKBBproPeripheralMMIType,
  RwsInfo,
  Types,
} from './types';

/**
 * One property of a peripheral: its wire key, value type, initial value, and whether the app
 * may write it (as the contract says).
 */
interface PropertySpec<T = unknown, W extends boolean = boolean> {
  readonly name: EarbudPropertyKey;
  readonly type: TypeKey<T>;
  readonly writable: W;
  readonly initial: () => T;
  /** Its place in the table of properties: also the order a bulk map sets them in. */
  readonly slot: number;
}

/** The async value of a property: writable ones can `set`. */
type PropertyValue<T, W extends boolean> = W extends true
  ? AsyncValueNotifier<T>
  : AsyncValueGetNotifier<T>;

/** Every property by wire key. */
const specsByName = new Map<string, PropertySpec>();

function property<K extends EarbudPropertyKey, T>(
  name: K,
  type: TypeKey<T>,
  initial: () => T,
): PropertySpec<T, (typeof earbudProperties)[K]['writable']> {
  const spec = {
    name,
    type,
    writable: earbudProperties[name].writable,
    initial,
    slot: specsByName.size,
  };
  specsByName.set(name, spec as PropertySpec);
  return spec;
}

const IDENTIFIER = property('identifier', Types.string, () => '');

/** Marks a property in being that was assigned nothing yet. */
const UNASSIGNED = Symbol('unassigned');

/**
 * The mirror of a Bluetooth peripheral: its identifier and its link state.
 *
 * Each property (its key and its async value) is made on first use. A bulk map brings the
 * properties it sets into being all at once; one that nobody has used yet is kept as its value
 * alone and is made when it is used, when the keys are read or when the native side pushes it,
 * exactly as if it had been made with the others.
 */
export class Peripheral extends NativeObject {
  static override readonly typeName: string = 'Peripheral';

  /**
   * The link state the profile maintains. Its owner may put another observable in its place
   * (a device record shares its own this way); the profile always sets whatever is here.
   */
  connectionStatus = new ValueNotifier<ConnectionStatus>(ConnectionStatus.disconnected);

  /** Async values by slot. */
  private readonly made: (AsyncValueGetNotifier<unknown> | undefined)[] = [];
  /** One bit per slot: the properties a bulk map brought into being, and those not made yet. */
  private inBeing = 0;
  private unmade = 0;
  /** One bit per slot: the properties in being, not made yet, that a value was assigned to. */
  private assignedUnmade = 0;
  /** What each property in being but not made shows, and what its key holds, by slot. */
  private staged: unknown[] = [];
  private stagedKeys: unknown[] = [];
  /** How many keys there were when the bulk map brought its properties into being. */
  private inBeingAt = 0;

  /** On Android the peripheral's Bluetooth address; "" until known. */
  get identifier(): AsyncValueGetNotifier<string> {
    return this.property(IDENTIFIER);
  }

  override get keys(): readonly NativeKey<unknown>[] {
    for (const spec of specsByName.values()) {
      if (this.unmade === 0) break;
      if (this.unmade & (1 << spec.slot)) this.make(spec);
    }
    return super.keys;
  }

  override methodHandler(call: MethodCall): Promise<ChannelValue> {
    const args = call.arguments;
    if (call.method === '_notify' && this.unmade !== 0 && isChannelMap(args)) {
      const spec = typeof args.key === 'string' ? specsByName.get(args.key) : undefined;
      if (spec !== undefined && this.unmade & (1 << spec.slot)) this.make(spec);
    }
    return super.methodHandler(call);
  }

  /** Only the calls the contract frames for an earbud. */
  override invoke<M extends NativeCallOn<'profile' | 'earbud'>>(
    method: M & NativeCallOn<'earbud'>,
    ...args: CallArguments<M>
  ): Promise<ChannelValue> {
    return super.invoke<M>(method, ...args);
  }

  /** The async value of a property, made on first use. */
  protected property<T, W extends boolean>(spec: PropertySpec<T, W>): PropertyValue<T, W> {
    // What `make` made for this spec: of its type, and writable when the spec is.
    return (this.made[spec.slot] ?? this.make(spec as PropertySpec)) as PropertyValue<T, W>;
  }

  /**
   * Brings these properties into being, in slot order, as if each one not made yet were made
   * now. Done once: later calls find them made or in being.
   */
  protected bringIntoBeing(specs: readonly PropertySpec[]): void {
    if (this.inBeing !== 0) return;
    for (const spec of specs) {
      if (this.made[spec.slot] !== undefined) continue;
      this.inBeing |= 1 << spec.slot;
      this.staged[spec.slot] = UNASSIGNED;
      this.stagedKeys[spec.slot] = null;
    }
    this.unmade = this.inBeing;
    this.inBeingAt = this.keyList.length;
  }

  /** Assigns a value to a property, made or only in being, with the same outcome. */
  protected assign(spec: PropertySpec, value: unknown): void {
    const slot = spec.slot;
    if ((this.unmade & (1 << slot)) === 0) {
      this.property(spec).value = value;
      return;
    }
    // As the async value and its key would: an equal value leaves the one held in place, and
    // the value is known from now on.
    this.assignedUnmade |= 1 << slot;
    const shown = this.staged[slot];
    if (!valuesEqual(shown === UNASSIGNED ? spec.initial() : shown, value)) {
      this.staged[slot] = value;
    }
    if (!valuesEqual(this.stagedKeys[slot], value)) this.stagedKeys[slot] = value;
  }

  private make(spec: PropertySpec): AsyncValueGetNotifier<unknown> {
    const slot = spec.slot;
    const bit = 1 << slot;
    const unmade = (this.unmade & bit) !== 0;
    const staged = unmade ? this.staged[slot] : UNASSIGNED;
    const initial = staged === UNASSIGNED ? spec.initial() : staged;
    const key = this.key(spec.name, spec.type);
    if (unmade) key.value = this.stagedKeys[slot] ?? null;
    const made = spec.writable ? key.async(initial) : key.asyncGet(initial);
    this.made[slot] = made;
    if (unmade) {
      if (this.assignedUnmade & bit) made.known.value = true;
      this.assignedUnmade &= ~bit;
      this.unmade &= ~bit;
      this.staged[slot] = undefined;
      this.stagedKeys[slot] = undefined;
      // Its key goes where it would be, had it been made together with the others.
      let at = this.inBeingAt;
      for (let madeBefore = this.inBeing & ~this.unmade & (bit - 1); madeBefore !== 0; ) {
        madeBefore &= madeBefore - 1;
        at += 1;
      }
      this.keyList.pop();
      this.keyList.splice(at, 0, key);
    }
    return made;
  }
}

// Defined in the order a bulk map sets them (after the identifier), the battery record last.
const LE_NAME = property('leName', Types.string, () => '');
const BREDR_NAME = property('bredrName', Types.string, () => '');
const VERSION_NUMBER = property('versionNumber', Types.int, () => 0);
const EQ_VERSION_NUMBER = property('eqVersionNumber', Types.int, () => 0);
const CURRENT_LANGUAGE = property(
  'currentLanguage',
  Types.language,
  () => RTKBBproLanguageType.Unknown,
);
const SUPPORTED_LANGUAGES = property(
  'supportedLanguages',
  TypeKey.listOf(Types.language),
  (): RTKBBproLanguageType[] => [],
);
const PRIMARY_BATTERY_LEVEL = property('primaryBatteryLevel', Types.int, () => 0);
const SECONDARY_BATTERY_LEVEL = property('secondaryBatteryLevel', Types.int, () => 0);
const CRADLE_BATTERY_LEVEL = property('cradleBatteryLevel', Types.int, () => 0);
const SUPPORTED_MMIS = property(
  'supportedMMIs',
  TypeKey.listOf(Types.mmiType),
  (): RTKBBproPeripheralMMIType[] => [],
);
const MMI_KEY_MAPPINGS = property(
  'MMIKeyMappings',
  TypeKey.listOf(Types.mapping),
  (): RTKBBproMMIMapping[] => [],
);
const IN_EAR_DETECTION = property('inEarDetection', Types.bool, () => false);
const RWS_INFO = property('rwsInfo', Types.rwsInfo, RwsInfo.empty);

/** What a bulk map sets, in slot order: every property but the battery record. */
const SYNCED: readonly PropertySpec[] = [...specsByName.values()].filter(
  (spec) => spec !== RWS_INFO,
);

/** One pair of BBpro earbuds as the native side knows it. */
export class BbproPeripheral extends Peripheral {
  static override readonly typeName: string = 'BbproPeripheral';

  /** The registered earbud mirror with this id, or a new one on `channel`. */
  static override find(id: number, channel: MethodChannel): BbproPeripheral;
  /** The registered mirror with this id, of the wanted kind (any mirror without one). */
  static override find<T extends NativeObject = NativeObject>(
    id: number,
    kind?: NativeObjectClass<T>,
  ): T | null;
  static override find(
    id: number,
    channelOrKind?: MethodChannel | NativeObjectClass<NativeObject>,
  ): NativeObject | null {
    if (channelOrKind instanceof MethodChannel) {
      return NativeObject.find(id, BbproPeripheral) ?? new BbproPeripheral(id, channelOrKind);
    }
    return NativeObject.find(id, channelOrKind);
  }

  get leName(): AsyncValueNotifier<string> {
    return this.property(LE_NAME);
  }

  get bredrName(): AsyncValueNotifier<string> {
    return this.property(BREDR_NAME);
  }

  get versionNumber(): AsyncValueGetNotifier<number> {
    return this.property(VERSION_NUMBER);
  }

  get eqVersionNumber(): AsyncValueGetNotifier<number> {
    return this.property(EQ_VERSION_NUMBER);
  }

  get currentLanguage(): AsyncValueNotifier<RTKBBproLanguageType> {
    return this.property(CURRENT_LANGUAGE);
  }

  get supportedLanguages(): AsyncValueGetNotifier<RTKBBproLanguageType[]> {
    return this.property(SUPPORTED_LANGUAGES);
  }

  get primaryBatteryLevel(): AsyncValueGetNotifier<number> {
    return this.property(PRIMARY_BATTERY_LEVEL);
  }

  get secondaryBatteryLevel(): AsyncValueGetNotifier<number> {
    return this.property(SECONDARY_BATTERY_LEVEL);
  }

  get cradleBatteryLevel(): AsyncValueGetNotifier<number> {
    return this.property(CRADLE_BATTERY_LEVEL);
  }

  get rwsInfo(): AsyncValueGetNotifier<RwsInfo> {
    return this.property(RWS_INFO);
  }

  get inEarDetection(): AsyncValueNotifier<boolean> {
    return this.property(IN_EAR_DETECTION);
  }

  get supportedMMIs(): AsyncValueGetNotifier<RTKBBproPeripheralMMIType[]> {
    return this.property(SUPPORTED_MMIS);
  }

  get mmiKeyMappings(): AsyncValueGetNotifier<RTKBBproMMIMapping[]> {
    return this.property(MMI_KEY_MAPPINGS);
  }

  /**
   * Applies a bulk property map. Every property but `rwsInfo` exists afterwards, so later
   * pushes for any of them are heard. Each entry is decoded on its own: one that cannot be
   * decoded is logged and skipped.
   */
  syncData(map: ChannelMap): void {
    this.bringIntoBeing(SYNCED);
    for (const spec of SYNCED) this.setData(map, spec);
  }

  /**
   * Writes one key mapping. Once the earbuds accepted it, it replaces the held mapping of the
   * same bud, status and click, and the whole list is read back; the returned promise does
   * not wait for that read.
   */
  async setMmiKeyMapping(mapping: RTKBBproMMIMapping): Promise<void> {
    await this.invoke('setMMIKeyMapping', mapping.toJson());
    const mappings = this.mmiKeyMappings;
    const list = mappings.value;
    for (let index = list.length - 1; index >= 0; index--) {
      if (list[index]?.sameSlot(mapping)) list.splice(index, 1);
    }
    list.push(mapping);
    // The same list: observers hear of the change when the read-back list arrives.
    mappings.value = list;
    unawaited(mappings.get());
  }

  override methodHandler(call: MethodCall): Promise<ChannelValue> {
    if (call.method === 'didUpdateInfo') {
      if (!isChannelMap(call.arguments)) {
        return Promise.reject(
          new PlatformException(
            'bad-arguments',
            `didUpdateInfo needs a map, got ${describeValue(call.arguments)}`,
          ),
        );
      }
      this.syncData({ ...call.arguments });
      return Promise.resolve(null);
    }
    return super.methodHandler(call);
  }

  /**
   * Decodes one entry through the registry and shows it. An absent entry changes nothing; one
   * that does not fit is logged and leaves the property as it was.
   */
  private setData(map: ChannelMap, spec: PropertySpec): void {
    const raw = map[spec.name] ?? null;
    if (raw === null) return;
    try {
      const type = spec.type;
      const decoder = decoderFor(type);
      const decoded =
        decoder === undefined
          ? null
          : decoder.takesChannel
            ? decoder.decode(raw, this.channel)
            : decoder.decode(raw);
      const value: unknown = decoded ?? raw;
      if (!type.is(value)) {
        throw new TypeError(
          `<${type.name}>${spec.name}: ${describeValue(raw)} is not a ${type.name}`,
        );
      }
      this.assign(spec, value);
    } catch (error) {
      bridgeLog.severe(() => `数据同步错误 ${spec.name} ${describeValue(raw)}`, error);
    }
  }
}

export const BbproPeripheralType = TypeKey.classOf(BbproPeripheral, 'BbproPeripheral');

function requireEarbudId(raw: ChannelValue): number {
  const id = isChannelMap(raw) ? raw.id : undefined;
  if (!isObjectId(id)) {
    throw new MalformedValueError('BbproPeripheral', raw, 'has no integer "id"');
  }
  return id;
}

/** Each map names an earbud by "id"; its mirror is found or created and the map applied. */
registerDecoder(TypeKey.listOf(BbproPeripheralType), {
  takesChannel: true,
  decode(raw, channel) {
    if (!Array.isArray(raw)) {
      throw new MalformedValueError('List<BbproPeripheral>', raw, 'is not a list');
    }
    return raw.map((item) => {
      const peripheral = BbproPeripheral.find(requireEarbudId(item), channel);
      peripheral.syncData(item as ChannelMap);
      return peripheral;
    });
  },
});
