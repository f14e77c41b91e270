import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BridgeHarness, createBridgeHarness, settle } from '../../test/bridge_harness';
import { MethodCall, PlatformException } from '../channel';
import type { AsyncValueNotifier } from './async_value';
import { NativeObject } from './native_object';
import { BoolType, IntType, TypeKey } from './type_key';
import { RTKBBproLanguageType, RwsInfo, Types } from './types';

let bridge: BridgeHarness;
let mirror: NativeObject;
// Built anew for each case. The id 5 must match the prefix of the framed calls in `push` and in
// the expected `_set` calls.
beforeEach(() => {
  bridge = createBridgeHarness();
  mirror = new NativeObject(5, bridge.channel);
});
afterEach(() => bridge.dispose());

const push = (key: string, value: unknown) =>
  bridge.native.invoke('5._notify', { key, value: value as never });

/**
 * Records the value as read at each notification. The list starts empty, so an initial value never
 * appears in it.
 */
function counted<T>(notifier: { addListener(fn: () => void): void; value: T }) {
  const seen: T[] = [];
  notifier.addListener(() => seen.push(notifier.value));
  return seen;
}

describe('async values', () => {
  it.each([
    ['an integer', IntType, 0],
    ['a text', TypeKey.of<string>('String', (v): v is string => typeof v === 'string'), ''],
    ['a boolean', BoolType, false],
    ['a list', TypeKey.listOf(Types.language), []],
    ['the battery record', Types.rwsInfo, RwsInfo.empty()],
    ['a language', Types.language, RTKBBproLanguageType.Unknown],
  ])('shows the initial value of %s until something better is known', (_what, type, initial) => {
    const value = mirror.key('p', type as TypeKey<unknown>).asyncGet(initial);
    // `toBe` compares by identity: the list and the record must come back as the very object
    // given, not a copy.
    expect(value.value).toBe(initial);
  });

  it('follows pushes, but a pushed none never replaces the value', async () => {
    const level = mirror.key('level', IntType).asyncGet(0);
    const seen = counted(level);
    await push('level', 40);
    // The none does reach the key and clears its memory, but the notifier skips `null`, so 40
    // stays and nobody is told.
    await push('level', null);
    expect(level.value).toBe(40);
    expect(seen).toEqual([40]);
  });

  it.each<[string, (level: AsyncValueNotifier<number>) => unknown]>([
    [
      'a fetch',
      async (level) => {
        bridge.answer(() => 55);
        await level.get();
      },
    ],
    ['a write', (level) => level.set(55)],
    [
      'an assignment',
      (level) => {
        level.value = 55;
      },
    ],
  ])('hears a push of the earlier value after %s moved it', async (_what, move) => {
    const level = mirror.key('level', IntType).async(0);
    const seen = counted(level);
    await push('level', 40);
    await move(level);
    // The key remembers 40 from the first push. Had the move to 55 not updated that memory too,
    // this second 40 would look unchanged to the key and the notifier would stay at 55.
    await push('level', 40);
    expect(level.value).toBe(40);
    expect(seen).toEqual([40, 55, 40]);
  });

  it('fetches, notifying only for a different value, and shows it before the caller continues', async () => {
    const level = mirror.key('level', IntType).asyncGet(30);
    const seen = counted(level);
    bridge.answer(() => 30);
    expect(await level.get()).toBe(30);
    bridge.answer(() => 31);
    // The pair is read in the fetch's own continuation, so `[31, 31]` shows that the value was
    // assigned before the promise resolved.
    const fetched = level.get().then((v) => [v, level.value]);
    expect(await fetched).toEqual([31, 31]);
    expect(seen).toEqual([31]);
  });

  it('leaves the value when a fetch or a write fails', async () => {
    const flag = mirror.key('inEarDetection', BoolType).async(true);
    bridge.answer(() => {
      throw new PlatformException('E');
    });
    // Both methods await the native answer before assigning, so a rejection leaves nothing to roll
    // back.
    await expect(flag.get()).rejects.toBeInstanceOf(PlatformException);
    await expect(flag.set(false)).rejects.toBeInstanceOf(PlatformException);
    expect(flag.value).toBe(true);
  });

  it('writes then shows; writing the value already shown still sends and notifies nobody', async () => {
    const flag = mirror.key('inEarDetection', BoolType).async(false);
    const seen = counted(flag);
    await flag.set(false);
    await flag.set(true);
    expect(bridge.calls).toEqual([
      new MethodCall('5._set', { key: 'inEarDetection', value: false }),
      new MethodCall('5._set', { key: 'inEarDetection', value: true }),
    ]);
    expect(seen).toEqual([true]);
  });

  it('toggles from the value shown at the call: two rapid toggles on false both send true', async () => {
    const flag = mirror.key('inEarDetection', BoolType).async(false);
    // Each toggle negates the value before its write is answered. Both read false and send true,
    // so the second does not undo the first.
    await Promise.all([flag.toggle(), flag.toggle()]);
    expect(bridge.calls.map((c) => c.arguments)).toEqual([
      { key: 'inEarDetection', value: true },
      { key: 'inEarDetection', value: true },
    ]);
    expect(flag.value).toBe(true);
  });

  it('stops following pushes after dispose, but still fetches and writes', async () => {
    const level = mirror.key('level', IntType).async(0);
    level.dispose();
    // The key still receives 70; only the notifier's listener on it is gone.
    await push('level', 70);
    await settle();
    expect(level.value).toBe(0);
    bridge.answer(() => 12);
    expect(await level.get()).toBe(12);
    await level.set(13);
    expect(level.value).toBe(13);
  });

  it('reads as its value', () => {
    expect(String(mirror.key('level', IntType).asyncGet(7))).toBe('7');
  });
});

describe('whether an async value is known', () => {
  const refuse = async () =>
    bridge.answer(() => {
      throw new PlatformException('E');
    });

  // Every case supplies false, the initial value, so the value's listeners have nothing to hear.
  // The push still gets through because the key's memory starts at `null`, which makes false a
  // change there.
  it.each<[string, (flag: AsyncValueNotifier<boolean>) => Promise<unknown>]>([
    ['a push', () => push('inEarDetection', false)],
    [
      'a fetch answering the initial value',
      (flag) => {
        bridge.answer(() => false);
        return flag.get();
      },
    ],
    ['a write of the initial value', (flag) => flag.set(false)],
    ['the owner’s assignment (a bulk map)', async (flag) => (flag.value = false)],
  ])('becomes known by %s, telling the known flag’s listeners only', async (_how, learn) => {
    const flag = mirror.key('inEarDetection', BoolType).async(false);
    const values = counted(flag);
    const known = counted(flag.known);
    expect(flag.known.value).toBe(false);
    await learn(flag);
    expect(flag.known.value).toBe(true);
    expect(known).toEqual([true]);
    expect(values).toEqual([]);
  });

  it.each<[string, (flag: AsyncValueNotifier<boolean>) => Promise<unknown>]>([
    ['a pushed none', () => push('inEarDetection', null)],
    ['a failed fetch', (flag) => refuse().then(() => flag.get())],
    ['a refused write', (flag) => refuse().then(() => flag.set(true))],
  ])('stays unknown after %s', async (_how, attempt) => {
    const flag = mirror.key('inEarDetection', BoolType).async(false);
    // The failed fetch and the refused write reject by design; only the flag afterwards matters
    // here.
    await attempt(flag).catch(() => undefined);
    await settle();
    expect(flag.known.value).toBe(false);
  });
});
