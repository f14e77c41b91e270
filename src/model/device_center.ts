import { ValueNotifier } from '../foundation/notifier';
import { unawaited } from '../foundation/uncaught';
import { Platform } from '../platform/platform';
import { PreferenceStore } from '../platform/preferences';
import { BluetoothPermission } from '../rtk_bridge/bluetooth_permission';
import { MissingPluginException, NoAnswerError } from '../rtk_bridge/channel';
import { RtkBridge } from '../rtk_bridge/rtk_bridge';
import type { BbproPeripheral } from '../rtk_bridge/src/peripheral';
import { mayBeBrandIdentifier, mayBeBrandPeripheral } from '../rtk_bridge/src/profile';
import { CBManagerState, ConnectionStatus } from '../rtk_bridge/src/types';
import { log } from '../utils/logger';
import {
  EarbudsUnavailable,
  ForgottenPairError,
  NoEarbudsError,
  nearbyDevicesRefused,
  ReconnectionCancelledError,
  SearchDeviceStatus,
  UnknownPairError,
} from './device_center_problems';
import { PairSearch, samePair } from './pair_search';

export {
  EarbudsUnavailable,
  ForgottenPairError,
  NoEarbudsError,
  notAnswering,
  ReconnectionCancelledError,
  SearchDeviceStatus,
  SearchProblem,
  SearchProblemError,
  UnknownPairError,
} from './device_center_problems';

import { Device, displayName } from './device';

/** How long iOS searches at start for the bound pairs the phone does not hold connected. */
export const STARTUP_SCAN_MS = 30_000;

/** A connection of one pair under way; a forget of that pair marks it and cancels it. */
interface Link {
  readonly identifier: string;
  /** The mirror being connected, once known. */
  peripheral: BbproPeripheral | null;
  forgotten: boolean;
  /** The user gave it up. */
  cancelled?: boolean;
}

/**
 * Owns the BBpro profile and everything the app knows about earbuds: the current search,
 * the bound pairs in binding order, their storage, reconnection, renaming and forgetting.
 */
export class DeviceCenter extends PairSearch {
  /** Whether the stored list has been looked at (read, or found unreadable) since start-up. */
  readonly devicesLoaded = new ValueNotifier(false);
  /** The phone's list of connected pairs, as last merged: its mirrors are held. */
  private listedConnected: readonly BbproPeripheral[] = [];
  private endStartupTimer: () => void = () => {};
  /** Reconnections under way, so one pair is never asked for twice at once. */
  private readonly reconnections = new Map<Device, Promise<Device>>();
  /** Connections of found peripherals under way, joined the same way. */
  private readonly connections = new Map<BbproPeripheral, Promise<Device>>();
  /** Every connection and reconnection under way, by the pair's identifier. */
  private readonly links = new Set<Link>();
  /**
   * The identifiers of pairs forgotten while connected or being connected. Until their cancel
   * (on Android their unpairing) has taken effect the phone may still list them as connected,
   * and the merge of that list must not bind them again. One goes once a merged list no longer
   * lists it and no connection of it is under way, or once the user connects the pair again.
   */
  private readonly forgottenLinked = new Set<string>();

  constructor() {
    super();
    const loaded = this.loadDevices()
      .catch((error: unknown) => {
        log.severe('读取设备列表失败', error);
      })
      .finally(() => {
        this.devicesLoaded.value = true;
      });
    const created = RtkBridge.createBbproProfile().then(
      (profile) => {
        this.profile = profile;
        profile.discovery.listen(this.didDiscover);
        profile.state.addListener(() => this.adapterChanged(profile));
        profile.reportedState.addListener(() => this.adapterReported(profile));
      },
      (error: unknown) => {
        log.severe('无法创建 Profile', error);
        this.earbudsUnavailable.value =
          error instanceof MissingPluginException
            ? EarbudsUnavailable.missing
            : EarbudsUnavailable.failed;
      },
    );
    this.profileSettled = created;
    unawaited(
      Promise.all([loaded, created]).then(() => {
        if (this.profile !== null) return this.reconnectAtStart();
      }),
    );
  }

  /**
   * Connects a found peripheral and binds it, once per identifier. Finishes only when the
   * connection's outcome is known; a connection that does not come up binds nothing. A pair
   * that is connected already is bound without connecting it again, and a connection of the
   * pair already under way is joined.
   */
  connect(peripheral: BbproPeripheral): Promise<Device> {
    return this.join(peripheral, () => this.connectOnce(peripheral));
  }

  /** A connection of the pair under way, or else the one `start` begins. */
  protected join(peripheral: BbproPeripheral, start: () => Promise<Device>): Promise<Device> {
    const running = this.connections.get(peripheral) ?? this.reconnectionOf(peripheral);
    if (running !== undefined) return running;
    const connection = start().finally(() => {
      this.connections.delete(peripheral);
    });
    this.connections.set(peripheral, connection);
    return connection;
  }

  protected async connectOnce(
    peripheral: BbproPeripheral,
    { keepScanning = false }: { keepScanning?: boolean } = {},
  ): Promise<Device> {
    if (!keepScanning) unawaited(this.stopScan());
    this.searchStatus.value = SearchDeviceStatus.success;
    const identifier = await identifierOf(peripheral);
    // The user connects it again: a pair forgotten before may be bound anew.
    this.forgottenLinked.delete(identifier);
    const link = this.startLink(identifier, peripheral);
    try {
      if (peripheral.connectionStatus.value !== ConnectionStatus.connected) {
        await this._profile.connect(peripheral);
      }
      this.unlessForgotten(link);
    } finally {
      this.links.delete(link);
    }
    log.info('连接成功');
    const bound = this.devices.find((device) => device.identifier === identifier);
    if (bound !== undefined) {
      // The bound device must hold the mirror that was just connected.
      if (bound.peripheral !== peripheral) this.attach(bound, peripheral);
      return bound;
    }
    const device = new Device({ peripheral });
    this.nameWhenKnown(device, peripheral);
    this.devices = [...this.devices, device];
    unawaited(this.saveDevices());
    this.notifyListeners();
    return device;
  }

  /** Reconnects the bound device at `index`, once its connection is up. */
  async connectByIdentifier(index: number): Promise<Device> {
    const device = this.devices[index];
    if (device === undefined) throw new RangeError(`No bound device at index ${index}`);
    return this.reconnect(device);
  }

  /** Reconnects a bound device; a reconnection already under way for it is joined. */
  private reconnect(device: Device): Promise<Device> {
    const running = this.reconnections.get(device) ?? this.connectionOf(device.identifier);
    if (running !== undefined) return running;
    const reconnection = this.reconnectOnce(device).finally(() => {
      // A reconnection given up has left already; the one after it stays.
      if (this.reconnections.get(device) === reconnection) this.reconnections.delete(device);
    });
    this.reconnections.set(device, reconnection);
    return reconnection;
  }

  private async reconnectOnce(device: Device): Promise<Device> {
    if (device.identifier === '') throw new UnknownPairError('The bound pair has no identifier');
    if (Platform.isAndroid && (await BluetoothPermission.request()) !== 'granted') {
      throw nearbyDevicesRefused();
    }
    const link = this.startLink(device.identifier, device.peripheral);
    let peripheral: BbproPeripheral | null;
    try {
      peripheral = await this._profile.reconnect(device.identifier, device.peripheral);
      if (peripheral !== null) {
        link.peripheral = peripheral;
        this.unlessForgotten(link);
      }
    } finally {
      this.links.delete(link);
    }
    if (peripheral === null) {
      throw new NoEarbudsError(`No earbuds answered for ${device.identifier}`);
    }
    log.info('重连成功');
    this.attach(device, peripheral);
    unawaited(this.saveDevices());
    this.notifyListeners();
    this.startupPairConnected();
    return device;
  }

  /** The reconnection under way of the bound device with this peripheral's identifier. */
  private reconnectionOf(peripheral: BbproPeripheral): Promise<Device> | undefined {
    const identifier = peripheral.identifier.value;
    if (identifier === '') return undefined;
    const bound = this.devices.find((device) => device.identifier === identifier);
    return bound === undefined ? undefined : this.reconnections.get(bound);
  }

  /** The connection under way of a found peripheral with this identifier. */
  private connectionOf(identifier: string): Promise<Device> | undefined {
    if (identifier === '') return undefined;
    for (const [peripheral, connection] of this.connections) {
      if (peripheral.identifier.value === identifier) return connection;
    }
    return undefined;
  }

  /** Whether the pair is connected, or being connected. */
  protected linkedOrLinking(device: Device): boolean {
    if (device.connectionStatus.value !== ConnectionStatus.disconnected) return true;
    if (this.reconnections.has(device)) return true;
    for (const link of this.links) if (link.identifier === device.identifier) return true;
    return false;
  }

  /** Whether another link of the same pair, neither given up nor forgotten, is under way. */
  private linkedAfresh(link: Link): boolean {
    for (const other of this.links) {
      if (other === link || other.identifier !== link.identifier) continue;
      if (!other.forgotten && !other.cancelled) return true;
    }
    return false;
  }

  private startLink(identifier: string, peripheral: BbproPeripheral | null): Link {
    const link: Link = { identifier, peripheral, forgotten: false };
    this.links.add(link);
    return link;
  }

  /**
   * A link that a forget overtook is cancelled (again: a native half may have taken the first
   * cancel before the connection), and its work ends before it binds or saves.
   */
  private unlessForgotten(link: Link): void {
    if (!link.forgotten && !link.cancelled) return;
    // A reconnection given up is not cancelled again over a fresh one the user started after it.
    if (link.forgotten || !this.linkedAfresh(link)) this.cancelLink(link);
    if (link.forgotten) {
      throw new ForgottenPairError('The pair was forgotten while it was being connected');
    }
    throw new ReconnectionCancelledError('The reconnection was given up');
  }

  /**
   * Gives up the reconnection under way of a bound device, as its user asked: the native side
   * is told to cancel it, and it binds nothing more; its promise fails with
   * `ReconnectionCancelledError` once the native side has answered, and is joined no more. Nothing
   * under way, nothing.
   */
  cancelReconnection(device: Device): void {
    for (const link of this.links) {
      if (link.identifier !== device.identifier || link.forgotten || link.cancelled) continue;
      link.cancelled = true;
      this.cancelLink(link);
      // It is no longer joined: the next tap starts a fresh reconnection.
      this.reconnections.delete(device);
    }
  }

  /** Whether the phone's Bluetooth is known to be off: no pair can be reached until it is on. */
  get bluetoothOff(): boolean {
    return this.profile?.state.value === CBManagerState.poweredOff;
  }

  /**
   * Forgetting a pair wins over its connections under way: each is cancelled and binds nothing,
   * and the phone's connected list does not bind the pair again while its link goes down.
   */
  private forgetLinks(device: Device): void {
    const identifier = device.identifier;
    if (identifier === '') return;
    let linked = device.connectionStatus.value !== ConnectionStatus.disconnected;
    for (const link of this.links) {
      if (link.identifier !== identifier) continue;
      linked = true;
      if (link.forgotten) continue;
      link.forgotten = true;
      this.cancelLink(link);
    }
    if (linked) this.forgottenLinked.add(identifier);
  }

  private cancelLink(link: Link): void {
    const peripheral = link.peripheral;
    if (peripheral === null) return;
    this.disconnect(peripheral).catch((error: unknown) => {
      log.info(`取消连接失败 ${String(error)}`);
    });
  }

  /** Fetches the already-connected peripherals; the first call decides whether they get bound. */
  async _loadConnectedDevices({
    autoBind = false,
  }: {
    autoBind?: boolean;
  } = {}): Promise<BbproPeripheral[]> {
    const connected = this._profile.retrieveConnectedPeripherals;
    if (!connected.hasListeners) {
      connected.addListener(() => this.mergeConnected(connected.value, autoBind));
    }
    return connected.get();
  }

  private mergeConnected(listed: readonly BbproPeripheral[], autoBind: boolean): void {
    // On Android the phone lists every headset it holds connected, of any brand: only this
    // brand's are listed or bound, as a search shows only this brand's.
    const connected = listed.filter(mayBeBrandPeripheral);
    const left = this.listedConnected.filter((peripheral) => !listed.includes(peripheral));
    this.listedConnected = listed;
    for (const identifier of this.forgottenLinked) {
      const stillUp =
        listed.some((peripheral) => peripheral.identifier.value === identifier) ||
        [...this.links].some((link) => link.identifier === identifier);
      if (!stillUp) this.forgottenLinked.delete(identifier);
    }
    // The phone holds a link to each of these: a bound pair among them gets its record at once,
    // on either platform, rather than being searched for or connected again.
    for (const peripheral of connected) {
      peripheral.connectionStatus.value = ConnectionStatus.connected;
      const identifier = peripheral.identifier.value;
      if (identifier === '') continue;
      for (const device of this.devices) {
        if (device.identifier === identifier && device.peripheral !== peripheral) {
          this.attach(device, peripheral);
        }
      }
    }
    if (this.searchStatus.value === SearchDeviceStatus.searching) {
      const bound = new Set(this.devices.map((device) => device.identifier).filter(Boolean));
      const merged = [...this.peripherals];
      for (const peripheral of connected) {
        if (bound.has(peripheral.identifier.value)) continue;
        if (merged.some((found) => samePair(found, peripheral))) continue;
        merged.push(peripheral);
      }
      this.peripherals = merged;
      if (merged.length > 0) this.searchStatus.value = SearchDeviceStatus.success;
    }
    if (autoBind) {
      const bound = new Set(this.devices.map((device) => device.identifier));
      const devices = [...this.devices];
      for (const peripheral of connected) {
        const identifier = peripheral.identifier.value;
        // A pair that does not say who it is cannot be bound: it would match any other such.
        if (identifier === '' || bound.has(identifier)) continue;
        // A pair forgotten while linked is on its way down, not newly connected.
        if (this.forgottenLinked.has(identifier)) continue;
        bound.add(identifier);
        const device = new Device({ peripheral });
        this.nameWhenKnown(device, peripheral);
        devices.push(device);
      }
      this.devices = devices;
      for (const device of devices) {
        if (reconnectsByItself(device) && !this.linkedOrLinking(device)) {
          unawaited(this.reconnect(device));
        }
      }
      unawaited(this.saveDevices());
    }
    this.notifyListeners();
    this.release(left);
    this.startupPairConnected();
  }

  /** Removes the bound device at `index` of the list as it is once the store is ready. */
  async remove(index: number): Promise<void> {
    await PreferenceStore.instance();
    if (index < 0 || index >= this.devices.length) {
      throw new RangeError(`No bound device at index ${index}`);
    }
    const removed = this.devices[index] as Device;
    this.devices = this.devices.toSpliced(index, 1);
    if (!this.devices.some((device) => device.identifier === removed.identifier)) {
      this.forgetLinks(removed);
    }
    unawaited(this.saveDevices());
    this.notifyListeners();
  }

  /**
   * Forgets a bound pair: its entry goes at once, and only once the list without it is stored is
   * its connection (on Android its pairing) ended, so a pair is never unpaired while a restart
   * would still list it. False when the pair is not bound (any more).
   */
  async forget(device: Device): Promise<boolean> {
    await PreferenceStore.instance();
    const index = this.devices.indexOf(device);
    if (index < 0) return false;
    this.devices = this.devices.toSpliced(index, 1);
    if (!this.devices.some((bound) => bound.identifier === device.identifier)) {
      this.forgetLinks(device);
    }
    unawaited(this.saveDevices());
    this.notifyListeners();
    await this.whenStored();
    // Bound again by the user while the store held the removal back: that binding holds, and
    // the pair keeps its pairing and its link.
    if (!this.devices.some((bound) => bound.identifier === device.identifier)) this.unpair(device);
    // Nothing of the app needs the forgotten pair's mirror any more (the screens that hold the
    // device are leaving), whatever its link is doing.
    const peripheral = device.peripheral;
    if (peripheral !== null) {
      if (this.peripherals.includes(peripheral)) {
        this.peripherals = this.peripherals.filter((found) => found !== peripheral);
      }
      this.release([peripheral], { linked: true });
    }
    return true;
  }

  async disconnect(peripheral: BbproPeripheral): Promise<void> {
    return this._profile.cancelConnectionWith(peripheral);
  }

  /** Forgets a pair's connection (Android: its pairing); the caller removes it from the list. */
  unpair(device: Device): void {
    if (Platform.isAndroid) {
      // Another brand's headset (bound before the brand's rule held for the connected list)
      // keeps the pairing the user made with the phone: the app only lets go of its record.
      if (mayBeBrandIdentifier(device.identifier)) {
        unawaited(this._profile.unpair(device.identifier));
      }
    } else if (
      device.peripheral !== null &&
      device.connectionStatus.value === ConnectionStatus.connected
    ) {
      unawaited(this.disconnect(device.peripheral));
    }
    this.forgetLinks(device);
    unawaited(this.saveDevices());
    this.notifyListeners();
  }

  /**
   * Renames a pair: the BR/EDR name decides the display name, the LE name gets " LE". Resolves
   * once the earbuds took the BR/EDR name, and fails when they did not (the name stays).
   */
  async changeName(device: Device, name: string): Promise<void> {
    const peripheral = device.peripheral;
    if (peripheral === null) return;
    const bredrName = peripheral.bredrName.set(name);
    peripheral.leName.set(`${name} LE`).then(
      () => log.info('修改蓝牙名字成功'),
      (error: unknown) => log.info(String(error)),
    );
    try {
      await bredrName;
    } catch (error) {
      log.info(String(error));
      throw error;
    }
    log.info('修改名字成功');
    device.name.value = name;
    unawaited(this.saveDevices());
    this.notifyListeners();
  }

  /**
   * A pair bound before its LE name was known (the phone's connected list need not carry it)
   * takes its name when the name comes, pushed or read here, unless it got one meanwhile.
   */
  private nameWhenKnown(device: Device, peripheral: BbproPeripheral): void {
    if (device.name.value !== '') return;
    const leName = peripheral.leName;
    const named = () => {
      const name = displayName(leName.value);
      if (name === '') return;
      leName.removeListener(named);
      if (device.name.value !== '' || !this.devices.includes(device)) return;
      device.name.value = name;
      unawaited(this.saveDevices());
      this.notifyListeners();
    };
    leName.addListener(named);
    named();
    if (device.name.value !== '') return;
    leName.get().catch((error: unknown) => log.info(`读取设备名字失败 ${String(error)}`));
  }

  /** Gives a bound device a peripheral; a different one it held before may be released. */
  protected attach(device: Device, peripheral: BbproPeripheral): void {
    const previous = device.peripheral;
    device.peripheral = peripheral;
    if (previous !== null && previous !== peripheral) this.release([previous]);
    // A record stored without a name (or with blanks only) takes the pair's own.
    if (previous !== peripheral) this.nameWhenKnown(device, peripheral);
  }

  /**
   * Releases the mirrors among `candidates` that nothing holds any more, and the native objects
   * with them: not found by the current search, not a bound pair's, not on the phone's list of
   * connected pairs, and not linked (or linked, when `linked` says so).
   */
  protected release(candidates: readonly BbproPeripheral[], { linked = false } = {}): void {
    if (candidates.length === 0) return;
    const held = new Set<BbproPeripheral>([...this.peripherals, ...this.listedConnected]);
    for (const device of this.devices) {
      if (device.peripheral !== null) held.add(device.peripheral);
    }
    for (const peripheral of candidates) {
      if (held.has(peripheral) || peripheral.disposed) continue;
      if (!linked && peripheral.connectionStatus.value !== ConnectionStatus.disconnected) continue;
      peripheral.dispose();
    }
  }

  /**
   * The bound pairs the phone holds connected get their records first, on both platforms; then
   * Android reconnects the others (and binds the connected ones), and iOS searches for them for
   * `STARTUP_SCAN_MS` at most.
   */
  private async reconnectAtStart(): Promise<void> {
    if (Platform.isAndroid) {
      await this.reconnectAndroid();
      return;
    }
    await this.loadConnectedAtStart({ autoBind: false });
    if (this.missingPairs().length > 0 || this.devices.some((device) => device.identifier === '')) {
      this.startStartupScan();
    }
  }

  /** The phone's connected pairs, merged; a failure to list them leaves the start going on. */
  private async loadConnectedAtStart({ autoBind }: { autoBind: boolean }): Promise<void> {
    try {
      await this._loadConnectedDevices({ autoBind });
    } catch (error) {
      log.info(`读取已连接设备失败 ${String(error)}`);
    }
  }

  /** The bound pairs the app reconnects by itself, neither connected nor being connected. */
  private missingPairs(): Device[] {
    return this.devices.filter(
      (device) => reconnectsByItself(device) && !this.linkedOrLinking(device),
    );
  }

  /**
   * Searches for the bound pairs; ends once each is connected, or `STARTUP_SCAN_MS` after its
   * scan began (a scan that waits for the adapter to come on has not begun).
   */
  private startStartupScan(): void {
    const started = this.startScan();
    const search = this.search;
    this.startupSearch = search;
    const began = () => {
      if (this.search !== search) {
        this.endStartupScan(search);
        return;
      }
      if (!this.scanning.value) return;
      this.scanning.removeListener(began);
      const timer = setTimeout(() => this.endStartupScan(search), STARTUP_SCAN_MS);
      this.endStartupTimer = () => clearTimeout(timer);
    };
    this.scanning.addListener(began);
    this.endStartupTimer = () => this.scanning.removeListener(began);
    unawaited(started);
  }

  /** A bound pair came up other than by the start-up scan (the phone, a tap): it may be done. */
  private startupPairConnected(): void {
    if (this.startupSearch !== null) this.startupPairFound(this.startupSearch);
  }

  /** Ends the start-up scan once every bound pair that can be found is connected. */
  protected startupPairFound(search: number): void {
    const waiting = this.devices.some(
      (device) =>
        device.identifier !== '' && device.connectionStatus.value !== ConnectionStatus.connected,
    );
    if (!waiting) this.endStartupScan(search);
  }

  private endStartupScan(search: number): void {
    if (this.startupSearch !== search) return;
    this.startupSearch = null;
    this.endStartupTimer();
    if (this.search === search && this.searching) {
      log.info('启动搜索结束');
      unawaited(this.stopScan());
    }
  }

  /**
   * Android 12 refuses the connected list and every connection without Nearby devices. Bound
   * pairs of this brand are reconnected, so the user is asked for it; with none, nobody is asked
   * before the first search.
   */
  private async reconnectAndroid(): Promise<void> {
    const reconnecting = this.devices.some(reconnectsByItself);
    let granted: boolean;
    try {
      granted = reconnecting
        ? (await BluetoothPermission.request()) === 'granted'
        : await BluetoothPermission.isGranted();
    } catch (error) {
      // A native half that does not answer the permission check: a tap on a pair asks again.
      if (!(error instanceof NoAnswerError)) throw error;
      log.info('附近设备权限检查无回应，不重连');
      return;
    }
    if (!granted) {
      log.info('未获得附近设备权限，不重连');
      return;
    }
    // The pairs the phone holds connected get their records first; the others are reconnected.
    await this.loadConnectedAtStart({ autoBind: true });
    for (const device of this.missingPairs()) unawaited(this.reconnect(device));
  }
}

/**
 * Whether the app reconnects a bound pair without being asked. On Android not another brand's
 * headset that an earlier version bound from the connected list: its record stays listed, so
 * that the user can forget it, but the app leaves its connection to the phone.
 */
function reconnectsByItself(device: Device): boolean {
  return device.identifier !== '' && mayBeBrandIdentifier(device.identifier);
}

/** The pair's identifier, read from the native side while unknown; never an empty one. */
async function identifierOf(peripheral: BbproPeripheral): Promise<string> {
  if (peripheral.identifier.value === '') await peripheral.identifier.get();
  const identifier = peripheral.identifier.value;
  if (identifier === '') throw new UnknownPairError('The pair did not tell its identifier');
  return identifier;
}
