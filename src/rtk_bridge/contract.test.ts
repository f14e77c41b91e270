import { afterEach, describe, expect, it } from 'vitest';
import { createLoopbackChannel, type MethodCall } from './channel';
import {
  type enumerations,
  type NativeAnswer,
  type Position,
  writableEarbudProperties,
} from './contract';
import { NativeObject } from './src/native_object';
import { BbproPeripheral } from './src/peripheral';
import { BbproProfile } from './src/profile';
import type {
  CBManagerState,
  RTKBBproChannelDirection,
  RTKBBproPeripheralBudType,
  RTKBBproPeripheralMMIClickType,
  RTKBBproPeripheralMMIStatus,
} from './src/types';

/** The wire values of a TypeScript enumeration, as texts, so that two sets compare exactly. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Matches<E extends number, N extends keyof typeof enumerations> = Same<
  `${E}`,
  `${Position<N>}`
>;

// The app's enumerations have exactly the positions of the contract's: a member more or less on
// either side fails to compile.
const enumerationsMatch: [
  Matches<RTKBBproPeripheralBudType, 'bud'>,
  Matches<RTKBBproPeripheralMMIStatus, 'status'>,
  Matches<RTKBBproPeripheralMMIClickType, 'click'>,
  Matches<RTKBBproChannelDirection, 'direction'>,
  Matches<CBManagerState, 'state'>,
] = [true, true, true, true, true];

afterEach(() => NativeObject.resetRegistry());

function recordingChannel() {
  const { channel, native } = createLoopbackChannel();
  const calls: MethodCall[] = [];
  native.setHandler((call) => {
    calls.push(call);
    return null;
  });
  return { channel, calls };
}

describe('the contract module', () => {
  it('gives the app its enumerations, by position, and its writable properties', () => {
    // The positions are compared by the compiler, above; this keeps the comparison in use.
    expect(enumerationsMatch).toEqual([true, true, true, true, true]);
    expect(writableEarbudProperties).toEqual([
      'leName',
      'bredrName',
      'currentLanguage',
      'inEarDetection',
    ]);
  });
});

describe('the typed calls of a mirror', () => {
  it('takes only the calls of its kind of object, each with the arguments the contract gives', async () => {
    const { channel, calls } = recordingChannel();
    const profile = new BbproProfile(1, channel);
    const earbud = BbproPeripheral.find(7, channel);

    await profile.invoke('connectTo', { peripheral: 7, timeout: 10 });
    await earbud.invoke('setMMIKeyMapping', { bud: 1, status: 0, click: 2, MMI: 53 });
    // @ts-expect-error: "peripheral" is an earbud id, not a name
    await profile.invoke('connectTo', { peripheral: 'KX42', timeout: 10 });
    // @ts-expect-error: the timeout is the contract's, not the caller's
    await profile.invoke('connectByIdentifier', { identifier: 'x', timeout: 30 });
    // @ts-expect-error: a click has six positions, 0 to 5
    await earbud.invoke('setMMIKeyMapping', { bud: 1, status: 0, click: 6, MMI: 53 });
    // @ts-expect-error: key mappings are an earbud's, not the profile's
    await profile.invoke('setMMIKeyMapping', { bud: 1, status: 0, click: 2, MMI: 53 });
    // @ts-expect-error: scanning is the profile's
    await earbud.invoke('scanForPeripherals');
    // @ts-expect-error: there is no such call
    await profile.invoke('connect', null);

    // The compiler is the guard: what it lets through goes out as given.
    expect(calls.map((call) => call.method)).toEqual([
      '1.connectTo',
      '7.setMMIKeyMapping',
      '1.connectTo',
      '1.connectByIdentifier',
      '7.setMMIKeyMapping',
      '1.setMMIKeyMapping',
      '7.scanForPeripherals',
      '1.connect',
    ]);
    expect(calls[0]?.arguments).toEqual({ peripheral: 7, timeout: 10 });
  });

  it('types the answers the native half gives', () => {
    const profileId: NativeAnswer<'createBbproProfile'> = 3;
    const earbudMap: NativeAnswer<'connectByIdentifier'> = { id: 7, leName: 'KX42' };
    // @ts-expect-error: a profile's id is a number
    const named: NativeAnswer<'createBbproProfile'> = 'profile';
    // @ts-expect-error: an earbud in bulk names its battery levels as numbers
    const wrong: NativeAnswer<'connectByIdentifier'> = { id: 7, primaryBatteryLevel: '80' };
    expect([profileId, earbudMap, named, wrong]).toHaveLength(4);
  });
});
