import {
  type ChannelAnswer,
  type ChannelMap,
  type ChannelValue,
  copyChannelValue,
  describeValue,
  isChannelMap,
  type MethodCall,
  MissingPluginException,
  type NativeEndpoint,
  PlatformException,
} from '../rtk_bridge/channel';
import {
  type EarbudMap,
  type NativeAnswer,
  type NativeCallOn,
  writableEarbudProperties,
} from '../rtk_bridge/contract';
import {
  type CallSite,
  type FaultRule,
  FaultRules,
  type ReportFault,
  wrongKindFor,
} from './faults';
import { type Attempt, isLevel, type Outcome, readMapping, SimulatedPair } from './pair_state';
import { type BudSide, defaultPairs, type PairSeed, type SimulatedPlatform } from './pairs';

/** Delays in milliseconds. */
export interface SimulatorTiming {
  /** From a profile's creation to its first "state". */
  stateDelay: number;
  /** Between two discoveries while scanning. */
  discoveryInterval: number;
  /** How long a connection takes to come up. */
  connectDelay: number;
  /** Milliseconds per unit of a call's "timeout" (a second on a phone). */
  timeoutUnit: number;
  /** Between two steps of draining and charging; `null`: batteries move only when told. */
  batteryInterval: number | null;
  /** Before every answer. */
  answerDelay: number;
}

/** Human-scale delays for the browser demo. */
export const demoTiming: SimulatorTiming = {
  stateDelay: 50,
  discoveryInterval: 700,
  connectDelay: 300,
  timeoutUnit: 1000,
  batteryInterval: 20_000,
  answerDelay: 30,
};

/** As fast as the event loop allows, with still batteries: for tests. */
export const instantTiming: SimulatorTiming = {
  stateDelay: 0,
  discoveryInterval: 0,
  connectDelay: 0,
  timeoutUnit: 1,
  batteryInterval: null,
  answerDelay: 0,
};

/**
 * How the simulated user treats Android 12's Nearby devices permission: given before; not
 * given yet and allowed when the app asks; not given and refused when the app asks.
 */
export type NearbyDevicesPlay = 'granted' | 'allow' | 'refuse';

/** A permission's state as Capacitor reports it. */
export type SimulatedPermissionState = 'prompt' | 'granted' | 'denied';

/** The first Android version with the Nearby devices permission. */
export const NEARBY_DEVICES_SINCE = 12;

export interface SimulatorOptions {
  /** Which phone to play (default iOS): identifiers are addresses on Android and UUIDs on iOS. */
  platform?: SimulatedPlatform;
  /** Which Android version to play (default 16): 11 and older have no Nearby devices permission. */
  androidVersion?: number;
  /** The Nearby devices permission at start (default granted); Android 12 and later only. */
  nearbyDevices?: NearbyDevicesPlay;
  timing?: Partial<SimulatorTiming>;
  /** The pairs the simulator knows; `defaultPairs()` when absent. */
  pairs?: PairSeed[];
  /** Whether the Bluetooth adapter starts switched on (default true). */
  adapterOn?: boolean;
  /**
   * Whether a connected pair keeps advertising, and so is discovered again by every scan, as
   * real earbuds do (default false: a scan announces only pairs that are not connected).
   */
  advertiseWhileConnected?: boolean;
  /**
   * Whether "unpair" lets a connection already under way finish, as some phones' stacks do
   * (default false: it ends the attempt at once).
   */
  unpairLetsConnectionFinish?: boolean;
  /**
   * Whether "connectTo" is answered only once the connection's outcome is known, as some native
   * halves do (default false: it is answered at once).
   */
  answerConnectionsWhenDone?: boolean;
  /**
   * Whether the connected list is pushed to every profile each time a link comes up or goes
   * down, as a native half that follows the phone's connection broadcasts does (default false:
   * only `connectFromSystem` and `pushConnectedList` push it).
   */
  pushConnectedListOnChange?: boolean;
}

/** A call the app made, as it arrived. */
export interface ReceivedCall {
  method: string;
  arguments: ChannelValue;
}

/** A call the simulator made into the app, and the app's answer once it came. */
export interface SentCall {
  method: string;
  arguments: ChannelValue;
  answer: ChannelAnswer | null;
}

/** A copy of one pair's state, for tests and the demo's panel. */
export interface PairSnapshot {
  id: number;
  identifier: string;
  address: string;
  uuid: string;
  leName: string;
  bredrName: string;
  versionNumber: number;
  eqVersionNumber: number;
  currentLanguage: string;
  supportedLanguages: string[];
  supportedMMIs: number[];
  mappings: ChannelMap[];
  inEarDetection: boolean;
  rwsInfo: ChannelMap;
  inCase: { left: boolean; right: boolean };
  inRange: boolean;
  link: 'disconnected' | 'connecting' | 'connected';
  paired: boolean;
  released: boolean;
}

export type ConnectionFailure = 'fail' | 'timeout';

/** The adapter states a phone reports, by their position on the channel. */
export const adapterStates = [
  'unknown',
  'resetting',
  'unsupported',
  'unauthorized',
  'poweredOff',
  'poweredOn',
] as const;
export type AdapterState = (typeof adapterStates)[number];

/** Why a scan is refused in each state but on. */
const scanRefusals: Record<Exclude<AdapterState, 'poweredOn'>, [string, string]> = {
  unknown: ['adapter-unknown', 'The adapter state is not known yet'],
  resetting: ['adapter-resetting', 'Bluetooth is resetting'],
  unsupported: ['unsupported', 'This phone has no Bluetooth Low Energy'],
  unauthorized: ['unauthorized', 'The app may not use Bluetooth'],
  poweredOff: ['adapter-off', 'Bluetooth is off'],
};
const writable: ReadonlySet<string> = new Set(writableEarbudProperties);
const alwaysReadable = new Set(['identifier', 'leName', 'bredrName']);
const longestTimerDelay = 2 ** 31 - 1;
/**
 * How many entries each log keeps. The simulator also plays the earbuds in web builds, where it
 * runs for as long as the page is open: an unbounded log would grow with every battery push.
 */
export const LOG_LENGTH = 1_000;

function logBounded<T>(log: T[], entry: T): void {
  log.push(entry);
  if (log.length > LOG_LENGTH) log.splice(0, log.length - LOG_LENGTH);
}

/** The calls Android 12 refuses without the Nearby devices permission, and the one it names. */
const needsNearbyDevices: ReadonlyMap<string, string> = new Map([
  ['scanForPeripherals', 'BLUETOOTH_SCAN'],
  ['connectTo', 'BLUETOOTH_CONNECT'],
  ['connectByIdentifier', 'BLUETOOTH_CONNECT'],
  ['unpair', 'BLUETOOTH_CONNECT'],
  ['retrieveConnectedPeripherals', 'BLUETOOTH_CONNECT'],
]);
/** Android gives no results to an app that starts more scans than this within the window. */
const androidScanStarts = 5;
const androidScanWindowMs = 30_000;

/**
 * The native half of the device plug-in, simulated: a Bluetooth adapter, a profile, and a
 * handful of earbud pairs that can be scanned, connected, read and written. It speaks only the
 * device channel, through its native end, exactly as a phone's native half would, so it is
 * also the working reference of what that half must do.
 *
 * Its script API (every public method) drives it from tests and the demo's panel; arguments
 * and results are plain data.
 */
export class Simulator {
  readonly platform: SimulatedPlatform;
  /** The Android version played; `null` on iOS. */
  readonly androidVersion: number | null;
  /** The calls the app made, in arrival order: the latest `LOG_LENGTH` of them. */
  readonly calls: ReceivedCall[] = [];
  /** The calls made into the app, in order, with their answers: the latest `LOG_LENGTH`. */
  readonly sent: SentCall[] = [];

  private readonly timing: SimulatorTiming;
  private readonly advertiseWhileConnected: boolean;
  private readonly unpairLetsConnectionFinish: boolean;
  private readonly answerConnectionsWhenDone: boolean;
  private readonly pushConnectedListOnChange: boolean;
  /** A broken native half that writes the right bud's key mappings to the left bud. */
  private rightBudMappingsToLeft = false;
  /** A broken native half that answers "_dispose" of a profile and keeps it all the same. */
  private profilesOutliveDispose = false;
  /** A broken native half that reports a disconnection right after every connection. */
  private disconnectAfterConnect = false;
  /** A broken native half that reports a new profile's state before answering its id. */
  private stateBeforeAnswer = false;
  /** A broken native half that crosses the answers to "_get" calls in flight at once. */
  private crossReads = false;
  private readonly crossing: { value: ChannelValue; resolve: (value: ChannelValue) => void }[] = [];
  private readonly pairsById = new Map<number, SimulatedPair>();
  private readonly profiles: number[] = [];
  private readonly scanningProfiles = new Set<number>();
  private readonly discoveryQueue: number[] = [];
  private discoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private batteryTimer: ReturnType<typeof setInterval> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly faults = new FaultRules();
  private readonly reportFaults = new FaultRules<ReportFault>();
  private readonly connectionFailures: ConnectionFailure[] = [];
  private readonly heldMethods = new Set<string>();
  private readonly heldCalls = new Map<string, (() => void)[]>();
  private adapter: AdapterState;
  private readonly usedIds = new Set<number>();
  private readonly scanStarts: number[] = [];
  private refused = 0;
  private nearbyDevices: NearbyDevicesPlay;
  private nearbyDevicesAsked = 0;
  private busy = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly native: NativeEndpoint,
    options: SimulatorOptions = {},
  ) {
    this.platform = options.platform ?? 'ios';
    this.androidVersion = this.platform === 'android' ? (options.androidVersion ?? 16) : null;
    this.nearbyDevices = options.nearbyDevices ?? 'granted';
    this.timing = { ...instantTiming, ...options.timing };
    this.adapter = (options.adapterOn ?? true) ? 'poweredOn' : 'poweredOff';
    this.advertiseWhileConnected = options.advertiseWhileConnected ?? false;
    this.unpairLetsConnectionFinish = options.unpairLetsConnectionFinish ?? false;
    this.answerConnectionsWhenDone = options.answerConnectionsWhenDone ?? false;
    this.pushConnectedListOnChange = options.pushConnectedListOnChange ?? false;
    for (const seed of options.pairs ?? defaultPairs()) this.addPair(seed);
    native.setHandler((call) => this.handle(call));
    const interval = this.timing.batteryInterval;
    if (interval !== null) this.batteryTimer = setInterval(() => this.tickBatteries(), interval);
  }

  // -------------------------------------------------------------------------------------------
  // Script API: the world around the phone.

  get adapterOn(): boolean {
    return this.poweredOn;
  }

  /** The state the adapter reports. */
  get adapterState(): AdapterState {
    return this.adapter;
  }

  private get poweredOn(): boolean {
    return this.adapter === 'poweredOn';
  }

  get scanning(): boolean {
    return this.scanningProfiles.size > 0;
  }

  /** Scans Android refused silently, as the app started too many within 30 seconds. */
  get refusedScans(): number {
    return this.refused;
  }

  /** Whether this phone has the Nearby devices permission at all: Android 12 and later. */
  get hasNearbyDevicesPermission(): boolean {
    return this.androidVersion !== null && this.androidVersion >= NEARBY_DEVICES_SINCE;
  }

  /** How the user treats the Nearby devices permission now. */
  get nearbyDevicesPlay(): NearbyDevicesPlay {
    return this.nearbyDevices;
  }

  /** How often the app has put the Nearby devices dialog in front of the user. */
  get nearbyDevicesRequests(): number {
    return this.nearbyDevicesAsked;
  }

  /** Sets how the user treats the Nearby devices permission from now on. */
  setNearbyDevices(play: NearbyDevicesPlay): void {
    this.nearbyDevices = play;
  }

  /**
   * The plug-in's `checkPermissions`, as the native half answers it: its alias `bluetooth`,
   * granted without asking where the phone has no such permission.
   */
  checkPermissions(): { bluetooth: SimulatedPermissionState } {
    if (!this.hasNearbyDevicesPermission) return { bluetooth: 'granted' };
    return { bluetooth: this.nearbyDevices === 'granted' ? 'granted' : 'prompt' };
  }

  /** The plug-in's `requestPermissions`: the system's dialog, answered as the user would. */
  requestPermissions(aliases: readonly string[]): { bluetooth: SimulatedPermissionState } {
    if (!aliases.includes('bluetooth') || this.checkPermissions().bluetooth === 'granted') {
      return this.checkPermissions();
    }
    this.nearbyDevicesAsked += 1;
    if (this.nearbyDevices === 'refuse') return { bluetooth: 'denied' };
    this.nearbyDevices = 'granted';
    return { bluetooth: 'granted' };
  }

  /** The ids of the profiles the app created and has not released. */
  profileIds(): number[] {
    return [...this.profiles];
  }

  /**
   * Switches the Bluetooth adapter. Every profile hears the new state; switching off stops
   * scanning, fails connections in progress and drops every link.
   */
  async setAdapter(on: boolean): Promise<void> {
    await this.setAdapterState(on ? 'poweredOn' : 'poweredOff');
  }

  /**
   * Puts the adapter in any state a phone reports: resetting while its Bluetooth stack
   * restarts, unauthorized when the user refused the app Bluetooth, unsupported on a phone
   * without it. Every profile hears it; in every state but on, scanning stops, connections in
   * progress fail, links drop and a scan is refused.
   */
  async setAdapterState(state: AdapterState): Promise<void> {
    if (state === this.adapter) return;
    this.adapter = state;
    const position = adapterStates.indexOf(state);
    const reports: Promise<unknown>[] = this.profiles.map((id) =>
      this.send(`${id}.state`, position),
    );
    if (state !== 'poweredOn') {
      this.scanningProfiles.clear();
      this.discoveryQueue.length = 0;
      for (const pair of this.pairsById.values()) reports.push(this.dropLink(pair));
    }
    await Promise.all(reports);
  }

  /** Adds a pair (in range unless the seed says otherwise) and returns its id. */
  addPair(seed: Partial<PairSeed> = {}): number {
    const id = seed.id ?? this.freeId(201);
    if (this.usedIds.has(id)) {
      throw new RangeError(`The id ${id} is taken`);
    }
    const suffix = (id % 256).toString(16).toUpperCase().padStart(2, '0');
    const pair = new SimulatedPair({
      address: `50:0B:91:DF:00:${suffix}`,
      bredrName: `KX42 Neo ${id}`,
      ...seed,
      id,
    });
    this.pairsById.set(id, pair);
    this.usedIds.add(id);
    if (pair.inRange) this.queueDiscovery(pair);
    return id;
  }

  /** Moves a pair into or out of reach; leaving reach drops its link. */
  setInRange(id: number, inRange: boolean): void {
    const pair = this.pairFor(id);
    pair.inRange = inRange;
    if (inRange) this.queueDiscovery(pair);
    else this.dropLink(pair);
  }

  /** The pair is gone for good (sold, say): out of reach, and no longer known by its id. */
  deletePair(id: number): void {
    this.setInRange(id, false);
    this.pairsById.delete(id);
  }

  /** Takes a pair out of reach. */
  removePair(id: number): void {
    this.setInRange(id, false);
  }

  /** Makes the next connection attempts fail or time out, one entry per attempt. */
  failNextConnection(failure: ConnectionFailure = 'fail'): void {
    this.connectionFailures.push(failure);
  }

  /** The link drops (the pair was switched off, say): "didDisconnectPeripheral". */
  async disconnect(id: number): Promise<void> {
    await this.dropLink(this.pairFor(id));
  }

  /**
   * The phone connects to the pair by itself (from the system's settings): the pair joins the
   * connected list, which is pushed to every profile.
   */
  async connectFromSystem(id: number): Promise<void> {
    const pair = this.pairFor(id);
    if (!this.poweredOn || !pair.inRange) throw new RangeError(`Pair ${id} cannot be reached`);
    pair.link = 'connected';
    pair.paired = true;
    pair.released = false;
    await this.pushConnectedList();
  }

  /** Pushes the connected list to every profile with "_notify". */
  async pushConnectedList(): Promise<void> {
    const value = this.connectedList();
    await Promise.all(
      this.profiles.map((id) =>
        this.send(`${id}._notify`, { key: 'retrieveConnectedPeripherals', value }),
      ),
    );
  }

  /** Sets battery levels (0 to 100) and pushes the change when the pair is connected. */
  async setBattery(
    id: number,
    levels: Partial<Record<BudSide, number>> & { case?: number },
  ): Promise<void> {
    const pair = this.pairFor(id);
    for (const [side, level] of Object.entries(levels)) {
      if (!isLevel(level)) throw new RangeError(`Battery level ${level} is not 0 to 100`);
      if (side === 'case') pair.caseLevel = level;
      else pair.bud(side as BudSide).level = level;
    }
    await this.pushBattery(pair);
  }

  /** Puts a bud into its case (it charges there and drops off) or takes it out. */
  async setBudInCase(id: number, side: BudSide, inCase: boolean): Promise<void> {
    const pair = this.pairFor(id);
    pair.bud(side).inCase = inCase;
    await this.pushBattery(pair);
  }

  /**
   * One step of time for the batteries of connected pairs: buds in the case charge from it,
   * buds outside drain. Changes are pushed.
   */
  async tickBatteries(): Promise<void> {
    const pushes: Promise<void>[] = [];
    for (const pair of this.pairsById.values()) {
      if (pair.link !== 'connected') continue;
      for (const bud of [pair.primary, pair.secondary]) {
        if (bud.inCase) {
          if (bud.level < 100 && pair.caseLevel > 0) {
            bud.level = Math.min(100, bud.level + 2);
            pair.caseLevel -= 1;
          }
        } else if (bud.level > 0) {
          bud.level -= 1;
        }
      }
      pushes.push(this.pushBattery(pair));
    }
    await Promise.all(pushes);
  }

  /**
   * The earbuds report several properties at once with "didUpdateInfo". Entries of the right
   * kind also change the simulated pair; the map is sent as given, garbage included.
   */
  async pushInfo(id: number, map: ChannelMap): Promise<ChannelAnswer> {
    const pair = this.pairFor(id);
    for (const [key, value] of Object.entries(map)) pair.assign(key, value);
    return this.send(`${id}.didUpdateInfo`, map);
  }

  /** Pushes one property with "_notify"; the value is sent as given, whatever its kind. */
  pushProperty(id: number, key: string, value: ChannelValue): Promise<ChannelAnswer> {
    return this.send(`${id}._notify`, { key, value });
  }

  /** Announces a pair to the scanning profile (or the latest one), by map or by bare id. */
  announce(id: number, form: 'map' | 'id' = 'map'): Promise<ChannelAnswer> {
    const pair = this.pairFor(id);
    pair.released = false;
    const [scanning] = this.scanningProfiles;
    const profile = scanning ?? this.profiles.at(-1);
    if (profile === undefined) throw new RangeError('No profile to announce to');
    const payload = form === 'map' ? pair.advertisedMap(this.platform) : pair.id;
    return this.send(`${profile}.didDiscover`, payload);
  }

  /** Sends any call into the app, framed as given: for unknown ids and garbage arguments. */
  callApp(method: string, args: ChannelValue = null): Promise<ChannelAnswer> {
    return this.send(method, args);
  }

  // Misbehaviour.

  /** Makes matching calls misbehave (see `FaultRule`). */
  addFault(rule: FaultRule): void {
    this.faults.add(rule);
  }

  /** Makes a call answer an error (every time, or `times` times after `skip` good ones). */
  failCall(method: string, options: Omit<FaultRule, 'method' | 'kind'> = {}): void {
    this.faults.add({ ...options, method, kind: 'error' });
  }

  /** Refuses writes of one property (of one pair, or of any). */
  rejectSet(key: string, target?: number): void {
    this.faults.add({
      method: '_set',
      key,
      kind: 'error',
      code: 'write-refused',
      ...(target === undefined ? {} : { target }),
    });
  }

  /** Fails the `n`th key-mapping write to a pair, counting from 1, and only that one. */
  failNthMappingWrite(target: number, n: number): void {
    this.faults.add({ method: 'setMMIKeyMapping', target, kind: 'error', skip: n - 1, times: 1 });
  }

  /** Breaks key-mapping writes: those for the right bud change the left bud's mapping. */
  writeRightBudMappingsToLeft(): void {
    this.rightBudMappingsToLeft = true;
  }

  /** Breaks connections: each "didConnect" is followed by "didDisconnectPeripheral", the link up. */
  reportDisconnectAfterEachConnect(): void {
    this.disconnectAfterConnect = true;
  }

  /** Breaks profile creation: the first "state" goes out before the answer with the id. */
  reportStateBeforeProfileAnswer(): void {
    this.stateBeforeAnswer = true;
  }

  /** Breaks "_get": answers to calls made at once go to each other's calls, in a ring. */
  crossConcurrentReads(): void {
    this.crossReads = true;
  }

  /** Breaks "_dispose" of a profile: it is answered, and the profile lives on. */
  keepDisposedProfiles(): void {
    this.profilesOutliveDispose = true;
  }

  /** Makes matching calls into the app go wrong: never sent, or sent with another argument. */
  misreport(rule: ReportFault): void {
    this.reportFaults.add(rule);
  }

  /** The fault rules in force. */
  activeFaults(): FaultRule[] {
    return this.faults.active;
  }

  /** The misreporting rules in force. */
  activeMisreports(): ReportFault[] {
    return this.reportFaults.active;
  }

  clearFaults(): void {
    this.faults.clear();
    this.reportFaults.clear();
  }

  /** Holds the app's calls of this operation unanswered until `releaseCalls`. */
  holdCalls(method: string): void {
    this.heldMethods.add(method);
  }

  /** Answers the held calls of this operation and stops holding it. */
  releaseCalls(method: string): void {
    this.heldMethods.delete(method);
    const waiting = this.heldCalls.get(method) ?? [];
    this.heldCalls.delete(method);
    for (const release of waiting) release();
  }

  // Inspection.

  pair(id: number): PairSnapshot {
    const pair = this.pairFor(id);
    return {
      id: pair.id,
      identifier: pair.identifier(this.platform),
      address: pair.address,
      uuid: pair.uuid,
      leName: pair.leName,
      bredrName: pair.bredrName,
      versionNumber: pair.versionNumber,
      eqVersionNumber: pair.eqVersionNumber,
      currentLanguage: pair.currentLanguage,
      supportedLanguages: [...pair.supportedLanguages],
      supportedMMIs: [...pair.supportedMMIs],
      mappings: pair.mappings.map((m) => ({ ...m })),
      inEarDetection: pair.inEarDetection,
      rwsInfo: pair.rwsInfo(),
      inCase: { left: pair.bud('left').inCase, right: pair.bud('right').inCase },
      inRange: pair.inRange,
      link: pair.link,
      paired: pair.paired,
      released: pair.released,
    };
  }

  pairs(): PairSnapshot[] {
    return [...this.pairsById.keys()].map((id) => this.pair(id));
  }

  /** The calls the app made of one operation ("connectTo", "_set", ...), ids stripped. */
  callsOf(method: string): ReceivedCall[] {
    return this.calls.filter((call) => operationOf(call.method) === method);
  }

  clearLog(): void {
    this.calls.length = 0;
    this.sent.length = 0;
  }

  /** Resolves once no timer of the simulator is pending and the app has answered every call. */
  whenIdle(): Promise<void> {
    if (this.busy === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * The app's page is gone (the web view loads it again): its profiles and scans end and its
   * earbud objects are released; the links to the earbuds stay up for the next page to find.
   */
  pageGone(): void {
    this.profiles.length = 0;
    this.scanningProfiles.clear();
    this.discoveryQueue.length = 0;
    for (const pair of this.pairsById.values()) pair.released = true;
  }

  /** Stops every timer and leaves the channel. */
  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.discoveryTimer !== null) clearTimeout(this.discoveryTimer);
    if (this.batteryTimer !== null) clearInterval(this.batteryTimer);
    this.native.setHandler(null);
  }

  // -------------------------------------------------------------------------------------------
  // The app's calls.

  private async handle(call: MethodCall): Promise<ChannelValue> {
    logBounded(this.calls, { method: call.method, arguments: copyChannelValue(call.arguments) });
    const args = call.arguments;
    const site = siteOf(call.method, args);
    if (this.timing.answerDelay > 0) await this.sleep(this.timing.answerDelay);
    if (this.heldMethods.has(site.method)) await this.waitForRelease(site.method);
    const fault = this.faults.take(site);
    if (fault !== null) return answerFault(fault, site);
    this.checkNearbyDevices(site);
    return this.dispatch(site, args);
  }

  /** Android 12 throws a security exception at a native half that calls without the permission. */
  private checkNearbyDevices(site: CallSite): void {
    if (!this.hasNearbyDevicesPermission || this.nearbyDevices === 'granted') return;
    const operation = site.method === '_get' ? site.key : site.method;
    const needed = operation === null ? undefined : needsNearbyDevices.get(operation);
    if (needed === undefined) return;
    throw new PlatformException(
      'permission-denied',
      `Need android.permission.${needed} permission for this call`,
    );
  }

  private dispatch(site: CallSite, args: ChannelValue): ChannelValue | Promise<ChannelValue> {
    if (site.target === null) {
      if (site.method === 'createBbproProfile') return this.createProfile();
      throw new MissingPluginException();
    }
    if (this.profiles.includes(site.target)) return this.profileCall(site.target, site, args);
    const pair = this.pairsById.get(site.target);
    if (pair === undefined) {
      throw new PlatformException('unknown-object', `No native object has the id ${site.target}`);
    }
    return this.earbudCall(pair, site, args);
  }

  private createProfile(): NativeAnswer<'createBbproProfile'> {
    const id = this.freeId(1);
    this.usedIds.add(id);
    this.profiles.push(id);
    if (this.stateBeforeAnswer) {
      // Only once: a later state report follows changes of the adapter as usual.
      void this.send(`${id}.state`, adapterStates.indexOf(this.adapter));
      return id;
    }
    // The id must reach the app before the profile's first event does.
    this.later(this.timing.stateDelay, () => {
      if (this.profiles.includes(id)) {
        void this.send(`${id}.state`, adapterStates.indexOf(this.adapter));
      }
    });
    return id;
  }

  private profileCall(
    profile: number,
    site: CallSite,
    args: ChannelValue,
  ): ChannelValue | Promise<ChannelValue> {
    const handler = handlerFor(this.profileCalls, site.method);
    if (handler === null) throw new MissingPluginException();
    return handler(profile, site, args);
  }

  /** What the profile does for each call the contract frames for it. */
  private readonly profileCalls: Handlers<'profile', number> = {
    scanForPeripherals: (profile) => {
      if (this.adapter !== 'poweredOn') {
        const [code, message] = scanRefusals[this.adapter];
        throw new PlatformException(code, message);
      }
      if (this.scanTooFrequent()) {
        // As on a phone: the call succeeds and the scan finds nothing.
        this.refused += 1;
        this.scanningProfiles.delete(profile);
        return null;
      }
      this.startScan(profile);
      return null;
    },
    stopScan: (profile) => {
      this.scanningProfiles.delete(profile);
      if (!this.scanning) this.discoveryQueue.length = 0;
      return null;
    },
    connectTo: async (profile, _site, args) => {
      const pair = this.pairNamed(args, 'peripheral');
      const outcome = this.connect(pair, profile, timeoutOf(args));
      if (this.answerConnectionsWhenDone) await outcome;
      return null;
    },
    connectByIdentifier: (profile, _site, args) => this.connectByIdentifier(profile, args),
    cancelConnectionWith: (_profile, _site, args) => {
      void this.dropLink(this.pairNamed(args, 'peripheral'));
      return null;
    },
    unpair: (_profile, _site, args) => {
      const pair = this.pairByIdentifier(textArgument(args, 'identifier'));
      if (pair !== null) {
        pair.paired = false;
        if (!(this.unpairLetsConnectionFinish && pair.attempt !== null)) void this.dropLink(pair);
      }
      return null;
    },
    _get: (_profile, site) => {
      if (site.key === 'retrieveConnectedPeripherals') return this.connectedList();
      throw unknownKey(site.key);
    },
    _set: (_profile, site) => {
      throw new PlatformException('read-only', `The profile has no writable "${site.key}"`);
    },
    _dispose: (profile) => {
      if (this.profilesOutliveDispose) return null;
      this.profiles.splice(this.profiles.indexOf(profile), 1);
      this.scanningProfiles.delete(profile);
      return null;
    },
  };

  private async earbudCall(
    pair: SimulatedPair,
    site: CallSite,
    args: ChannelValue,
  ): Promise<ChannelValue> {
    const handler = handlerFor(this.earbudCalls, site.method);
    // A released object still hears "_dispose"; for anything else it is gone.
    if (pair.released && site.method !== '_dispose') {
      throw new PlatformException('released', `The object ${pair.id} was released`);
    }
    if (handler === null) throw new MissingPluginException();
    return handler(pair, site, args);
  }

  /** What an earbud does for each call the contract frames for it. */
  private readonly earbudCalls: Handlers<'earbud', SimulatedPair> = {
    _dispose: (pair) => {
      pair.released = true;
      return null;
    },
    _get: async (pair, site) => {
      const key = site.key ?? '';
      const value = pair.property(key, this.platform);
      if (value === undefined) throw unknownKey(site.key);
      if (!alwaysReadable.has(key)) await this.requireLink(pair);
      // Read again: it may have changed while the connection came up.
      const read = pair.property(key, this.platform) ?? value;
      return this.crossReads ? (this.crossed(read) as Promise<typeof read>) : read;
    },
    _set: async (pair, site, args) => {
      await this.requireLink(pair);
      this.write(pair, site.key, isChannelMap(args) ? (args.value ?? null) : null);
      return null;
    },
    setMMIKeyMapping: async (pair, _site, args) => {
      const mapping = readMapping(args);
      if (mapping === null) {
        throw new PlatformException('bad-arguments', `Not a key mapping: ${describeValue(args)}`);
      }
      await this.requireLink(pair);
      pair.writeMapping(
        this.rightBudMappingsToLeft && mapping.bud === 2 ? { ...mapping, bud: 1 } : mapping,
      );
      return null;
    },
  };

  private write(pair: SimulatedPair, key: string | null, value: ChannelValue): void {
    if (key === null || pair.property(key, this.platform) === undefined) throw unknownKey(key);
    if (!writable.has(key)) throw new PlatformException('read-only', `"${key}" cannot be written`);
    if (key === 'currentLanguage' && !pair.supportedLanguages.includes(value as string)) {
      throw new PlatformException(
        'unsupported',
        `The earbuds do not speak ${describeValue(value)}`,
      );
    }
    if (!pair.assign(key, value)) {
      throw new PlatformException('bad-value', `${describeValue(value)} does not fit "${key}"`);
    }
  }

  /** Properties beyond the advertised ones need a link; a connection under way is waited for. */
  private async requireLink(pair: SimulatedPair): Promise<void> {
    if (pair.link === 'connecting' && pair.attempt !== null) await pair.attempt.done;
    if (pair.link !== 'connected') {
      throw new PlatformException('not-connected', `Pair ${pair.id} is not connected`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Scanning and connecting.

  /** Android: whether this start would be one too many in the window; counts it if not. */
  private scanTooFrequent(): boolean {
    if (this.platform !== 'android') return false;
    const now = Date.now();
    while (
      this.scanStarts.length > 0 &&
      now - (this.scanStarts[0] as number) >= androidScanWindowMs
    ) {
      this.scanStarts.shift();
    }
    if (this.scanStarts.length >= androidScanStarts) return true;
    this.scanStarts.push(now);
    return false;
  }

  private startScan(profile: number): void {
    this.scanningProfiles.add(profile);
    for (const pair of this.pairsById.values()) this.queueDiscovery(pair);
  }

  private queueDiscovery(pair: SimulatedPair): void {
    if (!this.scanning || this.discoveryQueue.includes(pair.id)) return;
    if (!pair.inRange || !this.advertises(pair)) return;
    this.discoveryQueue.push(pair.id);
    if (this.discoveryTimer === null) this.scheduleDiscovery();
  }

  private scheduleDiscovery(): void {
    this.busy += 1;
    this.discoveryTimer = setTimeout(() => {
      this.discoveryTimer = null;
      this.announceNext();
      this.settleBusy();
    }, this.timing.discoveryInterval);
  }

  private announceNext(): void {
    const [profile] = this.scanningProfiles;
    const id = this.discoveryQueue.shift();
    if (profile === undefined || id === undefined) return;
    const pair = this.pairsById.get(id);
    if (pair?.inRange && this.advertises(pair) && this.poweredOn) {
      pair.released = false;
      void this.send(`${profile}.didDiscover`, pair.advertisedMap(this.platform));
    }
    if (this.discoveryQueue.length > 0) this.scheduleDiscovery();
  }

  private advertises(pair: SimulatedPair): boolean {
    return this.advertiseWhileConnected || pair.link !== 'connected';
  }

  /** Runs one connection attempt, or joins the one under way; resolves to its outcome. */
  private connect(pair: SimulatedPair, profile: number, timeout: number): Promise<Outcome> {
    pair.profileId = profile;
    pair.released = false;
    if (pair.attempt !== null) return pair.attempt.done;
    if (pair.link === 'connected') {
      this.later(0, () => void this.send(`${profile}.didConnect`, pair.id));
      return Promise.resolve('connected');
    }
    const reachable = this.poweredOn && pair.inRange;
    const failure = this.connectionFailures.shift() ?? (reachable ? null : 'timeout');
    const delay =
      failure === 'timeout' ? timeout * this.timing.timeoutUnit : this.timing.connectDelay;

    let resolveDone: (outcome: Outcome) => void = () => {};
    const done = new Promise<Outcome>((resolve) => {
      resolveDone = resolve;
    });
    const finish = (outcome: Outcome) => {
      if (pair.attempt !== attempt) return;
      this.cancelTimer(timer);
      pair.attempt = null;
      const connected = outcome === 'connected';
      pair.link = connected ? 'connected' : 'disconnected';
      if (connected) pair.paired = true;
      resolveDone(outcome);
      // After the answer of a connectByIdentifier that waited for this attempt.
      this.later(0, () => {
        if (connected) {
          void this.send(`${profile}.didConnect`, pair.id);
          if (this.disconnectAfterConnect) {
            void this.send(`${profile}.didDisconnectPeripheral`, pair.id);
          }
          void this.send(`${pair.id}.didUpdateInfo`, pair.fullMap(this.platform));
          this.linkChanged();
        } else {
          void this.send(`${profile}.didFailToConnect`, pair.id);
        }
      });
    };
    const attempt: Attempt = { done, finish };
    const timer = this.later(delay, () => finish(failure ?? 'connected'));
    pair.link = 'connecting';
    pair.attempt = attempt;
    return done;
  }

  private async connectByIdentifier(
    profile: number,
    args: ChannelValue,
  ): Promise<NativeAnswer<'connectByIdentifier'>> {
    const pair = this.pairByIdentifier(textArgument(args, 'identifier'));
    if (pair === null) return null;
    const outcome = await this.connect(pair, profile, timeoutOf(args));
    switch (outcome) {
      case 'connected':
        return pair.fullMap(this.platform);
      case 'fail':
        throw new PlatformException('connect-failed', `Pair ${pair.id} refused the connection`);
      default:
        return null;
    }
  }

  /** Ends a link or an attempt: "didDisconnectPeripheral" or "didFailToConnect". */
  private async dropLink(pair: SimulatedPair): Promise<void> {
    const profile = this.profileFor(pair);
    if (pair.attempt !== null) {
      pair.attempt.finish('dropped');
      return;
    }
    if (pair.link !== 'connected') return;
    pair.link = 'disconnected';
    const reported =
      profile === null ? null : this.send(`${profile}.didDisconnectPeripheral`, pair.id);
    this.linkChanged();
    await reported;
    this.queueDiscovery(pair);
  }

  /** A link came up or went down: the connected list is pushed, when this half does so. */
  private linkChanged(): void {
    if (this.pushConnectedListOnChange) void this.pushConnectedList();
  }

  private connectedList(): EarbudMap[] {
    if (!this.poweredOn) return [];
    return [...this.pairsById.values()]
      .filter((pair) => pair.link === 'connected')
      .map((pair) => {
        pair.released = false;
        return pair.fullMap(this.platform);
      });
  }

  private async pushBattery(pair: SimulatedPair): Promise<void> {
    if (pair.link !== 'connected' || pair.released) return;
    const id = pair.id;
    await this.send(`${id}._notify`, { key: 'rwsInfo', value: pair.rwsInfo() });
    await Promise.all(
      (['primaryBatteryLevel', 'secondaryBatteryLevel', 'cradleBatteryLevel'] as const).map((key) =>
        this.send(`${id}._notify`, { key, value: pair.property(key, this.platform) ?? 0 }),
      ),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Plumbing.

  /** The answer of another read in flight: reads that come together are answered in a ring. */
  private crossed(value: ChannelValue): Promise<ChannelValue> {
    return new Promise((resolve) => {
      this.crossing.push({ value, resolve });
      if (this.crossing.length > 1) return;
      this.later(0, () => {
        const batch = this.crossing.splice(0);
        batch.forEach((read, index) => {
          read.resolve((batch[(index + 1) % batch.length] as (typeof batch)[number]).value);
        });
      });
    });
  }

  private send(method: string, original: ChannelValue): Promise<ChannelAnswer> {
    const fault = this.reportFaults.take(siteOf(method, original));
    if (fault?.kind === 'drop') return Promise.resolve({ type: 'value', value: null });
    const args = fault?.kind === 'value' ? copyChannelValue(fault.value ?? null) : original;
    const entry: SentCall = { method, arguments: copyChannelValue(args), answer: null };
    logBounded(this.sent, entry);
    this.busy += 1;
    return this.native
      .invoke(method, args)
      .catch(
        (error: unknown): ChannelAnswer => ({
          type: 'error',
          code: 'transport',
          message: String(error),
          details: null,
        }),
      )
      .then((answer) => {
        entry.answer = answer;
        this.settleBusy();
        return answer;
      });
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    this.busy += 1;
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        run();
        this.settleBusy();
      },
      // Longer delays overflow the timer and would fire at once.
      Math.min(ms, longestTimerDelay),
    );
    this.timers.add(timer);
    return timer;
  }

  private cancelTimer(timer: ReturnType<typeof setTimeout>): void {
    if (!this.timers.delete(timer)) return;
    clearTimeout(timer);
    this.settleBusy();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  private settleBusy(): void {
    this.busy -= 1;
    if (this.busy > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private waitForRelease(method: string): Promise<void> {
    return new Promise((resolve) => {
      const waiting = this.heldCalls.get(method) ?? [];
      waiting.push(resolve);
      this.heldCalls.set(method, waiting);
    });
  }

  /** The lowest id from `from` up that no object has ever had. */
  private freeId(from: number): number {
    let id = from;
    while (this.usedIds.has(id)) id += 1;
    return id;
  }

  private pairFor(id: number): SimulatedPair {
    const pair = this.pairsById.get(id);
    if (pair === undefined) throw new RangeError(`No simulated pair has the id ${id}`);
    return pair;
  }

  private pairByIdentifier(identifier: string): SimulatedPair | null {
    for (const pair of this.pairsById.values()) {
      if (pair.identifier(this.platform) === identifier) return pair;
    }
    return null;
  }

  private pairNamed(args: ChannelValue, key: string): SimulatedPair {
    const id = isChannelMap(args) ? args[key] : undefined;
    if (!Number.isInteger(id)) {
      throw new PlatformException('bad-arguments', `"${key}" must be an earbud id`);
    }
    const pair = this.pairsById.get(id as number);
    if (pair === undefined) {
      throw new PlatformException('unknown-peripheral', `No earbuds have the id ${id}`);
    }
    return pair;
  }

  private profileFor(pair: SimulatedPair): number | null {
    if (pair.profileId !== null && this.profiles.includes(pair.profileId)) return pair.profileId;
    return this.profiles.at(-1) ?? null;
  }
}

/**
 * How an object answers each call the contract frames for it: from what arrived, which it
 * checks as a native half must, to an answer of the shape the contract gives.
 */
type Handlers<T extends 'profile' | 'earbud', Target> = {
  [M in NativeCallOn<T>]: (
    target: Target,
    site: CallSite,
    args: ChannelValue,
  ) => NativeAnswer<M> | Promise<NativeAnswer<M>>;
};

/** The handler of a call, or `null` for a call the object does not have. */
function handlerFor<T extends 'profile' | 'earbud', Target>(
  handlers: Handlers<T, Target>,
  method: string,
): Handlers<T, Target>[NativeCallOn<T>] | null {
  return Object.hasOwn(handlers, method)
    ? ((handlers as Record<string, Handlers<T, Target>[NativeCallOn<T>]>)[method] ?? null)
    : null;
}

/** "12._get" with {"key": "leName"} → method "_get", target 12, key "leName". */
function siteOf(framed: string, args: ChannelValue): CallSite {
  const key = isChannelMap(args) && typeof args.key === 'string' ? args.key : null;
  const framing = /^(\d+)\.(.*)$/s.exec(framed);
  if (framing === null) return { method: framed, target: null, key };
  return { method: framing[2] ?? '', target: Number(framing[1]), key };
}

function operationOf(framed: string): string {
  return siteOf(framed, null).method;
}

function answerFault(rule: FaultRule, site: CallSite): ChannelValue {
  switch (rule.kind) {
    case 'error':
      throw new PlatformException(
        rule.code ?? 'simulated-failure',
        rule.message ?? `${site.method} failed`,
      );
    case 'notImplemented':
      throw new MissingPluginException();
    case 'wrongKind':
      return wrongKindFor(site);
    case 'value':
      return copyChannelValue(rule.value ?? null);
  }
}

function unknownKey(key: string | null): PlatformException {
  return new PlatformException('unknown-key', `No property "${key ?? ''}"`);
}

function textArgument(args: ChannelValue, key: string): string {
  const value = isChannelMap(args) ? args[key] : undefined;
  if (typeof value !== 'string') {
    throw new PlatformException('bad-arguments', `"${key}" must be a text`);
  }
  return value;
}

function timeoutOf(args: ChannelValue): number {
  const value = isChannelMap(args) ? args.timeout : undefined;
  if (typeof value !== 'number' || !(value >= 0)) {
    throw new PlatformException('bad-arguments', '"timeout" must be a number of seconds');
  }
  return value;
}
