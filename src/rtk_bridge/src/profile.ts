import { expectedFailure } from '../../foundation/failures';
import { ValueNotifier } from '../../foundation/notifier';
import { SingleSubscriberStream } from '../../foundation/stream';
import { Platform } from '../../platform/platform';
import {
  type ChannelValue,
  isChannelMap,
  MalformedValueError,
  type MethodCall,
  type MethodChannel,
  NoAnswerError,
  PlatformException,
} from '../channel';
import { CONNECTION_TIMEOUT, type NativeCallOn } from '../contract';
import type { AsyncValueGetNotifier } from './async_value';
import { bridgeLog } from './log';
import { type CallArguments, isObjectId, NativeObject } from './native_object';
import { BbproPeripheral, BbproPeripheralType, type Peripheral } from './peripheral';
import { TypeKey } from './type_key';
import { CBManagerState, ConnectionStatus, managerStateAt } from './types';

/** A test of one peripheral that decides whether discovery announces it. */
export interface _Filter {
  test(peripheral: Peripheral): Promise<boolean>;
}

/** How this brand's Bluetooth addresses begin: Android announces only these. */
export const BRAND_ADDRESS_PREFIX = '50:0B:91:D';

const brandPrefix = BRAND_ADDRESS_PREFIX.replaceAll('-', ':').toLowerCase();

/**
 * Whether a peripheral may be this brand's: on Android, whether its address starts with the
 * brand's prefix; on iOS, which gives no addresses, every peripheral may be.
 */
export function mayBeBrandPeripheral(peripheral: Peripheral): boolean {
  return mayBeBrandIdentifier(peripheral.identifier.value);
}

/** `mayBeBrandPeripheral` for a peripheral known by its identifier only (a stored record). */
export function mayBeBrandIdentifier(identifier: string): boolean {
  if (!Platform.isAndroid) return true;
  // Only the separators of the prefix are normalised: an address written with dashes fails.
  return identifier.toLowerCase().startsWith(brandPrefix);
}

/** Passes, on Android, peripherals whose address starts with this brand's prefix. */
class _MacAddressFilter implements _Filter {
  readonly prefix = brandPrefix;

  async test(peripheral: Peripheral): Promise<boolean> {
    return mayBeBrandPeripheral(peripheral);
  }
}

const _FilterList = {
  /**
   * True when every filter passes; no filters pass everything. Every test is waited for, and
   * the first that failed (in list order) fails the whole. Logs the combined result.
   */
  async test(filters: readonly _Filter[], peripheral: Peripheral): Promise<boolean> {
    const tests = filters.map((filter) => Promise.resolve(filter.test(peripheral)));
    // Each failure is taken below, in list order; until then it must not count as unhandled.
    for (const test of tests) test.catch(ignore);
    let passed = true;
    let failed = false;
    let failure: unknown;
    for (const test of tests) {
      try {
        // Pairwise as a fold would: a true left side yields the right side, anything else false.
        const result = await test;
        passed = passed === true ? result : false;
      } catch (error) {
        if (!failed) failure = error;
        failed = true;
      }
    }
    if (failed) throw failure;
    bridgeLog.info(() => `筛选设备结果 ${passed} ${peripheral.identifier.value}`);
    return passed;
  },
};

function ignore(): void {}

export { CONNECTION_TIMEOUT } from '../contract';
/**
 * How long the app waits for a connection's outcome, and for the native side to answer a
 * connection request: the native side's timeout and a margin.
 */
export const CONNECTION_OUTCOME_MS = CONNECTION_TIMEOUT * 1000 + 2000;
const connectionCall = { deadlineMs: CONNECTION_OUTCOME_MS };

type ConnectionEvent = 'connected' | 'failed' | 'disconnected';

/** Why a connection did not come up. */
export type ConnectionFailure = 'failed' | 'disconnected' | 'timedOut';

const failureMessages: Record<ConnectionFailure, string> = {
  failed: 'The connection failed',
  disconnected: 'The link dropped before the connection came up',
  timedOut: 'No connection outcome came in time',
};

/** A connection that was asked for and did not come up: the pair is out of reach or refused. */
export class ConnectionFailedError extends Error {
  override readonly name = 'ConnectionFailedError';

  constructor(readonly reason: ConnectionFailure) {
    super(failureMessages[reason]);
    expectedFailure(this);
  }
}

/**
 * Listens to the connection events from the moment a connection is asked for, so an outcome the
 * native side reports before it answers the request is not missed; the last event of an earbud
 * counts. Gives up once the outcome time is over.
 */
class ConnectionOutcome {
  private readonly heard = new Map<number, ConnectionEvent>();
  private waiting: { id: number; settle: (event: ConnectionEvent | 'timedOut') => void } | null =
    null;
  private timedOut = false;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(private readonly stopListening: () => void) {
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.waiting?.settle('timedOut');
    }, CONNECTION_OUTCOME_MS);
  }

  hear(id: number, event: ConnectionEvent): void {
    if (this.waiting?.id === id) this.waiting.settle(event);
    else this.heard.set(id, event);
  }

  /** Resolves once the earbud is connected; fails for any other outcome. */
  async of(peripheral: Peripheral): Promise<void> {
    const outcome =
      this.heard.get(peripheral.id) ??
      (this.timedOut
        ? 'timedOut'
        : await new Promise<ConnectionEvent | 'timedOut'>((settle) => {
            this.waiting = { id: peripheral.id, settle };
          }));
    if (outcome === 'connected') return;
    if (
      outcome === 'timedOut' &&
      peripheral.connectionStatus.value === ConnectionStatus.connecting
    ) {
      // The app has given up on it: it is not connecting any more as far as the screens go.
      peripheral.connectionStatus.value = ConnectionStatus.disconnected;
    }
    throw new ConnectionFailedError(outcome);
  }

  end(): void {
    clearTimeout(this.timer);
    this.stopListening();
  }
}

/**
 * The mirror of the native Bluetooth profile: the adapter's state, scanning and the
 * discovery of peripherals, connecting and the connection status of each earbud.
 * `T` is the kind of peripheral its connected list and `connectByIdentifier` give.
 */
export class Profile<T extends Peripheral = Peripheral> extends NativeObject {
  static override readonly typeName: string = 'Profile';

  readonly state = new ValueNotifier<CBManagerState>(CBManagerState.unknown);
  /**
   * The adapter state the native side last reported, `null` before its first report. Unlike
   * `state` it is never set by the app itself (Android's forced power-on), so it tells when
   * the adapter really comes on.
   */
  readonly reportedState = new ValueNotifier<CBManagerState | null>(null);
  /**
   * Whether the native side reported the adapter before it answered this profile's creation:
   * the app did not know the id yet, so that report was answered "not implemented" and lost.
   */
  stateReportLost = false;
  filters: readonly _Filter[] = [];

  private readonly discoveryController = new SingleSubscriberStream<BbproPeripheral>();
  private readonly outcomes = new Set<ConnectionOutcome>();
  /** Earbuds whose connection the app gave up on and cancelled, until it asks for them again. */
  private readonly givenUp = new WeakSet<BbproPeripheral>();
  private connectedValue: AsyncValueGetNotifier<T[]> | null = null;

  constructor(
    id: number,
    channel: MethodChannel,
    private readonly peripheralType: TypeKey<T>,
  ) {
    super(id, channel);
  }

  /** Only the calls the contract frames for a profile. */
  override invoke<M extends NativeCallOn<'profile' | 'earbud'>>(
    method: M & NativeCallOn<'profile'>,
    ...args: CallArguments<M>
  ): Promise<ChannelValue> {
    return super.invoke<M>(method, ...args);
  }

  /** Earbuds found by scanning that passed the filters; one subscriber only. */
  get discovery(): SingleSubscriberStream<BbproPeripheral> {
    return this.discoveryController;
  }

  /**
   * The earbuds the phone is connected to, as the native side lists them: not filtered, so on
   * Android other brands' headsets are among them (`mayBeBrandPeripheral` tells them apart).
   */
  get retrieveConnectedPeripherals(): AsyncValueGetNotifier<T[]> {
    this.connectedValue ??= this.key(
      'retrieveConnectedPeripherals',
      TypeKey.listOf(this.peripheralType),
    ).asyncGet([]);
    return this.connectedValue;
  }

  async scanForPeripherals(): Promise<void> {
    await this.invoke('scanForPeripherals');
  }

  async stopScan(): Promise<void> {
    await this.invoke('stopScan');
  }

  /**
   * Starts connecting; the outcome arrives later as an event. A request the native side
   * refuses, or does not answer in time, leaves the earbud `disconnected`, as it was before.
   */
  async connectTo(peripheral: BbproPeripheral): Promise<void> {
    this.givenUp.delete(peripheral);
    peripheral.connectionStatus.value = ConnectionStatus.connecting;
    try {
      await this.invoke(
        'connectTo',
        { peripheral: peripheral.id, timeout: CONNECTION_TIMEOUT },
        connectionCall,
      );
    } catch (error) {
      if (peripheral.connectionStatus.value === ConnectionStatus.connecting) {
        peripheral.connectionStatus.value = ConnectionStatus.disconnected;
      }
      throw error;
    }
  }

  /**
   * Connects and waits for the outcome: resolves on "didConnect"; fails with a
   * `ConnectionFailedError` on "didFailToConnect", on a disconnect before the link came up, or
   * when no outcome comes within the timeout and a margin. A connection given up on that way
   * is cancelled, so that it cannot come up later behind the app's back.
   */
  async connect(peripheral: BbproPeripheral): Promise<void> {
    const outcome = this.watchOutcome();
    try {
      await this.connectTo(peripheral);
      await outcome.of(peripheral);
    } catch (error) {
      if (gaveUp(error)) this.cancelGivenUp(peripheral);
      throw error;
    } finally {
      outcome.end();
    }
  }

  /**
   * Connects the earbud with this identifier and waits for the outcome as `connect` does; an
   * earbud that is already connected when the native side names it counts as connected.
   * `null` when the native side names none. A connection given up on is cancelled: that of the
   * earbud the native side named, or else of `known`, the mirror the app last had for it.
   */
  async reconnect(identifier: string, known: BbproPeripheral | null = null): Promise<T | null> {
    const outcome = this.watchOutcome();
    let peripheral: T | null = null;
    if (known !== null) this.givenUp.delete(known);
    try {
      peripheral = await this.connectByIdentifier(identifier);
      if (peripheral !== null && peripheral.connectionStatus.value !== ConnectionStatus.connected) {
        await outcome.of(peripheral);
      }
      return peripheral;
    } catch (error) {
      const given = peripheral ?? known;
      if (given instanceof BbproPeripheral && gaveUp(error)) this.cancelGivenUp(given);
      throw error;
    } finally {
      outcome.end();
    }
  }

  /** Connects the earbud with this identifier; `null` when the native side names none. */
  async connectByIdentifier(identifier: string): Promise<T | null> {
    const answer = await this.invoke(
      'connectByIdentifier',
      { identifier, timeout: CONNECTION_TIMEOUT },
      connectionCall,
    );
    let peripheral: BbproPeripheral;
    if (Number.isInteger(answer)) {
      peripheral = BbproPeripheral.find(requireId(answer, 'connectByIdentifier'), this.channel);
    } else if (isChannelMap(answer)) {
      peripheral = BbproPeripheral.find(requireId(answer.id ?? null, 'id'), this.channel);
      peripheral.syncData(answer);
    } else {
      return null;
    }
    if (!this.peripheralType.is(peripheral)) {
      throw new TypeError(`${peripheral} is not a ${this.peripheralType.name}`);
    }
    this.givenUp.delete(peripheral);
    return peripheral;
  }

  async cancelConnectionWith(peripheral: BbproPeripheral): Promise<void> {
    await this.invoke('cancelConnectionWith', { peripheral: peripheral.id });
  }

  async unpair(identifier: string): Promise<void> {
    await this.invoke('unpair', { identifier });
  }

  override async methodHandler(call: MethodCall): Promise<ChannelValue> {
    const args = call.arguments;
    switch (call.method) {
      case 'state': {
        const state = badArgumentsOnFailure(() => managerStateAt(args));
        // `state` first: its listeners have seen the change when `reportedState`'s run.
        this.state.value = state;
        this.reportedState.value = state;
        return null;
      }
      case 'didDiscover':
        await this.didDiscover(args);
        return null;
      case 'didConnect':
        this.connectionEvent(call, ConnectionStatus.connected, 'connected');
        return null;
      case 'didFailToConnect':
        this.connectionEvent(call, ConnectionStatus.disconnected, 'failed');
        return null;
      case 'didDisconnectPeripheral':
        this.connectionEvent(call, ConnectionStatus.disconnected, 'disconnected');
        return null;
      default:
        return super.methodHandler(call);
    }
  }

  private async didDiscover(args: ChannelValue): Promise<void> {
    let id: number;
    if (Number.isInteger(args)) {
      id = badArgumentsOnFailure(() => requireId(args, 'didDiscover'));
    } else if (isChannelMap(args) && 'id' in args) {
      id = badArgumentsOnFailure(() => requireId(args.id ?? null, 'didDiscover id'));
    } else {
      return;
    }
    const known = NativeObject.find(id, BbproPeripheral) !== null;
    const peripheral = BbproPeripheral.find(id, this.channel);
    if (isChannelMap(args)) peripheral.syncData(args);
    let announced = false;
    try {
      announced =
        (await _FilterList.test(this.filters, peripheral)) && (await knowsItself(peripheral));
    } finally {
      // A mirror made for a discovery that is not shown is held by nobody: it is released, and
      // the native side with it. One released meanwhile is not shown either.
      if (announced && !peripheral.disposed) this.discoveryController.add(peripheral);
      else if (!known && !this.holds(peripheral)) peripheral.dispose();
    }
  }

  /**
   * Cancels a connection the app no longer waits for; nobody waits for the answer either. An
   * earbud that is connected by then (the phone brought the link up by itself, or listed it as
   * connected) keeps its link: cancelling would end a link in use, not an attempt.
   */
  private cancelGivenUp(peripheral: BbproPeripheral): void {
    if (peripheral.connectionStatus.value === ConnectionStatus.connected) {
      bridgeLog.info(`放弃的连接已连上，不取消 ${peripheral}`);
      return;
    }
    this.givenUp.add(peripheral);
    this.cancelConnectionWith(peripheral).catch((error: unknown) => {
      bridgeLog.info(`取消连接失败 ${peripheral} ${String(error)}`);
    });
  }

  /** Whether the profile itself still needs the mirror: it is linked, or listed as connected. */
  private holds(peripheral: BbproPeripheral): boolean {
    return (
      peripheral.connectionStatus.value !== ConnectionStatus.disconnected ||
      (this.connectedValue?.value.includes(peripheral as unknown as T) ?? false)
    );
  }

  private watchOutcome(): ConnectionOutcome {
    const outcome = new ConnectionOutcome(() => this.outcomes.delete(outcome));
    this.outcomes.add(outcome);
    return outcome;
  }

  /**
   * Sets the named earbud's status. A connection makes its mirror if there is none yet; a failure
   * or a disconnect of an earbud the app holds no mirror of (one it released) makes none.
   */
  private connectionEvent(call: MethodCall, status: ConnectionStatus, event: ConnectionEvent) {
    const id = badArgumentsOnFailure(() => requireId(call.arguments, call.method));
    const peripheral =
      event === 'connected'
        ? BbproPeripheral.find(id, this.channel)
        : NativeObject.find(id, BbproPeripheral);
    if (peripheral !== null) peripheral.connectionStatus.value = status;
    for (const outcome of this.outcomes) outcome.hear(id, event);
    if (peripheral === null || !this.givenUp.has(peripheral)) return;
    if (event !== 'connected') {
      this.givenUp.delete(peripheral);
    } else if (this.outcomes.size === 0) {
      // A connection given up on came up after all (its request answered late, the cancel
      // overtaken): it is cancelled again, as nobody asked for it since.
      bridgeLog.info(`放弃的连接仍然连上了，再次取消 ${peripheral}`);
      this.cancelConnectionWith(peripheral).catch((error: unknown) => {
        bridgeLog.info(`取消连接失败 ${peripheral} ${String(error)}`);
      });
    }
  }
}

/** Whether a connection failed because the app stopped waiting for it, not by the native side's word. */
function gaveUp(error: unknown): boolean {
  return (
    error instanceof NoAnswerError ||
    (error instanceof ConnectionFailedError && error.reason === 'timedOut')
  );
}

/** The profile for BBpro earbuds: on Android it announces only this brand's addresses. */
export class BbproProfile extends Profile<BbproPeripheral> {
  static override readonly typeName: string = 'BbproProfile';

  constructor(id: number, channel: MethodChannel) {
    super(id, channel, BbproPeripheralType);
    this.filters = [new _MacAddressFilter()];
  }
}

/**
 * Whether the earbud's identifier is known, read from the native side when it is not (a bare id
 * announces nothing else). Without one it could not be told apart from other earbuds.
 */
async function knowsItself(peripheral: Peripheral): Promise<boolean> {
  if (peripheral.identifier.value !== '') return true;
  try {
    await peripheral.identifier.get();
  } catch (error) {
    bridgeLog.info(`读取设备标识失败 ${peripheral} ${String(error)}`);
  }
  return peripheral.identifier.value !== '';
}

function requireId(value: ChannelValue, what: string): number {
  if (!isObjectId(value)) {
    throw new MalformedValueError(what, value, 'is not an integer id');
  }
  return value;
}

/** Malformed arguments from the native side become an error answer it can read. */
function badArgumentsOnFailure<R>(read: () => R): R {
  try {
    return read();
  } catch (error) {
    throw new PlatformException('bad-arguments', error instanceof Error ? error.message : null);
  }
}
