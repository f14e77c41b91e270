/*
 * Plays the phone's side of the earbud channel from memory: it answers the app's method calls out
 * of simulated state and sends events back over the same endpoint. An incoming call passes through
 * `handle`, which may delay, hold, fail or refuse it, and then `dispatch` picks a profile or a
 * pair by the target id. Connecting and dropping a link change the state of the `SimulatedPair`
 * first and report to the app afterwards. Timers and outgoing events are counted in `busy`, which
 * tells idle waiters when nothing is pending, so new background work should go through `later` or
 * `send`, or keep that count itself.
 */
import {
  type ChannelAnswer,
  type ChannelValue,
  copyChannelValue,
  describeValue,
  isChannelMap,
  type MethodCall,
  MissingPluginException,
  type NativeEndpoint,
  PlatformException,
} from '../rtk_bridge/channel';
import type { EarbudMap, NativeAnswer } from '../rtk_bridge/contract';
import {
  answerFault,
  type Handlers,
  handlerFor,
  siteOf,
  textArgument,
  timeoutOf,
  unknownKey,
} from './call_sites';
import { type CallSite, FaultRules, type ReportFault } from './faults';
import { type Attempt, type Outcome, readMapping, type SimulatedPair } from './pair_state';
import type { SimulatedPlatform } from './pairs';
import {
  alwaysReadable,
  androidScanStarts,
  androidScanWindowMs,
  logBounded,
  longestTimerDelay,
  needsNearbyDevices,
  scanRefusals,
  writable,
} from './phone_rules';
import {
  type AdapterState,
  adapterStates,
  type ConnectionFailure,
  instantTiming,
  NEARBY_DEVICES_SINCE,
  type NearbyDevicesPlay,
  type ReceivedCall,
  type SentCall,
  type SimulatorOptions,
  type SimulatorTiming,
} from './simulator_options';

/** The phone's state and how it answers the app's calls; `Simulator` adds the script API. */
export abstract class SimulatedNativeHalf {
  /** Sends the phone's connected list to every profile (the script API's, too). */
  abstract pushConnectedList(): Promise<void>;

  readonly platform: SimulatedPlatform;
  /** The Android version played; `null` on iOS. */
  readonly androidVersion: number | null;
  /** The calls the app made, in arrival order: the latest `LOG_LENGTH` of them. */
  readonly calls: ReceivedCall[] = [];
  /** The calls made into the app, in order, with their answers: the latest `LOG_LENGTH`. */
  readonly sent: SentCall[] = [];

  protected readonly timing: SimulatorTiming;
  /**
   * While this is false, a connected pair is neither queued for discovery nor announced.
   */
  protected readonly advertiseWhileConnected: boolean;
  protected readonly unpairLetsConnectionFinish: boolean;
  /**
   * When true, "connectTo" is answered after the attempt has ended; otherwise it is answered at
   * once. The answer is null both ways, and the result reaches the app as an event.
   */
  protected readonly answerConnectionsWhenDone: boolean;
  protected readonly pushConnectedListOnChange: boolean;
  /** A broken native half that writes the right bud's key mappings to the left bud. */
  protected rightBudMappingsToLeft = false;
  /** A broken native half that answers "_dispose" of a profile and keeps it all the same. */
  protected profilesOutliveDispose = false;
  /** A broken native half that reports a disconnection right after every connection. */
  protected disconnectAfterConnect = false;
  /** A broken native half that reports a new profile's state before answering its id. */
  protected stateBeforeAnswer = false;
  /** A broken native half that crosses the answers to "_get" calls in flight at once. */
  protected crossReads = false;
  /**
   * Reads waiting for `crossed` to swap their answers. The first entry starts the timer that
   * empties the list.
   */
  protected readonly crossing: { value: ChannelValue; resolve: (value: ChannelValue) => void }[] =
    [];
  /**
   * Keyed by pair id. Insertion order decides the order of discovery, of the connected list and of
   * the search by identifier.
   */
  protected readonly pairsById = new Map<number, SimulatedPair>();
  /**
   * Live profile ids in creation order; `profileFor` falls back to the last one.
   */
  protected readonly profiles: number[] = [];
  /**
   * Keeps the order in which profiles began scanning, because `announceNext` reports to the first
   * one.
   */
  protected readonly scanningProfiles = new Set<number>();
  /**
   * Pair ids waiting to be announced, without duplicates, one for each run of the discovery timer.
   */
  protected readonly discoveryQueue: number[] = [];
  /**
   * Not null exactly while an announcement is scheduled, which keeps two discovery timers from
   * running side by side. It is not in `timers`, so `cancelTimer` has no effect on it.
   */
  protected discoveryTimer: ReturnType<typeof setTimeout> | null = null;
  protected batteryTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Timers made by `later` that have neither fired nor been cancelled. Membership decides who
   * lowers `busy`, so each timer is settled once.
   */
  protected readonly timers = new Set<ReturnType<typeof setTimeout>>();
  protected readonly faults = new FaultRules();
  protected readonly reportFaults = new FaultRules<ReportFault>();
  /**
   * Scripted failures, used up from the front, one for each newly started attempt.
   */
  protected readonly connectionFailures: ConnectionFailure[] = [];
  protected readonly heldMethods = new Set<string>();
  protected readonly heldCalls = new Map<string, (() => void)[]>();
  protected adapter: AdapterState;
  /**
   * Ids stay here after a profile is disposed, so a late call to an old id cannot reach a newer
   * object.
   */
  protected readonly usedIds = new Set<number>();
  /**
   * Times of the counted scan starts, oldest first.
   */
  protected readonly scanStarts: number[] = [];
  protected refused = 0;
  protected nearbyDevices: NearbyDevicesPlay;
  protected nearbyDevicesAsked = 0;
  /**
   * The number of timers and outgoing events still pending. At zero, `settleBusy` wakes the idle
   * waiters.
   */
  protected busy = 0;
  protected idleWaiters: (() => void)[] = [];

  protected get poweredOn(): boolean {
    return this.adapter === 'poweredOn';
  }

  get scanning(): boolean {
    return this.scanningProfiles.size > 0;
  }

  /** Whether this phone has the Nearby devices permission at all: Android 12 and later. */
  get hasNearbyDevicesPermission(): boolean {
    return this.androidVersion !== null && this.androidVersion >= NEARBY_DEVICES_SINCE;
  }

  /**
   * Without options this plays an iPhone with the adapter on and the permission granted. An
   * Android version given for iOS is ignored.
   */
  constructor(
    protected readonly native: NativeEndpoint,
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
    // Set last, so that a call arriving through the handler finds all the state above in place.
    native.setHandler((call) => this.handle(call));
  }

  // -------------------------------------------------------------------------------------------
  // The app's calls.

  protected async handle(call: MethodCall): Promise<ChannelValue> {
    // Logged before any wait, so the log keeps arrival order and also includes calls that are
    // later held, failed or refused.
    logBounded(this.calls, { method: call.method, arguments: copyChannelValue(call.arguments) });
    const args = call.arguments;
    const site = siteOf(call.method, args);
    if (this.timing.answerDelay > 0) await this.sleep(this.timing.answerDelay);
    // Checked after the delay, so a method that becomes held while the call sleeps is still
    // caught.
    if (this.heldMethods.has(site.method)) await this.waitForRelease(site.method);
    // The fault is looked up only when the waits are over, so a rule added in the meantime counts.
    // It comes before the permission check and the dispatch, so a failed call changes no profile
    // or pair.
    const fault = this.faults.take(site);
    if (fault !== null) return answerFault(fault, site);
    this.checkNearbyDevices(site);
    return this.dispatch(site, args);
  }

  /** Android 12 throws a security exception at a native half that calls without the permission. */
  protected checkNearbyDevices(site: CallSite): void {
    // Phones without this permission, iOS included, skip the check. On the others, anything but
    // 'granted' refuses the listed operations.
    if (!this.hasNearbyDevicesPermission || this.nearbyDevices === 'granted') return;
    // A read is looked up by its property key, since "_get" alone does not say what is read; other
    // calls go by their method name.
    const operation = site.method === '_get' ? site.key : site.method;
    const needed = operation === null ? undefined : needsNearbyDevices.get(operation);
    if (needed === undefined) return;
    throw new PlatformException(
      'permission-denied',
      `Need android.permission.${needed} permission for this call`,
    );
  }

  /**
   * Routes by target: no target means a global call, and an id is tried as a profile first and as
   * a pair second. Both kinds of id come from one number space, so a call without a matching
   * object is an unknown object and not a missing method.
   */
  protected dispatch(site: CallSite, args: ChannelValue): ChannelValue | Promise<ChannelValue> {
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

  protected createProfile(): NativeAnswer<'createBbproProfile'> {
    const id = this.freeId(1);
    this.usedIds.add(id);
    this.profiles.push(id);
    // In this mode `send` invokes the app before the id is returned. The return that follows skips
    // the delayed report below.
    if (this.stateBeforeAnswer) {
      // Only once: a later state report follows changes of the adapter as usual.
      void this.send(`${id}.state`, adapterStates.indexOf(this.adapter));
      return id;
    }
    // The id must reach the app before the profile's first event does.
    this.later(this.timing.stateDelay, () => {
      // The profile may have been disposed during the delay, and then nothing is sent. The adapter
      // state is read now, not at creation, and travels as its index in `adapterStates`, so the
      // order of that list matters.
      if (this.profiles.includes(id)) {
        void this.send(`${id}.state`, adapterStates.indexOf(this.adapter));
      }
    });
    return id;
  }

  protected profileCall(
    profile: number,
    site: CallSite,
    args: ChannelValue,
  ): ChannelValue | Promise<ChannelValue> {
    const handler = handlerFor(this.profileCalls, site.method);
    if (handler === null) throw new MissingPluginException();
    return handler(profile, site, args);
  }

  /** What the profile does for each call the contract frames for it. */
  protected readonly profileCalls: Handlers<'profile', number> = {
    scanForPeripherals: (profile) => {
      // Tested before the frequency limit, so a scan refused for the adapter does not use up one
      // of the allowed starts.
      if (this.adapter !== 'poweredOn') {
        const [code, message] = scanRefusals[this.adapter];
        throw new PlatformException(code, message);
      }
      if (this.scanTooFrequent()) {
        // As on a phone: the call succeeds and the scan finds nothing.
        this.refused += 1;
        // A start beyond the limit also ends a scan this profile already had running.
        this.scanningProfiles.delete(profile);
        return null;
      }
      this.startScan(profile);
      return null;
    },
    stopScan: (profile) => {
      this.scanningProfiles.delete(profile);
      // Another profile may still be scanning and needs the queue. A timer already running is left
      // alone and finds nothing to announce.
      if (!this.scanning) this.discoveryQueue.length = 0;
      return null;
    },
    connectTo: async (profile, _site, args) => {
      const pair = this.pairNamed(args, 'peripheral');
      // Started before the optional wait, so the attempt runs the same way whether or not the
      // answer waits for it.
      const outcome = this.connect(pair, profile, timeoutOf(args));
      if (this.answerConnectionsWhenDone) await outcome;
      return null;
    },
    connectByIdentifier: (profile, _site, args) => this.connectByIdentifier(profile, args),
    cancelConnectionWith: (_profile, _site, args) => {
      // Not awaited: the app gets its answer without first having to answer the disconnection
      // event.
      void this.dropLink(this.pairNamed(args, 'peripheral'));
      return null;
    },
    unpair: (_profile, _site, args) => {
      // An identifier that matches no pair is answered with null as well, not with an error.
      const pair = this.pairByIdentifier(textArgument(args, 'identifier'));
      if (pair !== null) {
        pair.paired = false;
        // An attempt left to finish sets `paired` to true again if it connects.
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
      // `dispatch` has just found the id in `profiles`, so `indexOf` cannot give -1 here, which
      // would make `splice` remove the last profile instead.
      this.profiles.splice(this.profiles.indexOf(profile), 1);
      this.scanningProfiles.delete(profile);
      return null;
    },
  };

  protected async earbudCall(
    pair: SimulatedPair,
    site: CallSite,
    args: ChannelValue,
  ): Promise<ChannelValue> {
    // The released check below comes before the null check, so a released pair answers "released"
    // even for a method it does not have.
    const handler = handlerFor(this.earbudCalls, site.method);
    // A released object still hears "_dispose"; for anything else it is gone.
    if (pair.released && site.method !== '_dispose') {
      throw new PlatformException('released', `The object ${pair.id} was released`);
    }
    if (handler === null) throw new MissingPluginException();
    return handler(pair, site, args);
  }

  /** What an earbud does for each call the contract frames for it. */
  protected readonly earbudCalls: Handlers<'earbud', SimulatedPair> = {
    _dispose: (pair) => {
      // Only a mark: the pair keeps its id, link and settings and stays in `pairsById`, so a later
      // discovery, connection or connected list can bring it back.
      pair.released = true;
      return null;
    },
    _get: async (pair, site) => {
      const key = site.key ?? '';
      // Looked up before the link is required, so an unknown key fails at once instead of waiting
      // for a connection.
      const value = pair.property(key, this.platform);
      if (value === undefined) throw unknownKey(site.key);
      if (!alwaysReadable.has(key)) await this.requireLink(pair);
      // Read again: it may have changed while the connection came up.
      const read = pair.property(key, this.platform) ?? value;
      return this.crossReads ? (this.crossed(read) as Promise<typeof read>) : read;
    },
    _set: async (pair, site, args) => {
      // The link comes first here: a write to an unconnected pair fails with "not-connected" even
      // if its key or value is wrong too. A missing value becomes null, which no property accepts.
      await this.requireLink(pair);
      this.write(pair, site.key, isChannelMap(args) ? (args.value ?? null) : null);
      return null;
    },
    setMMIKeyMapping: async (pair, _site, args) => {
      // Read before the link is required, so a malformed mapping is reported as "bad-arguments"
      // whatever the link's state.
      const mapping = readMapping(args);
      if (mapping === null) {
        throw new PlatformException('bad-arguments', `Not a key mapping: ${describeValue(args)}`);
      }
      await this.requireLink(pair);
      // With the switch on, a mapping for bud 2 is stored under bud 1 and replaces the one bud 1
      // had for the same status and click. Bud 2 keeps its old mapping, though the call succeeds.
      pair.writeMapping(
        this.rightBudMappingsToLeft && mapping.bud === 2 ? { ...mapping, bud: 1 } : mapping,
      );
      return null;
    },
  };

  /**
   * Checks run from the key to the value, each with its own error code: unknown key, read-only,
   * unsupported language, bad value. The pair is changed only by the final `assign`.
   */
  protected write(pair: SimulatedPair, key: string | null, value: ChannelValue): void {
    if (key === null || pair.property(key, this.platform) === undefined) throw unknownKey(key);
    if (!writable.has(key)) throw new PlatformException('read-only', `"${key}" cannot be written`);
    // `assign` takes any string as a language, so the list of supported ones has to be checked
    // here. A value that is not a string fails this test too.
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
  protected async requireLink(pair: SimulatedPair): Promise<void> {
    // `done` resolves for failed attempts as well, so the link is tested again after the wait.
    // `finish` updates the link before resolving, so this test sees the result.
    if (pair.link === 'connecting' && pair.attempt !== null) await pair.attempt.done;
    if (pair.link !== 'connected') {
      throw new PlatformException('not-connected', `Pair ${pair.id} is not connected`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Scanning and connecting.

  /** Android: whether this start would be one too many in the window; counts it if not. */
  protected scanTooFrequent(): boolean {
    if (this.platform !== 'android') return false;
    const now = Date.now();
    // A sliding window: a start made at time 1000 stops counting once the clock reaches 1000 +
    // `androidScanWindowMs`. The list is in time order, so looking at its front is enough.
    while (
      this.scanStarts.length > 0 &&
      now - (this.scanStarts[0] as number) >= androidScanWindowMs
    ) {
      this.scanStarts.shift();
    }
    // A refused start is not recorded, so repeated refusals do not lengthen the wait.
    if (this.scanStarts.length >= androidScanStarts) return true;
    this.scanStarts.push(now);
    return false;
  }

  protected startScan(profile: number): void {
    this.scanningProfiles.add(profile);
    // Pairs announced in an earlier scan are queued again, while those still waiting keep their
    // place.
    for (const pair of this.pairsById.values()) this.queueDiscovery(pair);
  }

  protected queueDiscovery(pair: SimulatedPair): void {
    if (!this.scanning || this.discoveryQueue.includes(pair.id)) return;
    if (!pair.inRange || !this.advertises(pair)) return;
    this.discoveryQueue.push(pair.id);
    // With a timer already running, the new id just waits, because `announceNext` schedules the
    // next run as long as ids remain.
    if (this.discoveryTimer === null) this.scheduleDiscovery();
  }

  protected scheduleDiscovery(): void {
    // Counted by hand because this timer does not go through `later`.
    this.busy += 1;
    this.discoveryTimer = setTimeout(() => {
      // Cleared before the announcement, which may schedule the next timer and store it here.
      // Settling comes last so that `busy` does not touch zero between two announcements: with one
      // more id queued it goes from 1 to 2 and back to 1, leaving the new timer counted.
      this.discoveryTimer = null;
      this.announceNext();
      this.settleBusy();
    }, this.timing.discoveryInterval);
  }

  protected announceNext(): void {
    // Only the profile that has been scanning longest hears of the discovery.
    const [profile] = this.scanningProfiles;
    const id = this.discoveryQueue.shift();
    if (profile === undefined || id === undefined) return;
    const pair = this.pairsById.get(id);
    // Tested again because the pair may have left range or connected, or the adapter gone off,
    // since it was queued.
    if (pair?.inRange && this.advertises(pair) && this.poweredOn) {
      pair.released = false;
      void this.send(`${profile}.didDiscover`, pair.advertisedMap(this.platform));
    }
    // Also reached when this pair was skipped, so one unreachable pair does not hold up the rest.
    if (this.discoveryQueue.length > 0) this.scheduleDiscovery();
  }

  protected advertises(pair: SimulatedPair): boolean {
    return this.advertiseWhileConnected || pair.link !== 'connected';
  }

  /** Runs one connection attempt, or joins the one under way; resolves to its outcome. */
  protected connect(pair: SimulatedPair, profile: number, timeout: number): Promise<Outcome> {
    // The latest caller becomes the pair's profile even when it joins an attempt or finds the link
    // up, and `dropLink` reports to it. An attempt under way still reports to the profile that
    // started it.
    pair.profileId = profile;
    pair.released = false;
    // The joining call's own timeout is not used; the running attempt keeps its timer.
    if (pair.attempt !== null) return pair.attempt.done;
    if (pair.link === 'connected') {
      // An existing link is only reported again, with no new attempt, and no scripted failure is
      // used up.
      this.later(0, () => void this.send(`${profile}.didConnect`, pair.id));
      return Promise.resolve('connected');
    }
    const reachable = this.poweredOn && pair.inRange;
    // A scripted failure goes before the real conditions. Without one, a pair out of range or an
    // adapter that is off ends in 'timeout'.
    const failure = this.connectionFailures.shift() ?? (reachable ? null : 'timeout');
    // Only a timeout lasts as long as the caller allowed: a timeout of 10 with a `timeoutUnit` of
    // 1000 takes 10000 ms. A success or another failure takes `connectDelay`.
    const delay =
      failure === 'timeout' ? timeout * this.timing.timeoutUnit : this.timing.connectDelay;

    // A promise runs its executor at once, so the real resolver has replaced this placeholder
    // before `finish` can use it.
    let resolveDone: (outcome: Outcome) => void = () => {};
    const done = new Promise<Outcome>((resolve) => {
      resolveDone = resolve;
    });
    const finish = (outcome: Outcome) => {
      // Whichever ends the attempt first wins, the timer or a drop; a later call finds another
      // attempt or null here and does nothing.
      if (pair.attempt !== attempt) return;
      // Needed when a drop ends the attempt early. If the timer itself got here, `later` has
      // already removed it from `timers`, and this call does nothing.
      this.cancelTimer(timer);
      pair.attempt = null;
      const connected = outcome === 'connected';
      pair.link = connected ? 'connected' : 'disconnected';
      if (connected) pair.paired = true;
      // Comes after the state changes, so whoever awaits `done` sees the new link.
      resolveDone(outcome);
      // After the answer of a connectByIdentifier that waited for this attempt.
      this.later(0, () => {
        if (connected) {
          void this.send(`${profile}.didConnect`, pair.id);
          // Only the report is sent; `pair.link` stays 'connected'.
          if (this.disconnectAfterConnect) {
            void this.send(`${profile}.didDisconnectPeripheral`, pair.id);
          }
          void this.send(`${pair.id}.didUpdateInfo`, pair.fullMap(this.platform));
          this.linkChanged();
        } else {
          // A refusal, a timeout and a drop all reach the app as this one event.
          void this.send(`${profile}.didFailToConnect`, pair.id);
        }
      });
    };
    const attempt: Attempt = { done, finish };
    // Even with a delay of 0 the callback runs after this method returns, so `pair.attempt` is set
    // by the time `finish` compares it.
    const timer = this.later(delay, () => finish(failure ?? 'connected'));
    pair.link = 'connecting';
    pair.attempt = attempt;
    return done;
  }

  protected async connectByIdentifier(
    profile: number,
    args: ChannelValue,
  ): Promise<NativeAnswer<'connectByIdentifier'>> {
    const pair = this.pairByIdentifier(textArgument(args, 'identifier'));
    if (pair === null) return null;
    const outcome = await this.connect(pair, profile, timeoutOf(args));
    // Only a refusal is an error. A timeout and a dropped attempt are answered with null, just
    // like an unknown identifier.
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
  protected async dropLink(pair: SimulatedPair): Promise<void> {
    const profile = this.profileFor(pair);
    if (pair.attempt !== null) {
      // `finish` sets the link and sends the failure event itself, so nothing more is reported
      // here.
      pair.attempt.finish('dropped');
      return;
    }
    if (pair.link !== 'connected') return;
    // Changed before the event goes out, so a call the app makes in response finds the pair
    // disconnected.
    pair.link = 'disconnected';
    const reported =
      profile === null ? null : this.send(`${profile}.didDisconnectPeripheral`, pair.id);
    this.linkChanged();
    // The pair is queued for discovery only after the app has answered, so a running scan does not
    // announce it before the disconnection has been handled.
    await reported;
    this.queueDiscovery(pair);
  }

  /** A link came up or went down: the connected list is pushed, when this half does so. */
  protected linkChanged(): void {
    if (this.pushConnectedListOnChange) void this.pushConnectedList();
  }

  protected connectedList(): EarbudMap[] {
    if (!this.poweredOn) return [];
    return [...this.pairsById.values()]
      .filter((pair) => pair.link === 'connected')
      .map((pair) => {
        // Listing a pair hands its id to the app again, so its object counts as live.
        pair.released = false;
        return pair.fullMap(this.platform);
      });
  }

  protected async pushBattery(pair: SimulatedPair): Promise<void> {
    if (pair.link !== 'connected' || pair.released) return;
    const id = pair.id;
    // The full record is answered before the three single levels go out together.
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
  protected crossed(value: ChannelValue): Promise<ChannelValue> {
    return new Promise((resolve) => {
      this.crossing.push({ value, resolve });
      // The first read of a batch starts the timer, and reads that arrive before it fires join the
      // batch.
      if (this.crossing.length > 1) return;
      this.later(0, () => {
        // Takes the whole batch and leaves the list empty, so the next read starts a new batch and
        // timer.
        const batch = this.crossing.splice(0);
        batch.forEach((read, index) => {
          // Of three reads, the first gets the second's value, the second the third's, and the
          // third wraps round to the first's, as (2 + 1) % 3 is 0. A read on its own gets its own
          // value.
          read.resolve((batch[(index + 1) % batch.length] as (typeof batch)[number]).value);
        });
      });
    });
  }

  protected send(method: string, original: ChannelValue): Promise<ChannelAnswer> {
    const fault = this.reportFaults.take(siteOf(method, original));
    // A dropped event is neither logged nor counted; the caller sees an ordinary null answer.
    if (fault?.kind === 'drop') return Promise.resolve({ type: 'value', value: null });
    const args = fault?.kind === 'value' ? copyChannelValue(fault.value ?? null) : original;
    const entry: SentCall = { method, arguments: copyChannelValue(args), answer: null };
    logBounded(this.sent, entry);
    this.busy += 1;
    // A rejected call becomes an error answer, so callers can leave the promise unawaited, and
    // `busy` is lowered on both paths.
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
        // Filled in on the logged entry itself, which holds null until the app has answered.
        entry.answer = answer;
        this.settleBusy();
        return answer;
      });
  }

  protected later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    this.busy += 1;
    const timer = setTimeout(
      () => {
        // Removed before `run`, so a `cancelTimer` from inside it cannot lower `busy` a second
        // time. Settling after `run` lets work started there be counted first.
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

  protected cancelTimer(timer: ReturnType<typeof setTimeout>): void {
    // False for a timer that has fired or was cancelled before; its share of `busy` is already
    // gone.
    if (!this.timers.delete(timer)) return;
    clearTimeout(timer);
    this.settleBusy();
  }

  protected sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  protected settleBusy(): void {
    this.busy -= 1;
    if (this.busy > 0) return;
    // The list is swapped before anyone is woken, so a waiter added from then on belongs to the
    // next idle moment.
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  protected waitForRelease(method: string): Promise<void> {
    // A held call adds nothing to `busy`, so idle waiters can be woken while it is still held.
    return new Promise((resolve) => {
      const waiting = this.heldCalls.get(method) ?? [];
      waiting.push(resolve);
      this.heldCalls.set(method, waiting);
    });
  }

  /** The lowest id from `from` up that no object has ever had. */
  protected freeId(from: number): number {
    let id = from;
    // With 1 and 2 used, a search from 1 gives 3. The id is not reserved here; the caller has to
    // add it to `usedIds`.
    while (this.usedIds.has(id)) id += 1;
    return id;
  }

  protected pairFor(id: number): SimulatedPair {
    const pair = this.pairsById.get(id);
    if (pair === undefined) throw new RangeError(`No simulated pair has the id ${id}`);
    return pair;
  }

  protected pairByIdentifier(identifier: string): SimulatedPair | null {
    for (const pair of this.pairsById.values()) {
      // Compares the address on Android and the UUID on iOS, exactly and with case.
      if (pair.identifier(this.platform) === identifier) return pair;
    }
    return null;
  }

  protected pairNamed(args: ChannelValue, key: string): SimulatedPair {
    const id = isChannelMap(args) ? args[key] : undefined;
    // A missing or non-integer id is a malformed call; an integer that matches no pair gets its
    // own error code below.
    if (!Number.isInteger(id)) {
      throw new PlatformException('bad-arguments', `"${key}" must be an earbud id`);
    }
    const pair = this.pairsById.get(id as number);
    if (pair === undefined) {
      throw new PlatformException('unknown-peripheral', `No earbuds have the id ${id}`);
    }
    return pair;
  }

  protected profileFor(pair: SimulatedPair): number | null {
    // The pair's own profile counts only while it is still alive. Otherwise the newest profile
    // takes its events, and null means there is none to tell.
    if (pair.profileId !== null && this.profiles.includes(pair.profileId)) return pair.profileId;
    return this.profiles.at(-1) ?? null;
  }
}
