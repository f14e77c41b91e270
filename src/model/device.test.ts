/*
 * Checks the record of one bound pair: its display name, its stored form, the status object it
 * shares with its peripheral, and the reset of its key mappings. The peripherals are real mirrors
 * on a bridge harness that logs each call and lets a case answer it, so writes can be counted,
 * delayed or refused. A fresh harness is made for each case and disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../rtk_bridge/channel';
import { BbproPeripheral } from '../rtk_bridge/src/peripheral';
import { ConnectionStatus, RTKBBproPeripheralMMIClickType } from '../rtk_bridge/src/types';
import { type BridgeHarness, createBridgeHarness, settle } from '../test/bridge_harness';
import { ClickType, ClickTypeExt, Device, displayName } from './device';

let bridge: BridgeHarness;
beforeEach(() => {
  bridge = createBridgeHarness();
});
afterEach(() => bridge.dispose());

function earbud(id: number, map: Record<string, unknown> = {}): BbproPeripheral {
  // Given a channel, find yields a mirror even for an id not met before; without one, as in the
  // dispose case below, it returns null for an id that is not registered.
  const peripheral = BbproPeripheral.find(id, bridge.channel);
  peripheral.syncData(map as never);
  return peripheral;
}

describe('display name', () => {
  // The prefix is replaced before the suffix is looked at. "KX42 Purple LE" becomes "QUELVORA
  // Purple LE", loses its last two letters and is trimmed to "QUELVORA Purple". "KX42LE" becomes
  // "QUELVORALE" and keeps its end, as no blank stands before the LE. Mixed case such as "Kx42" or
  // "Le" matches neither rule.
  it.each([
    ['KX42 Pro LE', 'QUELVORA Pro'],
    ['kx42 Pro', 'QUELVORA Pro'],
    ['Kx42 Pro', 'Kx42 Pro'],
    ['KX42', 'QUELVORA'],
    ['My buds le', 'My buds'],
    ['KX42 Purple', 'QUELVORA Purple'],
    ['KX42 Purple LE', 'QUELVORA Purple'],
    ['KX42 Pro ', 'QUELVORA Pro'],
    ['KX42LE', 'QUELVORALE'],
    ['Apple', 'Apple'],
    ['  LE', ''],
    ['My buds Le', 'My buds Le'],
    ['LE', ''],
    ['le', ''],
    ['L', 'L'],
    ['', ''],
  ])('of %j is %j', (leName, expected) => {
    expect(displayName(leName)).toBe(expected);
  });
});

describe('Device', () => {
  it('takes name, identifier and the very status object of its peripheral', () => {
    const peripheral = earbud(3, { leName: 'KX42 Pro LE', identifier: '50:0B:91:D1:00:01' });
    const device = new Device({ peripheral });
    expect(device.name.value).toBe('QUELVORA Pro');
    expect(device.identifier).toBe('50:0B:91:D1:00:01');
    expect(device.connectionStatus).toBe(peripheral.connectionStatus);
    expect(device.color.value).toBe(0);
  });

  it('round-trips its stored record, which comes back without peripheral and disconnected', () => {
    const device = new Device({ peripheral: earbud(3, { leName: 'Buds', identifier: 'id-1' }) });
    device.color.value = 2;
    const record = device.toJson();
    expect(Object.keys(record)).toEqual(['name', 'identifier', 'color']);

    const restored = Device.fromJson(JSON.parse(JSON.stringify(record)));
    expect(restored.toJson()).toEqual({ name: 'Buds', identifier: 'id-1', color: 2 });
    expect(restored.peripheral).toBeNull();
    expect(restored.connectionStatus.value).toBe(ConnectionStatus.disconnected);
  });

  it.each([
    ['null', null],
    ['a list', [['a', 'b', 0]]],
    ['a missing name', { identifier: 'x', color: 0 }],
    ['a numeric identifier', { name: 'a', identifier: 7, color: 0 }],
    ['a text colour', { name: 'a', identifier: 'x', color: '1' }],
    ['a fractional colour', { name: 'a', identifier: 'x', color: 1.5 }],
  ])('refuses a stored record with %s', (_what, record) => {
    expect(() => Device.fromJson(record)).toThrow(TypeError);
  });

  it('shares its status with every peripheral attached later, across reconnections', async () => {
    const device = Device.fromJson({ name: 'Buds', identifier: 'id-1', color: 0 });
    const first = earbud(3);
    first.connectionStatus.value = ConnectionStatus.connected;
    device.peripheral = first;
    expect(device.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(first.connectionStatus).toBe(device.connectionStatus);

    const second = earbud(4);
    // Attaching copies the new mirror's value into the device's status object and then hands that
    // object to the mirror. So the device first drops to disconnected, and the write to `second`
    // below reaches it.
    device.peripheral = second;
    expect(device.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    second.connectionStatus.value = ConnectionStatus.connected;
    expect(device.connectionStatus.value).toBe(ConnectionStatus.connected);

    // Clearing the peripheral leaves the status value alone, so the last one stays.
    device.peripheral = null;
    expect(device.connectionStatus.value).toBe(ConnectionStatus.connected);
  });

  it('maps the click kinds to the chip’s', () => {
    expect(Object.values(ClickType).map(ClickTypeExt.mmiType)).toEqual([
      RTKBBproPeripheralMMIClickType.Single,
      RTKBBproPeripheralMMIClickType.Multi2,
      RTKBBproPeripheralMMIClickType.Multi3,
      RTKBBproPeripheralMMIClickType.LongPress,
    ]);
  });

  it('has six shared factory mappings, all idle, none for a triple click', () => {
    expect(Device.defaultMmis).toBe(Device.defaultMmis);
    expect(Device.defaultMmis.map((m) => m.toJson())).toEqual([
      { bud: 1, status: 0, click: 1, MMI: 50 },
      { bud: 1, status: 0, click: 2, MMI: 53 },
      { bud: 1, status: 0, click: 4, MMI: 9 },
      { bud: 2, status: 0, click: 1, MMI: 50 },
      { bud: 2, status: 0, click: 2, MMI: 52 },
      { bud: 2, status: 0, click: 4, MMI: 128 },
    ]);
  });

  it('resets the mappings strictly one write after another', async () => {
    const device = new Device({ peripheral: earbud(3) });
    let inFlight = 0;
    let maxInFlight = 0;
    // Each mapping write is held open for one settle while the others are counted. Six writes sent
    // together would raise the maximum to 6; awaiting each one keeps it at 1. Calls of other
    // methods get an empty list.
    bridge.answer(async (call) => {
      if (call.method !== '3.setMMIKeyMapping') return [];
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await settle();
      inFlight--;
      return null;
    });
    await device.resetMmis();
    const writes = bridge.calls.filter((c) => c.method === '3.setMMIKeyMapping');
    expect(writes.map((c) => c.arguments)).toEqual(Device.defaultMmis.map((m) => m.toJson()));
    expect(maxInFlight).toBe(1);
  });

  it('stops the reset at the first failing write', async () => {
    const device = new Device({ peripheral: earbud(3) });
    let writes = 0;
    bridge.answer((call) => {
      if (call.method !== '3.setMMIKeyMapping') return [];
      writes++;
      // The third of six writes throws. The count is read again after settling, so a fourth write
      // sent late would show.
      if (writes === 3) throw new PlatformException('write-failed', 'refused');
      return null;
    });
    await expect(device.resetMmis()).rejects.toMatchObject({ code: 'write-failed' });
    await settle();
    expect(writes).toBe(3);
  });

  it('refuses a reset without peripheral before sending anything', async () => {
    await expect(
      Device.fromJson({ name: 'a', identifier: 'b', color: 0 }).resetMmis(),
    ).rejects.toThrow();
    expect(bridge.calls).toEqual([]);
  });

  it('releases its peripheral on dispose', async () => {
    // A method name on the channel begins with the id of its object, so this call is the release
    // of mirror 3. The lookup that follows shows the app's own registry has dropped it too.
    new Device({ peripheral: earbud(3) }).dispose();
    await settle();
    expect(bridge.calls.map((c) => c.method)).toEqual(['3._dispose']);
    expect(BbproPeripheral.find(3)).toBeNull();
  });
});
