import { ChangeNotifier, ValueNotifier } from '../foundation/notifier';
import { PreferenceStore, PreferenceStoreError } from '../platform/preferences';
import type { BbproPeripheral } from '../rtk_bridge/src/peripheral';
import { log } from '../utils/logger';
import {
  BIND_DEVICE_KEY,
  decodeBoundList,
  encodeBoundList,
  unreadableKeys,
} from '../utils/storage_schema';
import { Device } from './device';

/** How long after a failed save of the bound list it is tried again; doubling up to the last. */
const SAVE_RETRY_FIRST_MS = 1_000;
const SAVE_RETRY_LAST_MS = 60_000;

/**
 * The bound pairs in binding order and their storage: read at start, written after every change,
 * written again by itself after a failed write, and never written over a stored list that could
 * not be read. `DeviceCenter` builds on it.
 */
export abstract class BoundList extends ChangeNotifier {
  /**
   * Whether the stored list has been read, or kept aside where it could not be read. Until then
   * nothing writes the list, so pairs that were never read cannot be saved over.
   */
  protected storedListRead = false;
  protected keptAsideFailed = false;
  /** Devices read from a stored list that could not be kept aside. */
  protected readonly restored = new WeakSet<Device>();
  /** The identifiers of every device restored so: a stored one among them that is no longer shown was forgotten. */
  protected readonly restoredIdentifiers = new Set<string>();
  /**
   * Whether the bound list could not be stored: set when a save fails, cleared once one goes
   * through. Until then the list is saved again by itself, waiting longer after each failure.
   */
  readonly saveFailed = new ValueNotifier(false);
  protected saveRetryMs = SAVE_RETRY_FIRST_MS;
  protected saveRetry: ReturnType<typeof setTimeout> | null = null;
  /** Counts the saves that reached the store, so only the latest one's outcome counts. */
  protected writesIssued = 0;
  /** Saves started whose write has not been answered yet. */
  protected savesUnderWay = 0;
  protected disposed = false;
  /** Waiting for the list to be stored as it is now or later. */
  protected storedWaiters: (() => void)[] = [];
  /** Bound devices in binding order; replaced by a new list on every change. */
  devices: Device[] = [];

  /** Hands a stored pair the mirror of a connection made meanwhile. */
  protected abstract attach(device: Device, peripheral: BbproPeripheral): void;

  /**
   * Writes the bound list as it is when the store is ready; the write itself is not awaited.
   * While the stored list has not been read (the store could not be opened at start), it is read
   * first and the pairs bound meanwhile are added after it; a list that cannot be kept aside
   * where it could not be read is never written over.
   */
  async saveDevices(): Promise<void> {
    this.savesUnderWay += 1;
    try {
      await this.saveOnce();
    } catch (error) {
      this.savesUnderWay -= 1;
      this.saveDidFail(error);
      throw error;
    }
  }

  protected async saveOnce(): Promise<void> {
    const store = await PreferenceStore.instance();
    if (!this.storedListRead) {
      const before = this.devices;
      const stored = await this.readStored(store);
      if (stored !== before) {
        const kept = this.keepShown(stored, before);
        const known = new Map(
          kept.filter((device) => device.identifier !== '').map((d) => [d.identifier, d]),
        );
        const boundMeanwhile: Device[] = [];
        for (const device of before) {
          if (this.restored.has(device)) continue;
          const record = known.get(device.identifier);
          if (record === undefined) boundMeanwhile.push(device);
          // A stored pair bound again meanwhile keeps its record and takes over its link.
          else if (record !== device && record.peripheral === null && device.peripheral !== null) {
            this.attach(record, device.peripheral);
          }
        }
        this.devices = [...kept, ...boundMeanwhile];
        this.notifyListeners();
      }
      if (!this.storedListRead) {
        throw new PreferenceStoreError('The stored pairs could not be kept aside; not saving');
      }
    }
    const text = encodeBoundList(this.devices.map((device) => device.toJson()));
    log.info(`xxxxxxxxxx${text}`);
    const write = ++this.writesIssued;
    store.setString(BIND_DEVICE_KEY, text).then(
      () => {
        this.savesUnderWay -= 1;
        if (write === this.writesIssued) this.saveWentThrough();
      },
      (error: unknown) => {
        this.savesUnderWay -= 1;
        if (write === this.writesIssued) this.saveDidFail(error);
      },
    );
  }

  /**
   * The stored devices read again, where pairs restored from an earlier read of the same list
   * are shown: those stay the objects the screens hold (their colour, their link), and one
   * forgotten since is not brought back.
   */
  protected keepShown(stored: readonly Device[], shown: readonly Device[]): Device[] {
    const held = new Map<string, Device>();
    for (const device of shown) {
      if (this.restored.has(device) && device.identifier !== '') {
        held.set(device.identifier, device);
      }
    }
    return stored.flatMap((fresh) => {
      const identifier = fresh.identifier;
      if (identifier === '' || !this.restoredIdentifiers.has(identifier)) return [fresh];
      const device = held.get(identifier);
      return device === undefined ? [] : [device];
    });
  }

  /** Resolves once the bound list, as it is now or as it is later, has been stored. */
  whenStored(): Promise<void> {
    if (this.savesUnderWay === 0 && !this.saveFailed.value) return Promise.resolve();
    return new Promise((resolve) => this.storedWaiters.push(resolve));
  }

  protected saveWentThrough(): void {
    this.saveRetryMs = SAVE_RETRY_FIRST_MS;
    if (this.saveRetry !== null) clearTimeout(this.saveRetry);
    this.saveRetry = null;
    this.saveFailed.value = false;
    if (this.savesUnderWay > 0) return;
    const waiters = this.storedWaiters;
    this.storedWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** A save that failed: the user is told (`saveFailed`), and the list is saved again later. */
  protected saveDidFail(error: unknown): void {
    log.severe('保存设备列表失败', error);
    this.saveFailed.value = true;
    if (this.saveRetry !== null || this.disposed) return;
    const wait = this.saveRetryMs;
    this.saveRetryMs = Math.min(wait * 2, SAVE_RETRY_LAST_MS);
    this.saveRetry = setTimeout(() => {
      this.saveRetry = null;
      this.saveDevices().catch(() => {
        // Failed again: `saveDidFail` has already planned the next attempt.
      });
    }, wait);
  }

  /** Stops what the center does by itself: a planned save. */
  dispose(): void {
    this.disposed = true;
    if (this.saveRetry !== null) clearTimeout(this.saveRetry);
    this.saveRetry = null;
  }

  /**
   * Reads the bound list. Every readable record is kept (the first of each identifier); the
   * others are logged and skipped, and a text that could not be read whole is kept aside.
   */
  async loadDevices(): Promise<Device[]> {
    const store = await PreferenceStore.instance();
    this.devices = await this.readStored(store);
    this.notifyListeners();
    return this.devices;
  }

  /** The stored devices; marks the list read once it was, or once its text is safe elsewhere. */
  protected async readStored(store: PreferenceStore): Promise<Device[]> {
    const text = store.getString(BIND_DEVICE_KEY);
    if (text === null) {
      this.storedListRead = true;
      return this.devices;
    }
    const { devices, problems } = decodeDeviceList(text);
    if (problems.length === 0) {
      this.storedListRead = true;
      return devices;
    }
    for (const problem of problems) log.severe(`设备记录无法读取，已跳过: ${problem}`, problem);
    try {
      await keepUnreadable(store, text, { again: this.keptAsideFailed });
      this.storedListRead = true;
      this.keptAsideFailed = false;
    } catch (error) {
      this.keptAsideFailed = true;
      log.severe('无法保存读取失败的设备列表', error);
      // Read again by the next save, which keeps these objects in place of the new copies.
      for (const device of devices) {
        this.restored.add(device);
        if (device.identifier !== '') this.restoredIdentifiers.add(device.identifier);
      }
    }
    return devices;
  }
}

/**
 * Keeps an unreadable stored text beside the others kept before, unless it is one of them. When
 * every place is taken the oldest goes, and the log says so.
 */
async function keepUnreadable(
  store: PreferenceStore,
  text: string,
  { again }: { again: boolean },
): Promise<void> {
  const keys = unreadableKeys();
  const kept = keys.map((key) => store.getString(key)).filter((kept) => kept !== null);
  const at = kept.indexOf(text);
  // A write that failed still shows in the store's copy: `again` writes it once more.
  if (at >= 0) {
    if (again) await store.setString(keys[at] as string, text);
    return;
  }
  kept.push(text);
  if (kept.length > keys.length) {
    kept.shift();
    log.severe(`读取失败的设备列表已满 ${keys.length} 份，丢弃最早的一份`);
  }
  const writes = keys.map((key, slot) => {
    const next = kept[slot];
    if (next === undefined || store.getString(key) === next) return Promise.resolve();
    return store.setString(key, next);
  });
  await Promise.all(writes);
}

/** The devices of a stored list text, and what could not be read of it. */
export function decodeDeviceList(text: string): { devices: Device[]; problems: unknown[] } {
  const { records, problems } = decodeBoundList(text);
  return { devices: records.map((record) => Device.fromJson(record)), problems };
}
