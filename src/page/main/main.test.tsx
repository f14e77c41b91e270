// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../foundation/notifier';
import { Device } from '../../model/device';
import { type DeviceCenter, EarbudsUnavailable, NoEarbudsError } from '../../model/device_center';
import { MalformedValueError, NoAnswerError } from '../../rtk_bridge/channel';
import type { BbproPeripheral } from '../../rtk_bridge/src/peripheral';
import { ConnectionFailedError } from '../../rtk_bridge/src/profile';
import { ConnectionStatus } from '../../rtk_bridge/src/types';
import { installTranslations } from '../../test/translations';
import { ToastUtil } from '../../utils/toast_util';
import { AppFrame } from '../widgets/app_frame';
import { DeviceCenterScope } from '../widgets/device_center_scope';
import { NavigatorState } from '../widgets/navigator';
import { LinkNotice } from './device_link';
import { MainPage, openDevice } from './main';

/** The parts of the device center the home screen uses. */
class FakeCenter extends ChangeNotifier {
  /**
   * Tests assign this list directly before rendering; once home is showing they go through bind,
   * which also tells the listeners.
   */
  devices: Device[] = [];
  readonly earbudsUnavailable = new ValueNotifier<EarbudsUnavailable | null>(null);
  readonly saveFailed = new ValueNotifier(false);
  /**
   * True from the start, so an empty list counts as truly empty unless a test sets this back to
   * false.
   */
  readonly devicesLoaded = new ValueNotifier(true);
  bluetoothOff = false;
  readonly cancelReconnection = vi.fn<(device: Device) => void>();
  /**
   * Takes the position of the pair in the list, despite its name. The mock has no default answer,
   * so a test that reconnects must give it one first.
   */
  readonly connectByIdentifier = vi.fn<(index: number) => Promise<Device>>();

  /**
   * Builds a new array instead of pushing onto the old one, so that a listener comparing the list
   * by identity sees a change.
   */
  bind(device: Device): void {
    this.devices = [...this.devices, device];
    this.notifyListeners();
  }
}

/**
 * Holds just the values these tests need, behind a cast; any other member of the peripheral is
 * undefined here, so code that starts to use one needs it added.
 */
function peripheral(status: ConnectionStatus): BbproPeripheral {
  return {
    connectionStatus: new ValueNotifier(status),
    leName: new ValueNotifier('KX42 Pro LE'),
    identifier: new ValueNotifier('50:0B:91:D1:4A:01'),
  } as unknown as BbproPeripheral;
}

/**
 * A pair as read from storage, with no peripheral yet. The name doubles as the identifier, so
 * pairs with different names also get different keys in the list.
 */
const stored = (name: string) => Device.fromJson({ name, identifier: name, color: 0 });

/**
 * A promise the test settles when it chooses, to look at the screen while a reconnection is still
 * running. The executor runs inside the Promise constructor, so both functions are the real ones
 * by the time they are returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

let center: FakeCenter;
let navigator: NavigatorState;

beforeEach(() => {
  installTranslations();
  center = new FakeCenter();
  // Only home is the real screen. The detail and search routes are stubs, since the tests check
  // which route was pushed and with what arguments, not what it draws.
  navigator = new NavigatorState(
    () => [
      { name: '/', builder: () => <MainPage /> },
      { name: '/device_detail', builder: () => <div>detail</div> },
      { name: '/search_device_detail', builder: () => <div>search</div> },
    ],
    () => <div />,
  );
  navigator.start('/');
});

// The overlay and the toast live in ToastUtil, outside the rendered tree, so unmounting does not
// clear them. Left in place, a message could satisfy or break the next test.
afterEach(() => {
  cleanup();
  ToastUtil.hide();
  ToastUtil.message.value = null;
});

/**
 * Renders the whole frame around the navigator, which a test needs when it clicks something on
 * home or on the overlay. Tests that only call openDevice do without it.
 */
function showHome(): void {
  render(
    <DeviceCenterScope create={() => center as unknown as DeviceCenter}>
      <AppFrame navigator={navigator} />
    </DeviceCenterScope>,
  );
}

const top = () => navigator.current;
/**
 * The loading overlay and the toast are separate notifiers: this reads the overlay, while
 * ToastUtil.message holds the toast.
 */
const overlay = () => ToastUtil.toast.current.value?.message ?? null;
const tileNames = () =>
  [...document.querySelectorAll('.device-tile-name')].map((name) => name.textContent);

/** Why a reconnection failed, and what home and a screen's link notice say of it. */
const RECONNECT_FAILURES: [string, Error, string][] = [
  [
    'no earbuds answered',
    new NoEarbudsError('none'),
    '找不到耳机，请将耳机从充电盒取出并靠近手机后重试',
  ],
  [
    'none came up in time',
    new ConnectionFailedError('timedOut'),
    '找不到耳机，请将耳机从充电盒取出并靠近手机后重试',
  ],
  ['the pair refused', new ConnectionFailedError('failed'), '连接失败，请重试'],
  [
    'the native half did not answer in time',
    new NoAnswerError('1.connectTo', 12_000),
    '耳机没有响应，请稍后重试',
  ],
  [
    'the native half answered what the app cannot read',
    new MalformedValueError('connectByIdentifier', 'x', 'is not an integer id'),
    '耳机没有响应，请稍后重试',
  ],
  ['anything else', new Error('odd'), '连接失败，请重试'],
];

describe('opening a bound pair', () => {
  const open = (device: Device, index = 0) =>
    openDevice(center as unknown as DeviceCenter, navigator, device, index);

  it('opens the detail screen of a connected pair at once', () => {
    // A connected peripheral takes the first branch of openDevice, so the screen is pushed
    // synchronously and nothing has to be awaited.
    const device = new Device({ peripheral: peripheral(ConnectionStatus.connected) });
    open(device);
    expect(center.connectByIdentifier).not.toHaveBeenCalled();
    expect(top()?.name).toBe('/device_detail');
    expect(top()?.args).toEqual({ device });
  });

  it.each([
    ['connecting', () => new Device({ peripheral: peripheral(ConnectionStatus.connecting) })],
    ['disconnected', () => new Device({ peripheral: peripheral(ConnectionStatus.disconnected) })],
    ['without a peripheral', () => stored('Lite')],
  ])('reconnects a pair that is %s under the overlay, then opens it', async (_, make) => {
    const device = make();
    const reconnection = deferred<Device>();
    center.connectByIdentifier.mockReturnValue(reconnection.promise);
    // Index 2 is passed on unchecked although the fake center lists no devices, which shows that
    // openDevice hands over the index it was given.
    open(device, 2);
    expect(center.connectByIdentifier).toHaveBeenCalledWith(2);
    expect(overlay()).toBe('连接中');
    expect(top()?.name).toBe('/');

    // Two handlers hang on this promise: loading registered its own first, so the overlay goes
    // before the detail screen is pushed. The async act lets both run before the checks.
    await act(async () => reconnection.resolve(device));
    expect(overlay()).toBeNull();
    expect(top()?.name).toBe('/device_detail');
    expect(top()?.args).toEqual({ device });
  });

  it('removes the overlay and says so in a toast when the reconnection fails', async () => {
    center.connectByIdentifier.mockRejectedValue(new Error('timed out'));
    open(stored('Lite'));
    // The promise is already rejected, yet its handlers run only after the current code has
    // finished, so the overlay can still be seen here. The empty act below lets them run.
    expect(overlay()).toBe('连接中');
    await act(async () => {});
    expect(overlay()).toBeNull();
    expect(ToastUtil.message.value?.text).toBe('连接失败，请重试');
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/']);
  });
});

describe('a reconnection from home that does not come up', () => {
  const open = (device: Device, index = 0) =>
    openDevice(center as unknown as DeviceCenter, navigator, device, index);
  const cancelButton = () => screen.queryByRole('button', { name: '取消' });

  it('can be cancelled: the overlay goes at once, and its late outcome opens and says nothing', async () => {
    showHome();
    const device = stored('Lite');
    const reconnection = deferred<Device>();
    center.connectByIdentifier.mockReturnValue(reconnection.promise);
    act(() => open(device, 1));
    expect(overlay()).toBe('连接中');
    act(() => {
      // The click sets the flag inside openDevice and asks the center to give up. The promise
      // itself is untouched, which is why the test can still resolve it afterwards.
      fireEvent.click(cancelButton() as HTMLElement);
    });
    expect(overlay()).toBeNull();
    expect(center.cancelReconnection).toHaveBeenCalledWith(device);
    // The late success still reaches the handler, but the flag set by the cancel keeps it from
    // pushing the detail screen.
    await act(async () => reconnection.resolve(device));
    expect(top()?.name).toBe('/');
    expect(ToastUtil.message.value).toBeNull();
  });

  // The same table drives the link notice tests further down, so home and the notice cannot come
  // to word a failure differently without a test failing.
  it.each(RECONNECT_FAILURES)('says why when %s', async (_, error, text) => {
    center.connectByIdentifier.mockRejectedValue(error);
    open(stored('Lite'));
    await act(async () => {});
    expect(ToastUtil.message.value?.text).toBe(text);
  });

  it('says Bluetooth is off, and tries nothing, while it is off', () => {
    // The check comes before the overlay is shown and before the center is called, so everything
    // can be tested synchronously. A connected pair would have opened before reaching it.
    center.bluetoothOff = true;
    open(stored('Lite'));
    expect(center.connectByIdentifier).not.toHaveBeenCalled();
    expect(overlay()).toBeNull();
    expect(ToastUtil.message.value?.text).toBe('蓝牙已关闭，请打开蓝牙后重试');
  });
});

describe('reconnecting from a screen whose pair is not connected', () => {
  // Renders the notice alone, without the frame, so outcomes are read from ToastUtil and not from
  // the page. The async act lets the rejection be handled before it returns.
  const reconnectFrom = async (device: Device) => {
    render(
      <DeviceCenterScope create={() => center as unknown as DeviceCenter}>
        <LinkNotice device={device} />
      </DeviceCenterScope>,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重新连接' }));
    });
  };

  it.each(RECONNECT_FAILURES)('says what home says when %s', async (_, error, text) => {
    const device = stored('Lite');
    // The pair is put second on purpose: the notice is given only the device, so the expected
    // index 1 shows that it looked up the position in the list.
    center.devices = [stored('Pro'), device];
    center.connectByIdentifier.mockRejectedValue(error);
    await reconnectFrom(device);
    expect(center.connectByIdentifier).toHaveBeenCalledWith(1);
    expect(ToastUtil.toast.current.value).toBeNull();
    expect(ToastUtil.message.value?.text).toBe(text);
  });

  it('says Bluetooth is off when it went off', async () => {
    const device = stored('Lite');
    center.devices = [device];
    // Bluetooth being off outranks the error: the same NoEarbudsError with Bluetooth on gives the
    // text about taking the earbuds out of the case.
    center.bluetoothOff = true;
    center.connectByIdentifier.mockRejectedValue(new NoEarbudsError('none'));
    await reconnectFrom(device);
    expect(ToastUtil.message.value?.text).toBe('蓝牙已关闭，请打开蓝牙后重试');
  });
});

describe('the home screen', () => {
  // The empty home used to be a blank page: it now says so and leads to the search.
  it('says there is no pair, with the way to add one, once the stored list is read', () => {
    // Until the stored list is read, an empty list says nothing about whether pairs exist, so home
    // must show neither tiles nor the no-pair message.
    center.devicesLoaded.value = false;
    showHome();
    expect(document.querySelectorAll('.device-tile')).toHaveLength(0);
    expect(screen.queryByText('暂无设备，去添加')).toBeNull();
    act(() => {
      center.devicesLoaded.value = true;
    });
    expect(screen.getByRole('button', { name: '添加设备' })).toBeTruthy();
    expect(document.querySelector('.main-bottom-bar')?.textContent).toBe('连接设备');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '暂无设备，去添加' }));
    });
    expect(top()?.name).toBe('/search_device_detail');
  });

  it.each([
    ['a pair is bound', () => center.bind(stored('Pro'))],
    [
      'the earbuds are missing',
      () => {
        center.earbudsUnavailable.value = EarbudsUnavailable.missing;
      },
    ],
  ])('drops the no-pair message once %s', (_, change) => {
    // The message is seen first, so its absence afterwards is due to the change. Each case breaks
    // one condition for it: an empty list, or no trouble with the earbuds.
    showHome();
    expect(screen.getByText('暂无设备，去添加')).toBeTruthy();
    act(change);
    expect(screen.queryByText('暂无设备，去添加')).toBeNull();
  });

  it.each<[EarbudsUnavailable, string]>([
    [EarbudsUnavailable.missing, '此版本的应用无法连接耳机'],
    [EarbudsUnavailable.failed, '耳机功能暂不可用，请重新启动应用'],
  ])('says so above the bound pairs when the earbuds are %s', (unavailable, text) => {
    center.devices = [stored('Pro')];
    showHome();
    expect(screen.queryByText(text)).toBeNull();
    act(() => {
      center.earbudsUnavailable.value = unavailable;
    });
    expect(screen.getByText(text)).toBeTruthy();
    // The notice is added above the list and does not replace it: the bound pairs stay visible
    // even when they cannot be reached.
    expect(tileNames()).toEqual(['Pro']);
  });

  it('says in a toast each time the bound pairs could not be stored', () => {
    showHome();
    const text = '无法保存已绑定的设备，应用会自动重试';
    const toast = () => ToastUtil.message.value?.text ?? null;
    // Two rounds show that the hook keeps listening after its first toast. The message is cleared
    // before each change, so a text left from the step before cannot count, and going back to
    // false must stay silent.
    for (let failure = 0; failure < 2; failure++) {
      ToastUtil.message.value = null;
      act(() => {
        center.saveFailed.value = true;
      });
      expect(toast()).toBe(text);
      ToastUtil.message.value = null;
      act(() => {
        center.saveFailed.value = false;
      });
      expect(toast()).toBeNull();
    }
  });

  it('says in a toast that the bound pairs are not stored when it shows after the save failed', () => {
    const toast = () => ToastUtil.message.value?.text ?? null;
    ToastUtil.message.value = null;
    // Set before home is rendered, so no change will ever be announced to its listener; the toast
    // comes from the hook checking the value once as it mounts.
    center.saveFailed.value = true;
    showHome();
    expect(toast()).toBe('无法保存已绑定的设备，应用会自动重试');
  });

  it('lists the bound pairs in order and adds one bound while it shows', () => {
    center.devices = [stored('Pro'), stored('Lite')];
    showHome();
    expect(tileNames()).toEqual(['Pro', 'Lite']);
    act(() => center.bind(stored('Sport')));
    expect(tileNames()).toEqual(['Pro', 'Lite', 'Sport']);
  });

  it('reconnects the tapped pair by its index', async () => {
    const lite = stored('Lite');
    // Lite is second, so the expected index is 1; with a single pair a tile that passed 0
    // regardless would go unnoticed.
    center.devices = [stored('Pro'), lite];
    center.connectByIdentifier.mockResolvedValue(lite);
    showHome();
    await act(async () => {
      fireEvent.click(screen.getByText('Lite'));
    });
    expect(center.connectByIdentifier).toHaveBeenCalledWith(1);
    expect(top()?.args).toEqual({ device: lite });
  });

  it('opens the search screen without arguments and pushes the settings screen itself', async () => {
    showHome();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '添加设备' }));
    });
    expect(top()?.name).toBe('/search_device_detail');
    expect(top()?.args).toEqual({});

    act(() => {
      navigator.pop();
    });
    // Home takes taps again once the search screen has slid off.
    const more = await screen.findByRole('button', { name: '更多' });
    act(() => {
      fireEvent.click(more);
    });
    // The settings screen is pushed as an element and not by route name, so its entry on the stack
    // has a null name.
    expect(top()?.name).toBeNull();
    // The settings screen is loaded on demand: it shows once its code is in.
    expect(await screen.findByRole('heading', { name: '更多' })).toBeTruthy();
  });
});
