/*
 * Drives the simulated phone the way the app does, through calls named by a profile's id and a
 * method, and checks both the answers and the calls the simulator makes back into the app. Those
 * incoming calls collect in `p.received`, which a typical test empties once the profile's first
 * "state" is in, so that what remains comes from the step under test. Answers and events are
 * separate: a call may be answered before its outcome is known, so tests await `whenIdle()` before
 * reading the log or a pair's link. The second group covers the permission that decides whether
 * such calls are let through on Android.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ChannelValue, PlatformException } from '../rtk_bridge/channel';
import { connected, events, failure, phone } from '../test/simulator_phone';
import type { Simulator, SimulatorOptions } from './simulator';

describe('the profile', () => {
  // The numbers are positions in `adapterStates`: 5 is "poweredOn" and 4 is "poweredOff".
  // Reordering that list would change what the app is told.
  it.each<[boolean, number]>([
    [true, 5],
    [false, 4],
  ])('is created with a new id and then told the adapter state (on: %s)', async (on, state) => {
    const p = phone({ adapterOn: on });
    const first = await p.profile();
    const second = await p.profile();
    expect(Number.isInteger(first)).toBe(true);
    expect(second).not.toBe(first);
    // The state is sent after the profile's creation has been answered, so the log can be compared
    // only once the pending work has run.
    await p.simulator.whenIdle();
    expect(events(p)).toEqual([
      [`${first}.state`, state],
      [`${second}.state`, state],
    ]);
    expect(p.simulator.profileIds()).toEqual([first, second]);
  });

  // The same four pairs appear under both platforms. The iOS identifiers end in the pair's id in
  // hexadecimal: 101 is 65 and 104 is 68.
  it.each<['android' | 'ios', string[]]>([
    [
      'android',
      ['50:0B:91:D1:4A:01', '50:0B:91:D2:7C:02', '50:0B:91:D3:18:03', 'A4:C1:38:5E:20:11'],
    ],
    [
      'ios',
      [
        '6F1C2A9E-0B3D-4E5F-8A71-000000000065',
        '6F1C2A9E-0B3D-4E5F-8A71-000000000066',
        '6F1C2A9E-0B3D-4E5F-8A71-000000000067',
        '6F1C2A9E-0B3D-4E5F-8A71-000000000068',
      ],
    ],
  ])('scans on %s, announcing every pair in range once, in order', async (platform, ids) => {
    const p = phone({ platform });
    const profile = await p.profile();
    await p.simulator.whenIdle();
    p.received.length = 0;
    await p.call(`${profile}.scanForPeripherals`);
    await p.simulator.whenIdle();
    // Comparing the whole log with exactly four discoveries also catches a pair announced twice or
    // a stray event. The next check then fixes the order.
    expect(p.received.map((c) => c.method)).toEqual(Array(4).fill(`${profile}.didDiscover`));
    expect(p.received.map((c) => (c.arguments as { identifier: string }).identifier)).toEqual(ids);
    expect(p.received[0]?.arguments).toEqual({
      id: 101,
      identifier: ids[0],
      leName: 'KX42 Pro LE',
      bredrName: 'KX42 Pro',
    });
  });

  // Pair 5 starts out of range, and the scan stays open while the test changes the surroundings.
  // `whenIdle()` must therefore resolve during an open scan, and later arrivals must still be
  // announced without a new "scanForPeripherals".
  it('announces pairs that come into range while scanning, and none after stopScan', async () => {
    const p = phone({
      pairs: [{ id: 5, address: '50:0B:91:D0:00:05', bredrName: 'A', inRange: false }],
    });
    const profile = await p.profile();
    await p.call(`${profile}.scanForPeripherals`);
    await p.simulator.whenIdle();
    p.received.length = 0;

    p.simulator.setInRange(5, true);
    const added = p.simulator.addPair({ bredrName: 'KX42 Neo' });
    await p.simulator.whenIdle();
    expect(events(p).map(([, args]) => (args as { id: number }).id)).toEqual([5, added]);

    await p.call(`${profile}.stopScan`);
    p.received.length = 0;
    p.simulator.addPair();
    await p.simulator.whenIdle();
    expect(p.received).toEqual([]);
    expect(p.simulator.scanning).toBe(false);
  });

  // The row of ones and zeros tells how many pairs each of the seven scans found. With one pair in
  // range, 0 means that the scan was silently starved.
  it.each<['android' | 'ios', number[]]>([
    ['android', [1, 1, 1, 1, 1, 0, 1]],
    ['ios', [1, 1, 1, 1, 1, 1, 1]],
  ])('on %s, finds nothing on a sixth scan within 30 seconds: %o', async (platform, finds) => {
    vi.useFakeTimers();
    const p = phone({
      platform,
      pairs: [{ id: 5, address: '50:0B:91:D0:00:05', bredrName: 'A' }],
    });
    const profile = await p.profile();
    const found: number[] = [];
    // Each round also spends 10 ms scanning, so the scans start at about 0, 1.01, 2.02, 3.03,
    // 4.04, 5.05 and 30.06 seconds. The sixth is the one too many. By the seventh, the first has
    // left the 30 seconds, which makes room only if the refused sixth scan took no place of its
    // own.
    for (const [scan, wait] of [0, 1_000, 1_000, 1_000, 1_000, 1_000, 25_000].entries()) {
      await vi.advanceTimersByTimeAsync(wait);
      p.received.length = 0;
      // The refused scan is answered like any other: an error here would end the test. The app can
      // notice it only by the missing discoveries, which is why `refusedScans` is checked
      // separately at the end.
      await p.call(`${profile}.scanForPeripherals`);
      await vi.advanceTimersByTimeAsync(10);
      found[scan] = events(p).filter(([method]) => method === `${profile}.didDiscover`).length;
      await p.call(`${profile}.stopScan`);
    }
    expect(found).toEqual(finds);
    expect(p.simulator.refusedScans).toBe(platform === 'android' ? 1 : 0);
  });

  // Unlike one scan too many, which is answered normally and finds nothing, a scan with the
  // adapter off fails with an error code.
  it('refuses to scan with the adapter off', async () => {
    const p = phone({ adapterOn: false });
    const profile = await p.profile();
    expect(await failure(p.call(`${profile}.scanForPeripherals`))).toMatchObject({
      code: 'adapter-off',
    });
  });

  it('connects: didConnect, then the pair reports all it knows', async () => {
    const p = phone({ platform: 'android' });
    const profile = await p.profile();
    await p.simulator.whenIdle();
    p.received.length = 0;
    // The null answer says only that the attempt has begun; the link is still "connecting" when it
    // arrives. The outcome comes later as an event.
    expect(await p.call(`${profile}.connectTo`, { peripheral: 102, timeout: 10 })).toBeNull();
    expect(p.simulator.pair(102).link).toBe('connecting');
    await p.simulator.whenIdle();
    // The order matters: the profile first reports the bare id, then the pair sends its full
    // properties under its own id as the object, not the profile's. Connecting also leaves the
    // pair paired.
    expect(p.received.map((c) => c.method)).toEqual([`${profile}.didConnect`, '102.didUpdateInfo']);
    expect(p.received[0]?.arguments).toBe(102);
    expect(p.received[1]?.arguments).toMatchObject({
      id: 102,
      identifier: '50:0B:91:D2:7C:02',
      bredrName: 'KX42 Lite',
      primaryBatteryLevel: 70,
      MMIKeyMappings: expect.any(Array),
    });
    expect(p.simulator.pair(102)).toMatchObject({ link: 'connected', paired: true });
  });

  // Both kinds of failure look the same through "connectTo": one "didFailToConnect" with the
  // pair's id. The second attempt shows that the order to fail is used up by the first.
  it.each<'fail' | 'timeout'>(['fail', 'timeout'])(
    'fails the next connection when told to (%s), and only that one',
    async (failureKind) => {
      const p = phone();
      const profile = await p.profile();
      await p.simulator.whenIdle();
      p.received.length = 0;
      p.simulator.failNextConnection(failureKind);
      await p.call(`${profile}.connectTo`, { peripheral: 101, timeout: 10 });
      await p.simulator.whenIdle();
      expect(events(p)).toEqual([[`${profile}.didFailToConnect`, 101]]);
      expect(p.simulator.pair(101).link).toBe('disconnected');

      await p.call(`${profile}.connectTo`, { peripheral: 101, timeout: 10 });
      await p.simulator.whenIdle();
      expect(p.simulator.pair(101).link).toBe('connected');
    },
  );

  it('times out a pair out of range', async () => {
    const p = phone();
    const profile = await p.profile();
    // Removing a pair takes it out of reach but does not make the simulator forget it. Id 103 is
    // still accepted, so the attempt runs into its timeout instead of being answered with
    // "unknown-peripheral".
    p.simulator.removePair(103);
    await p.call(`${profile}.connectTo`, { peripheral: 103, timeout: 2 });
    await p.simulator.whenIdle();
    expect(p.received.at(-1)?.method).toBe(`${profile}.didFailToConnect`);
  });

  it('keeps waiting out a timeout too long for a timer instead of failing at once', async () => {
    vi.useFakeTimers();
    const p = phone();
    const profile = await p.profile();
    p.simulator.removePair(103);
    // JavaScript timers hold at most 2,147,483,647 ms, and a longer delay fires almost at once. 2
    // ** 40 is far beyond that, so passing it straight to a timer would report a failure within
    // the 60 simulated seconds that follow.
    await p.call(`${profile}.connectTo`, { peripheral: 103, timeout: 2 ** 40 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.received.map((c) => c.method)).not.toContain(`${profile}.didFailToConnect`);
    expect(p.simulator.pair(103).link).toBe('connecting');
  });

  // A well-formed id that matches no pair has its own code, while anything missing or of the wrong
  // shape is "bad-arguments". The last row passes the bare id, which is how events carry it but
  // not how calls do.
  it.each<[string, ChannelValue, string]>([
    ['an unknown earbud', { peripheral: 999, timeout: 10 }, 'unknown-peripheral'],
    ['no earbud id', { timeout: 10 }, 'bad-arguments'],
    ['no timeout', { peripheral: 101 }, 'bad-arguments'],
    ['no map', 101, 'bad-arguments'],
  ])('answers connectTo for %s with an error', async (_what, args, code) => {
    const p = phone();
    const profile = await p.profile();
    expect(await failure(p.call(`${profile}.connectTo`, args))).toMatchObject({ code });
  });

  it('connects by identifier: answers the earbud map, then reports the connection', async () => {
    const p = phone({ platform: 'android' });
    const profile = await p.profile();
    await p.simulator.whenIdle();
    p.received.length = 0;
    let eventsAtAnswer = -1;
    const answer = await p
      .call(`${profile}.connectByIdentifier`, { identifier: '50:0B:91:D3:18:03', timeout: 10 })
      .then((value) => {
        // The count is taken in the callback, at the moment the answer arrives, so events that
        // follow closely cannot blur it. Zero proves that the app has the earbud map before
        // "didConnect" refers to it; the initial -1 would show that the callback never ran.
        eventsAtAnswer = p.received.length;
        return value;
      });
    expect(answer).toMatchObject({ id: 103, leName: 'KX42 Sport LE', cradleBatteryLevel: 20 });
    expect(eventsAtAnswer).toBe(0);
    await p.simulator.whenIdle();
    expect(p.received[0]?.method).toBe(`${profile}.didConnect`);
  });

  // Here the two failures differ, unlike with "connectTo": a timeout is answered with null, just
  // as an unknown identifier is, while a refusal is an error. A null code in a row means that a
  // null answer is expected.
  it.each<[string, string, (s: Simulator) => void, string | null]>([
    ['an unknown identifier', 'nobody', () => {}, null],
    ['a timed-out connection', '50:0B:91:D1:4A:01', (s) => s.failNextConnection('timeout'), null],
    [
      'a refused connection',
      '50:0B:91:D1:4A:01',
      (s) => s.failNextConnection('fail'),
      'connect-failed',
    ],
  ])(
    'answers connectByIdentifier for %s with no earbud or an error',
    async (_what, identifier, arrange, code) => {
      const p = phone({ platform: 'android' });
      const profile = await p.profile();
      arrange(p.simulator);
      const run = p.call(`${profile}.connectByIdentifier`, { identifier, timeout: 10 });
      if (code === null) expect(await run).toBeNull();
      else expect(await failure(run)).toMatchObject({ code });
    },
  );

  it('lists the connected pairs with their properties', async () => {
    const p = phone({
      pairs: [
        { id: 5, address: '50:0B:91:D0:00:05', bredrName: 'A', connected: true },
        { id: 6, address: '50:0B:91:D0:00:06', bredrName: 'B' },
      ],
    });
    const profile = await p.profile();
    const list = await p.call(`${profile}._get`, { key: 'retrieveConnectedPeripherals' });
    // The seed gives no `leName`, so the simulator derives it from `bredrName`: "A" becomes "A
    // LE".
    expect(list).toEqual([expect.objectContaining({ id: 5, bredrName: 'A', leName: 'A LE' })]);

    await p.simulator.connectFromSystem(6);
    expect(p.received.at(-1)?.method).toBe(`${profile}._notify`);
    // A notice carries the whole list and not just the change, so pair 5 is in it again although
    // only pair 6 was connected.
    expect(p.received.at(-1)?.arguments).toMatchObject({
      key: 'retrieveConnectedPeripherals',
      value: [{ id: 5 }, { id: 6 }],
    });
  });

  it('disconnects on cancelConnectionWith and unpairs by identifier', async () => {
    const p = phone({ platform: 'android' });
    const profile = await connected(p);
    await p.call(`${profile}.cancelConnectionWith`, { peripheral: 101 });
    await p.simulator.whenIdle();
    expect(events(p)).toEqual([[`${profile}.didDisconnectPeripheral`, 101]]);

    await connected(p, 102);
    await p.call(`${profile}.unpair`, { identifier: '50:0B:91:D2:7C:02' });
    await p.simulator.whenIdle();
    expect(p.simulator.pair(102)).toMatchObject({ paired: false, link: 'disconnected' });
    // Unpairing an identifier nobody has is not an error; it is answered with null.
    expect(await p.call(`${profile}.unpair`, { identifier: 'nobody' })).toBeNull();
  });

  it.each<[string, SimulatorOptions, number[]]>([
    ['skips connected pairs by default', {}, [102, 103, 104]],
    [
      'announces them too when they keep advertising',
      { advertiseWhileConnected: true },
      [101, 102, 103, 104],
    ],
  ])('scanning %s', async (_what, options, announced) => {
    const p = phone(options);
    const profile = await connected(p, 101);
    await p.call(`${profile}.scanForPeripherals`);
    await p.simulator.whenIdle();
    const found = p.received.filter((c) => c.method === `${profile}.didDiscover`);
    expect(found.map((c) => (c.arguments as { id: number }).id)).toEqual(announced);
  });

  it.each<[string, SimulatorOptions, string]>([
    ['ends a connection under way by default', {}, 'didFailToConnect'],
    ['lets it finish on a phone that does so', { unpairLetsConnectionFinish: true }, 'didConnect'],
  ])('unpair %s', async (_what, options, outcome) => {
    // The 50 ms delay keeps the connection under way while "unpair" arrives. Without it the link
    // could already be up, and neither row would test what it names.
    const p = phone({ platform: 'android', timing: { connectDelay: 50 }, ...options });
    const profile = await p.profile();
    await p.call(`${profile}.connectTo`, { peripheral: 101, timeout: 10 });
    await p.call(`${profile}.unpair`, { identifier: '50:0B:91:D1:4A:01' });
    await p.simulator.whenIdle();
    expect(p.received.map((c) => c.method)).toContain(`${profile}.${outcome}`);
    // A connection that finishes after "unpair" leaves the pair paired, so on such a phone the
    // app's request is in effect undone.
    expect(p.simulator.pair(101).paired).toBe(outcome === 'didConnect');
  });

  // One connection and one disconnection give two pushes: the list with pair 101, then the empty
  // list. The empty list has to be sent too, or the app would go on showing the pair as connected.
  it.each<[string, SimulatorOptions, number[][]]>([
    ['only when told, by default', {}, []],
    [
      'whenever a link comes up or goes down, on a phone that does so',
      { pushConnectedListOnChange: true },
      [[101], []],
    ],
  ])('pushes the connected list %s', async (_what, options, pushed) => {
    const p = phone({ platform: 'android', ...options });
    const profile = await p.profile();
    await p.call(`${profile}.connectTo`, { peripheral: 101, timeout: 10 });
    await p.simulator.whenIdle();
    await p.call(`${profile}.cancelConnectionWith`, { peripheral: 101 });
    await p.simulator.whenIdle();
    // Other properties could be pushed through the same "_notify" method, so the notices are
    // picked by key before their ids are compared.
    const lists = p.received
      .filter((c) => c.method === `${profile}._notify`)
      .map((c) => c.arguments as { key: string; value: { id: number }[] })
      .filter((notice) => notice.key === 'retrieveConnectedPeripherals')
      .map((notice) => notice.value.map((earbud) => earbud.id));
    expect(lists).toEqual(pushed);
  });

  it('switches the adapter: state for every profile, links dropped, connections failed', async () => {
    // The delay leaves pair 102 connecting when the adapter goes off, while pair 101 is already
    // connected. One switch thus tests both a dropped link and a failed attempt.
    const p = phone({ timing: { connectDelay: 50 } });
    const profile = await connected(p, 101);
    await p.call(`${profile}.connectTo`, { peripheral: 102, timeout: 10 });

    await p.simulator.setAdapter(false);
    await p.simulator.whenIdle();
    expect(events(p)).toEqual(
      expect.arrayContaining([
        [`${profile}.state`, 4],
        [`${profile}.didDisconnectPeripheral`, 101],
        [`${profile}.didFailToConnect`, 102],
      ]),
    );
    // The state must come first, so that the app knows the adapter is off before it hears of lost
    // links. The order of the other events is left open by `arrayContaining`.
    expect(p.received[0]?.method).toBe(`${profile}.state`);
    // Reading the list with the adapter off gives an empty list, not an error as scanning does.
    expect(await p.call(`${profile}._get`, { key: 'retrieveConnectedPeripherals' })).toEqual([]);

    p.received.length = 0;
    await p.simulator.setAdapter(true);
    expect(events(p)).toEqual([[`${profile}.state`, 5]]);
  });

  it('releases a profile on _dispose', async () => {
    const p = phone();
    const profile = await p.profile();
    await p.call(`${profile}._dispose`);
    expect(p.simulator.profileIds()).toEqual([]);
    expect(await failure(p.call(`${profile}.scanForPeripherals`))).toMatchObject({
      code: 'unknown-object',
    });
  });
});

describe("Android's Nearby devices permission", () => {
  // The arguments are valid for the default pairs, so a refusal can come only from the permission
  // and not from a bad call.
  const needing: [string, ChannelValue][] = [
    ['scanForPeripherals', null],
    ['connectTo', { peripheral: 101, timeout: 10 }],
    ['connectByIdentifier', { identifier: '50:0B:91:D1:4A:01', timeout: 10 }],
    ['unpair', { identifier: '50:0B:91:D1:4A:01' }],
    ['_get', { key: 'retrieveConnectedPeripherals' }],
  ];

  // The third and fourth rows set "refuse" and still expect success: the setting has no effect
  // before Android 12 or on iOS. Rows without a version play Android 16, the default.
  it.each<[string, SimulatorOptions, boolean]>([
    ['Android 16 without it', { platform: 'android', nearbyDevices: 'allow' }, true],
    ['Android 16 with it', { platform: 'android', nearbyDevices: 'granted' }, false],
    ['Android 11', { platform: 'android', androidVersion: 11, nearbyDevices: 'refuse' }, false],
    ['iOS', { platform: 'ios', nearbyDevices: 'refuse' }, false],
  ])(
    '%s: scans and connections refused as the phone refuses them',
    async (_w, options, refused) => {
      const p = phone(options);
      const profile = await p.profile();
      for (const [method, args] of needing) {
        const answer = p.call(`${profile}.${method}`, args);
        if (refused) {
          const error = await failure(answer);
          expect(error, method).toBeInstanceOf(PlatformException);
          expect((error as PlatformException).code).toBe('permission-denied');
        } else {
          await answer;
        }
      }
      // Stopping a scan is answered normally even without the permission, so the app can clean up
      // after a refused scan.
      expect(await p.call(`${profile}.stopScan`)).toBeNull();
    },
  );

  // Where the permission is already granted, or does not exist as on Android 11, asking shows no
  // dialog and the counter stays at 0.
  it.each<[SimulatorOptions, string, string, number]>([
    [{ platform: 'android', nearbyDevices: 'allow' }, 'prompt', 'granted', 1],
    [{ platform: 'android', nearbyDevices: 'refuse' }, 'prompt', 'denied', 1],
    [{ platform: 'android', nearbyDevices: 'granted' }, 'granted', 'granted', 0],
    [{ platform: 'android', androidVersion: 11, nearbyDevices: 'refuse' }, 'granted', 'granted', 0],
  ])('%o: checked as %s, asked as %s, with %d dialogs', (options, checked, asked, dialogs) => {
    const { simulator } = phone(options);
    expect(simulator.checkPermissions()).toEqual({ bluetooth: checked });
    expect(simulator.requestPermissions(['bluetooth'])).toEqual({ bluetooth: asked });
    expect(simulator.nearbyDevicesRequests).toBe(dialogs);
    // A refusal is reported as "denied" only in the answer to the request. A later check says
    // "prompt" again, so code that relies on the check alone cannot tell a refusal from never
    // having asked.
    expect(simulator.checkPermissions().bluetooth).toBe(asked === 'granted' ? 'granted' : 'prompt');
  });
});
