/*
 * Gets from nothing to connected earbuds: creates a profile, waits for the Bluetooth adapter,
 * lists connected earbuds, scans for one the kit can use, and connects it. The profile id from the
 * first step addresses the calls and filters the events of the later ones. An earbud can become
 * the target once its id has an entry in `identifiers`, so reading an identifier and learning it
 * comes before choosing. Waits start from a position in the session's log noted before the
 * request, so that an event arriving ahead of the answer is not lost. `adapterOff` and
 * `connectedAt` carry results on to later steps of the run.
 */
import { type ChannelMap, describeValue, isChannelMap } from '../channel';
import { NativeObject } from '../src/native_object';
import { BRAND_ADDRESS_PREFIX, CONNECTION_TIMEOUT, Profile } from '../src/profile';
import { connectionEvents, Failed, KitRunBase, POWERED_ON, Skipped, type Target } from './run_base';
import type { NativeEvent } from './session';
import { earbudMap, earbudProperties, listOf, none } from './shapes';

/** The checks that find the earbuds and connect them: the profile, its state, the connected list, discovery, connectTo. */
export abstract class FindingChecks extends KitRunBase {
  /**
   * Asks for a new profile and accepts its id after three tests: a safe integer, not held by
   * another profile of this session, and not the id of an object the app itself owns.
   */
  protected async createProfile(): Promise<number> {
    const value = await this.answer('createBbproProfile', null);
    // Ids are compared and written into method names such as "7._get". Beyond the safe range two
    // different integers can round to the same number, and two objects could no longer be told
    // apart.
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new Failed(`answered ${describeValue(value)}, not an integer id`);
    }
    if (this.session.profiles.has(value)) {
      throw new Failed(`answered ${value}, the id of a profile still in use`);
    }
    if (NativeObject.find(value) !== null) {
      throw new Failed(
        `"createBbproProfile" answered ${value}, the id of the app's own ${
          NativeObject.find(value, Profile) === null ? 'earbuds' : 'profile'
        }: expected the id of a new profile`,
      );
    }
    // Recorded once the id has passed; `ids` later compares this set with the ids seen on earbuds.
    this.session.profiles.add(value);
    return value;
  }

  /**
   * Passes when the adapter reports that it is on, either at first or after one more wait. A
   * missing or malformed state fails the check without setting `adapterOff`, so that flag stands
   * for an adapter that reported itself and was not on.
   */
  protected async adapterState(profile: number): Promise<void> {
    const isState = (e: NativeEvent) => e.target === profile && e.operation === 'state';
    // Searched from the start of the log, because the state may have arrived before this check
    // began.
    const first = await this.session.next(isState, this.timing.stateMs, 0);
    const request = this.session.log.findIndex((e) => e.method === 'createBbproProfile');
    if (first === null) {
      const early = this.session.unwatched.some((call) => call.method === `${profile}.state`);
      throw new Failed(
        early
          ? `"${profile}.state" came before the answer to "createBbproProfile" named ${profile}, so nobody could take it: report the state only after answering, and again on every change`
          : `no "${profile}.state" within ${this.timing.stateMs} ms`,
        [request],
      );
    }
    if (first.problem !== null) throw new Failed(`"state": ${first.problem}`, [first.at]);
    if (first.argument === POWERED_ON) return;
    // The first state may be a passing one, so a second wait of `stateMs` gives the adapter time
    // to come on. Starting at `first.at + 1` keeps the same event from being found again; a
    // malformed state ends the wait early.
    const later = await this.session.next(
      (e) => isState(e) && (e.problem !== null || e.argument === POWERED_ON),
      this.timing.stateMs,
      first.at + 1,
    );
    if (later?.problem) throw new Failed(`"state": ${later.problem}`, [later.at]);
    if (later !== null) return;
    // Set before the throw, so that the caller can see the reason and end the run.
    this.adapterOff = true;
    throw new Failed(
      `the adapter is not on (state ${describeValue(first.argument)}): switch Bluetooth on and run again`,
      [first.at],
    );
  }

  protected async connectedList(profile: number): Promise<ChannelMap[]> {
    const maps = (await this.answer(
      `${profile}._get`,
      { key: 'retrieveConnectedPeripherals' },
      listOf(earbudMap(profile)),
    )) as ChannelMap[];
    // The maps came in one answer, so they share one log position as the place where their ids
    // were seen.
    const at = this.session.log.length - 1;
    for (const map of maps) this.learn(map.id as number, map.identifier, at);
    return maps;
  }

  /** Scans for a suitable earbud; an already connected one serves when none is discovered. */
  protected async findTarget(profile: number, connected: ChannelMap[]): Promise<Target | null> {
    // The check's result is the log position from before the scan was asked for, so `discover`
    // also sees earbuds announced ahead of the answer. A null result means the scan did not start.
    const since = await this.check('scanForPeripherals', async () => {
      const from = this.session.log.length;
      await this.answer(`${profile}.scanForPeripherals`, null, none);
      return from;
    });
    let target: Target | null = null;
    if (since === null) {
      this.skipUpTo('stopScan', 'the scan did not start');
    } else {
      target = await this.check('didDiscover', () => this.discover(profile, since, connected));
      // Sent even when `discover` found nothing or failed, so that a started scan does not run on
      // into the connection.
      await this.check('stopScan', () => this.answer(`${profile}.stopScan`, null, none));
    }
    return target ?? this.suitable(connected);
  }

  protected async discover(
    profile: number,
    since: number,
    connected: ChannelMap[],
  ): Promise<Target | null> {
    const isDiscovery = (e: NativeEvent) => e.target === profile && e.operation === 'didDiscover';
    // One deadline covers the whole search. If `scanMs` were 10,000 and an unusable earbud
    // appeared after 4,000, the next wait would last at most 6,000. `Math.max` keeps a passed
    // deadline from giving a negative wait.
    const deadline = Date.now() + this.timing.scanMs;
    for (let from = since; ; ) {
      const event = await this.session.next(isDiscovery, Math.max(0, deadline - Date.now()), from);
      if (event === null) break;
      // Moves past the event just examined; without this the next round would find the same one
      // again.
      from = event.at + 1;
      if (event.problem !== null) throw new Failed(`"didDiscover": ${event.problem}`, [event.at]);
      // The lookup in known identifiers goes first, as it costs no call; a bare id still unknown
      // is then read from the earbud.
      const found = this.fromDiscovery(event) ?? (await this.identifyBareId(event));
      if (found !== null) return found;
    }
    const seen = this.session.eventsSince(since).filter(isDiscovery);
    // From here the search has failed, and what matters is whether a connected earbud can stand
    // in. With one the check is skipped and the run goes on; without one it fails. The message
    // depends on whether unusable earbuds or none at all were seen.
    const fallback = this.suitable(connected);
    if (seen.length > 0) {
      const why =
        this.session.platform === 'android'
          ? `no discovery named an earbud whose identifier starts with ${BRAND_ADDRESS_PREFIX}, which the app keeps: ${seen.map((e) => describeValue(e.argument)).join(', ')}`
          : `no discovery named an earbud with its identifier: ${seen.map((e) => describeValue(e.argument)).join(', ')}`;
      if (fallback === null) throw new Failed(why);
      throw new Skipped(`${why}; the checks go on with a connected earbud`);
    }
    if (fallback === null) {
      throw new Failed(`nothing was discovered within ${this.timing.scanMs} ms: are earbuds near?`);
    }
    throw new Skipped('nothing was discovered (connected earbuds need not advertise)');
  }

  /**
   * iOS: an earbud announced by its bare id, whose identifier is not known yet, is read for it
   * as the app reads it; Android drops such a discovery, as the app does.
   */
  protected async identifyBareId(event: NativeEvent): Promise<Target | null> {
    const id = event.argument;
    if (this.session.platform === 'android' || typeof id !== 'number') return null;
    if (this.identifiers.has(id)) return null;
    const method = `${id}._get`;
    const identifier = await this.answer(
      method,
      { key: 'identifier' },
      earbudProperties.identifier,
    );
    // Has to come before `fromDiscovery`, which looks the identifier up in `identifiers` and would
    // otherwise return null again.
    this.learn(id, identifier, this.session.log.length - 1);
    return this.fromDiscovery(event);
  }

  /** The earbud a well-formed discovery names, when the kit can use it. */
  protected fromDiscovery(event: NativeEvent): Target | null {
    if (event.problem !== null) return null;
    const argument = event.argument;
    // A discovery carries either a map with an `id` or the bare id itself. The cast holds because
    // malformed events were turned away above.
    const id = (isChannelMap(argument) ? argument.id : argument) as number;
    const identifier = this.identifiers.get(id);
    return identifier !== undefined && this.usable(identifier) ? { id, identifier } : null;
  }

  /**
   * Returns the first usable earbud in the order of the list, or null for an empty list or one
   * with nothing usable.
   */
  protected suitable(maps: ChannelMap[]): Target | null {
    for (const map of maps) {
      const id = map.id as number;
      const identifier = this.identifiers.get(id);
      if (identifier !== undefined && this.usable(identifier)) return { id, identifier };
    }
    return null;
  }

  /** Android keeps only the brand's addresses (the app's discovery filter); iOS, every earbud. */
  protected usable(identifier: string): boolean {
    return (
      this.session.platform !== 'android' ||
      identifier.toLowerCase().startsWith(BRAND_ADDRESS_PREFIX.toLowerCase())
    );
  }

  /**
   * Asks for the connection and then judges the event that reports its outcome; the answer alone
   * does not count as connected. It returns true or throws.
   */
  protected async connect(profile: number, target: Target): Promise<boolean> {
    const since = this.session.log.length;
    // The answer may wait for the outcome: the contract lets it come before or after.
    await this.answer(
      `${profile}.connectTo`,
      { peripheral: target.id, timeout: CONNECTION_TIMEOUT },
      none,
      this.timing.connectMs,
    );
    // Events about other earbuds do not end the wait, but a malformed one does, since it cannot be
    // told whom it concerns. Those about others are gathered after a timeout, to show that the
    // native half reported the wrong id.
    const outcome = await this.session.next(
      (e) =>
        e.target === profile &&
        connectionEvents.includes(e.operation) &&
        (e.problem !== null || e.argument === target.id),
      this.timing.connectMs,
      since,
    );
    if (outcome === null) {
      const others = this.session
        .eventsSince(since)
        .filter((e) => e.target === profile && connectionEvents.includes(e.operation));
      throw new Failed(
        others.length > 0
          ? `asked to connect the earbuds ${target.id}, the native half reported ${others
              .map((e) => `"${e.operation}" for ${describeValue(e.argument)}`)
              .join(', ')}, never for ${target.id}`
          : `no "didConnect" or "didFailToConnect" within ${this.timing.connectMs} ms`,
        others.map((e) => e.at),
      );
    }
    if (outcome.problem !== null) throw new Failed(`"${outcome.operation}": ${outcome.problem}`);
    if (outcome.operation !== 'didConnect') {
      throw new Failed(`"${outcome.operation}" instead of "didConnect"`);
    }
    // The log position of the connection; `restore` uses it to recognise a disconnection reported
    // while the earbuds were still in use.
    this.connectedAt = outcome.at;
    return true;
  }
}
