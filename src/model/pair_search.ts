import { ValueNotifier } from '../foundation/notifier';
import { unawaited } from '../foundation/uncaught';
import { Platform } from '../platform/platform';
import type { BbproPeripheral } from '../rtk_bridge/src/peripheral';
import type { BbproProfile } from '../rtk_bridge/src/profile';
import { CBManagerState } from '../rtk_bridge/src/types';
import { log } from '../utils/logger';
import { BoundList } from './bound_list';
import type { Device } from './device';
import {
  androidRefusal,
  EarbudsUnavailable,
  notAnswering,
  SearchDeviceStatus,
  SearchProblem,
  searchEndingIn,
} from './device_center_problems';
import { ScanLimit } from './scan_limit';

/** The same pair: the same mirror, or the same identifier once it is known. */
export function samePair(a: BbproPeripheral, b: BbproPeripheral): boolean {
  return a === b || (a.identifier.value !== '' && a.identifier.value === b.identifier.value);
}

/**
 * The search for earbuds: the profile, its scans and what they found, the adapter's state and
 * why a search cannot go on. `DeviceCenter` builds on it with connections and start-up.
 */
export abstract class PairSearch extends BoundList {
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
  protected profile: BbproProfile | null = null;
  protected profileSettled: Promise<unknown> = Promise.resolve();
  /** Grows with every search started or stopped, so work of an earlier one can tell it is over. */
  protected search = 0;
  /** A search is under way: started and not stopped. */
  protected searching = false;
  /** The search's scan waits for the adapter: it was off, or the native side refused to scan. */
  protected scanPending = false;
  protected readonly scanLimit = Platform.isAndroid ? new ScanLimit() : null;
  /** The search iOS starts for the bound pairs at start, while it runs. */
  protected startupSearch: number | null = null;

  // What the search needs of the rest of the center.
  /** Releases the mirrors among `candidates` that nothing holds any more. */
  protected abstract release(
    candidates: readonly BbproPeripheral[],
    options?: { linked?: boolean },
  ): void;
  protected abstract linkedOrLinking(device: Device): boolean;
  protected abstract join(
    peripheral: BbproPeripheral,
    start: () => Promise<Device>,
  ): Promise<Device>;
  protected abstract connectOnce(
    peripheral: BbproPeripheral,
    options?: { keepScanning?: boolean },
  ): Promise<Device>;
  protected abstract startupPairFound(search: number): void;
  abstract connect(peripheral: BbproPeripheral): Promise<Device>;
  abstract _loadConnectedDevices(): Promise<unknown>;

  /** The profile; fails like an uninitialised field until it has been created. */
  protected get _profile(): BbproProfile {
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
   * Scans, and fetches the connected pairs. On Android a scan waits while it would be the sixth
   * in 30 seconds, as the phone would give it no results. A scan the native side refuses waits
   * for the adapter to be reported on.
   */
  protected async scan(profile: BbproProfile): Promise<void> {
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
  protected adapterChanged(profile: BbproProfile): void {
    if (profile.state.value !== CBManagerState.poweredOn) return;
    if (this.searching && this.scanPending) unawaited(this.scan(profile));
  }

  /**
   * What the native side says of the adapter. Android takes the adapter as on a second after
   * start whatever it is, so only a report tells that it came on: a scan waiting for it starts.
   * During a search, the adapter going off or resetting pauses its scan until it is back on;
   * Bluetooth refused to the app, or missing from the phone, ends the search.
   */
  protected adapterReported(profile: BbproProfile): void {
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
  protected endSearch(search: number, problem: SearchProblem): void {
    if (search !== this.search) return;
    this.search += 1;
    this.searching = false;
    this.scanPending = false;
    this.scanning.value = false;
    this.searchProblem.value = problem;
  }

  protected searchCannotGoOn(search: number, problem: SearchProblem): void {
    if (search === this.search) this.searchProblem.value = problem;
  }
}
