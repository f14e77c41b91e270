import { ValueNotifier } from '../foundation/notifier';
import type { BbproPeripheral } from '../rtk_bridge/src/peripheral';
import {
  ConnectionStatus,
  RTKBBproMMIMapping,
  RTKBBproPeripheralBudType,
  RTKBBproPeripheralMMIClickType,
  RTKBBproPeripheralMMIStatus,
  RTKBBproPeripheralMMIType,
} from '../rtk_bridge/src/types';
import { type DeviceRecord, decodeDeviceRecord } from '../utils/storage_schema';

/** The app's click kinds, in the order of the gesture screen's tabs. */
export enum ClickType {
  single = 'single',
  double = 'double',
  triple = 'triple',
  long = 'long',
}

const chipClickTypes: Record<ClickType, RTKBBproPeripheralMMIClickType> = {
  [ClickType.single]: RTKBBproPeripheralMMIClickType.Single,
  [ClickType.double]: RTKBBproPeripheralMMIClickType.Multi2,
  [ClickType.triple]: RTKBBproPeripheralMMIClickType.Multi3,
  [ClickType.long]: RTKBBproPeripheralMMIClickType.LongPress,
};

export const ClickTypeExt = {
  /** The chip's click kind for an app click kind. */
  mmiType(click: ClickType): RTKBBproPeripheralMMIClickType {
    return chipClickTypes[click];
  },
};

const _Mmi = {
  /** One idle key mapping of the left or the right bud. */
  form(action: RTKBBproPeripheralMMIType, click: ClickType, left: boolean): RTKBBproMMIMapping {
    return new RTKBBproMMIMapping({
      bud: left ? RTKBBproPeripheralBudType.Left : RTKBBproPeripheralBudType.Right,
      status: RTKBBproPeripheralMMIStatus.Idle,
      click: ClickTypeExt.mmiType(click),
      mmi: action,
    });
  },
};

/**
 * The name shown for a pair: the model prefix "KX42" (or "kx42") becomes the brand, a trailing
 * "LE" (or "le") goes when it is a word of its own (as in "KX42 Pro LE"; "KX42 Purple" keeps its
 * "le"), and the blanks around what is left go too.
 */
export function displayName(leName: string): string {
  let name = leName;
  if (name.startsWith('KX42') || name.startsWith('kx42')) name = `QUELVORA${name.slice(4)}`;
  if (/(?:^|\s)(?:LE|le)$/.test(name)) name = name.slice(0, -2);
  return name.trim();
}

let defaultMmis: readonly RTKBBproMMIMapping[] | null = null;

/**
 * The app's record of one bound pair. Observers watch its values (`name`, `color`,
 * `connectionStatus`); the device itself has no listeners. Its connection status is one object for its whole life, shared with every
 * peripheral it is given, so screens keep working across reconnections.
 */
export class Device {
  private current: BbproPeripheral | null;
  private stopWatching: (() => void) | null = null;
  readonly name = new ValueNotifier('');
  private boundIdentifier = '';
  readonly connectionStatus: ValueNotifier<ConnectionStatus>;
  readonly color = new ValueNotifier(0);

  constructor({ peripheral = null }: { peripheral?: BbproPeripheral | null } = {}) {
    this.current = peripheral;
    if (peripheral === null) {
      this.connectionStatus = new ValueNotifier<ConnectionStatus>(ConnectionStatus.disconnected);
    } else {
      this.connectionStatus = peripheral.connectionStatus;
      this.name.value = displayName(peripheral.leName.value);
      this.boundIdentifier = peripheral.identifier.value;
      this.watchIdentifier(peripheral);
    }
  }

  /** A device restored from its stored record; a type error for a malformed one. */
  static fromJson(record: unknown): Device {
    const { name, identifier, color } = decodeDeviceRecord(record);
    const device = new Device();
    // Names stored by earlier versions may carry blanks around them, or be blanks only.
    device.name.value = name.trim();
    device.boundIdentifier = identifier;
    device.color.value = color;
    return device;
  }

  /** The six factory key mappings, shared: the same list and records every time. */
  static get defaultMmis(): readonly RTKBBproMMIMapping[] {
    defaultMmis ??= Object.freeze([
      _Mmi.form(RTKBBproPeripheralMMIType.from(50), ClickType.single, true),
      _Mmi.form(RTKBBproPeripheralMMIType.from(53), ClickType.double, true),
      _Mmi.form(RTKBBproPeripheralMMIType.from(9), ClickType.long, true),
      _Mmi.form(RTKBBproPeripheralMMIType.from(50), ClickType.single, false),
      _Mmi.form(RTKBBproPeripheralMMIType.from(52), ClickType.double, false),
      _Mmi.form(RTKBBproPeripheralMMIType.from(128), ClickType.long, false),
    ]);
    return defaultMmis;
  }

  /** The peripheral's identifier when the pair was bound; ties a stored device to a peripheral. */
  get identifier(): string {
    return this.boundIdentifier;
  }

  get peripheral(): BbproPeripheral | null {
    return this.current;
  }

  /** Attaches a peripheral: it takes over the device's status object. `null` only clears it. */
  set peripheral(next: BbproPeripheral | null) {
    this.stopWatching?.();
    this.stopWatching = null;
    this.current = next;
    if (next === null) return;
    this.connectionStatus.value = next.connectionStatus.value;
    next.connectionStatus = this.connectionStatus;
    this.watchIdentifier(next);
  }

  /**
   * The record means the pair it was bound to, by its identifier. Should the native side give
   * the attached peripheral another identifier (a push, a discovery), the peripheral names
   * another pair now: it is let go, with a status of its own, and the device shows disconnected
   * until its own pair is connected again.
   */
  private watchIdentifier(peripheral: BbproPeripheral): void {
    const identifier = peripheral.identifier;
    const check = () => {
      const now = identifier.value;
      if (this.boundIdentifier === '' || now === '' || now === this.boundIdentifier) return;
      if (this.current !== peripheral) return;
      this.stopWatching?.();
      this.stopWatching = null;
      this.current = null;
      peripheral.connectionStatus = new ValueNotifier(this.connectionStatus.value);
      this.connectionStatus.value = ConnectionStatus.disconnected;
    };
    identifier.addListener(check);
    this.stopWatching = () => identifier.removeListener(check);
  }

  toJson(): DeviceRecord {
    return { name: this.name.value, identifier: this.identifier, color: this.color.value };
  }

  /** Writes the factory mappings one after another; the first failure stops the rest. */
  async resetMmis(): Promise<void> {
    const peripheral = this.current;
    if (peripheral === null) throw new Error('The pair is not connected');
    for (const mapping of Device.defaultMmis) {
      await peripheral.setMmiKeyMapping(mapping);
    }
  }

  /** Releases the peripheral mirror; the device's own values stay. */
  dispose(): void {
    this.current?.dispose();
  }
}
