/** Ways a native half breaks the contract, with the checks each fails; halves the kit passes. */
import type { PlatformName } from '../platform/platform';
import type { ChannelValue } from '../rtk_bridge/channel';
import type { KitTiming } from '../rtk_bridge/contract_kit/kit';
import type { Simulator, SimulatorOptions } from '../simulator/simulator';
import { TARGET } from './contract_kit_runs';

/** What the kit sees of a broken native half: the checks that fail, and nothing else. */
interface Breakage {
  /**
   * Puts the fault into the simulator before the checks meet it. The platform is passed because
   * some faulty values, such as identifiers, are written differently for android and ios.
   */
  arrange: (simulator: Simulator, platform: PlatformName) => void;
  /** The checks that must fail; every other check must pass or be skipped. */
  fails: string[];
  /** The limits the fault makes the kit wait for; the others are never reached. */
  timing?: Partial<KitTiming>;
  /** What the message of a failed check must say: the call, the ids, what was expected. */
  says?: Record<string, RegExp>;
}

/**
 * A limit in milliseconds for breakages that end in silence: the kit waits the whole limit before
 * it fails the check, so a low one keeps the run quick. `slowConnections` takes three times as
 * long, 450 ms, to outlast an answer limit of this size.
 */
export const short = 150;

/** Connections that take longer than an answer may, answered only once they are up. */
const slowConnections: Omit<SimulatorOptions, 'platform'> = {
  answerConnectionsWhenDone: true,
  timing: { connectDelay: 3 * short },
};

/**
 * Reads the identifier from the given simulator at the time of the call, so a fault or an
 * expectation built on it matches the pair as simulated.
 */
export const identifierOf = (simulator: Simulator, id = TARGET) => simulator.pair(id).identifier;

/**
 * Returns an `arrange` function, so a row can name its fault in one expression. The `key` is left
 * out of the fault altogether when none is given, instead of being passed as undefined; the fault
 * is then not tied to one property.
 */
const wrongKind =
  (method: string, key?: string): Breakage['arrange'] =>
  (simulator) =>
    simulator.addFault({ method, kind: 'wrongKind', ...(key === undefined ? {} : { key }) });

/**
 * Replaces the answer to a call of the app by a fixed value. Null is a value here too, as in the
 * rows that answer a `_get` with none. No `skip` or `times` is set, so rows that must spare some
 * calls write out `addFault` themselves.
 */
const answers =
  (method: string, value: ChannelValue, key?: string): Breakage['arrange'] =>
  (simulator) =>
    simulator.addFault({ method, kind: 'value', value, ...(key === undefined ? {} : { key }) });

/**
 * The opposite direction to `answers`: it alters what the native half sends to the app. For
 * `_notify` the value is the whole argument, as in `{ key: 'cradleBatteryLevel', value: 7 }`, and
 * the separate `key` picks the pushes to alter.
 */
const reports =
  (method: string, value: ChannelValue, key?: string): Breakage['arrange'] =>
  (simulator) =>
    simulator.misreport({ method, kind: 'value', value, ...(key === undefined ? {} : { key }) });

/**
 * Each key here yields two generated rows, one with a wrong kind and one with none, and an
 * expected `_get` failure in the rows that break every read. A key has to match the name of a
 * `_get` check of the kit, or those rows expect a failure that never comes.
 */
const earbudKeys = [
  'identifier',
  'leName',
  'bredrName',
  'versionNumber',
  'eqVersionNumber',
  'primaryBatteryLevel',
  'secondaryBatteryLevel',
  'cradleBatteryLevel',
  'currentLanguage',
  'supportedLanguages',
  'rwsInfo',
  'inEarDetection',
  'supportedMMIs',
  'MMIKeyMappings',
];

/** What the push check reads back after a bud leaves its case and comes back. */
const pushedKeys = new Set([
  'rwsInfo',
  'primaryBatteryLevel',
  'secondaryBatteryLevel',
  'cradleBatteryLevel',
]);

/** A broken "_get" of a property fails its own check, and the push check when it reads it. */
const brokenRead = (key: string) =>
  pushedKeys.has(key) ? [`_get ${key}`, '_notify and didUpdateInfo for a change'] : [`_get ${key}`];

/**
 * A well-formed bud; rows spread it and spoil one field, such as `batteryLevel: 140`, so that the
 * failure can come only from that field.
 */
const bud = { batteryLevel: 80, channel: 1, connected: true };
/**
 * Lacks `isCaseBatterySupported`, so used as it stands it is the row for a missing field. The
 * other `rwsInfo` rows add the field first and then spoil something else; without it they would
 * fail for the wrong reason.
 */
const rws = { direction: 1, primary: bud, secondary: bud, caseBatteryLevel: 50 };

/**
 * Each row pairs a fault with the full list of checks it fails, so a change to what a check reads
 * or writes can change the lists of several rows. Where one method serves several checks, `skip`
 * lets the first calls through and `times` limits how many are spoilt. Both count calls in the
 * order the kit makes them, so reordering its checks can move a fault to another check.
 */
export const breakages: [string, Breakage][] = [
  // The profile.
  [
    'answers the profile request with an error',
    { arrange: (s) => s.failCall('createBbproProfile'), fails: ['createBbproProfile'] },
  ],
  [
    'answers the profile request with a text',
    { arrange: wrongKind('createBbproProfile'), fails: ['createBbproProfile'] },
  ],
  [
    'does not implement the profile request',
    {
      // "Not implemented" is an answer of its own, neither a value nor an error. The checks that
      // need a profile are not listed, so they must count as skipped, not failed, when there is
      // none.
      arrange: (s) => s.addFault({ method: 'createBbproProfile', kind: 'notImplemented' }),
      fails: ['createBbproProfile'],
    },
  ],
  [
    'answers the profile request with a fraction',
    { arrange: answers('createBbproProfile', 1.5), fails: ['createBbproProfile'] },
  ],
  [
    'never answers the profile request',
    {
      // A held call gets no answer at all, so the check ends only when `answerMs` runs out.
      arrange: (s) => s.holdCalls('createBbproProfile'),
      fails: ['createBbproProfile'],
      timing: { answerMs: short },
    },
  ],
  [
    'never reports the adapter state',
    {
      // The profile is still created and answered; only its state report is lost. Nothing
      // malformed reaches the app, so "calls of the native half" is not listed, unlike in the two
      // rows below.
      arrange: (s) => s.misreport({ method: 'state', kind: 'drop' }),
      fails: ['state'],
      timing: { stateMs: short },
    },
  ],
  [
    'reports an adapter state out of range',
    { arrange: reports('state', 9), fails: ['state', 'calls of the native half'] },
  ],
  [
    'reports the adapter state as a text',
    { arrange: reports('state', 'on'), fails: ['state', 'calls of the native half'] },
  ],
  [
    'lists connected earbuds without their ids',
    {
      arrange: wrongKind('_get', 'retrieveConnectedPeripherals'),
      // It answers the released profile too, as if it lived.
      fails: ['retrieveConnectedPeripherals', '_dispose'],
    },
  ],
  [
    'lists connected earbuds as a map',
    {
      arrange: answers('_get', { id: 102 }, 'retrieveConnectedPeripherals'),
      fails: ['retrieveConnectedPeripherals', '_dispose'],
    },
  ],
  // Scanning.
  [
    'refuses to scan',
    {
      // Only the scan itself is listed: once it is refused, the discovery check must not fail as
      // well.
      arrange: (s) => s.failCall('scanForPeripherals'),
      fails: ['scanForPeripherals'],
    },
  ],
  [
    'answers the scan with a value',
    { arrange: answers('scanForPeripherals', true), fails: ['scanForPeripherals'] },
  ],
  [
    'answers the end of the scan with a map',
    { arrange: wrongKind('stopScan'), fails: ['stopScan'] },
  ],
  [
    'discovers earbuds with a text for an id',
    {
      arrange: reports('didDiscover', { id: '101', leName: 'x' }),
      fails: ['didDiscover', 'calls of the native half'],
      timing: { scanMs: short },
    },
  ],
  [
    "discovers earbuds under the profile's own id",
    {
      arrange: reports('didDiscover', { id: 1 }),
      fails: ['didDiscover', 'calls of the native half'],
      timing: { scanMs: short },
    },
  ],
  [
    'discovers earbuds with an identifier of the wrong form',
    {
      // The id is right and only the form of the identifier is wrong: dashes instead of colons in
      // the android address, and on ios a text that is no UUID. One value could not serve both
      // platforms.
      arrange: (s, platform) =>
        s.misreport({
          method: 'didDiscover',
          kind: 'value',
          value: {
            id: TARGET,
            identifier: platform === 'android' ? '50-0B-91-D1-4A-01' : 'earbuds one',
          },
        }),
      fails: ['didDiscover', 'calls of the native half'],
      timing: { scanMs: short },
    },
  ],
  [
    'discovers nothing',
    {
      // Silence fails one check, while the malformed discoveries above fail two, as those also
      // count as bad calls of the native half.
      arrange: (s) => s.misreport({ method: 'didDiscover', kind: 'drop' }),
      fails: ['didDiscover'],
      timing: { scanMs: short },
    },
  ],
  // Connecting.
  ['refuses to connect', { arrange: (s) => s.failCall('connectTo'), fails: ['connectTo'] }],
  ['fails the connection', { arrange: (s) => s.failNextConnection('fail'), fails: ['connectTo'] }],
  [
    'never reports the connection',
    {
      // The call is answered as usual and only the later report is missing, so the limit that runs
      // out is `connectMs`, not `answerMs`.
      arrange: (s) => s.misreport({ method: 'didConnect', kind: 'drop' }),
      fails: ['connectTo'],
      timing: { connectMs: short },
    },
  ],
  [
    'reports the connection with a text for the id',
    {
      arrange: reports('didConnect', String(TARGET)),
      fails: ['connectTo', 'calls of the native half'],
    },
  ],
  [
    'never reports the disconnection',
    {
      // The request to disconnect is still answered; the check fails because it waits for the
      // report as well.
      arrange: (s) => s.misreport({ method: 'didDisconnectPeripheral', kind: 'drop' }),
      fails: ['cancelConnectionWith'],
      timing: { disconnectMs: short },
    },
  ],
  // Reading the properties.
  ...earbudKeys.map((key): [string, Breakage] => [
    `answers "_get ${key}" with a value of the wrong kind`,
    { arrange: wrongKind('_get', key), fails: brokenRead(key) },
  ]),
  ...earbudKeys.map((key): [string, Breakage] => [
    `answers "_get ${key}" with none`,
    { arrange: answers('_get', null, key), fails: brokenRead(key) },
  ]),
  ...(
    [
      ['versionNumber', -1],
      ['eqVersionNumber', 2.5],
      ['primaryBatteryLevel', 101],
      ['secondaryBatteryLevel', -5],
      ['cradleBatteryLevel', 12.5],
      ['currentLanguage', 'english'],
      ['currentLanguage', 'Unknown'],
      ['supportedLanguages', ['English', 'Klingon']],
      ['supportedLanguages', ['English', 'English']],
      ['supportedMMIs', [50, 7777]],
      ['supportedMMIs', [50, 23]],
      ['rwsInfo', rws],
      ['rwsInfo', { ...rws, isCaseBatterySupported: true, direction: 3 }],
      ['rwsInfo', { ...rws, isCaseBatterySupported: true, primary: { ...bud, connected: 1 } }],
      [
        'rwsInfo',
        { ...rws, isCaseBatterySupported: true, secondary: { ...bud, batteryLevel: 140 } },
      ],
      ['MMIKeyMappings', [{ bud: 1, status: 0, click: 6, MMI: 50 }]],
      ['MMIKeyMappings', [{ bud: 3, status: 0, click: 1, MMI: 50 }]],
      ['MMIKeyMappings', [{ bud: 1, status: 0, click: 1 }]],
      [
        'MMIKeyMappings',
        [
          { bud: 1, status: 0, click: 1, MMI: 50 },
          { bud: 1, status: 0, click: 1, MMI: 52 },
        ],
      ],
    ] as [string, ChannelValue][]
  ).map(([key, value]): [string, Breakage] => [
    `answers "_get ${key}" with ${JSON.stringify(value)}`,
    { arrange: answers('_get', value, key), fails: brokenRead(key) },
  ]),
  [
    'answers "_get identifier" with another form of the address',
    {
      // The android value differs in letter case from the upper-case addresses used elsewhere. The
      // ios value is a well-formed UUID, so its form gives nothing to refuse: the check has to
      // compare it with the identifier these earbuds are known by.
      arrange: (s, platform) =>
        s.addFault({
          method: '_get',
          key: 'identifier',
          kind: 'value',
          value:
            platform === 'android' ? '50:0b:91:d1:4a:02' : '6F1C2A9E-0B3D-4E5F-8A71-000000000066',
        }),
      fails: ['_get identifier'],
    },
  ],
  [
    'answers "_get" of every property with an error',
    {
      // `target` limits the errors to reads of the earbuds. The profile's own `_get`, which lists
      // the connected earbuds, still works, so neither `retrieveConnectedPeripherals` nor
      // `_dispose` is listed here.
      arrange: (s) => s.failCall('_get', { target: TARGET }),
      fails: [...earbudKeys.map((key) => `_get ${key}`), '_notify and didUpdateInfo for a change'],
    },
  ],
  [
    'never answers "_get"',
    {
      // Without a target the profile's reads are held too. That adds
      // `retrieveConnectedPeripherals`, and also `_dispose`, whose check sends a `_get` to the
      // released profile and expects an answer.
      arrange: (s) => s.holdCalls('_get'),
      fails: [
        'retrieveConnectedPeripherals',
        ...earbudKeys.map((key) => `_get ${key}`),
        '_get of a property that does not exist',
        '_notify and didUpdateInfo for a change',
        '_dispose',
      ],
      timing: { answerMs: short },
    },
  ],
  [
    'answers "_get" of a property it does not have with a value',
    {
      arrange: answers('_get', 0, 'contractKitNoSuchProperty'),
      fails: ['_get of a property that does not exist'],
    },
  ],
  // Writing.
  [
    'refuses every write of in-ear detection',
    { arrange: (s) => s.rejectSet('inEarDetection'), fails: ['_set inEarDetection'] },
  ],
  [
    'answers a write of in-ear detection without writing it',
    {
      // Null is the proper answer to a write, so only reading the property back shows that nothing
      // changed. With `times: 1` later writes work again, and "leaves the earbuds as found" still
      // passes.
      arrange: (s) =>
        s.addFault({ method: '_set', key: 'inEarDetection', kind: 'value', value: null, times: 1 }),
      fails: ['_set inEarDetection'],
    },
  ],
  [
    'answers a write with a value',
    {
      // The answer itself is the fault here: a write is answered with null, and `true` is refused
      // even though it looks like a success.
      arrange: (s) =>
        s.addFault({ method: '_set', key: 'inEarDetection', kind: 'value', value: true, times: 1 }),
      fails: ['_set inEarDetection'],
    },
  ],
  [
    'never answers a write',
    {
      // No key is given, so every write is held. Even the two checks that expect a refusal fail,
      // since silence is not a refusal, and the earbuds cannot be confirmed to be as they were
      // found.
      arrange: (s) => s.holdCalls('_set'),
      fails: [
        '_set inEarDetection',
        '_set leName',
        '_set bredrName',
        '_set currentLanguage',
        '_set of a read-only property',
        '_set of a value of the wrong kind',
        'leaves the earbuds as found',
      ],
      timing: { answerMs: short },
    },
  ],
  [
    'takes a write of a read-only property',
    {
      arrange: answers('_set', null, 'versionNumber'),
      fails: ['_set of a read-only property'],
    },
  ],
  [
    'takes a write of a value of the wrong kind',
    {
      // The ordinary in-ear detection check uses the same method and key and must still pass. Its
      // two writes go through, and the fault starts with the third, the one with the wrong kind.
      // If the kit came to write this property more or fewer times before that, `skip` would have
      // to follow.
      arrange: (s) =>
        s.addFault({ method: '_set', key: 'inEarDetection', kind: 'value', value: null, skip: 2 }),
      fails: ['_set of a value of the wrong kind'],
    },
  ],
  [
    'refuses key-mapping writes',
    { arrange: (s) => s.failCall('setMMIKeyMapping'), fails: ['setMMIKeyMapping'] },
  ],
  [
    'answers a key-mapping write without writing it',
    {
      // Only the first mapping write is lost, behind an answer that looks right, so the check has
      // to read the mappings back. Later writes are made as usual.
      arrange: (s) =>
        s.addFault({ method: 'setMMIKeyMapping', kind: 'value', value: null, times: 1 }),
      fails: ['setMMIKeyMapping'],
    },
  ],
  [
    'never answers a key-mapping write',
    {
      // Silence costs one check more than the refusal above: the final comparison of the earbuds
      // with their first state fails too.
      arrange: (s) => s.holdCalls('setMMIKeyMapping'),
      fails: ['setMMIKeyMapping', 'leaves the earbuds as found'],
      timing: { answerMs: short },
    },
  ],
  // Answer kinds.
  [
    'answers a call it does not know with a value',
    { arrange: answers('contractKitNoSuchCall', null), fails: ['unknown calls'] },
  ],
  [
    'answers a call it does not know with an error',
    { arrange: (s) => s.failCall('contractKitNoSuchCall'), fails: ['unknown calls'] },
  ],
  // Pushes.
  [
    'never pushes a change',
    {
      // With no key given, the pushes of every property are dropped. The reads stay right, so only
      // the push check fails, once `pushMs` has run out.
      arrange: (s) => s.misreport({ method: '_notify', kind: 'drop' }),
      fails: ['_notify and didUpdateInfo for a change'],
      timing: { pushMs: short },
    },
  ],
  [
    'pushes a battery record of the wrong shape',
    {
      arrange: reports('_notify', { key: 'rwsInfo', value: { direction: 'left' } }, 'rwsInfo'),
      fails: ['_notify and didUpdateInfo for a change', 'calls of the native half'],
    },
  ],
  [
    'pushes a battery level that reads otherwise',
    {
      arrange: reports('_notify', { key: 'cradleBatteryLevel', value: 7 }, 'cradleBatteryLevel'),
      fails: ['_notify and didUpdateInfo for a change'],
    },
  ],
  [
    'sends an info burst of the wrong kinds',
    {
      arrange: reports('didUpdateInfo', { leName: 5, inEarDetection: 'yes' }),
      fails: ['calls of the native half'],
    },
  ],
  // Connecting by identifier.
  [
    'connects an unknown identifier to some earbuds',
    {
      // The first call of this method asks for an identifier that no earbuds have, and the fault
      // answers it with the id 102. `times: 1` leaves the later call for the disconnected earbuds
      // intact.
      arrange: (s) =>
        s.addFault({ method: 'connectByIdentifier', kind: 'value', value: 102, times: 1 }),
      fails: ['connectByIdentifier'],
    },
  ],
  [
    'answers a connection by identifier with a list',
    {
      arrange: wrongKind('connectByIdentifier'),
      fails: ['connectByIdentifier', 'connectByIdentifier of disconnected earbuds'],
    },
  ],
  [
    'answers a connection by identifier with the wrong earbuds',
    {
      // The reverse of the row that spoils the first call: the unknown identifier is answered
      // truthfully, and every later call gets 102 instead of the earbuds asked for. That is why
      // both checks fail.
      arrange: (s) =>
        s.addFault({ method: 'connectByIdentifier', kind: 'value', value: 102, skip: 1 }),
      fails: ['connectByIdentifier', 'connectByIdentifier of disconnected earbuds'],
    },
  ],
  // Ids and release.
  [
    'refuses to release the profile',
    { arrange: (s) => s.failCall('_dispose'), fails: ['_dispose'] },
  ],
  [
    'gives a second profile the id of the earbuds',
    {
      // The first profile gets its real id and the second gets `TARGET`, which already names
      // earbuds. Profiles and earbuds share one range of ids, so the same number must not stand
      // for both.
      arrange: (s) =>
        s.addFault({ method: 'createBbproProfile', kind: 'value', value: TARGET, skip: 1 }),
      fails: ['ids'],
    },
  ],
  [
    'names the same earbuds with two ids',
    {
      // The identifier is the one of `TARGET`, but the id is 555, so the same earbuds appear under
      // two ids. Both values are well formed, and only comparing them with earlier answers shows
      // the fault.
      arrange: (s) =>
        s.addFault({
          method: '_get',
          key: 'retrieveConnectedPeripherals',
          kind: 'value',
          value: [{ id: 555, identifier: identifierOf(s) }],
        }),
      fails: ['ids', '_dispose'],
    },
  ],
  // What the app needs and the kit once let through.
  ...(['leName', 'bredrName', 'currentLanguage'] as const).map((key): [string, Breakage] => [
    `answers writes of "${key}" without making them`,
    {
      arrange: answers('_set', null, key),
      fails: [`_set ${key}`],
      says: { [`_set ${key}`]: new RegExp(`"${TARGET}\\._set" of "${key}".*not made`) },
    },
  ]),
  [
    "writes the right bud's key mappings to the left bud",
    {
      // The write is answered as if it had been made, so the fault shows only in the mappings read
      // afterwards. The message must name bud 2, or a maintainer could not tell which side went
      // wrong.
      arrange: (s) => s.writeRightBudMappingsToLeft(),
      fails: ['setMMIKeyMapping'],
      says: { setMMIKeyMapping: new RegExp(`"${TARGET}\\.setMMIKeyMapping".*bud 2.*expected`) },
    },
  ],
  [
    'never connects disconnected earbuds by their identifier',
    {
      // The answered id is the right one, which satisfies the plain `connectByIdentifier` check.
      // The fault answers in place of connecting, so for disconnected earbuds the `didConnect`
      // that must follow never comes.
      arrange: (s) =>
        s.addFault({ method: 'connectByIdentifier', kind: 'value', value: TARGET, skip: 1 }),
      fails: ['connectByIdentifier of disconnected earbuds'],
      timing: { connectMs: short },
      says: {
        'connectByIdentifier of disconnected earbuds': new RegExp(
          `connectByIdentifier" of the disconnected .* answered ${TARGET}, but no "didConnect" for ${TARGET}`,
        ),
      },
    },
  ],
  [
    'does not implement unpair',
    {
      // The answer that is right for a call nobody knows is wrong for this one, which the native
      // half must have. The id is matched as `\d+` because the pattern does not fix which object
      // is asked.
      arrange: (s) => s.addFault({ method: 'unpair', kind: 'notImplemented' }),
      fails: ['unpair'],
      says: { unpair: /"\d+\.unpair" was answered "not implemented": it must be implemented/ },
    },
  ],
  [
    'answers calls to a released profile as if it lived',
    {
      // `_dispose` is answered properly, so the release looks done. Only a further `_get` on the
      // old profile id shows that the profile still answers, and the message has to name both
      // calls in that order.
      arrange: (s) => s.keepDisposedProfiles(),
      fails: ['_dispose'],
      says: { _dispose: /after "\d+\._dispose", "\d+\._get" .* as if the profile lived/ },
    },
  ],
  [
    'reports the connection of other earbuds',
    {
      arrange: reports('didConnect', 102),
      fails: ['connectTo'],
      timing: { connectMs: short },
      says: { connectTo: new RegExp(`"didConnect" for 102, never for ${TARGET}`) },
    },
  ],
  [
    'crosses the answers to reads made at once',
    {
      // Reads made one after another stay right, so each single `_get` check passes. Only reads in
      // flight together get each other's values, for example "identifier" answered with what
      // "leName" reads.
      arrange: (s) => s.crossConcurrentReads(),
      fails: ['_get of several properties at once'],
      says: {
        '_get of several properties at once': new RegExp(
          `"${TARGET}\\._get" of "identifier" answered .*, which "leName" reads: the answers to calls at once were crossed`,
        ),
      },
    },
  ],
  [
    'reports a disconnection right after each connection, the link still up',
    {
      // `didConnect` still arrives, so `connectTo` passes. The false report comes while the link
      // is up, and the disconnection check must not take it as the result of its own request.
      arrange: (s) => s.reportDisconnectAfterEachConnect(),
      fails: ['cancelConnectionWith'],
      says: {
        cancelConnectionWith: new RegExp(
          `"\\d+\\.didDisconnectPeripheral" for ${TARGET} came while the earbuds were still connected`,
        ),
      },
    },
  ],
  [
    'reports the disconnection of other earbuds',
    {
      arrange: reports('didDisconnectPeripheral', 102),
      fails: ['cancelConnectionWith'],
      timing: { disconnectMs: short },
      says: {
        cancelConnectionWith: new RegExp(
          `asked to disconnect the earbuds ${TARGET}, .*"didDisconnectPeripheral" for 102, never for ${TARGET}`,
        ),
      },
    },
  ],
  [
    "reports a profile's state before answering its id",
    {
      // A state sent before the id is known cannot be matched to a profile by the app. The early
      // report does not count, so the kit waits on until `stateMs` runs out, and the message must
      // name the wrong order instead of a missing state.
      arrange: (s) => s.reportStateBeforeProfileAnswer(),
      fails: ['state'],
      timing: { stateMs: short },
      says: { state: /"\d+\.state" came before the answer to "createBbproProfile"/ },
    },
  ],
  [
    'names the same earbuds id with the identifier of other earbuds',
    {
      // Connecting by identifier answers the earbuds' map, with another pair's identifier.
      arrange: (s) =>
        s.addFault({
          method: 'connectByIdentifier',
          kind: 'value',
          value: { id: TARGET, identifier: identifierOf(s, 102) },
          skip: 1,
        }),
      // Answered without connecting, it also never connects the disconnected earbuds.
      fails: ['ids', 'connectByIdentifier of disconnected earbuds'],
      timing: { connectMs: short },
      says: {
        ids: new RegExp(`the earbuds ${TARGET} came as ".+" and later as ".+": expected an id`),
      },
    },
  ],
];

/** Native halves the contract and the app accept: the kit passes them. */
export const accepted: [
  PlatformName,
  string,
  Omit<SimulatorOptions, 'platform'>,
  Breakage['arrange'],
][] = [
  ['android', 'answers "connectTo" once the link is up', slowConnections, () => {}],
  ['ios', 'answers "connectTo" once the link is up', slowConnections, () => {}],
  ['ios', 'announces earbuds by their bare ids', {}, reports('didDiscover', TARGET)],
];
