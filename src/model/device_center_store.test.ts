/*
 * Checks how a DeviceCenter keeps its list of bound pairs true to the preference store when either
 * cannot be relied on: stored text that is damaged, a store that does not open or take writes, and
 * names or identifiers that change late. Tests seed the store, start a center on a simulated
 * bridge, then compare `center.devices` with the stored JSON. Two switches on the memory store,
 * `openFails` and `writesFail`, are set at the start and turned off midway to see the center
 * recover. The rule behind most cases is order: what could not be read is put aside before the
 * list is written over.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocationPermission } from '../platform/permission';
import type { PlatformName } from '../platform/platform';
import { type MemoryPreferenceStore, PreferenceStore } from '../platform/preferences';
import type { BbproPeripheral } from '../rtk_bridge/src/peripheral';
import { ConnectionStatus } from '../rtk_bridge/src/types';
import { uuidFor } from '../simulator/pairs';
import type { Simulator } from '../simulator/simulator';
import {
  centers,
  current,
  LITE,
  PRO,
  record,
  start,
  storedList,
} from '../test/device_center_cases';
import { createSimulatedBridge, quiet, until } from '../test/simulated_bridge';
import {
  BIND_DEVICE_KEY,
  UNREADABLE_BIND_DEVICE_KEY,
  UNREADABLE_KEPT,
  unreadableKeys,
} from '../utils/storage_schema';
import type { Device } from './device';
import { DeviceCenter } from './device_center';

describe('stored lists that cannot be read whole', () => {
  const good = record('Good', LITE.address, 1);
  // The columns are the stored text, the names that survive, and whether the original is put
  // aside. That happens as soon as anything is lost: of two records with the same identifier the
  // first wins, so 'Again' is dropped and the text is kept. JSON null counts as an empty list,
  // loses nothing and is not kept.
  it.each<[string, string, string[], boolean]>([
    ['not JSON', '{oops', [], true],
    ['JSON null', 'null', [], false],
    ['not a list', '{"name":"a"}', [], true],
    [
      'a list with a bad element',
      JSON.stringify([good, 7, record('Other', 'x')]),
      ['Good', 'Other'],
      true,
    ],
    [
      'a list repeating an identifier',
      JSON.stringify([good, record('Again', LITE.address, 2), record('Other', 'x')]),
      ['Good', 'Other'],
      true,
    ],
    [
      'a record with wrong member types',
      JSON.stringify([{ name: 1, identifier: 'x', color: 0 }, good]),
      ['Good'],
      true,
    ],
  ])(
    '%s: keeps every readable pair and the original text',
    async (_what, text, names, keptAside) => {
      const { center, store, notifications } = await start({
        platform: 'ios',
        stored: { [BIND_DEVICE_KEY]: text },
      });
      expect(center.devices.map((d) => d.name.value)).toEqual(names);
      expect(notifications()).toBeGreaterThan(0);
      // Checked before and after a save: the text is aside before the list is first written over,
      // and the save must leave it there.
      expect(store.getString(UNREADABLE_BIND_DEVICE_KEY)).toBe(keptAside ? text : null);
      await center.saveDevices();
      expect(store.getString(UNREADABLE_BIND_DEVICE_KEY)).toBe(keptAside ? text : null);
    },
  );

  // The store cannot be opened at start, so the list of the center holds just the pair that
  // happens to be connected. Writing that would erase 'Mine'. Once the store opens, the stored
  // records come first and the pair bound meanwhile is added behind them.
  it('saves nothing over a list it could not read at start, and keeps it once the store opens', async () => {
    const mine = record('Mine', LITE.address, 1);
    const { center, store, simulator } = await start({
      platform: 'android',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([mine]) },
      connected: [PRO.id],
      storeOptions: { openFails: true },
    });
    await until(() => center.devices.length === 1, 'the connected pair to be bound');
    await quiet(simulator);

    store.openFails = false;
    // The center gets a fresh connected list as its occasion to try the store again; nothing in
    // the test asks it to save.
    await simulator.pushConnectedList();
    await until(() => store.writes.some(([key]) => key === BIND_DEVICE_KEY), 'a save');
    expect(JSON.parse(storedList(store) ?? '')).toEqual([
      mine,
      record('QUELVORA Pro', PRO.address),
    ]);
    expect(center.devices.map((d) => d.name.value)).toEqual(['Mine', 'QUELVORA Pro']);
  });

  it('does not write over a list it could not keep aside where it could not be read', async () => {
    const text = JSON.stringify([record('Mine', LITE.address), 7]);
    const { center, store } = await start({
      platform: 'ios',
      stored: { [BIND_DEVICE_KEY]: text },
      storeOptions: { writesFail: true },
    });
    expect(center.devices.map((d) => d.name.value)).toEqual(['Mine']);
    // The element 7 makes the text one that must be put aside, and that write fails. The save
    // therefore rejects and does not even attempt the list: `store.writes` records failed attempts
    // too, and it holds none for that key.
    await expect(center.saveDevices()).rejects.toThrow(/not saving/);
    expect(store.writes.filter(([key]) => key === BIND_DEVICE_KEY)).toEqual([]);

    store.writesFail = false;
    // The same call now does both steps: the original text goes aside, then the readable pair
    // alone becomes the stored list.
    await center.saveDevices();
    expect(store.getString(UNREADABLE_BIND_DEVICE_KEY)).toBe(text);
    expect(JSON.parse(storedList(store) ?? '')).toEqual([record('Mine', LITE.address)]);
    expect(center.devices).toHaveLength(1);
  });

  it('keeps every distinct unreadable text it met, the oldest going once five are kept', async () => {
    // Seven texts, six of them distinct, for five places. The repeated '[7]' takes no second
    // place, so the sixth distinct text, 'null?', pushes out the oldest, '{oops'.
    const texts = ['{oops', '[7]', '[7]', 'nope', '{"a":1}', '[[]]', 'null?'];
    let kept: Record<string, unknown> = {};
    for (const text of texts) {
      current.world?.dispose();
      const { center, store } = await start({
        platform: 'ios',
        stored: { ...kept, [BIND_DEVICE_KEY]: text },
      });
      await center.saveDevices();
      kept = store.snapshot();
    }
    const keys = unreadableKeys();
    expect(keys).toHaveLength(UNREADABLE_KEPT);
    expect(keys.map((key) => kept[key])).toEqual(['[7]', 'nope', '{"a":1}', '[[]]', 'null?']);
    expect(kept[BIND_DEVICE_KEY]).toBe('[]');
  });

  it('survives a store that cannot be opened or written', async () => {
    const unopened = await start({ platform: 'android', storeOptions: { openFails: true } });
    expect(unopened.center.devices).toEqual([]);
    current.world?.dispose();

    const unwritable = await start({
      platform: 'android',
      connected: [PRO.id],
      storeOptions: { writesFail: true },
    });
    await until(() => unwritable.center.devices.length === 1);
    // Resolves although the write fails. Compare a list with unreadable parts, where the save
    // rejects: here nothing stored would be lost, and the center tries again by itself.
    await expect(unwritable.center.saveDevices()).resolves.toBeUndefined();
  });
});

describe('names and records stay true', () => {
  const proUuid = uuidFor(PRO.id);

  it.each<[string, boolean]>([
    ['read at once', false],
    ['pushed later', true],
  ])(
    'a pair bound from a connected list without its name takes the name when it is %s',
    async (_how, pushed) => {
      // Set up by hand because the faults have to be in place before the center is constructed; it
      // reads the connected list as soon as it starts.
      PreferenceStore.useMemory({});
      LocationPermission.override(true);
      current.world = createSimulatedBridge('android');
      const { simulator } = current.world;
      await simulator.connectFromSystem(PRO.id);
      // Answers the first read of the connected list with an entry that has an identifier but no
      // name, so the pair is bound nameless. Later reads get the true answer.
      simulator.addFault({
        method: '_get',
        key: 'retrieveConnectedPeripherals',
        kind: 'value',
        value: [{ id: PRO.id, identifier: PRO.address }],
        times: 1,
      });
      // Makes the one read of the name fail as well, which leaves the push further down as the
      // only way for a name to arrive.
      if (pushed) simulator.failCall('_get', { key: 'leName', times: 1 });
      const center = new DeviceCenter();
      centers.push(center);
      await until(() => center.devices.length === 1, 'the binding');
      await quiet(simulator);
      const [device] = center.devices;
      if (pushed) {
        expect(device?.name.value).toBe('');
        // The pushed text is not what the device ends up showing: the name expected afterwards is
        // 'QUELVORA Pro', with and without the push.
        await simulator.pushProperty(PRO.id, 'leName', 'KX42 Pro LE');
        await quiet(simulator);
      }
      expect(device?.name.value).toBe('QUELVORA Pro');
      const store = await PreferenceStore.instance();
      expect(JSON.parse(store.getString(BIND_DEVICE_KEY) ?? '')).toEqual([
        record('QUELVORA Pro', PRO.address),
      ]);
    },
  );

  it.each<PlatformName>(['android', 'ios'])(
    'a pair stored before its name came takes the name once connected again after a restart on %s',
    async (platform) => {
      // The same pair is identified by its address on Android and by a UUID on iOS, so the stored
      // record has to use the form of the platform under test.
      const identifier = platform === 'android' ? PRO.address : proUuid;
      const { center, store, simulator } = await start({
        platform,
        stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('', identifier, 2)]) },
        connected: [PRO.id],
      });
      await until(() => center.devices[0]?.peripheral !== null, 'the link');
      await quiet(simulator);
      expect(center.devices[0]?.name.value).toBe('QUELVORA Pro');
      // The colour 2 of the record survives: taking the name changes that one member and keeps the
      // rest of what was stored.
      expect(JSON.parse(storedList(store) ?? '')).toEqual([record('QUELVORA Pro', identifier, 2)]);
    },
  );

  it('a stored list that could not be kept aside is saved later from the very devices shown', async () => {
    const { center, store, simulator } = await start({
      platform: 'ios',
      stored: {
        [BIND_DEVICE_KEY]: JSON.stringify([
          record('Mine', proUuid),
          record('Lite', uuidFor(LITE.id)),
          7,
        ]),
      },
      storeOptions: { writesFail: true },
    });
    const [mine, lite] = center.devices;
    await until(() => mine?.connectionStatus.value === ConnectionStatus.connected, 'the link');
    (mine as Device).color.value = 2;
    // Not awaited: the promise of `forget` stays open until the removal is stored, and the store
    // takes no writes yet.
    void center.forget(lite as Device);
    await quiet(simulator);

    store.writesFail = false;
    await center.saveDevices();
    expect(center.devices).toEqual([mine]);
    // Identity, not just equality. The late save must work from the devices already shown; reading
    // the stored text again would bring back the forgotten pair, undo the new colour and replace
    // an object that is linked and on screen.
    expect(center.devices[0]).toBe(mine);
    expect(mine?.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(JSON.parse(storedList(store) ?? '')).toEqual([record('Mine', proUuid, 2)]);
  });

  // Two routes by which a mirror can come to carry another identifier: a pushed property, and a
  // discovery that reuses its id. Both have to end the same way.
  it.each<[string, (simulator: Simulator, profile: number) => Promise<unknown>]>([
    ['a push', (simulator) => simulator.pushProperty(PRO.id, 'identifier', uuidFor(LITE.id))],
    [
      'a discovery',
      (simulator, profile) =>
        simulator.callApp(`${profile}.didDiscover`, { id: PRO.id, identifier: uuidFor(LITE.id) }),
    ],
  ])(
    'a bound pair whose mirror %s gives another identifier keeps its own, and lets the mirror go',
    async (_how, renameIt) => {
      const { center, simulator, store } = await start({
        platform: 'ios',
        stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', proUuid)]) },
      });
      const [device] = center.devices;
      await until(() => device?.connectionStatus.value === ConnectionStatus.connected, 'the link');
      const stored = storedList(store);

      await renameIt(simulator, simulator.profileIds()[0] as number);
      await quiet(simulator);
      // The identifier is what the pair is stored under, so the device keeps it and gives up the
      // mirror. Had it followed the mirror, the stored pair would have turned into another one.
      expect(device?.identifier).toBe(proUuid);
      expect(device?.peripheral).toBeNull();
      expect(device?.connectionStatus.value).toBe(ConnectionStatus.disconnected);
      expect(storedList(store)).toBe(stored);

      // What the let-go mirror hears is no longer the device's.
      await simulator.callApp(`${simulator.profileIds()[0]}.didConnect`, PRO.id);
      expect(device?.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    },
  );
});

describe('a store that does not take writes', () => {
  // Counts attempts, not successes: writes made while `writesFail` is set are in the list too.
  // That is how the retries below can be seen.
  const bindingWrites = (store: MemoryPreferenceStore) =>
    store.writes.filter(([key]) => key === BIND_DEVICE_KEY).length;

  // The pair is connected on the phone before the center exists, so the center meets it in its
  // first connected list. The 10 ms at the end are part of the timing that callers count from.
  async function startFailing(stored: Record<string, unknown> = {}) {
    vi.useFakeTimers();
    const store = PreferenceStore.useMemory(stored, { writesFail: true });
    LocationPermission.override(true);
    current.world = createSimulatedBridge('android');
    const { simulator } = current.world;
    await simulator.connectFromSystem(PRO.id);
    const center = new DeviceCenter();
    centers.push(center);
    await vi.advanceTimersByTimeAsync(10);
    return { center, store, simulator };
  }

  it('is said, and the list is written again by itself, waiting longer each time, until it is stored', async () => {
    const { center, store } = await startFailing();
    expect(center.devices.map((d) => d.identifier)).toEqual([PRO.address]);
    expect(center.saveFailed.value).toBe(true);
    const first = bindingWrites(store);

    // Tried again 1, 3 and 7 seconds after the start: 1, 2 and 4 seconds apart.
    const tries: number[] = [];
    // Adding the 10 ms of the start, the counts are taken at 0.5, 1.5, 2.5, 3.5, 6.5 and 7.5 s.
    // With retries at 1, 3 and 7 s this gives 0, 1, 1, 2, 2 and 3.
    for (const wait of [490, 1_000, 1_000, 1_000, 3_000, 1_000]) {
      await vi.advanceTimersByTimeAsync(wait);
      tries.push(bindingWrites(store) - first);
    }
    expect(tries).toEqual([0, 1, 1, 2, 2, 3]);
    expect(center.saveFailed.value).toBe(true);

    store.writesFail = false;
    // The next wait is 8 seconds, so the retry falls at 15 s; this step goes from 7.5 to 15.5 s
    // and takes it in.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(center.saveFailed.value).toBe(false);
    expect(JSON.parse(storedList(store) ?? '')).toEqual([record('QUELVORA Pro', PRO.address)]);
    const stored = bindingWrites(store);
    // Two quiet minutes show that the retries end with the first write that succeeds.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(bindingWrites(store)).toBe(stored);
  });

  it('keeps a forgotten pair paired on Android until its removal is stored', async () => {
    const { center, store, simulator } = await startFailing({
      [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', PRO.address)]),
    });
    const [device] = center.devices;
    const forgotten = center.forget(device as Device);
    await vi.advanceTimersByTimeAsync(10);
    expect(center.devices).toEqual([]);
    // The pair leaves the list at once, but unpairing waits until the removal is stored. The other
    // way round, a restart in between would bring back from the store a pair that the phone no
    // longer has.
    expect(simulator.callsOf('unpair')).toEqual([]);
    expect(simulator.pair(PRO.id).paired).toBe(true);

    store.writesFail = false;
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(forgotten).resolves.toBe(true);
    expect(storedList(store)).toBe('[]');
    expect(simulator.callsOf('unpair').map((call) => call.arguments)).toEqual([
      { identifier: PRO.address },
    ]);
  });

  it('binds a pair being forgotten again only at the user’s tap, and then keeps it paired and connected', async () => {
    const { center, store, simulator } = await startFailing({
      [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', PRO.address)]),
    });
    const forgotten = center.forget(center.devices[0] as Device);
    await vi.advanceTimersByTimeAsync(10);
    // Still connected on the phone: the next search's connected list lists it, and binds nothing.
    const searched = center.startScan();
    await vi.advanceTimersByTimeAsync(3_000);
    await searched;
    expect(center.devices).toEqual([]);
    const found = center.peripherals.find((p) => p.identifier.value === PRO.address);
    expect(found).toBeDefined();
    // `connect` stands for the user's tap. It binds the pair again while its removal is still
    // pending, which the connected list of the search above was not allowed to do.
    const bound = center.connect(found as BbproPeripheral);
    await vi.advanceTimersByTimeAsync(1_000);
    await bound;
    expect(center.devices.map((d) => d.identifier)).toEqual([PRO.address]);

    store.writesFail = false;
    await vi.advanceTimersByTimeAsync(8_000);
    // The earlier `forget` still resolves to true, but its last step is dropped: with the pair
    // bound again, unpairing or disconnecting it would undo what the user has just asked for.
    await expect(forgotten).resolves.toBe(true);
    expect(simulator.callsOf('unpair')).toEqual([]);
    expect(simulator.callsOf('cancelConnectionWith')).toEqual([]);
    expect(center.devices[0]?.connectionStatus.value).toBe(ConnectionStatus.connected);
    // The name shows that this is a new binding: the old record said 'Mine', the new one carries
    // the name of the found pair.
    expect(JSON.parse(storedList(store) ?? '')).toEqual([record('QUELVORA Pro', PRO.address)]);
  });

  it('does not bind a pair being forgotten again from the connected list, and unpairs it once stored', async () => {
    const { center, store, simulator } = await startFailing({
      [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', PRO.address)]),
    });
    const forgotten = center.forget(center.devices[0] as Device);
    await vi.advanceTimersByTimeAsync(10);
    // Another pair connecting makes the phone report its connected pairs again. 'Mine' is still
    // connected then, yet only the newcomer is bound.
    await simulator.connectFromSystem(LITE.id);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(center.devices.map((d) => d.identifier)).toEqual([LITE.address]);

    store.writesFail = false;
    await vi.advanceTimersByTimeAsync(8_000);
    await expect(forgotten).resolves.toBe(true);
    expect(simulator.callsOf('unpair').map((call) => call.arguments)).toEqual([
      { identifier: PRO.address },
    ]);
    // One more second after the unpairing, so that a pair slipping back in once its removal is
    // complete would be noticed.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(center.devices.map((d) => d.identifier)).toEqual([LITE.address]);
    expect(
      JSON.parse(storedList(store) ?? '').map((r: { identifier: string }) => r.identifier),
    ).toEqual([LITE.address]);
  });
});

describe('keeping unreadable stored texts aside', () => {
  const [first, second] = unreadableKeys();
  const slots = (store: MemoryPreferenceStore) =>
    unreadableKeys().map((key) => store.getString(key));
  // Matches by prefix, so writes to the numbered places are caught as well as those to the first,
  // with their order and values.
  const keptWrites = (store: MemoryPreferenceStore) =>
    store.writes.filter(([key]) => key.startsWith(UNREADABLE_BIND_DEVICE_KEY));

  // Each row gives the places filled before, the new text, the places afterwards and the writes
  // expected on the way. A text that is already kept, in whichever place, causes no write; a new
  // one is written once, to the first free place, and the empty places are not touched.
  it.each<[string, Record<string, string>, string, (string | null)[], [string, string][]]>([
    ['the first one', {}, '{oops', ['{oops', null, null, null, null], [[first as string, '{oops']]],
    [
      'one kept before',
      { [first as string]: '{oops' },
      '{oops',
      ['{oops', null, null, null, null],
      [],
    ],
    [
      'one kept second',
      { [first as string]: '[7]', [second as string]: '{oops' },
      '{oops',
      ['[7]', '{oops', null, null, null],
      [],
    ],
    [
      'a new one beside a kept one',
      { [first as string]: '[7]' },
      '{oops',
      ['[7]', '{oops', null, null, null],
      [[second as string, '{oops']],
    ],
  ])('%s: takes one slot, and writes no empty one', async (_what, kept, text, expected, writes) => {
    const { center, store } = await start({
      platform: 'ios',
      stored: { ...kept, [BIND_DEVICE_KEY]: text },
    });
    await center.saveDevices();
    expect(slots(store)).toEqual(expected);
    expect(keptWrites(store)).toEqual(writes);
    expect(storedList(store)).toBe('[]');
  });
});

describe('a store that opens late', () => {
  it('lists and saves once a pair that was bound meanwhile and is in the stored list too', async () => {
    const mine = record('Mine', PRO.address, 2);
    const { center, store, simulator } = await start({
      platform: 'android',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([mine]) },
      connected: [PRO.id],
      storeOptions: { openFails: true },
    });
    await until(() => center.devices.length === 1, 'the connected pair to be bound');
    await quiet(simulator);
    // Not one write was attempted, not even for the new binding: until the stored list has been
    // read, the center cannot know what it would overwrite.
    expect(store.writes).toEqual([]);

    store.openFails = false;
    await simulator.pushConnectedList();
    await until(() => store.writes.some(([key]) => key === BIND_DEVICE_KEY), 'a save');
    await quiet(simulator);
    // The same identifier is in both lists, so they merge into one record, and the stored one
    // wins: its name 'Mine' and colour 2 stay, not the values of the pair bound meanwhile.
    expect(JSON.parse(storedList(store) ?? '')).toEqual([mine]);
    expect(center.devices.map((d) => d.identifier)).toEqual([PRO.address]);
    expect(center.devices.map((d) => d.name.value)).toEqual(['Mine']);
    // The stored record takes over the link of the pair bound meanwhile.
    expect(center.devices[0]?.peripheral?.id).toBe(PRO.id);
    expect(center.devices[0]?.connectionStatus.value).toBe(ConnectionStatus.connected);
  });
});
