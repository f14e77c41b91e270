import type {
  ChannelAnswer,
  ChannelMap,
  ChannelValue,
  NativeEndpoint,
} from '../rtk_bridge/channel';
import { operationOf } from './call_sites';
import type { FaultRule, ReportFault } from './faults';
import { SimulatedNativeHalf } from './native_half';
import { isLevel, SimulatedPair } from './pair_state';
import { type BudSide, defaultPairs, type PairSeed } from './pairs';
import {
  type AdapterState,
  adapterStates,
  type ConnectionFailure,
  type NearbyDevicesPlay,
  type PairSnapshot,
  type ReceivedCall,
  type SimulatedPermissionState,
  type SimulatorOptions,
} from './simulator_options';

export { LOG_LENGTH } from './phone_rules';
export * from './simulator_options';

/**
 * The native half of the device plug-in, simulated: a Bluetooth adapter, a profile, and a
 * handful of earbud pairs that can be scanned, connected, read and written. It speaks only the
 * device channel, through its native end, exactly as a phone's native half would, so it is
 * also the working reference of what that half must do.
 *
 * Its script API (every public method) drives it from tests and the demo's panel; arguments
 * and results are plain data.
 */
export class Simulator extends SimulatedNativeHalf {
  constructor(native: NativeEndpoint, options: SimulatorOptions = {}) {
    super(native, options);
    for (const seed of options.pairs ?? defaultPairs()) this.addPair(seed);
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

  /** Scans Android refused silently, as the app started too many within 30 seconds. */
  get refusedScans(): number {
    return this.refused;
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

  /**
   * The plug-in's `checkPermissions` as a call of the app reaches the native half: held, like
   * the channel's calls, while `holdCalls('checkPermissions')` is in force.
   */
  async answerPermissionCheck(): Promise<{ bluetooth: SimulatedPermissionState }> {
    if (this.heldMethods.has('checkPermissions')) await this.waitForRelease('checkPermissions');
    return this.checkPermissions();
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
}
