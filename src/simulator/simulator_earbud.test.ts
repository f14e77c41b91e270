/*
 * Exercises the earbud side of the simulated native half from both ends of the channel. Each test
 * builds its own phone, so pairs, faults and logs do not leak between tests. The app's side sends
 * calls framed as an id, a dot and an operation, while the script API on `p.simulator` plays the
 * world: it ticks batteries, installs faults and holds calls. Results are checked in three places:
 * the answer to the call, the snapshot from `pair()`, and the messages the app received. Most
 * reads and writes need a connected pair first, and pushes that arrive later are awaited with
 * `whenIdle` or `settle`.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from '../rtk_bridge/channel';
import { settle } from '../test/bridge_harness';
import { connected, events, failure, phone } from '../test/simulator_phone';
import { type PairSeed, supportedActionCodes } from './pairs';
import { LOG_LENGTH } from './simulator';

describe('an earbud', () => {
  // Each row pairs a property key with a predicate on its answer. Fixed values are matched
  // exactly. Lists and maps are compared as JSON text, so the order of their keys and entries
  // counts too.
  const shapes: [string, (value: ChannelValue) => boolean][] = [
    ['identifier', (v) => typeof v === 'string' && v.startsWith('50:0B:91:D')],
    ['leName', (v) => v === 'KX42 Pro LE'],
    ['bredrName', (v) => v === 'KX42 Pro'],
    ['versionNumber', Number.isInteger],
    ['eqVersionNumber', Number.isInteger],
    ['primaryBatteryLevel', (v) => v === 90],
    ['secondaryBatteryLevel', (v) => v === 85],
    ['cradleBatteryLevel', (v) => v === 60],
    ['currentLanguage', (v) => v === 'Chinese'],
    ['supportedLanguages', (v) => JSON.stringify(v) === '["English","Chinese"]'],
    ['inEarDetection', (v) => v === true],
    ['supportedMMIs', (v) => JSON.stringify(v) === JSON.stringify(supportedActionCodes)],
    [
      'MMIKeyMappings',
      (v) =>
        Array.isArray(v) &&
        v.length === 10 &&
        JSON.stringify(v[0]) === '{"bud":1,"status":0,"click":1,"MMI":50}',
    ],
    [
      'rwsInfo',
      (v) =>
        JSON.stringify(v) ===
        JSON.stringify({
          direction: 1,
          primary: { batteryLevel: 90, channel: 1, connected: true },
          secondary: { batteryLevel: 85, channel: 2, connected: true },
          caseBatteryLevel: 60,
          isCaseBatterySupported: true,
        }),
    ],
  ];

  it.each(shapes)('answers "_get" of %s in its shape', async (key, fits) => {
    // The platform is fixed because the identifier depends on it, and the first row expects one
    // that starts like an address.
    const p = phone({ platform: 'android' });
    await connected(p);
    const value = await p.call('101._get', { key });
    expect(fits(value)).toBe(true);
  });

  // Both rows read without a link. `rwsInfo` is a real property, so the missing link is the reason
  // given; a key that does not exist is reported as unknown even though the pair is not connected
  // either.
  it.each<[string, string]>([
    ['rwsInfo', 'not-connected'],
    ['unknownKey', 'unknown-key'],
  ])('answers "_get" of %s on a pair that is not connected with %s', async (key, code) => {
    const p = phone();
    await p.profile();
    expect(await failure(p.call('101._get', { key }))).toMatchObject({ code });
  });

  it('lets the advertised properties be read without a connection', async () => {
    const p = phone();
    expect(await p.call('102._get', { key: 'leName' })).toBe('KX42 Lite LE');
  });

  // Were the read answered at once while the link is still coming up, it would end in
  // `not-connected`, as `rwsInfo` does in the table above. Here it has to return the case level,
  // 60.
  it('waits for a connection under way before reading', async () => {
    const p = phone({ timing: { connectDelay: 5 } });
    const profile = await p.profile();
    await p.call(`${profile}.connectTo`, { peripheral: 101, timeout: 10 });
    expect(await p.call('101._get', { key: 'cradleBatteryLevel' })).toBe(60);
  });

  // A null code means the write is accepted. The refusals are told apart: 'French' is of the right
  // kind but not among the supported languages, 'off' and 5 are of the wrong kind, and
  // `versionNumber` and `rwsInfo` cannot be written at all.
  it.each<[string, ChannelValue, string | null]>([
    ['leName', 'Mine LE', null],
    ['bredrName', 'Mine', null],
    ['inEarDetection', false, null],
    ['currentLanguage', 'English', null],
    ['currentLanguage', 'French', 'unsupported'],
    ['inEarDetection', 'off', 'bad-value'],
    ['leName', 5, 'bad-value'],
    ['versionNumber', 9, 'read-only'],
    ['rwsInfo', {}, 'read-only'],
    ['colour', 'orange', 'unknown-key'],
  ])('answers "_set" of %s to %o (error %s)', async (key, value, code) => {
    const p = phone();
    await connected(p);
    const before = p.simulator.pair(101);
    // Not awaited yet, so that each branch can handle the same promise in its own way, as a value
    // or as a failure.
    const run = p.call('101._set', { key, value });
    if (code === null) {
      expect(await run).toBeNull();
      expect(await p.call('101._get', { key })).toEqual(value);
    } else {
      expect(await failure(run)).toMatchObject({ code });
      // A refused write must leave every field of the snapshot as it was, not just the one
      // addressed. `pair()` copies the lists and mappings, so `before` does not follow later
      // changes.
      expect(p.simulator.pair(101)).toEqual(before);
    }
  });

  // Bud, status and click together identify a mapping, and MMI is the value stored under them. The
  // first write hits the existing entry at index 1 and keeps its position; the second matches no
  // entry and goes to the end.
  it('replaces a key mapping by bud, status and click in place, or adds it', async () => {
    const p = phone();
    await connected(p);
    const before = p.simulator.pair(101).mappings;
    await p.call('101.setMMIKeyMapping', { bud: 1, status: 0, click: 2, MMI: 52 });
    await p.call('101.setMMIKeyMapping', { bud: 2, status: 0, click: 3, MMI: 48 });
    const after = p.simulator.pair(101).mappings;
    expect(after).toHaveLength(before.length + 1);
    expect(after[1]).toEqual({ bud: 1, status: 0, click: 2, MMI: 52 });
    expect(after.at(-1)).toEqual({ bud: 2, status: 0, click: 3, MMI: 48 });
    // Leaves out the replaced entry and the appended one, then compares the rest. With 10 mappings
    // before there are 11 after; dropping index 1 and the last leaves 9, which must equal the 9
    // untouched ones in the same order.
    expect(after.filter((_m, i) => i !== 1).slice(0, -1)).toEqual(
      before.filter((_m, i) => i !== 1),
    );
  });

  // Each row spoils one thing: the bud, the status, the click, a missing MMI, an MMI of 256, and
  // finally a list in place of a map.
  it.each<ChannelValue>([
    { bud: 3, status: 0, click: 1, MMI: 50 },
    { bud: 1, status: 2, click: 1, MMI: 50 },
    { bud: 1, status: 0, click: 6, MMI: 50 },
    { bud: 1, status: 0, click: 1 },
    { bud: 1, status: 0, click: 1, MMI: 256 },
    [1, 0, 1, 50],
  ])('refuses the key mapping %o', async (args) => {
    const p = phone();
    await connected(p);
    const before = p.simulator.pair(101).mappings;
    expect(await failure(p.call('101.setMMIKeyMapping', args))).toMatchObject({
      code: 'bad-arguments',
    });
    expect(p.simulator.pair(101).mappings).toEqual(before);
  });

  it('is released by _dispose and revived when the native side names it again', async () => {
    const p = phone();
    const profile = await p.profile();
    await p.call('101._dispose');
    expect(p.simulator.pair(101).released).toBe(true);
    expect(await failure(p.call('101._get', { key: 'leName' }))).toMatchObject({
      code: 'released',
    });
    await p.call(`${profile}.scanForPeripherals`);
    // The announcement that revives the pair follows the scan call on a timer. Without this wait
    // the read could come first and still be answered `released`.
    await p.simulator.whenIdle();
    expect(await p.call('101._get', { key: 'leName' })).toBe('KX42 Pro LE');
  });

  it.each<[string, string]>([
    ['101.fly', 'an unknown earbud operation'],
    ['1.fly', 'an unknown profile operation'],
    ['fly', 'an unknown unframed call'],
    ['x.fly', 'a non-decimal id'],
  ])('answers %s (%s) not implemented', async (method) => {
    const p = phone();
    // Creates the profile that the `1.fly` row addresses. A known id with an unknown operation is
    // not implemented, whereas an id never given out gets an ordinary error, as the next test
    // shows.
    await p.profile();
    expect(await failure(p.call(method))).toBeInstanceOf(MissingPluginException);
  });

  it('answers a call to an id it never gave with an error', async () => {
    const p = phone();
    expect(await failure(p.call('777._get', { key: 'leName' }))).toMatchObject({
      code: 'unknown-object',
    });
  });
});

describe('batteries and buds', () => {
  // Starts connected, so batteries are pushed without any connection call, and no profile is
  // created whose messages would mix with the pushes. The left bud is in the case and the right
  // one outside, so one tick covers both charging and draining.
  const seed: PairSeed = {
    id: 5,
    address: '50:0B:91:D0:00:05',
    bredrName: 'A',
    direction: 2,
    battery: { primary: 50, secondary: 40, case: 30 },
    inCase: { left: true, right: false },
    connected: true,
  };

  it('drains buds outside the case and charges those inside, pushing each step', async () => {
    const p = phone({ pairs: [seed] });
    await p.simulator.tickBatteries();
    // Direction 2: the primary is the right bud (outside), the secondary the left (in the case).
    expect(p.simulator.pair(5).rwsInfo).toMatchObject({
      primary: { batteryLevel: 49, channel: 2, connected: true },
      secondary: { batteryLevel: 42, channel: 1, connected: false },
      caseBatteryLevel: 29,
    });
    // One tick sends the combined `rwsInfo` first and then each level by itself. The levels follow
    // from 50 - 1 = 49 outside the case, 40 + 2 = 42 inside it, and 30 - 1 = 29 for the case that
    // gave the charge.
    expect(events(p)).toEqual([
      ['5._notify', { key: 'rwsInfo', value: p.simulator.pair(5).rwsInfo }],
      ['5._notify', { key: 'primaryBatteryLevel', value: 49 }],
      ['5._notify', { key: 'secondaryBatteryLevel', value: 42 }],
      ['5._notify', { key: 'cradleBatteryLevel', value: 29 }],
    ]);
  });

  it('runs the batteries on its own timer when given one', async () => {
    const p = phone({ pairs: [seed], timing: { batteryInterval: 1 } });
    // A tick pushes four messages, so eight received mean two ticks, and the primary has gone from
    // 50 to 49 to 48.
    while (p.received.length < 8) await settle();
    expect(p.simulator.pair(5).rwsInfo).toMatchObject({ primary: { batteryLevel: 48 } });
  });

  // Sides are resolved through the direction: with direction 2, `left` sets the secondary and
  // `right` the primary. Moving `primary` into the case therefore shows up as the right bud being
  // inside.
  it('sets levels and moves buds, by side or by role', async () => {
    const p = phone({ pairs: [seed] });
    await p.simulator.setBattery(5, { left: 10, right: 20, case: 90 });
    expect(p.simulator.pair(5).rwsInfo).toMatchObject({
      primary: { batteryLevel: 20 },
      secondary: { batteryLevel: 10 },
      caseBatteryLevel: 90,
    });
    await p.simulator.setBudInCase(5, 'left', false);
    await p.simulator.setBudInCase(5, 'primary', true);
    expect(p.simulator.pair(5).inCase).toEqual({ left: false, right: true });
    expect(p.simulator.pair(5).rwsInfo).toMatchObject({
      primary: { connected: false },
      secondary: { connected: true },
    });
    // `setBattery` is async, so its range check arrives as a rejected promise and not as a
    // synchronous throw.
    await expect(p.simulator.setBattery(5, { left: 101 })).rejects.toThrow(RangeError);
  });

  // Setting a level still changes the pair without a link; only the push is left out. The tick
  // skips the pair altogether, so the left bud stays at 10 although it sits in the case, where a
  // connected one would reach 12.
  it('pushes nothing for a pair that is not connected', async () => {
    const p = phone({ pairs: [{ ...seed, connected: false }] });
    await p.simulator.setBattery(5, { left: 10 });
    await p.simulator.tickBatteries();
    expect(p.received).toEqual([]);
    expect(p.simulator.pair(5).rwsInfo).toMatchObject({ secondary: { batteryLevel: 10 } });
  });

  // The text given for `versionNumber` is of the wrong kind, so the pair keeps 256, yet the app
  // still receives that text because the map is passed on unfiltered.
  it('applies well-formed entries of a didUpdateInfo burst and sends the map as given', async () => {
    const p = phone({ pairs: [seed] });
    await p.simulator.pushInfo(5, { leName: 'B LE', versionNumber: 'x', cradleBatteryLevel: 12 });
    expect(p.simulator.pair(5)).toMatchObject({ leName: 'B LE', versionNumber: 256 });
    expect(p.simulator.pair(5).rwsInfo).toMatchObject({ caseBatteryLevel: 12 });
    expect(events(p)).toEqual([
      ['5.didUpdateInfo', { leName: 'B LE', versionNumber: 'x', cradleBatteryLevel: 12 }],
    ]);
  });
});

describe('misbehaviour on request', () => {
  it('fails only the nth key-mapping write', async () => {
    const p = phone();
    await connected(p);
    p.simulator.failNthMappingWrite(101, 3);
    const outcomes: string[] = [];
    // `n` serves both as the count of the write and as the MMI written, so the value left in the
    // mapping tells which write took effect last. The rule skips two calls and fails one, so 4
    // ends up stored.
    for (let n = 1; n <= 4; n++) {
      outcomes.push(
        await p.call('101.setMMIKeyMapping', { bud: 1, status: 0, click: 1, MMI: n }).then(
          () => 'ok',
          (error: PlatformException) => error.code,
        ),
      );
    }
    expect(outcomes).toEqual(['ok', 'ok', 'simulated-failure', 'ok']);
    expect(p.simulator.pair(101).mappings[0]?.MMI).toBe(4);
  });

  it.each<[string, ChannelValue]>([
    ['leName', 42],
    ['versionNumber', 'forty-two'],
    ['inEarDetection', 'yes'],
    ['MMIKeyMappings', 'not a list'],
    ['retrieveConnectedPeripherals', [{ leName: 'no id' }]],
  ])('answers "_get" of %s with a wrong kind: %o', async (key, wrong) => {
    const p = phone();
    const profile = await connected(p);
    p.simulator.addFault({ method: '_get', key, kind: 'wrongKind' });
    // The connected list is a property of the profile, not of an earbud, so that row has to be
    // read through the profile's id.
    const target = key === 'retrieveConnectedPeripherals' ? profile : 101;
    expect(await p.call(`${target}._get`, { key })).toEqual(wrong);
    // The fault names a key, so reads of other properties must still give the true value.
    expect(await p.call('101._get', { key: 'bredrName' })).toBe('KX42 Pro');
  });

  it.each<[string, FaultKindCase]>([
    ['an error', { kind: 'error', code: 'E1', message: 'no' }],
    ['not implemented', { kind: 'notImplemented' }],
    ['a chosen value', { kind: 'value', value: 'text' }],
  ])('answers a call with %s, only for its target and times', async (_what, fault) => {
    const p = phone();
    const profile = await p.profile();
    p.simulator.addFault({ method: 'connectByIdentifier', target: profile, times: 1, ...fault });
    const args = { identifier: 'nobody', timeout: 10 };
    // The catch turns a rejection into a plain value, so one variable can hold the outcome of all
    // three kinds of fault.
    const first = await p.call(`${profile}.connectByIdentifier`, args).catch((e: unknown) => e);
    if (fault.kind === 'error') expect(first).toMatchObject({ code: 'E1', message: 'no' });
    else if (fault.kind === 'notImplemented') expect(first).toBeInstanceOf(MissingPluginException);
    else expect(first).toBe('text');
    expect(await p.call(`${profile}.connectByIdentifier`, args)).toBeNull();
    // A rule whose `times` is used up no longer acts, as the normal null answer above shows, but
    // it stays listed until the faults are cleared.
    expect(p.simulator.activeFaults()).toHaveLength(1);
    p.simulator.clearFaults();
    expect(p.simulator.activeFaults()).toEqual([]);
  });

  it('rejects writes of one property and holds calls until released', async () => {
    const p = phone();
    await connected(p);
    p.simulator.rejectSet('inEarDetection');
    expect(
      await failure(p.call('101._set', { key: 'inEarDetection', value: false })),
    ).toBeInstanceOf(PlatformException);
    expect(p.simulator.pair(101).inEarDetection).toBe(true);

    p.simulator.holdCalls('_get');
    let answered = false;
    const read = p.call('101._get', { key: 'leName' }).then((v) => {
      answered = true;
      return v;
    });
    // Gives a read that was not held the chance to finish; without this pause `answered` would be
    // false in either case.
    await settle();
    expect(answered).toBe(false);
    p.simulator.releaseCalls('_get');
    expect(await read).toBe('KX42 Pro LE');
  });

  it('logs every call it received, with ids, and lets them be picked by operation', async () => {
    const p = phone();
    const profile = await p.profile();
    await p.call(`${profile}.stopScan`);
    expect(p.simulator.calls).toEqual([
      { method: 'createBbproProfile', arguments: null },
      { method: `${profile}.stopScan`, arguments: null },
    ]);
    expect(p.simulator.callsOf('stopScan')).toHaveLength(1);
    // A `sent` entry includes the app's answer, so the log is compared only after the app has
    // answered the state message.
    await p.simulator.whenIdle();
    expect(p.simulator.sent).toEqual([
      { method: `${profile}.state`, arguments: 5, answer: { type: 'value', value: null } },
    ]);
    p.simulator.clearLog();
    expect(p.simulator.calls).toEqual([]);
  });

  // The loop makes five more reads and five more pushes than the log holds. With the profile's
  // creation that is LOG_LENGTH + 6 calls, so the six oldest must have dropped out.
  it('keeps only the latest calls each way, however long it runs', async () => {
    const p = phone();
    await p.profile();
    const beyond = 5;
    for (let index = 0; index < LOG_LENGTH + beyond; index += 1) {
      await p.call('101._get', { key: index % 2 === 0 ? 'leName' : 'bredrName' });
      await p.simulator.pushProperty(101, 'primaryBatteryLevel', index % 100);
    }
    await p.simulator.whenIdle();
    expect(p.simulator.calls).toHaveLength(LOG_LENGTH);
    // The profile's creation and the first reads went; the latest read is the last entry.
    expect(p.simulator.callsOf('createBbproProfile')).toEqual([]);
    expect(p.simulator.calls.at(-1)).toEqual({ method: '101._get', arguments: { key: 'leName' } });
    expect(p.simulator.sent).toHaveLength(LOG_LENGTH);
    const pushes = p.simulator.sent.filter((entry) => entry.method === '101._notify');
    expect(pushes.at(-1)?.arguments).toEqual({
      key: 'primaryBatteryLevel',
      value: (LOG_LENGTH + beyond - 1) % 100,
    });
  });
});

/**
 * The parts of a fault rule that differ between the rows above. The test spreads one into a rule
 * that already has its method, target and times, and `kind` decides which outcome is expected.
 */
type FaultKindCase =
  | { kind: 'error'; code: string; message: string }
  | { kind: 'notImplemented' }
  | { kind: 'value'; value: ChannelValue };
