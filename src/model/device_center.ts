import { ValueNotifier } from '../foundation/notifier';
import { unawaited } from '../foundation/uncaught';
import { Platform } from '../platform/platform';
import { PreferenceStore } from '../platform/preferences';
import { BluetoothPermission } from '../rtk_bridge/bluetooth_permission';
import { MissingPluginException } from '../rtk_bridge/channel';
import { RtkBridge } from '../rtk_bridge/rtk_bridge';
import type { BbproPeripheral } from '../rtk_bridge/src/peripheral';
import {
  type BbproProfile,
  mayBeBrandIdentifier,
  mayBeBrandPeripheral,
} from '../rtk_bridge/src/profile';
import { CBManagerState, ConnectionStatus } from '../rtk_bridge/src/types';
import { log } from '../utils/logger';
import { BoundList } from './bound_list';
import {
  androidRefusal,
  EarbudsUnavailable,
  ForgottenPairError,
  NoEarbudsError,
  nearbyDevicesRefused,
  notAnswering,
  SearchDeviceStatus,
  SearchProblem,
  searchEndingIn,
  UnknownPairError,
} from './device_center_problems';

export {
  EarbudsUnavailable,
  ForgottenPairError,
  NoEarbudsError,
  notAnswering,
  SearchDeviceStatus,
  SearchProblem,
  SearchProblemError,
  UnknownPairError,
} from './device_center_problems';

import { Device, displayName } from './device';
import { ScanLimit } from './scan_limit';

/** How long iOS searches at start for the bound pairs the phone does not hold connected. */
export const STARTUP_SCAN_MS = 30_000;

/** A connection of one pair under way; a forget of that pair marks it and cancels it. */
interface Link {
  readonly identifier: string;
  /** The mirror being connected, once known. */
  peripheral: BbproPeripheral | null;
  forgotten: boolean;
}

/**
 * Owns the BBpro profile and everything the app knows about earbuds: the current search,
 * the bound pairs in binding order, their storage, reconnection, renaming and forgetting.
 */
export class DeviceCenter extends BoundList {
  readonly searchStatus = new ValueNotifier(SearchDeviceStatus.searching);
  /** Why the current search cannot go on, or `null` while nothing stands in its way. */
  readonly searchProblem = new ValueNotifier<SearchProblem | null>(null);
  /**
   * Whether a scan runs now: from the native side's taking it until the search is stopped, a new
   * one begins or the adapter goes off.
   */
  readonly scanning = new ValueNotifier(false);
  /** Set when the profile could not be created. */
  readonly earbudsUnavailable = new ValueNotifier<EarbudsUnavailable | null>(null);
  /** Peripherals found by the current search, in the order found. */
  peripherals: BbproPeripheral[] = [];
  private profile: BbproProfile | null = null;
  private readonly profileSettled: Promise<unknown>;
  /** Grows with every search started or stopped, so work of an earlier one can tell it is over. */
  private search = 0;
  /** A search is under way: started and not stopped. */
  private searching = false;
  /** The search's scan waits for the adapter: it was off, or the native side refused to scan. */
  private scanPending = false;
  private readonly scanLimit = Platform.isAndroid ? new ScanLimit() : null;
  /** The phone's list of connected pairs, as last merged: its mirrors are held. */
  private listedConnected: readonly BbproPeripheral[] = [];
  /** The search iOS starts for the bound pairs at start, while it runs. */
  private startupSearch: number | null = null;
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
    const loaded = this.loadDevices().catch((error: unknown) => {
      log.severe('读取设备列表失败', error);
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

  /** The profile; fails like an uninitialised field until it has been created. */
  private get _profile(): BbproProfile {
    if (this.profile === null) throw new Error("Field '_profile' has not been initialized.");
    return this.profile;
  }

  /**
   * Starts a search: completes once its scan has started, or is deferred until the adapter is
   * on. A search that cannot start fails with a `SearchProblemError`, or the uninitialised-field
   * error without a profile; either way `searchProblem` says why.
   */
  async startScan(): Promise<void> {
    const search = ++this.search;
    this.searching = true;
    this.scanPending = false;
    this.scanning.value = false;
    const abandoned = this.peripherals;
    this.peripherals = [];
    this.searchProblem.value = null;
    this.notifyListeners();
    // The pairs the last search found and nobody bound are held by nothing any more.
    this.release(abandoned);
    // Nothing is asked of the user while the earbuds cannot work at all.
    await this.profileSettled;
    if (this.profile === null) {
      this.searchStatus.value = SearchDeviceStatus.searching;
      this.searchCannotGoOn(
        search,
        this.earbudsUnavailable.value === EarbudsUnavailable.missing
          ? SearchProblem.earbudsMissing
          : SearchProblem.earbudsFailed,
      );
    }
    const profile = this._profile;
    if (search !== this.search) return;
    if (Platform.isAndroid) {
      const refusal = await androidRefusal();
      if (refusal !== null) {
        this.searchCannotGoOn(search, refusal.problem);
        throw refusal;
      }
      // Stopped, or another search began, while the phone asked.
      if (search !== this.search) return;
    }
    this.searchStatus.value = SearchDeviceStatus.searching;
    const state = profile.state.value;
    if (state === CBManagerState.poweredOn) {
      await this.scan(profile);
      return;
    }
    const ending = searchEndingIn(state);
    if (ending !== null) {
      this.endSearch(search, ending);
      return;
    }
    this.scanPending = true;
    if (state === CBManagerState.poweredOff) {
      this.searchCannotGoOn(search, SearchProblem.bluetoothOff);
    } else if (
      !Platform.isAndroid &&
      profile.stateReportLost &&
      profile.reportedState.value === null
    ) {
      // The native half reported the adapter before it named the profile, and nothing since: no
      // report may come for as long as the adapter stays as it is.
      this.searchCannotGoOn(search, SearchProblem.earbudsNotAnswering);
    }
  }

  /**
   * Whether the search still waits to scan for an adapter state the native half has never
   * reported; the search then says the earbuds are not answering, and scans once a report
   * comes. The search screen asks when its search has found nothing in its time.
   */
  adapterNeverReported(): boolean {
    const profile = this.profile;
    if (profile === null || !this.searching || !this.scanPending) return false;
    if (profile.reportedState.value !== null) return false;
    this.searchProblem.value = SearchProblem.earbudsNotAnswering;
    return true;
  }

  /** Ends the search: its scan, and a scan still waiting to start. */
  async stopScan(): Promise<void> {
    this.search += 1;
    this.searching = false;
    this.scanPending = false;
    this.scanning.value = false;
    return this._profile.stopScan();
  }

  /**
   * Makes way for a tool that drives the native half itself on the same channel (the contract
   * kit): a search under way stops, as the phone would send its discoveries to this profile.
   * The returned function is for when the tool is done: it reads again what the tool may have
   * changed (the connected list, the names of the bound pairs) and resumes the search.
   */
  async standAside(): Promise<() => Promise<void>> {
    const wasSearching = this.searching && this.profile !== null;
    if (wasSearching) {
      await this.stopScan().catch((error: unknown) => log.info(`停止扫描失败 ${String(error)}`));
    }
    return async () => {
      if (this.profile === null) return;
      unawaited(this._loadConnectedDevices());
      for (const device of this.devices) {
        const peripheral = device.peripheral;
        if (peripheral === null) continue;
        unawaited(peripheral.leName.get());
        unawaited(peripheral.bredrName.get());
      }
      if (wasSearching) await this.startScan();
    };
  }

  /** The profile's discovery listener. */
  readonly didDiscover = (peripheral: BbproPeripheral): void => {
    log.info(() => `搜索设备 ${peripheral}`);
    const identifier = peripheral.identifier.value;
    if (!this.peripherals.some((found) => samePair(found, peripheral))) {
      this.peripherals.push(peripheral);
      this.notifyListeners();
      unawaited(peripheral.leName.get());
    }
    this.searchStatus.value = SearchDeviceStatus.success;
    if (identifier === '') return;
    for (const device of this.devices) {
      // Earbuds keep advertising while connected: a pair already linked, or being linked, is
      // left alone, and the search goes on.
      if (device.identifier !== identifier || this.linkedOrLinking(device)) continue;
      this.attach(device, peripheral);
      const search = this.search;
      if (search === this.startupSearch) {
        // The start-up scan goes on for the other bound pairs.
        unawaited(
          this.join(peripheral, () => this.connectOnce(peripheral, { keepScanning: true })).finally(
            () => this.startupPairFound(search),
          ),
        );
      } else {
        unawaited(this.connect(peripheral));
      }
    }
  };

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
  private join(peripheral: BbproPeripheral, start: () => Promise<Device>): Promise<Device> {
    const running = this.connections.get(peripheral) ?? this.reconnectionOf(peripheral);
    if (running !== undefined) return running;
    const connection = start().finally(() => {
      this.connections.delete(peripheral);
    });
    this.connections.set(peripheral, connection);
    return connection;
  }

  private async connectOnce(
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
      this.reconnections.delete(device);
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
  private linkedOrLinking(device: Device): boolean {
    if (device.connectionStatus.value !== ConnectionStatus.disconnected) return true;
    if (this.reconnections.has(device)) return true;
    for (const link of this.links) if (link.identifier === device.identifier) return true;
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
    if (!link.forgotten) return;
    this.cancelLink(link);
    throw new ForgottenPairError('The pair was forgotten while it was being connected');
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
        if (device.identifier === '') continue;
        if (!this.linkedOrLinking(device)) unawaited(this.reconnect(device));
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
   * Scans, and fetches the connected pairs. On Android a scan waits while it would be the sixth
   * in 30 seconds, as the phone would give it no results. A scan the native side refuses waits
   * for the adapter to be reported on.
   */
  private async scan(profile: BbproProfile): Promise<void> {
    const search = this.search;
    this.scanPending = false;
    unawaited(this._loadConnectedDevices());
    const wait = this.scanLimit?.waitBeforeStart(Date.now()) ?? 0;
    if (wait > 0) {
      log.info(`扫描过于频繁，${wait} 毫秒后开始`);
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (search !== this.search) return;
    }
    this.scanLimit?.started(Date.now());
    try {
      await profile.scanForPeripherals();
      if (search !== this.search) return;
      this.searchProblem.value = null;
      this.scanning.value = true;
    } catch (error) {
      log.info(`扫描失败 ${String(error)}`);
      if (search !== this.search) return;
      const reported = profile.reportedState.value;
      const ending = reported === null ? null : searchEndingIn(reported);
      if (ending !== null) {
        this.endSearch(search, ending);
        return;
      }
      this.scanPending = true;
      this.searchProblem.value = notAnswering(error)
        ? SearchProblem.earbudsNotAnswering
        : reported === CBManagerState.poweredOff
          ? SearchProblem.bluetoothOff
          : SearchProblem.scanFailed;
    }
  }

  /**
   * The adapter as the app takes it (on Android also its forced power-on): a search whose scan
   * waits for the adapter scans once it is on. No other search scans.
   */
  private adapterChanged(profile: BbproProfile): void {
    if (profile.state.value !== CBManagerState.poweredOn) return;
    if (this.searching && this.scanPending) unawaited(this.scan(profile));
  }

  /**
   * What the native side says of the adapter. Android takes the adapter as on a second after
   * start whatever it is, so only a report tells that it came on: a scan waiting for it starts.
   * During a search, the adapter going off or resetting pauses its scan until it is back on;
   * Bluetooth refused to the app, or missing from the phone, ends the search.
   */
  private adapterReported(profile: BbproProfile): void {
    const reported = profile.reportedState.value;
    if (reported === null) return;
    if (reported === CBManagerState.poweredOn) {
      if (this.searching && this.scanPending) unawaited(this.scan(profile));
      return;
    }
    if (!this.searching) return;
    const ending = searchEndingIn(reported);
    if (ending !== null) {
      this.endSearch(this.search, ending);
      return;
    }
    this.scanPending = true;
    this.scanning.value = false;
    if (reported === CBManagerState.poweredOff) {
      this.searchProblem.value = SearchProblem.bluetoothOff;
    }
  }

  /**
   * Ends a search that cannot go on, saying why; it is not resumed by itself. The native side
   * is not asked to stop: in these states it is not scanning.
   */
  private endSearch(search: number, problem: SearchProblem): void {
    if (search !== this.search) return;
    this.search += 1;
    this.searching = false;
    this.scanPending = false;
    this.scanning.value = false;
    this.searchProblem.value = problem;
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
  private release(candidates: readonly BbproPeripheral[], { linked = false } = {}): void {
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

  private searchCannotGoOn(search: number, problem: SearchProblem): void {
    if (search === this.search) this.searchProblem.value = problem;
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

  /** The bound pairs neither connected nor being connected. */
  private missingPairs(): Device[] {
    return this.devices.filter(
      (device) => device.identifier !== '' && !this.linkedOrLinking(device),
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
  private startupPairFound(search: number): void {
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
   * pairs are reconnected, so the user is asked for it; with none, nobody is asked before the
   * first search.
   */
  private async reconnectAndroid(): Promise<void> {
    const reconnecting = this.devices.some((device) => device.identifier !== '');
    const granted = reconnecting
      ? (await BluetoothPermission.request()) === 'granted'
      : await BluetoothPermission.isGranted();
    if (!granted) {
      log.info('未获得附近设备权限，不重连');
      return;
    }
    // The pairs the phone holds connected get their records first; the others are reconnected.
    await this.loadConnectedAtStart({ autoBind: true });
    for (const device of this.missingPairs()) unawaited(this.reconnect(device));
  }
}

/** The same pair: the same mirror, or the same identifier once it is known. */
function samePair(a: BbproPeripheral, b: BbproPeripheral): boolean {
  return a === b || (a.identifier.value !== '' && a.identifier.value === b.identifier.value);
}

/** The pair's identifier, read from the native side while unknown; never an empty one. */
async function identifierOf(peripheral: BbproPeripheral): Promise<string> {
  if (peripheral.identifier.value === '') await peripheral.identifier.get();
  const identifier = peripheral.identifier.value;
  if (identifier === '') throw new UnknownPairError('The pair did not tell its identifier');
  return identifier;
}
