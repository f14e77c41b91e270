/*
 * Exercises the app-facing bridge from end to end and compares what it shows with what the
 * simulator holds for the same pair. Each test calls start first, which fills the shared world
 * that scan, connect and the clean-up rely on. Much of the traffic arrives after a call has
 * resolved, so the tests wait with until for one condition or with quiet for the simulator to
 * settle before they assert.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformName } from '../platform/platform';
import { RtkBridge } from '../rtk_bridge/rtk_bridge';
import type { BbproPeripheral } from '../rtk_bridge/src/peripheral';
import type { BbproProfile } from '../rtk_bridge/src/profile';
import {
  CBManagerState,
  ConnectionStatus,
  RTKBBproLanguageType,
  RTKBBproMMIMapping,
} from '../rtk_bridge/src/types';
import {
  createSimulatedBridge,
  quiet,
  type SimulatedBridge,
  until,
} from '../test/simulated_bridge';
import type { Simulator, SimulatorOptions } from './simulator';

/** The real bridge against the real simulator, through the loopback channel. */
let world: SimulatedBridge;
// Relies on every test having called start, which replaces world with a fresh one.
afterEach(() => world.dispose());

async function start(platform: PlatformName, options: Omit<SimulatorOptions, 'platform'> = {}) {
  // createBbproProfile is static and takes no channel, so the simulated bridge has to be in place
  // before it is called.
  world = createSimulatedBridge(platform, options);
  const profile = await RtkBridge.createBbproProfile();
  // The adapter state comes in separately from the profile. Scanning while it is not on would be
  // rejected, so no test gets the profile earlier.
  await until(() => profile.state.value === CBManagerState.poweredOn, 'the adapter');
  return { profile, simulator: world.simulator, bridge: world.bridge };
}

/** Scans until every pair in range was announced; returns what the app was given. */
async function scan(profile: BbproProfile): Promise<BbproPeripheral[]> {
  const seen: BbproPeripheral[] = [];
  // Listening starts before the scan, so that no announcement is missed.
  profile.discovery.listen((peripheral) => seen.push(peripheral));
  await profile.scanForPeripherals();
  // The scan call resolves when scanning has begun, not when the pairs have been announced.
  await quiet(world.simulator);
  return seen;
}

async function connect(profile: BbproProfile, peripheral: BbproPeripheral): Promise<void> {
  await profile.connectTo(peripheral);
  // connectTo resolving does not prove that the link is up; the status does.
  await until(() => peripheral.connectionStatus.value === ConnectionStatus.connected, 'the link');
  // Lets the traffic that follows a new link finish, so that it cannot overwrite what a test sets
  // next.
  await quiet(world.simulator);
}

describe.each<[PlatformName, number[]]>([
  ['android', [101, 102, 103]],
  ['ios', [101, 102, 103, 104]],
])('on %s', (platform, announced) => {
  it('scans, connects, reads the batteries, writes a key mapping and hears pushes', async () => {
    const { profile, simulator } = await start(platform);

    const found = await scan(profile);
    expect(found.map((p) => p.id)).toEqual(announced);
    // Cut to the number of announced ids: three names on Android, and the fourth only on iOS.
    expect(found.map((p) => p.leName.value)).toEqual(
      ['KX42 Pro LE', 'KX42 Lite LE', 'KX42 Sport LE', 'AirTune 3 LE'].slice(0, announced.length),
    );
    expect(found.map((p) => p.identifier.value)).toEqual(
      announced.map((id) => simulator.pair(id).identifier),
    );

    const lite = found[1] as BbproPeripheral;
    await profile.stopScan();
    // Not awaited yet, because the connecting status must show as soon as the call is made.
    const connecting = profile.connectTo(lite);
    expect(lite.connectionStatus.value).toBe(ConnectionStatus.connecting);
    await connecting;
    await until(() => lite.connectionStatus.value === ConnectionStatus.connected, 'the link');

    // Pair 102 has its primary bud on the right.
    const rws = await lite.rwsInfo.get();
    expect(rws.toJson()).toEqual(simulator.pair(102).rwsInfo);
    // So left reads the secondary record, 72, and right the primary, 70; 40 is the case.
    expect([rws.left.batteryLevel, rws.right.batteryLevel, rws.caseBatteryLevel]).toEqual([
      72, 70, 40,
    ]);

    await until(() => lite.mmiKeyMappings.value.length > 0, 'the info burst');
    // A double click on the left bud while idle, given action 52, which lies in the listed range
    // 48 to 62.
    const written = RTKBBproMMIMapping.fromJson({ bud: 1, status: 0, click: 2, MMI: 52 });
    const held = lite.mmiKeyMappings.value;
    await lite.setMmiKeyMapping(written);
    // Waits for another array object, not for other contents: the bridge replaces its list once it
    // has read it again after the write.
    await until(() => lite.mmiKeyMappings.value !== held, 'the re-read list');
    expect(lite.mmiKeyMappings.value.map((m) => m.toJson())).toEqual(simulator.pair(102).mappings);
    expect(simulator.pair(102).mappings).toContainEqual(written.toJson());

    await simulator.setBattery(102, { left: 42, case: 39 });
    expect(lite.rwsInfo.value.left.batteryLevel).toBe(42);
    expect(lite.rwsInfo.value.caseBatteryLevel).toBe(39);
    // The simulator was told "left", and on this pair that is the secondary bud, so the new level
    // has to show up here too.
    expect(lite.secondaryBatteryLevel.value).toBe(42);
    expect(lite.cradleBatteryLevel.value).toBe(39);

    await simulator.setBudInCase(102, 'right', true);
    // A bud in its case counts as not connected, while the other bud is unaffected.
    expect(lite.rwsInfo.value.right.connected).toBe(false);
    expect(lite.rwsInfo.value.left.connected).toBe(true);
    expect(world.bridge.uncaught).toEqual([]);
  });

  it('connects by identifier: the earbud map first, then the link', async () => {
    const { profile, simulator } = await start(platform);
    const peripheral = await profile.connectByIdentifier(simulator.pair(103).identifier);
    expect(peripheral?.id).toBe(103);
    // Names and version are checked before the link is awaited: they must already be filled in
    // when the call resolves.
    expect(peripheral?.bredrName.value).toBe('KX42 Sport');
    expect(peripheral?.versionNumber.value).toBe(300);
    await until(() => peripheral?.connectionStatus.value === ConnectionStatus.connected, 'link');
    // An identifier nobody has resolves to null and does not reject.
    expect(await profile.connectByIdentifier('nobody')).toBeNull();
  });

  it('lists the pairs already connected to the phone, unfiltered, and follows the pushed list', async () => {
    const { profile, simulator } = await start(platform);
    // Pair 104 is absent from the Android scan results above, yet must be listed here on both
    // platforms.
    await simulator.connectFromSystem(104);
    const connected = await profile.retrieveConnectedPeripherals.get();
    expect(connected.map((p) => [p.id, p.leName.value])).toEqual([[104, 'AirTune 3 LE']]);

    await simulator.connectFromSystem(101);
    // Read without another get, so the new list can only have been pushed. Pair 101 joined later
    // but comes first.
    expect(profile.retrieveConnectedPeripherals.value.map((p) => p.id)).toEqual([101, 104]);
  });
});

describe('the link', () => {
  it('fails, times out, drops and is cancelled as the simulator is told', async () => {
    const { profile, simulator } = await start('android');
    const [pro] = await scan(profile);
    if (pro === undefined) throw new Error('nothing found');
    const statuses: ConnectionStatus[] = [];
    // Attached after the scan, so the initial disconnected status is not recorded and the list
    // begins with connecting.
    pro.connectionStatus.addListener(() => statuses.push(pro.connectionStatus.value));

    for (const failure of ['fail', 'timeout'] as const) {
      simulator.failNextConnection(failure);
      // A failed attempt does not reject this call; it shows only as a return to disconnected.
      // Each failure applies to a single attempt, which is why the connections after the loop
      // succeed.
      await profile.connectTo(pro);
      await quiet(simulator);
    }
    await connect(profile, pro);
    await simulator.disconnect(101);
    await connect(profile, pro);
    await profile.cancelConnectionWith(pro);
    await quiet(simulator);

    const { connecting, connected, disconnected } = ConnectionStatus;
    // Two failed attempts give two entries each and two successful ones three each: ten in all.
    expect(statuses).toEqual([
      connecting,
      disconnected,
      connecting,
      disconnected,
      connecting,
      connected,
      disconnected,
      connecting,
      connected,
      disconnected,
    ]);
  });

  it('follows the adapter off and on', async () => {
    const { profile, simulator } = await start('ios');
    const [pro] = await scan(profile);
    if (pro === undefined) throw new Error('nothing found');
    await connect(profile, pro);

    await simulator.setAdapter(false);
    expect(profile.state.value).toBe(CBManagerState.poweredOff);
    // No disconnect was requested: losing the adapter must end the link by itself.
    expect(pro.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    await expect(profile.scanForPeripherals()).rejects.toThrow('Bluetooth is off');

    await simulator.setAdapter(true);
    expect(profile.state.value).toBe(CBManagerState.poweredOn);
  });

  it('writes names, in-ear detection and the language through to the earbuds', async () => {
    const { profile, simulator } = await start('android');
    const [pro] = await scan(profile);
    if (pro === undefined) throw new Error('nothing found');
    await connect(profile, pro);

    await pro.bredrName.set('Mine');
    await pro.leName.set('Mine LE');
    await pro.inEarDetection.toggle();
    await pro.currentLanguage.set(RTKBBproLanguageType.English);
    expect(simulator.pair(101)).toMatchObject({
      bredrName: 'Mine',
      leName: 'Mine LE',
      inEarDetection: false,
      currentLanguage: 'English',
    });
    expect(pro.inEarDetection.value).toBe(false);

    // This pair refuses French. The refused write has to reject and leave the mirror on the last
    // accepted value.
    await expect(pro.currentLanguage.set(RTKBBproLanguageType.French)).rejects.toThrow();
    expect(pro.currentLanguage.value).toBe(RTKBBproLanguageType.English);
  });

  it.each<[string, (pro: BbproPeripheral, simulator: Simulator) => Promise<unknown>]>([
    ['a write', (pro) => pro.currentLanguage.set(RTKBBproLanguageType.French)],
    ['a burst', (_, simulator) => simulator.pushInfo(102, { currentLanguage: 'French' })],
    [
      'a read',
      async (pro, simulator) => {
        await simulator.pushInfo(102, { currentLanguage: 'French' });
        // Moves only the local mirror. The burst has already made it French, so without this step
        // the read would have nothing to change.
        pro.currentLanguage.value = RTKBBproLanguageType.Chinese;
        await pro.currentLanguage.get();
      },
    ],
  ])('shows the language the earbuds push back after %s moved it', async (_what, move) => {
    const { profile, simulator } = await start('android');
    const lite = (await scan(profile)).find((peripheral) => peripheral.id === 102);
    if (lite === undefined) throw new Error('Lite not found');
    await connect(profile, lite);
    // The same value is pushed again at the end. A bridge that ignored a push equal to the last
    // pushed one would stay on French and fail.
    await simulator.pushProperty(102, 'currentLanguage', 'English');

    await move(lite, simulator);
    expect(lite.currentLanguage.value).toBe(RTKBBproLanguageType.French);
    await simulator.pushProperty(102, 'currentLanguage', 'English');
    expect(lite.currentLanguage.value).toBe(RTKBBproLanguageType.English);
  });

  it('hears a didUpdateInfo burst and forgets a released mirror', async () => {
    const { profile, simulator } = await start('android');
    const [pro] = await scan(profile);
    if (pro === undefined) throw new Error('nothing found');
    await connect(profile, pro);

    await simulator.pushInfo(101, { leName: 'Renamed LE', primaryBatteryLevel: 12 });
    expect(pro.leName.value).toBe('Renamed LE');
    expect(pro.primaryBatteryLevel.value).toBe(12);

    pro.dispose();
    // dispose is not awaited, so the release needs time to reach the simulator.
    await quiet(simulator);
    expect(simulator.pair(101).released).toBe(true);
    // With the mirror gone nobody handles the burst, and the last value it held stays readable.
    expect(await simulator.pushInfo(101, { leName: 'Gone LE' })).toEqual({
      type: 'notImplemented',
    });
    expect(pro.leName.value).toBe('Renamed LE');
  });
});
