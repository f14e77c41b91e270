import {
  CapacitorException,
  ExceptionCode,
  type ListenerCallback,
  type PluginListenerHandle,
  WebPlugin,
} from '@capacitor/core';
import {
  answerCall,
  type ChannelAnswer,
  type ChannelValue,
  copyChannelValue,
  MethodCall,
  type MethodCallHandler,
  type NativeEndpoint,
} from '../rtk_bridge/channel';
import type {
  AnswerOptions,
  BluetoothPermissionAlias,
  BluetoothPermissionStatus,
  InvokeOptions,
  NativeCallEvent,
  RtkBridgePlugin,
} from '../rtk_bridge/definitions';
import { demoTiming, Simulator, type SimulatorOptions } from './simulator';

/**
 * How the native half of the plug-in is played: as it should be, missing (a phone whose app
 * does not register the plug-in: every call fails as Capacitor fails it), broken (it cannot
 * create the profile), without `answer` (the app's answers to its calls fail as Capacitor
 * fails a method the plug-in does not have, and its calls wait in vain), or reporting the
 * adapter before it answers the profile's creation (`earlyState`).
 */
export type NativeHalfPlay = 'present' | 'missing' | 'broken' | 'noAnswer' | 'earlyState';

export interface WebSimulatorOptions extends SimulatorOptions {
  nativeHalf?: NativeHalfPlay;
}

/** What Capacitor throws for a call of a plug-in the phone's app does not register. */
function notRegistered(): CapacitorException {
  return new CapacitorException(
    '"RtkBridge" plugin is not implemented on android',
    ExceptionCode.Unimplemented,
  );
}

/** What Capacitor throws for a method the phone's plug-in does not have. */
function methodMissing(method: string): CapacitorException {
  return new CapacitorException(
    `"RtkBridge.${method}()" is not implemented on android`,
    ExceptionCode.Unimplemented,
  );
}

/**
 * The "RtkBridge" plug-in of the web platform: the simulator plays the native half behind
 * the same `invoke` / `call` / `answer` exchange a phone's plug-in uses.
 */
export class SimulatorWebPlugin extends WebPlugin implements RtkBridgePlugin {
  readonly simulator: Simulator;
  private handler: MethodCallHandler | null = null;
  private nextCallId = 1;
  private readonly waiting = new Map<number, (answer: ChannelAnswer) => void>();
  private readonly missing: boolean;
  private readonly answers: boolean;

  constructor({ nativeHalf = 'present', ...options }: WebSimulatorOptions = {}) {
    super();
    this.missing = nativeHalf === 'missing';
    this.answers = nativeHalf !== 'noAnswer';
    const endpoint: NativeEndpoint = {
      setHandler: (handler) => {
        this.handler = handler;
      },
      invoke: (method, args = null) => this.callApp(method, args),
    };
    this.simulator = new Simulator(endpoint, options);
    if (nativeHalf === 'broken') {
      this.simulator.failCall('createBbproProfile', {
        code: 'sdk-unavailable',
        message: 'The Bluetooth SDK did not start',
      });
    }
    if (nativeHalf === 'earlyState') this.simulator.reportStateBeforeProfileAnswer();
  }

  override addListener(
    eventName: string,
    listener: ListenerCallback,
  ): Promise<PluginListenerHandle> {
    if (this.missing) return Promise.reject(notRegistered());
    return super.addListener(eventName, listener);
  }

  async invoke(options: InvokeOptions): Promise<ChannelAnswer> {
    if (this.missing) throw notRegistered();
    if (this.handler === null) return { type: 'notImplemented' };
    let call: MethodCall;
    try {
      call = new MethodCall(String(options.method), copyChannelValue(options.arguments ?? null));
    } catch (error) {
      return { type: 'error', code: 'bad-arguments', message: String(error), details: null };
    }
    return answerCall(this.handler, call);
  }

  async checkPermissions(): Promise<BluetoothPermissionStatus> {
    if (this.missing) throw notRegistered();
    return this.simulator.answerPermissionCheck();
  }

  async requestPermissions(options?: {
    permissions: BluetoothPermissionAlias[];
  }): Promise<BluetoothPermissionStatus> {
    if (this.missing) throw notRegistered();
    return this.simulator.requestPermissions(options?.permissions ?? ['bluetooth']);
  }

  async answer(options: AnswerOptions): Promise<void> {
    if (this.missing) throw notRegistered();
    if (!this.answers) throw methodMissing('answer');
    const resolve = this.waiting.get(options.callId);
    if (resolve === undefined) return;
    this.waiting.delete(options.callId);
    resolve(readAnswer(options));
  }

  /**
   * What a page load does to the plug-in, as Capacitor drops every listener then: the calls
   * waiting for the old page's answers are taken as not implemented, and what the old page
   * made is released.
   */
  override async removeAllListeners(): Promise<void> {
    await super.removeAllListeners();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of waiting) resolve({ type: 'notImplemented' });
    this.simulator.pageGone();
  }

  /** A call of the simulator into the app; nobody listening means nothing can answer it. */
  private callApp(method: string, args: ChannelValue): Promise<ChannelAnswer> {
    if (!this.hasListeners('call')) return Promise.resolve({ type: 'notImplemented' });
    const callId = this.nextCallId++;
    const event: NativeCallEvent = { callId, method, arguments: copyChannelValue(args) };
    return new Promise((resolve) => {
      this.waiting.set(callId, resolve);
      this.notifyListeners('call', event);
    });
  }
}

/** The app's answer, copied; anything malformed counts as an error answer. */
function readAnswer(raw: unknown): ChannelAnswer {
  try {
    if (typeof raw === 'object' && raw !== null) {
      const answer = raw as Record<string, unknown>;
      if (answer.type === 'value')
        return { type: 'value', value: copyChannelValue(answer.value ?? null) };
      if (answer.type === 'notImplemented') return { type: 'notImplemented' };
      if (answer.type === 'error' && typeof answer.code === 'string') {
        return {
          type: 'error',
          code: answer.code,
          message: typeof answer.message === 'string' ? answer.message : null,
          details: copyChannelValue(answer.details ?? null),
        };
      }
    }
  } catch {
    // Falls through to the error answer below.
  }
  return {
    type: 'error',
    code: 'bad-answer',
    message: 'Malformed answer from the app',
    details: null,
  };
}

let options: SimulatorOptions = { timing: demoTiming };
let shared: SimulatorWebPlugin | null = null;

/** Sets how the web simulator starts; only before its first use. */
export function configureWebSimulator(next: SimulatorOptions): void {
  if (shared !== null) throw new Error('The web simulator is already running');
  options = { ...next, timing: { ...demoTiming, ...next.timing } };
}

declare global {
  interface Window {
    /** The simulated earbuds of the browser demo, for the console, the panel and browser tests. */
    simulator?: Simulator;
  }
}

/**
 * The one web plug-in, created on first use. In a browser page it plays the phone named by
 * `?platform=android|ios` (the Android version `?android=11` names, 16 when absent), with the
 * native half `?native=missing|broken|noAnswer|earlyState` says, and puts its simulator on `window.simulator`.
 */
export function webPlugin(): SimulatorWebPlugin {
  if (shared === null) {
    const page = typeof window === 'undefined' ? null : window;
    const query = new URLSearchParams(page?.location.search ?? '');
    const asked = query.get('platform');
    const platform = asked === 'android' || asked === 'ios' ? asked : options.platform;
    const native = query.get('native');
    const nativeHalf =
      native === 'missing' ||
      native === 'broken' ||
      native === 'noAnswer' ||
      native === 'earlyState'
        ? native
        : 'present';
    const android = Number(query.get('android'));
    shared = new SimulatorWebPlugin({
      ...options,
      ...(platform ? { platform } : {}),
      ...(Number.isInteger(android) && android > 0 ? { androidVersion: android } : {}),
      nativeHalf,
    });
    if (page !== null) page.simulator = shared.simulator;
  }
  return shared;
}

/** The simulator behind the web plug-in: the demo puts it on `window.simulator`. */
export function webSimulator(): Simulator {
  return webPlugin().simulator;
}
