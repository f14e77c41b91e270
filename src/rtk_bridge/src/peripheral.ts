import { ValueNotifier } from '../../foundation/notifier';
import { unawaited } from '../../foundation/uncaught';
import {
  type ChannelMap,
  type ChannelValue,
  describeValue,
  isChannelMap,
  type MethodCall,
  MethodChannel,
  PlatformException,
} from '../channel';
import type { AsyncValueGetNotifier, AsyncValueNotifier } from './async_value';
import { bridgeLog } from './log';
import {
  decoderFor,
  isObjectId,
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

/** The mirror of a Bluetooth peripheral: its identifier and its link state. */
export class Peripheral extends NativeObject {
  /**
   * The link state the profile maintains. Its owner may put another observable in its place
   * (a device record shares its own this way); the profile always sets whatever is here.
   */
  connectionStatus = new ValueNotifier<ConnectionStatus>(ConnectionStatus.disconnected);

  private identifierValue: AsyncValueGetNotifier<string> | null = null;

  /** On Android the peripheral's Bluetooth address; "" until known. */
  get identifier(): AsyncValueGetNotifier<string> {
    this.identifierValue ??= this.key('identifier', Types.string).asyncGet('');
    return this.identifierValue;
  }
}

/** One pair of BBpro earbuds as the native side knows it. */
export class BbproPeripheral extends Peripheral {
  /** Async values by wire key, each created on first use of its accessor. */
  private readonly properties = new Map<string, AsyncValueGetNotifier<unknown>>();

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
    return this.writable('leName', Types.string, () => '');
  }

  get bredrName(): AsyncValueNotifier<string> {
    return this.writable('bredrName', Types.string, () => '');
  }

  get versionNumber(): AsyncValueGetNotifier<number> {
    return this.readOnly('versionNumber', Types.int, () => 0);
  }

  get eqVersionNumber(): AsyncValueGetNotifier<number> {
    return this.readOnly('eqVersionNumber', Types.int, () => 0);
  }

  get currentLanguage(): AsyncValueNotifier<RTKBBproLanguageType> {
    return this.writable('currentLanguage', Types.language, () => RTKBBproLanguageType.Unknown);
  }

  get supportedLanguages(): AsyncValueGetNotifier<RTKBBproLanguageType[]> {
    return this.readOnly('supportedLanguages', TypeKey.listOf(Types.language), () => []);
  }

  get primaryBatteryLevel(): AsyncValueGetNotifier<number> {
    return this.readOnly('primaryBatteryLevel', Types.int, () => 0);
  }

  get secondaryBatteryLevel(): AsyncValueGetNotifier<number> {
    return this.readOnly('secondaryBatteryLevel', Types.int, () => 0);
  }

  get cradleBatteryLevel(): AsyncValueGetNotifier<number> {
    return this.readOnly('cradleBatteryLevel', Types.int, () => 0);
  }

  get rwsInfo(): AsyncValueGetNotifier<RwsInfo> {
    return this.readOnly('rwsInfo', Types.rwsInfo, RwsInfo.empty);
  }

  get inEarDetection(): AsyncValueNotifier<boolean> {
    return this.writable('inEarDetection', Types.bool, () => false);
  }

  get supportedMMIs(): AsyncValueGetNotifier<RTKBBproPeripheralMMIType[]> {
    return this.readOnly('supportedMMIs', TypeKey.listOf(Types.mmiType), () => []);
  }

  get mmiKeyMappings(): AsyncValueGetNotifier<RTKBBproMMIMapping[]> {
    return this.readOnly('MMIKeyMappings', TypeKey.listOf(Types.mapping), () => []);
  }

  /**
   * Applies a bulk property map. Every property but `rwsInfo` exists afterwards, so later
   * pushes for any of them are heard. Each entry is decoded on its own: one that cannot be
   * decoded is logged and skipped.
   */
  syncData(map: ChannelMap): void {
    this.setData(map, 'identifier', this.identifier);
    this.setData(map, 'leName', this.leName);
    this.setData(map, 'bredrName', this.bredrName);
    this.setData(map, 'versionNumber', this.versionNumber);
    this.setData(map, 'eqVersionNumber', this.eqVersionNumber);
    this.setData(map, 'currentLanguage', this.currentLanguage);
    this.setData(map, 'supportedLanguages', this.supportedLanguages);
    this.setData(map, 'primaryBatteryLevel', this.primaryBatteryLevel);
    this.setData(map, 'secondaryBatteryLevel', this.secondaryBatteryLevel);
    this.setData(map, 'cradleBatteryLevel', this.cradleBatteryLevel);
    this.setData(map, 'supportedMMIs', this.supportedMMIs);
    this.setData(map, 'MMIKeyMappings', this.mmiKeyMappings);
    this.setData(map, 'inEarDetection', this.inEarDetection);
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
  private setData<T>(map: ChannelMap, key: string, property: AsyncValueGetNotifier<T>): void {
    const raw = map[key] ?? null;
    if (raw === null) return;
    try {
      const type = property.nativeKey.type;
      const decoder = decoderFor(type);
      const decoded =
        decoder === undefined
          ? null
          : decoder.takesChannel
            ? decoder.decode(raw, this.channel)
            : decoder.decode(raw);
      const value: unknown = decoded ?? raw;
      if (!type.is(value)) {
        throw new TypeError(`${property.nativeKey}: ${describeValue(raw)} is not a ${type.name}`);
      }
      property.value = value;
    } catch (error) {
      bridgeLog.severe(`数据同步错误 ${key} ${describeValue(raw)}`, error);
    }
  }

  private readOnly<T>(name: string, type: TypeKey<T>, initial: () => T): AsyncValueGetNotifier<T> {
    let property = this.properties.get(name) as AsyncValueGetNotifier<T> | undefined;
    if (property === undefined) {
      property = this.key(name, type).asyncGet(initial());
      this.properties.set(name, property as AsyncValueGetNotifier<unknown>);
    }
    return property;
  }

  private writable<T>(name: string, type: TypeKey<T>, initial: () => T): AsyncValueNotifier<T> {
    let property = this.properties.get(name) as AsyncValueNotifier<T> | undefined;
    if (property === undefined) {
      property = this.key(name, type).async(initial());
      this.properties.set(name, property as AsyncValueGetNotifier<unknown>);
    }
    return property;
  }
}

export const BbproPeripheralType = TypeKey.classOf(BbproPeripheral, 'BbproPeripheral');

function requireEarbudId(raw: ChannelValue): number {
  const id = isChannelMap(raw) ? raw.id : undefined;
  if (!isObjectId(id)) {
    throw new TypeError(`BbproPeripheral: ${describeValue(raw)} has no integer "id"`);
  }
  return id;
}

/** Each map names an earbud by "id"; its mirror is found or created and the map applied. */
registerDecoder(TypeKey.listOf(BbproPeripheralType), {
  takesChannel: true,
  decode(raw, channel) {
    if (!Array.isArray(raw)) {
      throw new TypeError(`List<BbproPeripheral>: ${describeValue(raw)} is not a list`);
    }
    return raw.map((item) => {
      const peripheral = BbproPeripheral.find(requireEarbudId(item), channel);
      peripheral.syncData(item as ChannelMap);
      return peripheral;
    });
  },
});
