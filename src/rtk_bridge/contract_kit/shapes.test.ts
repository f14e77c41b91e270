/*
 * Runs a table of shapes against sample values. Each row gives a label, a shape, the platform to
 * check for, values that must fit and values that must not, and the block at the end turns every
 * value into a test of its own. A fitting value must give `null`, a refused one a text. Supporting
 * a new case means adding a value to a row; the identifier has two rows because its shape depends
 * on the platform.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../../platform/platform';
import type { ChannelValue } from '../channel';
import { discovery, earbudMap, earbudProperties, info, none, push, type Shape } from './shapes';

/**
 * Must stay valid in every field: the rows below copy it and spoil one thing at a time, so a fault
 * here would make the bad rows fail for the wrong reason.
 */
const bud = { batteryLevel: 80, channel: 1, connected: true };
/**
 * A spread copies only the top level, so a row that spoils a nested field has to hand over a whole
 * new bud, as with `batteryLevel: -1`. The direction of 2 is the top of its range 0 to 2, and the
 * row with 3 lies just past it.
 */
const rwsInfo = {
  direction: 2,
  primary: bud,
  secondary: { ...bud, connected: false },
  caseBatteryLevel: 40,
  isCaseBatterySupported: true,
};
/**
 * Two mappings clash when bud, status and click agree, whatever their action. `[mapping, {
 * ...mapping, MMI: 50 }]` is therefore refused as a repeat of bud 1, status 0, click 2, while
 * changing click to 4 or status to 1 gives a slot of its own.
 */
const mapping = { bud: 1, status: 0, click: 2, MMI: 53 };

/** [what, shape, platform, good values, bad values] */
const table: [string, Shape, PlatformName, ChannelValue[], (ChannelValue | undefined)[]][] = [
  ['none', none, 'ios', [null], [undefined, 0, false, '', {}, []]],
  [
    'an Android identifier',
    earbudProperties.identifier,
    'android',
    ['50:0B:91:D1:22:33', 'a4:c1:38:5e:20:11'],
    ['50-0B-91-D1-22-33', '500B91D12233', '50:0B:91:D1:22', '50:0B:91:D1:22:3G', '', 5, null],
  ],
  [
    'an iOS identifier',
    earbudProperties.identifier,
    'ios',
    ['6F1C2A9E-0B3D-4E5F-8A71-000000000065', '6f1c2a9e-0b3d-4e5f-8a71-000000000065'],
    ['50:0B:91:D1:22:33', '6F1C2A9E0B3D4E5F8A71000000000065', '', null],
  ],
  ['a name', earbudProperties.leName, 'ios', ['KX42 Pro', ''], [null, 5, ['KX42'], undefined]],
  [
    'a version',
    earbudProperties.versionNumber,
    'ios',
    [0, 261, 2 ** 53 - 1],
    [-1, 2.5, 2 ** 53, Number.NaN, Number.POSITIVE_INFINITY, '261', true, null],
  ],
  [
    'a battery level',
    earbudProperties.primaryBatteryLevel,
    'ios',
    [0, 55, 100],
    [-1, 101, 50.5, '50', null, false],
  ],
  [
    'a language',
    earbudProperties.currentLanguage,
    'ios',
    ['Default', 'English', 'Chinese', 'French', 'Portuguese'],
    ['Unknown', 'english', 'German', '', 1, null],
  ],
  [
    'a list of languages',
    earbudProperties.supportedLanguages,
    'ios',
    [[], ['English', 'Chinese']],
    [['English', 'English'], ['English', 'Klingon'], 'English', null, [null]],
  ],
  [
    'a battery record',
    earbudProperties.rwsInfo,
    'ios',
    [rwsInfo, { ...rwsInfo, direction: 0, caseBatteryLevel: 0, isCaseBatterySupported: false }],
    [
      { ...rwsInfo, direction: 3 },
      { ...rwsInfo, direction: '2' },
      { ...rwsInfo, caseBatteryLevel: 101 },
      { ...rwsInfo, isCaseBatterySupported: 1 },
      { ...rwsInfo, primary: { ...bud, batteryLevel: -1 } },
      { ...rwsInfo, secondary: { ...bud, connected: 'no' } },
      { ...rwsInfo, primary: { batteryLevel: 80, connected: true } },
      { direction: 2, primary: bud, secondary: bud, caseBatteryLevel: 40 },
      [rwsInfo],
      null,
    ],
  ],
  ['in-ear detection', earbudProperties.inEarDetection, 'ios', [true, false], [0, 'true', null]],
  [
    'the supported actions',
    earbudProperties.supportedMMIs,
    'ios',
    [[], [0, 50, 255], [135, 209]],
    [[23], [256], [50, 50], [50.5], ['50'], 50, null],
  ],
  [
    'the key mappings',
    earbudProperties.MMIKeyMappings,
    'ios',
    [[], [mapping, { ...mapping, click: 4 }, { ...mapping, status: 1 }]],
    [
      [{ ...mapping, bud: 3 }],
      [{ ...mapping, status: 2 }],
      [{ ...mapping, click: 6 }],
      [{ ...mapping, MMI: 7777 }],
      [{ bud: 1, status: 0, click: 2 }],
      [mapping, { ...mapping, MMI: 50 }],
      mapping,
      null,
    ],
  ],
  [
    'an earbud in bulk',
    earbudMap(1),
    'android',
    [{ id: 101 }, { id: 101, identifier: '50:0B:91:D1:4A:01', leName: 'x', colour: 'red' }],
    [
      { id: 1 },
      { id: '101' },
      { leName: 'x' },
      { id: 101, leName: 5 },
      { id: 101, rwsInfo: {} },
      101,
    ],
  ],
  [
    'a discovery',
    discovery(1),
    'android',
    [101, -7, { id: 101, identifier: '50:0B:91:D1:4A:01' }],
    [1, 1.5, 2 ** 53, '101', { id: 1 }, { id: 101, identifier: '50-0B-91-D1-4A-01' }, null, []],
  ],
  [
    'a push',
    push,
    'ios',
    [
      { key: 'leName', value: 'x' },
      { key: 'rwsInfo', value: rwsInfo },
      { key: 'colour', value: 3 },
      { key: 'retrieveConnectedPeripherals', value: [{ id: 101 }] },
    ],
    [
      { key: 'leName', value: 5 },
      { key: 'rwsInfo', value: { direction: 1 } },
      { key: 'primaryBatteryLevel', value: null },
      { key: 5, value: 5 },
      { key: 'leName' },
      { key: 'retrieveConnectedPeripherals', value: [{ leName: 'x' }] },
      'leName',
    ],
  ],
  [
    'an info burst',
    info,
    'ios',
    [{}, { leName: 'x', inEarDetection: false }, { colour: 'red' }],
    [{ leName: 5 }, { supportedMMIs: [7777] }, [], 'x', null],
  ],
];

describe('the shapes of the contract', () => {
  describe.each(table)('%s', (_what, shape, platform, good, bad) => {
    // Each value travels in a pair with its title. Where all rows are arrays, `it.each` spreads
    // them into arguments, so a bare `[0, 50, 255]` would reach the test as three numbers instead
    // of one list.
    it.each(good.map((value) => [JSON.stringify(value), value]))('takes %s', (_text, value) => {
      expect(shape(value, platform)).toBeNull();
    });
    // `JSON.stringify(undefined)` returns `undefined`, not a text, hence the `String` around it.
    // NaN and infinity both print as "null", so titles can repeat, but the shape still gets the
    // real value.
    it.each(bad.map((value) => [String(JSON.stringify(value)), value]))(
      'says what is wrong with %s',
      (_text, value) => {
        // Accepts any wording, so messages can change freely. It does not tell which rule refused
        // the value, so a bad value is best kept to a single fault.
        expect(shape(value, platform)).toEqual(expect.any(String));
      },
    );
  });
});
