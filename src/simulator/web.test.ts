/*
 * Drives the browser plug-in from both ends: through the app's own bridge, and through the raw
 * `invoke`, `addListener` and `answer` calls beneath it. An app call goes through `invoke` to the
 * simulator, while a simulator call becomes a "call" event that waits under its `callId` until
 * `answer` settles it. Most cases build a plug-in of their own. The last one uses the shared
 * plug-in and its one-time registration, which nothing here can undo, so a second case of that
 * kind would throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUncaughtErrorHandler } from '../foundation/uncaught';
import { Platform } from '../platform/platform';
import { AnswerNotDeliveredError, createCapacitorChannel } from '../rtk_bridge/capacitor_channel';
import type { MethodChannel } from '../rtk_bridge/channel';
import type { NativeCallEvent } from '../rtk_bridge/definitions';
import { setWebImplementation } from '../rtk_bridge/plugin';
import { RtkBridge } from '../rtk_bridge/rtk_bridge';
import { ChannelRtkBridge, RtkBridgePlatform } from '../rtk_bridge/rtk_bridge_platform_interface';
import { NativeObject } from '../rtk_bridge/src/native_object';
import type { BbproPeripheral } from '../rtk_bridge/src/peripheral';
import { CBManagerState, ConnectionStatus } from '../rtk_bridge/src/types';
import { until } from '../test/simulated_bridge';
import { instantTiming } from './simulator';
import { configureWebSimulator, SimulatorWebPlugin, webPlugin, webSimulator } from './web';

// The bridge instance is not put back here, so a test that uses `RtkBridge` has to install its own
// bridge first.
afterEach(() => {
  NativeObject.resetRegistry();
  Platform.override(null);
});

/**
 * Points the static `RtkBridge` calls at this plug-in; it has to run before the first of them.
 */
function bridgeOver(plugin: SimulatorWebPlugin): MethodChannel {
  const channel = createCapacitorChannel(plugin);
  RtkBridgePlatform.instance = new ChannelRtkBridge(channel);
  return channel;
}

describe('the web plug-in', () => {
  it('carries the whole exchange between the bridge and the simulator', async () => {
    // The app and the simulator are told their platform separately, so both get the same one.
    Platform.override('android');
    const plugin = new SimulatorWebPlugin({ platform: 'android', timing: instantTiming });
    bridgeOver(plugin);

    const profile = await RtkBridge.createBbproProfile();
    await until(() => profile.state.value === CBManagerState.poweredOn, 'the adapter');
    const found: BbproPeripheral[] = [];
    // Listening starts before the scan, so no discovery can come too early to be counted.
    profile.discovery.listen((peripheral) => found.push(peripheral));
    await profile.scanForPeripherals();
    await until(() => found.length === 3, 'the discoveries');

    const [pro] = found;
    if (pro === undefined) throw new Error('nothing found');
    await profile.connectTo(pro);
    await until(() => pro.connectionStatus.value === ConnectionStatus.connected, 'the link');
    expect((await pro.rwsInfo.get()).caseBatteryLevel).toBe(60);
    // No `until` follows: by the time `setBattery` settles, the push must have moved the cached
    // level from 60 to 59 without another `get`.
    await plugin.simulator.setBattery(101, { case: 59 });
    expect(pro.rwsInfo.value.caseBatteryLevel).toBe(59);
    plugin.simulator.stop();
  });

  it('answers not implemented while nobody listens, and once the simulator stopped', async () => {
    const plugin = new SimulatorWebPlugin({ timing: instantTiming });
    // With no "call" listener the plug-in answers at once and stores nothing in its waiting map,
    // so this cannot hang.
    expect(await plugin.simulator.callApp('1.state', 5)).toEqual({ type: 'notImplemented' });
    plugin.simulator.stop();
    expect(await plugin.invoke({ method: 'createBbproProfile', arguments: null })).toEqual({
      type: 'notImplemented',
    });
  });

  it('copies values at the boundary and reads malformed answers as errors', async () => {
    const plugin = new SimulatorWebPlugin({ timing: instantTiming, pairs: [] });
    const events: NativeCallEvent[] = [];
    // Without this listener the push below would be answered "not implemented" and no event would
    // come.
    await plugin.addListener('call', (event: NativeCallEvent) => events.push(event));
    const id = plugin.simulator.addPair({
      address: '50:0B:91:D0:00:01',
      bredrName: 'A',
      connected: true,
    });

    // Left unawaited, because it settles only through `plugin.answer` below; awaiting it here
    // would hang.
    const pushed = plugin.simulator.pushProperty(id, 'leName', { nested: ['x'] });
    const [event] = events;
    if (event === undefined) throw new Error('no call event');
    // Changes the app's copy of the event; the simulator's own record must still read `['x']`.
    (event.arguments as { value: { nested: string[] } }).value.nested.push('changed');
    expect(plugin.simulator.sent[0]?.arguments).toEqual({
      key: 'leName',
      value: { nested: ['x'] },
    });
    // The cast gets an unknown `type` past the compiler. The push must then settle with an error
    // instead of waiting on.
    await plugin.answer({ callId: event.callId, type: 'weird' } as never);
    expect(await pushed).toMatchObject({ type: 'error', code: 'bad-answer' });

    const args = { key: 'leName', value: 'B LE' };
    // `invoke` copies its arguments before it first yields, so the change on the next line comes
    // too late and "B LE" is written.
    const write = plugin.invoke({ method: `${id}._set`, arguments: args });
    args.value = 'changed';
    expect(await write).toEqual({ type: 'value', value: null });
    expect(plugin.simulator.pair(id).leName).toBe('B LE');

    // A function cannot cross the channel: the copy throws, and `invoke` turns that into an error
    // answer instead of rejecting.
    const answer = await plugin.invoke({
      method: 'createBbproProfile',
      arguments: { fn: () => 1 } as never,
    });
    expect(answer).toMatchObject({ type: 'error', code: 'bad-arguments' });
    plugin.simulator.stop();
  });

  it('plays a native half without answer: the app hears the call and reports that its answer went nowhere', async () => {
    const reported: unknown[] = [];
    // The handler is global, so `finally` restores the previous one even when an expectation
    // fails.
    const previous = setUncaughtErrorHandler((error) => reported.push(error));
    try {
      const plugin = new SimulatorWebPlugin({ timing: instantTiming, nativeHalf: 'noAnswer' });
      bridgeOver(plugin);
      const profile = await RtkBridge.createBbproProfile();
      await until(() => reported.length > 0, 'the report');
      expect(reported[0]).toBeInstanceOf(AnswerNotDeliveredError);
      expect(profile.state.value).toBe(CBManagerState.poweredOn);
      // The call did reach the app, which took the state, but its answer stays null because
      // `answer` rejects.
      expect(plugin.simulator.sent.map((call) => [call.method, call.answer])).toEqual([
        [`${profile.id}.state`, null],
      ]);
      plugin.simulator.stop();
    } finally {
      setUncaughtErrorHandler(previous);
    }
  });

  it('on a page load, takes the calls waiting for the old page as not implemented and releases its objects', async () => {
    const plugin = new SimulatorWebPlugin({ timing: instantTiming, pairs: [] });
    // A listener that never answers keeps the push below waiting until the page load.
    await plugin.addListener('call', () => undefined);
    const id = plugin.simulator.addPair({
      address: '50:0B:91:D0:00:01',
      bredrName: 'A',
      connected: true,
    });
    const profile = await plugin.invoke({ method: 'createBbproProfile', arguments: null });
    const waiting = plugin.simulator.pushProperty(id, 'leName', 'A LE');

    await plugin.removeAllListeners();

    expect(await waiting).toEqual({ type: 'notImplemented' });
    expect(plugin.simulator.profileIds()).toEqual([]);
    // Only the page's hold on the pair ends; the simulated link stays up.
    expect(plugin.simulator.pair(id)).toMatchObject({ released: true, link: 'connected' });
    expect(profile).toMatchObject({ type: 'value' });
    expect(await plugin.simulator.callApp('1.state', 5)).toEqual({ type: 'notImplemented' });
    plugin.simulator.stop();
  });

  it('is the "RtkBridge" plug-in of the web platform once handed over, with one shared simulator', async () => {
    // Must come before the first `webPlugin()` call, which creates the shared plug-in from these
    // options.
    configureWebSimulator({ platform: 'ios', timing: instantTiming });
    setWebImplementation(async () => webPlugin());
    RtkBridgePlatform.instance = new ChannelRtkBridge();

    const profile = await RtkBridge.createBbproProfile();

    expect(webSimulator()).toBe(webPlugin().simulator);
    expect(webSimulator().profileIds()).toEqual([profile.id]);
    expect(() => configureWebSimulator({})).toThrow();
    // Capacitor keeps the first registration: a later web implementation would go unused.
    expect(() => setWebImplementation(async () => webPlugin())).toThrow(/registered already/);
    webSimulator().stop();
  });
});
