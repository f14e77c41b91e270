import { Platform, type PlatformName } from '../../platform/platform';
import {
  type ChannelMap,
  type ChannelValue,
  describeValue,
  isChannelMap,
  type MethodCallHandler,
  type MethodChannel,
} from '../channel';
import { CONTRACT_VERSION, type EarbudPropertyKey } from '../contract';
import { NativeObject } from '../src/native_object';
import { BRAND_ADDRESS_PREFIX, CONNECTION_TIMEOUT, Profile } from '../src/profile';
import { type Exchange, KitSession, type NativeEvent, type Reply } from './session';
import {
  discovery,
  earbudMap,
  earbudProperties,
  earbudPropertyKeys,
  eventShapes,
  isEarbudProperty,
  listOf,
  mappingSlot,
  none,
  type Shape,
} from './shapes';

export type CheckStatus = 'passed' | 'failed' | 'skipped';

/** The outcome of one check. */
export interface CheckResult {
  name: string;
  status: CheckStatus;
  /** Why it failed or was skipped; `null` when it passed. */
  detail: string | null;
  /** How long it ran, in milliseconds. */
  durationMs: number;
  /**
   * What was sent and received while it ran (for a failed check, first the earlier exchanges
   * its failure is about): at most `EXCHANGES_KEPT`, the first of them.
   */
  exchanges: Exchange[];
  /** How many exchanges were left out past `EXCHANGES_KEPT`. */
  exchangesLeftOut: number;
}

/** The most exchanges a report keeps for one check. */
export const EXCHANGES_KEPT = 40;

/** The version of the kit's checks and of its report's format. */
export const KIT_VERSION = 2;

/** What the report says of the app the kit ran in, and of the phone. */
export interface KitHost {
  /** The app's version, as in package.json. */
  appVersion: string;
  /** The phone's system, as the web view tells it (its user agent). */
  system: string;
}

export interface KitReport {
  /** The version of the contract the checks hold the native half to. */
  contractVersion: number;
  kitVersion: number;
  /** The app and the phone it ran on; `null` when the caller did not say. */
  host: KitHost | null;
  platform: PlatformName;
  /** When the run began, as an ISO 8601 time. */
  startedAt: string;
  /** The time limits the checks were given. */
  timing: KitTiming;
  /** True only when every check passed: a skipped check proves nothing. */
  passed: boolean;
  /** The earbuds the checks ran against. */
  earbud: { id: number; identifier: string } | null;
  checks: CheckResult[];
}

/** Time limits in milliseconds. */
export interface KitTiming {
  /** For the answer to each call. */
  answerMs: number;
  /** From the profile's creation to its first "state". */
  stateMs: number;
  /** For a suitable earbud to be discovered. */
  scanMs: number;
  /** For a connection's outcome, and for "connectByIdentifier" to answer (its timeout is 10 s). */
  connectMs: number;
  /** For the disconnection to be reported. */
  disconnectMs: number;
  /** For a push once the operator has changed something. */
  pushMs: number;
}

const defaultKitTiming: KitTiming = {
  answerMs: 5_000,
  stateMs: 5_000,
  scanMs: 20_000,
  connectMs: 15_000,
  disconnectMs: 10_000,
  pushMs: 30_000,
};

/**
 * What the kit asks of the person (or the test) beside the earbuds: "moveBud" is to take a bud
 * out of its case or put one back, so that the earbuds report a change. Resolves to false when
 * it is not done.
 */
export type OperatorRequest = 'moveBud';

export interface KitOptions {
  /** The phone whose rules apply (identifier format, address filter); the app's by default. */
  platform?: PlatformName;
  /** Handles the native half's calls that are not the kit's alone: the app's own handler. */
  passOn?: MethodCallHandler | null;
  timing?: Partial<KitTiming>;
  operator?: (request: OperatorRequest) => Promise<boolean>;
  /** Hears each check as it ends. */
  onCheck?: (check: CheckResult) => void;
  /** The app and the phone, for the report. */
  host?: KitHost;
}

/** Every check, in the order they run. */
export const checkNames = [
  'createBbproProfile',
  'state',
  'retrieveConnectedPeripherals',
  'scanForPeripherals',
  'didDiscover',
  'stopScan',
  'connectTo',
  ...earbudPropertyKeys.map((key) => `_get ${key}`),
  '_get of several properties at once',
  '_get of a property that does not exist',
  '_set inEarDetection',
  '_set leName',
  '_set bredrName',
  '_set currentLanguage',
  '_set of a read-only property',
  '_set of a value of the wrong kind',
  'setMMIKeyMapping',
  'unknown calls',
  '_notify and didUpdateInfo for a change',
  'connectByIdentifier',
  'leaves the earbuds as found',
  'cancelConnectionWith',
  'connectByIdentifier of disconnected earbuds',
  'unpair',
  '_dispose',
  'ids',
  'calls of the native half',
] as const;

const POWERED_ON = 5;

/** A call the native half does not have, to see that it says so. */
const UNKNOWN_CALL = 'contractKitNoSuchCall';

/**
 * Runs the contract of the device channel against whatever native half answers `channel`, as a
 * sequence of named checks, and leaves the earbuds as it found them. While it runs it holds the
 * channel's handler, passing on to `options.passOn` whatever the app must still hear.
 */
export async function runContractKit(
  channel: MethodChannel,
  options: KitOptions = {},
): Promise<KitReport> {
  const run = new KitRun(channel, options);
  try {
    await run.all();
  } finally {
    run.session.close();
  }
  return run.report();
}

class Failed extends Error {
  /** Positions in the exchange log of calls the failure is about, before the check began. */
  constructor(
    message: string,
    readonly about: readonly number[] = [],
  ) {
    super(message);
  }
}
class Skipped extends Error {}

interface Target {
  id: number;
  identifier: string;
}

/** The checks of the native half's calls to the earbuds, as the contract gives them. */
const earbudEvents = eventShapes('earbud', null);

/** The check of a call of the native half; `null` for a call the contract does not have. */
function shapeOf(shapes: Record<string, Shape>, operation: string): Shape | null {
  return Object.hasOwn(shapes, operation) ? (shapes[operation] ?? null) : null;
}

interface Undo {
  what: string;
  call: () => Promise<Reply>;
}

const connectionEvents = ['didConnect', 'didFailToConnect', 'didDisconnectPeripheral'];

/** What the checks change, and so put back. */
const restoredKeys = [
  'inEarDetection',
  'leName',
  'bredrName',
  'currentLanguage',
  'MMIKeyMappings',
] as const;

/** Properties that stay still while the kit reads them, of distinct kinds and values. */
const CONCURRENT_KEYS: readonly EarbudPropertyKey[] = [
  'identifier',
  'leName',
  'versionNumber',
  'supportedMMIs',
  'inEarDetection',
  'supportedLanguages',
];

/** An identifier no earbuds have, in the phone's form. */
function nobodyOn(platform: PlatformName): string {
  return platform === 'android' ? '00:00:00:00:00:00' : '00000000-0000-0000-0000-000000000000';
}

class KitRun {
  readonly session: KitSession;
  private readonly timing: KitTiming;
  private readonly checks: CheckResult[] = [];
  private readonly startedAt = new Date().toISOString();
  private readonly identifiers = new Map<number, string>();
  /** Ids that came with an identifier other than the one they came with before. */
  private readonly renamed: { id: number; identifiers: [string, string]; at: number }[] = [];
  /** The ids each identifier came with, and where: an earbud keeps its id. */
  private readonly idsOf = new Map<string, Map<number, number>>();
  /** The target's properties as the kit found them. */
  private readonly found = new Map<EarbudPropertyKey, ChannelValue>();
  /** How to put back what the kit changed. */
  private readonly undo: Undo[] = [];
  private target: Target | null = null;
  private adapterOff = false;
  /** Where in the log the kit's connection came up. */
  private connectedAt = Number.POSITIVE_INFINITY;
  private readonly profileEventsById = new Map<number, Record<string, Shape>>();

  constructor(
    channel: MethodChannel,
    private readonly options: KitOptions,
  ) {
    this.timing = { ...defaultKitTiming, ...options.timing };
    this.session = new KitSession(
      channel,
      options.platform ?? Platform.name,
      {
        profile: (operation, profile) => shapeOf(this.profileEvents(profile), operation),
        earbud: (operation) => shapeOf(earbudEvents, operation),
      },
      options.passOn ?? null,
      (event) => this.noteEarbud(event),
    );
  }

  /** The checks of the native half's calls to a profile, which no earbud id may name. */
  private profileEvents(profile: number): Record<string, Shape> {
    let shapes = this.profileEventsById.get(profile);
    if (shapes === undefined) {
      shapes = eventShapes('profile', profile);
      this.profileEventsById.set(profile, shapes);
    }
    return shapes;
  }

  report(): KitReport {
    return {
      contractVersion: CONTRACT_VERSION,
      kitVersion: KIT_VERSION,
      host: this.options.host === undefined ? null : { ...this.options.host },
      platform: this.session.platform,
      startedAt: this.startedAt,
      timing: { ...this.timing },
      passed: this.checks.length > 0 && this.checks.every((check) => check.status === 'passed'),
      earbud: this.target === null ? null : { ...this.target },
      checks: this.checks,
    };
  }

  async all(): Promise<void> {
    const profile = await this.check('createBbproProfile', () => this.createProfile());
    if (profile === null) return this.skipRemaining('there is no profile to check');
    await this.check('state', () => this.adapterState(profile));
    if (this.adapterOff) {
      await this.send(`${profile}._dispose`, null);
      return this.skipRemaining('Bluetooth is off');
    }
    const connected =
      (await this.check('retrieveConnectedPeripherals', () => this.connectedList(profile))) ?? [];
    const target = await this.findTarget(profile, connected);
    this.target = target;
    if (target === null) {
      this.skipUpTo('cancelConnectionWith', 'no earbuds were found');
    } else {
      const wasConnected = connected.some((map) => map.id === target.id);
      const linked = (await this.check('connectTo', () => this.connect(profile, target))) ?? false;
      try {
        if (linked) await this.onConnected(profile, target);
        else this.skipUpTo('connectByIdentifier', 'the earbuds did not connect');
      } finally {
        await this.restore(profile, target, linked, wasConnected);
      }
    }
    await this.check('unpair', () => this.unpair(profile));
    await this.check('_dispose', () => this.dispose(profile));
    await this.check('ids', () => this.ids());
    await this.check('calls of the native half', () => this.nativeCalls());
  }

  // -------------------------------------------------------------------------------------------
  // The checks, in order.

  private async createProfile(): Promise<number> {
    const value = await this.answer('createBbproProfile', null);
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
    this.session.profiles.add(value);
    return value;
  }

  private async adapterState(profile: number): Promise<void> {
    const isState = (e: NativeEvent) => e.target === profile && e.operation === 'state';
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
    const later = await this.session.next(
      (e) => isState(e) && (e.problem !== null || e.argument === POWERED_ON),
      this.timing.stateMs,
      first.at + 1,
    );
    if (later?.problem) throw new Failed(`"state": ${later.problem}`, [later.at]);
    if (later !== null) return;
    this.adapterOff = true;
    throw new Failed(
      `the adapter is not on (state ${describeValue(first.argument)}): switch Bluetooth on and run again`,
      [first.at],
    );
  }

  private async connectedList(profile: number): Promise<ChannelMap[]> {
    const maps = (await this.answer(
      `${profile}._get`,
      { key: 'retrieveConnectedPeripherals' },
      listOf(earbudMap(profile)),
    )) as ChannelMap[];
    const at = this.session.log.length - 1;
    for (const map of maps) this.learn(map.id as number, map.identifier, at);
    return maps;
  }

  /** Scans for a suitable earbud; an already connected one serves when none is discovered. */
  private async findTarget(profile: number, connected: ChannelMap[]): Promise<Target | null> {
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
      await this.check('stopScan', () => this.answer(`${profile}.stopScan`, null, none));
    }
    return target ?? this.suitable(connected);
  }

  private async discover(
    profile: number,
    since: number,
    connected: ChannelMap[],
  ): Promise<Target | null> {
    const isDiscovery = (e: NativeEvent) => e.target === profile && e.operation === 'didDiscover';
    const deadline = Date.now() + this.timing.scanMs;
    for (let from = since; ; ) {
      const event = await this.session.next(isDiscovery, Math.max(0, deadline - Date.now()), from);
      if (event === null) break;
      from = event.at + 1;
      if (event.problem !== null) throw new Failed(`"didDiscover": ${event.problem}`, [event.at]);
      const found = this.fromDiscovery(event) ?? (await this.identifyBareId(event));
      if (found !== null) return found;
    }
    const seen = this.session.eventsSince(since).filter(isDiscovery);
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
  private async identifyBareId(event: NativeEvent): Promise<Target | null> {
    const id = event.argument;
    if (this.session.platform === 'android' || typeof id !== 'number') return null;
    if (this.identifiers.has(id)) return null;
    const method = `${id}._get`;
    const identifier = await this.answer(
      method,
      { key: 'identifier' },
      earbudProperties.identifier,
    );
    this.learn(id, identifier, this.session.log.length - 1);
    return this.fromDiscovery(event);
  }

  /** The earbud a well-formed discovery names, when the kit can use it. */
  private fromDiscovery(event: NativeEvent): Target | null {
    if (event.problem !== null) return null;
    const argument = event.argument;
    const id = (isChannelMap(argument) ? argument.id : argument) as number;
    const identifier = this.identifiers.get(id);
    return identifier !== undefined && this.usable(identifier) ? { id, identifier } : null;
  }

  private suitable(maps: ChannelMap[]): Target | null {
    for (const map of maps) {
      const id = map.id as number;
      const identifier = this.identifiers.get(id);
      if (identifier !== undefined && this.usable(identifier)) return { id, identifier };
    }
    return null;
  }

  /** Android keeps only the brand's addresses (the app's discovery filter); iOS, every earbud. */
  private usable(identifier: string): boolean {
    return (
      this.session.platform !== 'android' ||
      identifier.toLowerCase().startsWith(BRAND_ADDRESS_PREFIX.toLowerCase())
    );
  }

  private async connect(profile: number, target: Target): Promise<boolean> {
    const since = this.session.log.length;
    // The answer may wait for the outcome: the contract lets it come before or after.
    await this.answer(
      `${profile}.connectTo`,
      { peripheral: target.id, timeout: CONNECTION_TIMEOUT },
      none,
      this.timing.connectMs,
    );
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
    this.connectedAt = outcome.at;
    return true;
  }

  private async onConnected(profile: number, target: Target): Promise<void> {
    for (const key of earbudPropertyKeys) {
      const value = await this.check(`_get ${key}`, () => this.readProperty(target, key));
      if (value !== null) this.found.set(key, value);
    }
    await this.check('_get of several properties at once', () => this.concurrentReads(target));
    await this.check('_get of a property that does not exist', async () => {
      const reply = await this.send(`${target.id}._get`, { key: 'contractKitNoSuchProperty' });
      if (reply.type === 'value') throw new Failed(`answered ${describeReply(reply)}`);
      if (reply.type === 'timeout') throw new Failed(`answered ${describeReply(reply)}`);
    });
    await this.check('_set inEarDetection', () => this.write(target));
    await this.check('_set leName', () => this.rename(target, 'leName'));
    await this.check('_set bredrName', () => this.rename(target, 'bredrName'));
    await this.check('_set currentLanguage', () => this.switchLanguage(target));
    await this.check('_set of a read-only property', () =>
      this.refusedWrite(target, 'versionNumber', this.found.get('versionNumber') ?? null),
    );
    await this.check('_set of a value of the wrong kind', () =>
      this.refusedWrite(target, 'inEarDetection', 'yes'),
    );
    await this.check('setMMIKeyMapping', () => this.remap(target));
    await this.check('unknown calls', () => this.unknownCalls(profile, target));
    await this.check('_notify and didUpdateInfo for a change', () => this.pushes(target));
    await this.check('connectByIdentifier', () => this.connectByIdentifier(profile, target));
  }

  /**
   * Reads, all at once, properties already read one by one: each answer must be its own call's,
   * as the app's screens read several at a time.
   */
  private async concurrentReads(target: Target): Promise<void> {
    const keys = CONCURRENT_KEYS.filter((key) => this.found.has(key));
    if (keys.length < 2) throw new Skipped('too few properties could be read');
    const method = `${target.id}._get`;
    const replies = await Promise.all(keys.map((key) => this.send(method, { key })));
    replies.forEach((reply, index) => {
      const key = keys[index] as EarbudPropertyKey;
      if (reply.type !== 'value') {
        throw new Failed(`"${method}" of "${key}" was answered ${describeReply(reply)}`);
      }
      if (same(reply.value, this.found.get(key) ?? null)) return;
      const owner = keys.find((other) => same(reply.value, this.found.get(other) ?? null));
      throw new Failed(
        owner === undefined
          ? `"${method}" of "${key}" answered ${describeValue(reply.value)} among calls at once; alone it read ${describeValue(this.found.get(key))}`
          : `"${method}" of "${key}" answered ${describeValue(reply.value)}, which "${owner}" reads: the answers to calls at once were crossed`,
      );
    });
  }

  private async readProperty(target: Target, key: EarbudPropertyKey): Promise<ChannelValue> {
    const value = await this.answer(`${target.id}._get`, { key }, earbudProperties[key]);
    if (key === 'identifier' && value !== target.identifier) {
      throw new Failed(
        `answered ${describeValue(value)}, but the earbuds were found as "${target.identifier}"`,
      );
    }
    return value;
  }

  private async write(target: Target): Promise<void> {
    const key = 'inEarDetection';
    const before = this.found.get(key);
    if (typeof before !== 'boolean') throw new Skipped(`"${key}" could not be read`);
    await this.writeAndPutBack(target, key, before, !before);
  }

  /** A new name, read back, then the old one again. */
  private async rename(target: Target, key: 'leName' | 'bredrName'): Promise<void> {
    const before = this.found.get(key);
    if (typeof before !== 'string') throw new Skipped(`"${key}" could not be read`);
    const name = before.endsWith(' K') ? before.slice(0, -2) : `${before.slice(0, 28)} K`;
    await this.writeAndPutBack(target, key, before, name);
  }

  /** Another voice-prompt language the earbuds speak, read back, then the old one again. */
  private async switchLanguage(target: Target): Promise<void> {
    const key = 'currentLanguage';
    const before = this.found.get(key);
    const supported = this.found.get('supportedLanguages');
    if (typeof before !== 'string' || !Array.isArray(supported)) {
      throw new Skipped('the voice-prompt languages could not be read');
    }
    const other = supported.find((language) => language !== before && language !== 'Default');
    if (typeof other !== 'string') throw new Skipped('the earbuds speak no other language');
    await this.writeAndPutBack(target, key, before, other);
  }

  /** Writes `value`, reads it back, writes `before` back and reads that too. */
  private async writeAndPutBack(
    target: Target,
    key: EarbudPropertyKey,
    before: ChannelValue,
    value: ChannelValue,
  ): Promise<void> {
    const method = `${target.id}._set`;
    const reply = await this.send(method, { key, value });
    const undo = this.undoUnlessRefused(reply, key, () =>
      this.send(method, { key, value: before }),
    );
    this.expectValue(method, reply, none);
    const read = () => this.answer(`${target.id}._get`, { key }, earbudProperties[key]);
    const after = await read();
    if (!same(after, value)) {
      throw new Failed(
        `"${method}" of "${key}" to ${describeValue(value)} was answered, but "${key}" reads ${describeValue(after)}: the write was not made`,
      );
    }
    await this.answer(method, { key, value: before }, none);
    const back = await read();
    if (!same(back, before)) {
      throw new Failed(
        `wrote "${key}" back to ${describeValue(before)} and read ${describeValue(back)}`,
      );
    }
    this.done(undo);
  }

  /** A write the earbuds must refuse with an error, changing nothing. */
  private async refusedWrite(
    target: Target,
    key: EarbudPropertyKey,
    value: ChannelValue | undefined,
  ): Promise<void> {
    if (!this.found.has(key) || value === undefined) {
      throw new Skipped(`"${key}" could not be read`);
    }
    const before = await this.answer(`${target.id}._get`, { key }, earbudProperties[key]);
    const reply = await this.send(`${target.id}._set`, { key, value });
    if (reply.type !== 'error') {
      this.undoUnlessRefused(reply, key, () =>
        this.send(`${target.id}._set`, { key, value: before }),
      );
      throw new Failed(
        reply.type === 'value'
          ? `the write of ${describeValue(value)} to "${key}" went through`
          : `answered ${describeReply(reply)}, not an error`,
      );
    }
    const after = await this.answer(`${target.id}._get`, { key }, earbudProperties[key]);
    if (!same(after, before)) {
      throw new Failed(`"${key}" changed from ${describeValue(before)} to ${describeValue(after)}`);
    }
  }

  /** Remaps one key of each bud to another action, reads them back, and puts them back. */
  private async remap(target: Target): Promise<void> {
    const mappings = this.found.get('MMIKeyMappings');
    const actions = this.found.get('supportedMMIs');
    if (!Array.isArray(mappings) || !Array.isArray(actions)) {
      throw new Skipped('the key mappings or the supported actions could not be read');
    }
    // The first mapping of each bud: a write that lands on the wrong bud shows.
    const olds = mappings.filter(
      (mapping, index): mapping is ChannelMap =>
        isChannelMap(mapping) &&
        mappings.findIndex((other) => isChannelMap(other) && other.bud === mapping.bud) === index,
    );
    if (olds.length === 0) throw new Skipped('the earbuds have no key mapping to change');
    const changes = olds.flatMap((old) => {
      const code = actions.find((action) => action !== old.MMI);
      return code === undefined ? [] : [{ old, changed: { ...old, MMI: code } }];
    });
    if (changes.length === 0) throw new Skipped('the earbuds support no other action');
    const method = `${target.id}.setMMIKeyMapping`;
    const read = () =>
      this.answer(`${target.id}._get`, { key: 'MMIKeyMappings' }, earbudProperties.MMIKeyMappings);
    for (const { old, changed } of changes) {
      const reply = await this.send(method, changed);
      const undo = this.undoUnlessRefused(reply, 'the key mapping', () => this.send(method, old));
      this.expectValue(method, reply, none);
      const expected = mappings.map((mapping) => (mapping === old ? changed : mapping));
      const after = await read();
      if (!same(slots(after), slots(expected))) {
        throw new Failed(
          `after "${method}" of ${describeValue(changed)} (bud ${describeValue(old.bud)}) the mappings read ${describeValue(after)}; expected ${describeValue(expected)}`,
        );
      }
      await this.answer(method, old, none);
      const back = await read();
      if (!same(slots(back), slots(mappings))) {
        throw new Failed(
          `after writing ${describeValue(old)} back the mappings read ${describeValue(back)}`,
        );
      }
      this.done(undo);
    }
  }

  private async unknownCalls(profile: number, target: Target): Promise<void> {
    for (const method of [
      UNKNOWN_CALL,
      `${profile}.${UNKNOWN_CALL}`,
      `${target.id}.${UNKNOWN_CALL}`,
    ]) {
      const reply = await this.send(method, null);
      if (reply.type !== 'notImplemented') {
        throw new Failed(`"${method}" was answered ${describeReply(reply)}, not "not implemented"`);
      }
    }
  }

  private async pushes(target: Target): Promise<void> {
    const operator = this.options.operator;
    if (operator === undefined) throw new Skipped('nobody to take a bud out of its case');
    const since = this.session.log.length;
    const forTarget = (e: NativeEvent) =>
      e.target === target.id && (e.operation === '_notify' || e.operation === 'didUpdateInfo');
    if (!(await operator('moveBud'))) throw new Skipped('the bud was not moved');
    const first = await this.session.next(forTarget, this.timing.pushMs, since);
    if (first === null) {
      throw new Failed(
        `no "_notify" or "didUpdateInfo" within ${this.timing.pushMs} ms of the change`,
      );
    }
    const pushed = this.session.eventsSince(since).filter(forTarget);
    const wrong = pushed.find((e) => e.problem !== null);
    if (wrong !== undefined) throw new Failed(`"${wrong.operation}": ${wrong.problem}`, [wrong.at]);
    const latest = new Map<string, ChannelValue>();
    for (const e of pushed) {
      const map = e.argument as ChannelMap;
      if (e.operation === '_notify') latest.set(map.key as string, map.value ?? null);
      else for (const [key, value] of Object.entries(map)) latest.set(key, value);
    }
    for (const [key, value] of latest) {
      if (!isEarbudProperty(key)) continue;
      const read = await this.answer(`${target.id}._get`, { key });
      if (!same(read, value)) {
        throw new Failed(
          `"${key}" was pushed as ${describeValue(value)}, but "_get" reads ${describeValue(read)}`,
        );
      }
    }
  }

  private async connectByIdentifier(profile: number, target: Target): Promise<void> {
    const method = `${profile}.connectByIdentifier`;
    const nobody = nobodyOn(this.session.platform);
    const unknown = await this.answer(
      method,
      { identifier: nobody, timeout: CONNECTION_TIMEOUT },
      none,
      this.timing.connectMs,
    );
    if (unknown !== null) throw new Failed(`an unknown identifier gave ${describeValue(unknown)}`);
    const known = await this.answer(
      method,
      { identifier: target.identifier, timeout: CONNECTION_TIMEOUT },
      discovery(profile),
      this.timing.connectMs,
    );
    const id = isChannelMap(known) ? known.id : known;
    if (isChannelMap(known))
      this.learn(id as number, known.identifier, this.session.log.length - 1);
    if (id !== target.id) {
      throw new Failed(
        `"${target.identifier}" gave the earbud ${describeValue(id)}, not ${target.id}`,
      );
    }
  }

  /** Puts back what the checks changed, and ends a connection the kit made. */
  private async restore(
    profile: number,
    target: Target,
    linked: boolean,
    wasConnected: boolean,
  ): Promise<void> {
    await this.check('leaves the earbuds as found', async () => {
      const problems: string[] = [];
      for (const step of this.undo.splice(0).reverse()) {
        const reply = await step.call();
        if (reply.type !== 'value') {
          problems.push(`putting back ${step.what}: ${describeReply(reply)}`);
        }
      }
      if (!linked) {
        if (problems.length > 0) throw new Failed(problems.join('; '));
        return;
      }
      for (const key of restoredKeys) {
        const before = this.found.get(key);
        if (before === undefined) continue;
        const reply = await this.send(`${target.id}._get`, { key });
        if (reply.type !== 'value') {
          problems.push(`"${key}" could not be read again: ${describeReply(reply)}`);
        } else if (
          key === 'MMIKeyMappings'
            ? !same(slots(reply.value), slots(before))
            : !same(reply.value, before)
        ) {
          problems.push(
            `"${key}" was ${describeValue(before)} and is ${describeValue(reply.value)}`,
          );
        }
      }
      if (problems.length > 0) throw new Failed(problems.join('; '));
    });
    const reconnect = 'connectByIdentifier of disconnected earbuds';
    if (wasConnected) {
      this.skip(
        ['cancelConnectionWith', reconnect],
        'the earbuds were connected before, and stay so',
      );
      return;
    }
    const method = `${profile}.cancelConnectionWith`;
    if (!linked) {
      // A connection attempt that never ended is called off all the same.
      await this.send(method, { peripheral: target.id });
      this.skip(['cancelConnectionWith', reconnect], 'there was no connection to end');
      return;
    }
    const ended = await this.check('cancelConnectionWith', async () => {
      const early = this.session.events.find(
        (e) =>
          e.target === profile &&
          e.operation === 'didDisconnectPeripheral' &&
          e.argument === target.id &&
          e.at > this.connectedAt,
      );
      const since = this.session.log.length;
      await this.answer(method, { peripheral: target.id }, none);
      const event = await this.session.next(
        (e) =>
          e.target === profile &&
          (e.operation === 'didDisconnectPeripheral' || e.operation === 'didFailToConnect') &&
          (e.problem !== null || e.argument === target.id),
        this.timing.disconnectMs,
        since,
      );
      if (event === null) {
        const others = this.session
          .eventsSince(since)
          .filter(
            (e) =>
              e.target === profile &&
              (e.operation === 'didDisconnectPeripheral' || e.operation === 'didFailToConnect'),
          );
        throw new Failed(
          others.length > 0
            ? `asked to disconnect the earbuds ${target.id}, the native half reported ${others
                .map((e) => `"${e.operation}" for ${describeValue(e.argument)}`)
                .join(', ')}, never for ${target.id}`
            : `no "didDisconnectPeripheral" within ${this.timing.disconnectMs} ms`,
          others.map((e) => e.at),
        );
      }
      if (event.problem !== null) throw new Failed(`"${event.operation}": ${event.problem}`);
      if (early !== undefined) {
        throw new Failed(
          `"${profile}.didDisconnectPeripheral" for ${target.id} came while the earbuds were still connected (they answered every call after it): expected none before "cancelConnectionWith"`,
          [early.at],
        );
      }
      return true;
    });
    if (ended === null) {
      this.skip([reconnect], 'the earbuds were not disconnected');
      return;
    }
    await this.check(reconnect, () => this.reconnectDisconnected(profile, target));
  }

  /**
   * "connectByIdentifier" of the earbuds the kit has just disconnected must connect them again;
   * the kit then disconnects them once more, as it found them.
   */
  private async reconnectDisconnected(profile: number, target: Target): Promise<void> {
    const method = `${profile}.connectByIdentifier`;
    const since = this.session.log.length;
    const outcomeOf = (from: number, operations: string[], limitMs: number) =>
      this.session.next(
        (e) =>
          e.target === profile &&
          operations.includes(e.operation) &&
          (e.problem !== null || e.argument === target.id),
        limitMs,
        from,
      );
    let outcome: NativeEvent | null = null;
    try {
      const known = await this.answer(
        method,
        { identifier: target.identifier, timeout: CONNECTION_TIMEOUT },
        discovery(profile),
        this.timing.connectMs,
      );
      const id = isChannelMap(known) ? known.id : known;
      if (id !== target.id) {
        throw new Failed(
          `"${method}" of "${target.identifier}" gave the earbuds ${describeValue(id)}, not ${target.id}`,
        );
      }
      outcome = await outcomeOf(since, connectionEvents, this.timing.connectMs);
      if (outcome === null) {
        throw new Failed(
          `"${method}" of the disconnected "${target.identifier}" answered ${target.id}, but no "didConnect" for ${target.id} came within ${this.timing.connectMs} ms: expected it to connect them`,
        );
      }
      if (outcome.problem !== null) throw new Failed(`"${outcome.operation}": ${outcome.problem}`);
      if (outcome.operation !== 'didConnect') {
        throw new Failed(
          `"${outcome.operation}" for ${target.id} instead of "didConnect" after "${method}"`,
        );
      }
    } finally {
      // Disconnected again, as found: an attempt still under way is called off all the same.
      const from = this.session.log.length;
      await this.send(`${profile}.cancelConnectionWith`, { peripheral: target.id });
      if (outcome?.operation === 'didConnect') {
        await outcomeOf(
          from,
          ['didDisconnectPeripheral', 'didFailToConnect'],
          this.timing.disconnectMs,
        );
      }
    }
  }

  /**
   * "unpair" is there: asked for an identifier no earbuds have, so that no pairing of the
   * user's goes, it answers none or an error, never "not implemented".
   */
  private async unpair(profile: number): Promise<void> {
    const method = `${profile}.unpair`;
    const reply = await this.send(method, { identifier: nobodyOn(this.session.platform) });
    if (reply.type === 'notImplemented' || reply.type === 'timeout') {
      throw new Failed(`"${method}" was answered ${describeReply(reply)}: it must be implemented`);
    }
  }

  /** The profile is released, and calls to its id are no longer answered as if it lived. */
  private async dispose(profile: number): Promise<void> {
    await this.answer(`${profile}._dispose`, null, none);
    const method = `${profile}._get`;
    const reply = await this.send(method, { key: 'retrieveConnectedPeripherals' });
    if (reply.type === 'value' || reply.type === 'timeout') {
      throw new Failed(
        `after "${profile}._dispose", "${method}" of "retrieveConnectedPeripherals" was answered ${describeReply(reply)}, as if the profile lived: expected an error or "not implemented"`,
      );
    }
  }

  /** A second profile, and every id seen: one space of ids, never shared across kinds. */
  private async ids(): Promise<void> {
    const again = await this.answer('createBbproProfile', null);
    if (typeof again !== 'number' || !Number.isSafeInteger(again)) {
      throw new Failed(`a second profile was answered ${describeValue(again)}`);
    }
    // Never the app's own objects: releasing one would take it from under the app.
    if (NativeObject.find(again) !== null) {
      throw new Failed(
        `a second "createBbproProfile" answered ${again}, the id of one of the app's own objects: expected the id of a new profile`,
      );
    }
    this.session.profiles.add(again);
    // A profile given an earbud's id is not released: that would release the earbuds.
    if (!this.session.earbuds.has(again)) await this.send(`${again}._dispose`, null);
    const shared = [...this.session.profiles].filter((id) => this.session.earbuds.has(id));
    if (shared.length > 0) {
      throw new Failed(`the ids ${shared.join(', ')} named both a profile and earbuds`);
    }
    const renamed = this.renamed[0];
    if (renamed !== undefined) {
      throw new Failed(
        `the earbuds ${renamed.id} came as "${renamed.identifiers[0]}" and later as "${renamed.identifiers[1]}": expected an id to name one earbud while it lives`,
        this.renamed.map((r) => r.at),
      );
    }
    for (const [identifier, ids] of this.idsOf) {
      if (ids.size > 1) {
        throw new Failed(`"${identifier}" came with the ids ${[...ids.keys()].join(', ')}`, [
          ...ids.values(),
        ]);
      }
    }
  }

  private async nativeCalls(): Promise<void> {
    const wrong = this.session.events.filter((e) => e.problem !== null);
    if (wrong.length > 0) {
      throw new Failed(
        wrong.map((e) => `"${e.target}.${e.operation}": ${e.problem}`).join('; '),
        wrong.map((e) => e.at),
      );
    }
  }

  // -------------------------------------------------------------------------------------------
  // Plumbing.

  /**
   * Runs one check: its value when it passed, `null` when it failed or was skipped. A failed
   * check keeps the exchanges made while it ran.
   */
  private async check<T>(name: string, body: () => Promise<T>): Promise<T | null> {
    const from = this.session.log.length;
    const started = Date.now();
    let status: CheckStatus = 'passed';
    let detail: string | null = null;
    let about: number[] = [];
    let value: T | null = null;
    try {
      value = await body();
    } catch (error) {
      status = error instanceof Skipped ? 'skipped' : 'failed';
      detail = error instanceof Error ? error.message : String(error);
      about = error instanceof Failed ? error.about.filter((at) => at < from) : [];
    }
    const exchanges = [...new Set(about)]
      .sort((a, b) => a - b)
      .map((at) => this.session.log[at] as Exchange)
      .concat(this.session.log.slice(from));
    this.record({
      name,
      status,
      detail,
      durationMs: Date.now() - started,
      exchanges: exchanges.slice(0, EXCHANGES_KEPT),
      exchangesLeftOut: Math.max(0, exchanges.length - EXCHANGES_KEPT),
    });
    return value;
  }

  private record(result: CheckResult): void {
    this.checks.push(result);
    this.options.onCheck?.(result);
  }

  private skip(names: readonly string[], why: string): void {
    for (const name of names) {
      this.record({
        name,
        status: 'skipped',
        detail: why,
        durationMs: 0,
        exchanges: [],
        exchangesLeftOut: 0,
      });
    }
  }

  /** Skips every check not run yet that comes before `last` (and `last` itself). */
  private skipUpTo(last: (typeof checkNames)[number], why: string): void {
    const done = new Set(this.checks.map((check) => check.name));
    const upTo = checkNames.slice(0, checkNames.indexOf(last) + 1);
    this.skip(
      upTo.filter((name) => !done.has(name)),
      why,
    );
  }

  private skipRemaining(why: string): void {
    this.skipUpTo(checkNames[checkNames.length - 1] as (typeof checkNames)[number], why);
  }

  private send(method: string, args: ChannelValue): Promise<Reply> {
    return this.session.send(method, args, this.timing.answerMs);
  }

  /** Sends a call whose answer must be a value of `shape`; anything else fails the check. */
  private async answer(
    method: string,
    args: ChannelValue,
    shape?: Shape,
    limitMs = this.timing.answerMs,
  ): Promise<ChannelValue> {
    return this.expectValue(method, await this.session.send(method, args, limitMs), shape);
  }

  private expectValue(method: string, reply: Reply, shape?: Shape): ChannelValue {
    if (reply.type !== 'value')
      throw new Failed(`"${method}" was answered ${describeReply(reply)}`);
    const problem = shape?.(reply.value, this.session.platform) ?? null;
    if (problem !== null) throw new Failed(`the answer to "${method}": ${problem}`);
    return reply.value;
  }

  /** Remembers how to put a change back, unless the earbuds plainly refused it. */
  private undoUnlessRefused(reply: Reply, what: string, call: () => Promise<Reply>): Undo | null {
    if (reply.type !== 'value' && reply.type !== 'timeout') return null;
    const step = { what, call };
    this.undo.push(step);
    return step;
  }

  /** The change is put back already. */
  private done(step: Undo | null): void {
    const index = step === null ? -1 : this.undo.indexOf(step);
    if (index >= 0) this.undo.splice(index, 1);
  }

  /** Watches the earbuds a profile event names, and learns their identifiers. */
  private noteEarbud(event: NativeEvent): void {
    if (event.problem !== null) return;
    if (!connectionEvents.includes(event.operation) && event.operation !== 'didDiscover') return;
    const argument = event.argument;
    if (typeof argument === 'number') this.learn(argument, undefined, event.at);
    else if (isChannelMap(argument)) {
      this.learn(argument.id as number, argument.identifier, event.at);
    }
  }

  /** Watches the earbuds with this id from now on, and remembers where their identifier came. */
  private learn(id: number, identifier: ChannelValue | undefined, at: number): void {
    this.session.earbuds.add(id);
    if (typeof identifier !== 'string') return;
    const known = this.identifiers.get(id);
    if (known !== undefined && known !== identifier) {
      this.renamed.push({ id, identifiers: [known, identifier], at });
    }
    this.identifiers.set(id, identifier);
    const ids = this.idsOf.get(identifier) ?? new Map<number, number>();
    if (!ids.has(id)) ids.set(id, at);
    this.idsOf.set(identifier, ids);
  }
}

/** Key mappings by slot, in a fixed order, so that two lists compare whatever their order. */
function slots(list: ChannelValue): ChannelValue {
  if (!Array.isArray(list)) return list;
  return list
    .map((mapping) => [mappingSlot(mapping), isChannelMap(mapping) ? (mapping.MMI ?? null) : null])
    .sort(([a], [b]) => String(a).localeCompare(String(b)));
}

/** Equal as channel values: maps compare whatever the order of their entries. */
function same(a: ChannelValue, b: ChannelValue): boolean {
  if (Array.isArray(a)) {
    return (
      Array.isArray(b) && a.length === b.length && a.every((item, i) => same(item, b[i] ?? null))
    );
  }
  if (isChannelMap(a)) {
    if (!isChannelMap(b)) return false;
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && same(a[key] ?? null, b[key] ?? null))
    );
  }
  return a === b;
}

function describeReply(reply: Reply): string {
  switch (reply.type) {
    case 'value':
      return `with ${describeValue(reply.value)}`;
    case 'error':
      return `with the error ${reply.code}${reply.message ? ` (${reply.message})` : ''}`;
    case 'notImplemented':
      return '"not implemented"';
    case 'timeout':
      return `nothing within ${reply.afterMs} ms`;
  }
}
