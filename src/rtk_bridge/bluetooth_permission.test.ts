/*
 * Runs `BluetoothPermission` against a fake plug-in whose check and request calls answer as each
 * case dictates. The platform, the plug-in asked and the fixed answer are module-wide state, so
 * they are set before each test and cleared after it. A case installs its fake with `askThrough`,
 * calls `request()` or `isGranted()`, then looks at the result and at how often the fake was
 * called. The cases about slow answers also move a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Platform } from '../platform/platform';
import { BluetoothPermission } from './bluetooth_permission';
import { DEFAULT_DEADLINE_MS, NoAnswerError } from './channel';

/** The plug-in's two permission calls, answering as told. */
function pluginAnswering(check: () => Promise<unknown>, request: () => Promise<unknown> = check) {
  // The double cast gives one object two types: what `askThrough` accepts, and the mocks, so a
  // test can count calls or change an answer midway.
  return {
    checkPermissions: vi.fn(check),
    requestPermissions: vi.fn(request),
  } as unknown as Parameters<typeof BluetoothPermission.askThrough>[0] & {
    checkPermissions: ReturnType<typeof vi.fn>;
    requestPermissions: ReturnType<typeof vi.fn>;
  };
}

/**
 * Gives a function, not a promise, so each call of the mock produces its own answer.
 */
const status = (bluetooth: string) => async () => ({ bluetooth });

// Off Android `request()` returns 'granted' before it looks at the plug-in, so the platform has to
// be fixed first.
beforeEach(() => Platform.override('android'));
afterEach(() => {
  Platform.override(null);
  // This also forgets a question still in flight, which the next test's `request()` would
  // otherwise be handed.
  BluetoothPermission.askThrough(null);
  BluetoothPermission.override(null);
});

describe('asking an Android phone for Nearby devices through the plug-in', () => {
  // The third column is the dialog's answer, and null there means that no dialog may open. A check
  // that says 'denied' still leads to a request, as only 'granted' skips it.
  it.each<[string, () => Promise<unknown>, (() => Promise<unknown>) | null, string]>([
    ['granted before: nothing is asked', status('granted'), null, 'granted'],
    ['allowed in the dialog', status('prompt'), status('granted'), 'granted'],
    ['refused in the dialog', status('prompt'), status('denied'), 'refused'],
    ['refused for good before', status('denied'), status('denied'), 'refused'],
    // A native half that declares no alias: Capacitor answers its status without one.
    ['no alias declared', async () => ({}), async () => ({}), 'refused'],
    ['the check fails', () => Promise.reject(new Error('not implemented')), null, 'refused'],
    ['the request fails', status('prompt'), () => Promise.reject(new Error('busy')), 'refused'],
  ])('%s', async (_what, check, request, access) => {
    // With null the check stands in for the request, so the mock exists and its zero calls can be
    // counted.
    const plugin = pluginAnswering(check, request ?? check);
    BluetoothPermission.askThrough(plugin);
    expect(await BluetoothPermission.request()).toBe(access);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(request === null ? 0 : 1);
    for (const [options] of plugin.requestPermissions.mock.calls) {
      expect(options).toEqual({ permissions: ['bluetooth'] });
    }
  });

  it('shows one dialog to two callers at once, and only checks once it was granted', async () => {
    // Does nothing until `requestPermissions` runs and puts the real resolver here.
    let allow: (value: unknown) => void = () => undefined;
    const plugin = pluginAnswering(
      status('prompt'),
      () => new Promise((resolve) => (allow = () => resolve({ bluetooth: 'granted' }))),
    );
    BluetoothPermission.askThrough(plugin);
    const both = Promise.all([BluetoothPermission.request(), BluetoothPermission.request()]);
    // The check is awaited before the dialog opens. Calling `allow` sooner would hit the empty
    // function and leave both callers pending.
    await vi.waitFor(() => expect(plugin.requestPermissions).toHaveBeenCalled());
    allow(undefined);
    expect(await both).toEqual(['granted', 'granted']);
    // The shared question is cleared once it settles, so the third call checks anew: two checks in
    // all, still one dialog.
    plugin.checkPermissions.mockResolvedValue({ bluetooth: 'granted' });
    expect(await BluetoothPermission.request()).toBe('granted');
    expect(plugin.checkPermissions).toHaveBeenCalledTimes(2);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
  });

  it('asks again after a refusal', async () => {
    const plugin = pluginAnswering(status('prompt'), status('denied'));
    BluetoothPermission.askThrough(plugin);
    expect(await BluetoothPermission.request()).toBe('refused');
    plugin.requestPermissions.mockResolvedValue({ bluetooth: 'granted' });
    expect(await BluetoothPermission.request()).toBe('granted');
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => Promise<unknown>, boolean]>([
    ['granted', status('granted'), true],
    ['not asked yet', status('prompt'), false],
    ['a check that fails', () => Promise.reject(new Error('gone')), false],
  ])('tells without asking whether it is granted: %s', async (_what, check, granted) => {
    const plugin = pluginAnswering(check);
    BluetoothPermission.askThrough(plugin);
    expect(await BluetoothPermission.isGranted()).toBe(granted);
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });

  describe('from a native half that takes its time', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    const never = () => new Promise<never>(() => undefined);
    /** Settles a promise into what it gave, so the clock can run on while it is pending. */
    const outcomeOf = (promise: Promise<unknown>) => {
      // The object is filled in later, and handling the rejection here keeps it from counting as
      // unhandled while the clock moves.
      const seen: { settled: boolean; value?: unknown; error?: unknown } = { settled: false };
      promise.then(
        (value) => Object.assign(seen, { settled: true, value }),
        (error: unknown) => Object.assign(seen, { settled: true, error }),
      );
      return seen;
    };

    it('gives a check that does not answer up after the deadline, and checks again next time', async () => {
      // The request would grant, so a dialog opened by mistake would show up as 'granted' instead
      // of an error.
      const plugin = pluginAnswering(never, status('granted'));
      BluetoothPermission.askThrough(plugin);
      const asked = outcomeOf(BluetoothPermission.request());
      const granted = outcomeOf(BluetoothPermission.isGranted());
      await vi.advanceTimersByTimeAsync(DEFAULT_DEADLINE_MS - 1);
      expect([asked.settled, granted.settled]).toEqual([false, false]);
      await vi.advanceTimersByTimeAsync(1);
      // The same missing answer has two outcomes: `request()` passes the error on, `isGranted()`
      // turns it into false.
      expect(asked.error).toBeInstanceOf(NoAnswerError);
      expect(granted.value).toBe(false);
      expect(plugin.requestPermissions).not.toHaveBeenCalled();

      plugin.checkPermissions.mockResolvedValue({ bluetooth: 'granted' });
      expect(await BluetoothPermission.request()).toBe('granted');
    });

    it('waits for the user’s answer in the dialog however long it takes', async () => {
      // Three deadlines long, because only the check is put under a deadline and the request is
      // awaited bare.
      const slowly = () =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ bluetooth: 'granted' }), 3 * DEFAULT_DEADLINE_MS),
        );
      BluetoothPermission.askThrough(pluginAnswering(status('prompt'), slowly));
      const asked = outcomeOf(BluetoothPermission.request());
      await vi.advanceTimersByTimeAsync(3 * DEFAULT_DEADLINE_MS);
      expect(asked.value).toBe('granted');
    });
  });

  it('asks nothing on iOS, whose native half has the system ask when Bluetooth starts', async () => {
    Platform.override('ios');
    // Had the plug-in been asked, this 'denied' would have made the result 'refused'.
    const plugin = pluginAnswering(status('denied'));
    BluetoothPermission.askThrough(plugin);
    expect(await BluetoothPermission.request()).toBe('granted');
    expect(plugin.checkPermissions).not.toHaveBeenCalled();
  });
});
