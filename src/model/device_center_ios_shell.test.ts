// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  answerCall,
  type ChannelAnswer,
  type ChannelValue,
  MethodCall,
  type MethodCallHandler,
  type NativeEndpoint,
} from '../rtk_bridge/channel';
import { uuidFor } from '../simulator/pairs';
import { instantTiming, Simulator } from '../simulator/simulator';

/**
 * The app in Capacitor's iOS shell: Capacitor's own iOS `native-bridge.js` is the page's bridge,
 * and this stands in for the shell's Swift side, which takes the bridge's messages, hands the
 * "RtkBridge" plug-in's calls to the simulator and raises its `call` events.
 */
const nativeBridgeScript = readFileSync(
  createRequire(import.meta.url).resolve(
    '@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
  ),
  'utf8',
);

/**
 * A message the page posts to the shell. `callbackId` is the only link between a call and its
 * later result, so each result carries it back unchanged.
 */
interface BridgeMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface PageCapacitor {
  fromNative(result: Record<string, unknown>): void;
}

/**
 * The bridge is told here which plug-in methods exist and how each one returns: `promise` methods
 * settle once, while `addListener` is a `callback` whose id is used again for every event.
 */
const pluginHeaders = [
  {
    name: 'RtkBridge',
    methods: [
      { name: 'invoke', rtype: 'promise' },
      { name: 'answer', rtype: 'promise' },
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  },
];

/** The shell's side of the bridge, with the simulator as the plug-in's native half. */
class Shell {
  private handler: MethodCallHandler | null = null;
  private listeners: string[] = [];
  private nextCallId = 1;
  /**
   * Calls raised into the page that still lack an answer, keyed by the `callId` sent with the
   * event. An entry leaves the map when its answer arrives.
   */
  private readonly waiting = new Map<number, (answer: ChannelAnswer) => void>();
  readonly simulator: Simulator;

  constructor() {
    const endpoint: NativeEndpoint = {
      setHandler: (handler) => {
        this.handler = handler;
      },
      invoke: (method, args = null) => this.raise(method, args),
    };
    this.simulator = new Simulator(endpoint, { platform: 'ios', timing: instantTiming });
  }

  /** Loads the page: the shell puts its bridge in before the app's scripts run. */
  loadPage(): void {
    const page = globalThis as unknown as Record<string, unknown>;
    page.webkit = {
      messageHandlers: { bridge: { postMessage: (m: BridgeMessage) => this.take(m) } },
    };
    // Both globals have to be in place before the bridge script runs, because the script looks at
    // the page it finds at that moment.
    page.Capacitor = { PluginHeaders: pluginHeaders };
    // Running the text through `new Function` executes it anew on each load, whereas an imported
    // module would be evaluated once and cached.
    new Function(nativeBridgeScript)();
  }

  /**
   * Looked up on each use, so that a result goes to the bridge object that is on the page when the
   * timer fires.
   */
  private get capacitor(): PageCapacitor {
    return (globalThis as unknown as { Capacitor: PageCapacitor }).Capacitor;
  }

  /**
   * Every result is marked as a success at the bridge's level. A `notImplemented` answer from the
   * channel therefore travels as ordinary data, and the page's own channel code has to tell it
   * apart.
   */
  private reply(message: BridgeMessage, data: unknown): void {
    const result = {
      callbackId: message.callbackId,
      pluginId: message.pluginId,
      methodName: message.methodName,
      success: true,
      data,
    };
    // WebKit hands the page a copy, later.
    setTimeout(() => this.capacitor.fromNative(structuredClone(result)), 0);
  }

  private take(message: BridgeMessage): void {
    if (message.pluginId !== 'RtkBridge') return;
    const options = message.options;
    switch (message.methodName) {
      case 'addListener':
        // Registering gets no result of its own. The callback id is kept, and `raise` later sends
        // events to it.
        if (options.eventName === 'call') this.listeners.push(message.callbackId);
        return;
      case 'invoke': {
        const call = new MethodCall(
          String(options.method),
          (options.arguments ?? null) as ChannelValue,
        );
        // With no handler set, the page gets `notImplemented` instead of a call that hangs.
        const handler = this.handler;
        const answered: Promise<ChannelAnswer> =
          handler === null
            ? Promise.resolve({ type: 'notImplemented' })
            : answerCall(handler, call);
        void answered.then((answer) => this.reply(message, answer));
        return;
      }
      case 'answer': {
        // The entry is removed before it is resolved, so a second answer with the same `callId`
        // finds nothing and changes nothing. The page's own `answer` call is acknowledged either
        // way.
        const resolve = this.waiting.get(options.callId as number);
        this.waiting.delete(options.callId as number);
        resolve?.(structuredClone(options) as unknown as ChannelAnswer);
        this.reply(message, {});
        return;
      }
      default:
        this.reply(message, {});
    }
  }

  /** A call of the simulator into the page, raised as the plug-in's `call` event. */
  private raise(method: string, args: ChannelValue): Promise<ChannelAnswer> {
    // Without a listener nobody could ever answer, so the simulator is told at once and no entry
    // is left in `waiting`.
    if (this.listeners.length === 0) return Promise.resolve({ type: 'notImplemented' });
    const callId = this.nextCallId++;
    return new Promise((resolve) => {
      this.waiting.set(callId, resolve);
      // Each listener gets the same `callId`, so the first answer settles the call and later ones
      // are ignored.
      for (const callbackId of this.listeners) {
        const event = {
          callbackId,
          pluginId: 'RtkBridge',
          methodName: 'addListener',
          success: true,
          save: true,
          data: { callId, method, arguments: args },
        };
        setTimeout(() => this.capacitor.fromNative(structuredClone(event)), 0);
      }
    });
  }
}

/** Starts the app's device layer in a freshly loaded page, with the stored preferences given. */
async function startApp(shell: Shell, stored: Record<string, unknown>) {
  vi.resetModules();
  shell.loadPage();
  const { PreferenceStore } = await import('../platform/preferences');
  const { Platform } = await import('../platform/platform');
  const { DeviceCenter } = await import('./device_center');
  Platform.override(null);
  const store = PreferenceStore.useMemory(stored);
  const center = new DeviceCenter();
  return { center, store, platform: Platform };
}

/**
 * Gives timers up to 500 turns to make the condition true, then fails with the name of what was
 * awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 500; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

let shell: Shell | null = null;
// The globals are shared by everything in this environment, so they are removed along with the
// running simulator.
afterEach(() => {
  shell?.simulator.stop();
  shell = null;
  const page = globalThis as unknown as Record<string, unknown>;
  delete page.webkit;
  delete page.Capacitor;
});

describe("a page of Capacitor's iOS shell, loaded while the phone holds the bound pair connected", () => {
  it('shows the pair connected by its record and searches for nothing', async () => {
    shell = new Shell();
    const { simulator } = shell;
    // As after WebKit's content process died and the shell loaded the page again: the phone
    // kept the link to the pair.
    await simulator.connectFromSystem(101);
    const record = { name: 'Mine', identifier: uuidFor(101), color: 2 };

    const { center, store, platform } = await startApp(shell, {
      BindDeviceKey: JSON.stringify([record]),
    });
    expect(platform.isAndroid).toBe(false);
    await until(() => center.devices.length === 1, 'the stored pair');
    // The checks for empty call logs below would pass trivially if the app had not yet spoken to
    // the phone, so the test first waits for a property read.
    await until(() => simulator.callsOf('_get').length > 0, 'the connected list');
    await simulator.whenIdle();
    // Results and events cross the bridge on zero-delay timers, so a few more milliseconds let
    // late ones land before the state is judged.
    await new Promise((resolve) => setTimeout(resolve, 10));

    const [device] = center.devices;
    expect(device?.connectionStatus.value).toBe('connected');
    expect(device?.peripheral?.id).toBe(101);
    expect(center.devices).toHaveLength(1);
    expect(simulator.callsOf('scanForPeripherals')).toEqual([]);
    expect(simulator.callsOf('connectTo')).toEqual([]);
    // Connecting must leave the stored record as it was: still one entry, with the user's name and
    // colour.
    expect(JSON.parse(store.getString('BindDeviceKey') ?? '')).toEqual([record]);
  });
});
