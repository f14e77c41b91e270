// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../foundation/notifier';
import { Device } from '../../model/device';
import {
  type DeviceCenter,
  type EarbudsUnavailable,
  SearchDeviceStatus,
  SearchProblem,
} from '../../model/device_center';
import { MalformedValueError, NoAnswerError } from '../../rtk_bridge/channel';
import type { BbproPeripheral } from '../../rtk_bridge/src/peripheral';
import { installTranslations } from '../../test/translations';
import { ToastUtil } from '../../utils/toast_util';
import { AppFrame } from '../widgets/app_frame';
import { DeviceCenterScope } from '../widgets/device_center_scope';
import { NavigatorState } from '../widgets/navigator';
import { MainPage } from './main';
import {
  NOTHING_FOUND_MS,
  SCAN_DELAY_MS,
  SearchDevicePage,
  SearchSchedule,
  searchView,
} from './search_device';

// Render counters: each screen's frame by its body class, and each row of a list by its class.
const renders = vi.hoisted(() => ({
  frames: new Map<string, number>(),
  rows: new Map<string, number>(),
}));
const bump = (counts: Map<string, number>, key: string) =>
  counts.set(key, (counts.get(key) ?? 0) + 1);

vi.mock('../widgets/scaffold', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../widgets/scaffold')>();
  return {
    ...actual,
    Scaffold: (props: Parameters<typeof actual.Scaffold>[0]) => {
      bump(renders.frames, props.bodyClassName ?? '');
      return actual.Scaffold(props);
    },
  };
});

vi.mock('../widgets/tappable', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../widgets/tappable')>();
  return {
    ...actual,
    Tappable: (props: Parameters<typeof actual.Tappable>[0]) => {
      bump(renders.rows, props.className ?? '');
      return actual.Tappable(props);
    },
  };
});

/** The parts of the device center the search screen (and the home screen below it) use. */
class FakeCenter extends ChangeNotifier {
  readonly searchStatus = new ValueNotifier(SearchDeviceStatus.searching);
  readonly searchProblem = new ValueNotifier<SearchProblem | null>(null);
  readonly scanning = new ValueNotifier(false);
  peripherals: BbproPeripheral[] = [];
  readonly devices: Device[] = [];
  readonly earbudsUnavailable = new ValueNotifier<EarbudsUnavailable | null>(null);
  readonly saveFailed = new ValueNotifier(false);
  readonly devicesLoaded = new ValueNotifier(true);
  readonly startScan = vi.fn(async () => {
    this.peripherals = [];
    this.searchStatus.value = SearchDeviceStatus.searching;
    this.notifyListeners();
  });
  readonly stopScan = vi.fn(async () => {});
  /** Plays a native half that never reported the adapter: the center then shows the problem. */
  readonly adapterNeverReported = vi.fn(() => false);
  readonly connect = vi.fn<(peripheral: BbproPeripheral) => Promise<Device>>();

  find(leName: string): BbproPeripheral {
    const found = { id: 500 + this.peripherals.length, leName: new ValueNotifier(leName) };
    const peripheral = found as unknown as BbproPeripheral;
    this.peripherals.push(peripheral);
    this.searchStatus.value = SearchDeviceStatus.success;
    this.notifyListeners();
    return peripheral;
  }
}

let center: FakeCenter;
const asCenter = () => center as unknown as DeviceCenter;
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  center = new FakeCenter();
  installTranslations();
});

afterEach(() => {
  cleanup();
  ToastUtil.hide();
  ToastUtil.message.value = null;
  vi.useRealTimers();
});

describe('when the search screen searches', () => {
  let schedule: SearchSchedule;
  beforeEach(() => {
    schedule = new SearchSchedule(asCenter());
  });
  afterEach(() => schedule.close());

  it('starts one scan 2 seconds after opening', async () => {
    schedule.open();
    await advance(SCAN_DELAY_MS - 1);
    expect(center.startScan).not.toHaveBeenCalled();
    await advance(1);
    expect(center.startScan).toHaveBeenCalledTimes(1);
    await advance(10_000);
    expect(center.startScan).toHaveBeenCalledTimes(1);
  });

  it('starts none when closed before the 2 seconds are up', async () => {
    schedule.open();
    await advance(SCAN_DELAY_MS - 1);
    schedule.close();
    await advance(60_000);
    expect(center.startScan).not.toHaveBeenCalled();
    expect(schedule.nothingFound.value).toBe(false);
  });

  it('ends a search that has found nothing 30 seconds after it started, and stops the scan', async () => {
    schedule.open();
    await advance(SCAN_DELAY_MS + NOTHING_FOUND_MS - 1);
    expect(schedule.nothingFound.value).toBe(false);
    expect(center.stopScan).not.toHaveBeenCalled();
    await advance(1);
    expect(schedule.nothingFound.value).toBe(true);
    expect(center.stopScan).toHaveBeenCalledTimes(1);
  });

  it('says the earbuds are not answering, instead of nothing found, when the scan never got the adapter', async () => {
    center.adapterNeverReported.mockImplementation(() => {
      center.searchProblem.value = SearchProblem.earbudsNotAnswering;
      return true;
    });
    schedule.open();
    await advance(SCAN_DELAY_MS + NOTHING_FOUND_MS);
    expect(center.adapterNeverReported).toHaveBeenCalledTimes(1);
    expect(schedule.nothingFound.value).toBe(false);
    expect(center.stopScan).not.toHaveBeenCalled();

    // The report comes, the scan starts: the search has its 30 seconds again.
    center.searchProblem.value = null;
    center.adapterNeverReported.mockReturnValue(false);
    await advance(NOTHING_FOUND_MS);
    expect(schedule.nothingFound.value).toBe(true);
    expect(center.stopScan).toHaveBeenCalledTimes(1);
  });

  it('lets a search that found something run on', async () => {
    schedule.open();
    await advance(SCAN_DELAY_MS + 5_000);
    center.find('KX42 Pro LE');
    await advance(NOTHING_FOUND_MS);
    expect(schedule.nothingFound.value).toBe(false);
    expect(center.stopScan).not.toHaveBeenCalled();
  });

  it('searches again at once on request, with a new 30 seconds', async () => {
    schedule.open();
    await advance(SCAN_DELAY_MS + NOTHING_FOUND_MS);
    expect(schedule.nothingFound.value).toBe(true);

    schedule.searchAgain();
    expect(schedule.nothingFound.value).toBe(false);
    expect(center.startScan).toHaveBeenCalledTimes(2);
    await advance(NOTHING_FOUND_MS - 1);
    expect(schedule.nothingFound.value).toBe(false);
    await advance(1);
    expect(schedule.nothingFound.value).toBe(true);
    expect(center.stopScan).toHaveBeenCalledTimes(2);
  });

  it('keeps searching, without an end, when the scan could not start', async () => {
    center.startScan.mockRejectedValue(new Error('Needs Location Permission'));
    schedule.open();
    await advance(SCAN_DELAY_MS + 2 * NOTHING_FOUND_MS);
    expect(schedule.nothingFound.value).toBe(false);
    expect(center.stopScan).not.toHaveBeenCalled();
  });

  it('drops the running period when closed', async () => {
    schedule.open();
    await advance(SCAN_DELAY_MS + 1_000);
    schedule.close();
    await advance(NOTHING_FOUND_MS);
    expect(schedule.nothingFound.value).toBe(false);
    expect(center.stopScan).not.toHaveBeenCalled();
  });
});

describe('what the search screen shows', () => {
  it.each([
    [SearchDeviceStatus.searching, false, 'searching'],
    [SearchDeviceStatus.searching, true, 'not_found'],
    [SearchDeviceStatus.success, false, 'list'],
    [SearchDeviceStatus.success, true, 'list'],
  ])('%s, nothing found %s: %s', (status, nothingFound, view) => {
    expect(searchView(status, nothingFound)).toBe(view);
  });

  it.each<[SearchDeviceStatus, SearchProblem | null, boolean, string]>([
    [
      SearchDeviceStatus.success,
      SearchProblem.locationRefused,
      true,
      SearchProblem.locationRefused,
    ],
    [SearchDeviceStatus.searching, SearchProblem.bluetoothOff, false, SearchProblem.bluetoothOff],
    [SearchDeviceStatus.success, null, false, 'searching'],
  ])('%s, problem %s, something listed %s: %s', (status, problem, listed, view) => {
    expect(searchView(status, false, { problem, listed })).toBe(view);
  });

  it.each<[SearchProblem | null, string]>([
    [null, 'searching'],
    [SearchProblem.bluetoothOff, SearchProblem.bluetoothOff],
  ])('before its own search, an earlier list is not shown (problem %s): %s', (problem, view) => {
    expect(searchView(SearchDeviceStatus.success, false, { problem, started: false })).toBe(view);
  });
});

describe('the search screen', () => {
  let navigator: NavigatorState;

  function openSearch(home = () => <div>home</div>): void {
    navigator = new NavigatorState(
      () => [
        { name: '/', builder: home },
        { name: '/search_device_detail', builder: () => <SearchDevicePage /> },
        { name: '/device_detail', builder: () => <div>detail</div> },
      ],
      () => <div />,
    );
    navigator.start('/');
    render(
      <DeviceCenterScope create={asCenter}>
        <AppFrame navigator={navigator} />
      </DeviceCenterScope>,
    );
    act(() => {
      void navigator.pushNamed('/search_device_detail', { model_type: 'T4' });
    });
  }

  const routes = () => navigator.stack.map((entry) => entry.name);
  const rows = () =>
    [...document.querySelectorAll('.search-device-row')].map((row) => row.textContent);

  // The earlier search's list used to show until the new search started: it flashed.
  it('never shows the earlier list: it searches until its own search finds something', async () => {
    center.find('KX42 Lite LE');
    openSearch();
    expect(rows()).toEqual([]);
    expect(screen.getByText('正在搜索设备')).toBeTruthy();
    await advance(SCAN_DELAY_MS);
    expect(rows()).toEqual([]);
    expect(screen.getByText('正在搜索设备')).toBeTruthy();
  });

  it('lists what it finds by display name, filling in a name read later', async () => {
    openSearch();
    await advance(SCAN_DELAY_MS);
    const unnamed = center.find('');
    act(() => {
      center.find('kx42 Sport le');
    });
    expect(rows()).toEqual(['', 'QUELVORA Sport']);
    act(() => {
      unnamed.leName.value = 'KX42 Pro LE';
    });
    expect(rows()).toEqual(['QUELVORA Pro', 'QUELVORA Sport']);
  });

  it('shows under the list that the search goes on while the center scans, and nothing once it stops', async () => {
    openSearch();
    await advance(SCAN_DELAY_MS);
    const sign = () => screen.queryByRole('progressbar', { name: '正在搜索设备', hidden: true });
    act(() => {
      center.scanning.value = true;
    });
    expect(sign()).toBeNull();
    act(() => {
      center.find('KX42 Pro LE');
    });
    expect(sign()).not.toBeNull();
    act(() => {
      center.scanning.value = false;
    });
    expect(sign()).toBeNull();
    expect(rows()).toEqual(['QUELVORA Pro']);
  });

  it('connects the tapped pair under the overlay and gives its place to the detail screen', async () => {
    openSearch();
    await advance(SCAN_DELAY_MS);
    act(() => {
      center.find('KX42 Pro LE');
    });
    const device = Device.fromJson({ name: 'QUELVORA Pro', identifier: 'A', color: 0 });
    let connected: (device: Device) => void = () => {};
    center.connect.mockReturnValue(new Promise((resolve) => (connected = resolve)));
    act(() => {
      fireEvent.click(screen.getByText('QUELVORA Pro'));
    });
    expect(center.connect).toHaveBeenCalledWith(center.peripherals[0]);
    expect(ToastUtil.toast.current.value?.message).toBe('连接中');

    await act(async () => connected(device));
    expect(ToastUtil.toast.current.value).toBeNull();
    expect(routes()).toEqual(['/', '/device_detail']);
    expect(navigator.current?.args).toEqual({ device });
  });

  it('leaves the screen below alone when the user went back while the pair connected', async () => {
    openSearch();
    await advance(SCAN_DELAY_MS);
    act(() => {
      center.find('KX42 Pro LE');
    });
    let connected: (device: Device) => void = () => {};
    center.connect.mockReturnValue(new Promise((resolve) => (connected = resolve)));
    act(() => {
      fireEvent.click(screen.getByText('QUELVORA Pro'));
      navigator.maybePop();
    });
    await act(async () => connected(Device.fromJson({ name: 'P', identifier: 'A', color: 0 })));
    expect(routes()).toEqual(['/']);
  });

  it.each<[string, Error, string]>([
    ['fails', new Error('refused'), '连接失败，请重试'],
    [
      'is not answered in time',
      new NoAnswerError('1.connectTo', 12_000),
      '耳机没有响应，请稍后重试',
    ],
    [
      'is answered with what the app cannot read',
      new MalformedValueError('connectByIdentifier', 'x', 'is not an integer id'),
      '耳机没有响应，请稍后重试',
    ],
  ])(
    'stays, with its list, when the connection %s, and says so in a toast',
    async (_w, error, text) => {
      openSearch();
      await advance(SCAN_DELAY_MS);
      act(() => {
        center.find('KX42 Pro LE');
      });
      center.connect.mockRejectedValue(error);
      await act(async () => {
        fireEvent.click(screen.getByText('QUELVORA Pro'));
      });
      expect(ToastUtil.toast.current.value).toBeNull();
      expect(ToastUtil.message.value?.text).toBe(text);
      expect(routes()).toEqual(['/', '/search_device_detail']);
      expect(rows()).toEqual(['QUELVORA Pro']);
    },
  );

  it('stops the scan when the user goes back, and starts none after', async () => {
    openSearch();
    await advance(1_000);
    act(() => {
      navigator.maybePop();
    });
    expect(center.stopScan).toHaveBeenCalledTimes(1);
    await advance(SCAN_DELAY_MS + NOTHING_FOUND_MS);
    expect(center.startScan).not.toHaveBeenCalled();
    expect(routes()).toEqual(['/']);
  });

  it.each<[SearchProblem, string]>([
    [SearchProblem.locationRefused, '需要位置权限才能搜索设备'],
    [SearchProblem.locationOff, '请打开手机的位置信息服务后重新搜索'],
    [SearchProblem.bluetoothOff, '蓝牙已关闭，请打开蓝牙后重新搜索'],
    [
      SearchProblem.bluetoothRefused,
      '需要蓝牙（附近的设备）权限才能搜索设备，请在系统设置中允许后重新搜索',
    ],
    [SearchProblem.bluetoothUnsupported, '这部手机不支持耳机所需的蓝牙功能'],
    [SearchProblem.earbudsNotAnswering, '耳机没有响应，请稍后重试'],
    [SearchProblem.earbudsMissing, '此版本的应用无法连接耳机'],
    [SearchProblem.earbudsFailed, '耳机功能暂不可用，请重新启动应用'],
  ])(
    'after an earlier list, a search stopped by %s says so, and searches again',
    async (problem, text) => {
      center.find('KX42 Lite LE');
      center.startScan.mockImplementationOnce(async () => {
        center.peripherals = [];
        center.searchProblem.value = problem;
        center.notifyListeners();
        throw new Error(problem);
      });
      openSearch();
      expect(rows()).toEqual([]);
      await advance(SCAN_DELAY_MS);
      expect(rows()).toEqual([]);
      expect(screen.getByText(text)).toBeTruthy();
      await advance(2 * NOTHING_FOUND_MS);
      expect(screen.getByText(text)).toBeTruthy();
      expect(center.stopScan).not.toHaveBeenCalled();

      act(() => {
        fireEvent.click(screen.getByRole('button', { name: '重新搜索' }));
      });
      expect(center.startScan).toHaveBeenCalledTimes(2);
      act(() => {
        center.searchProblem.value = null;
      });
      expect(screen.getByText('正在搜索设备')).toBeTruthy();
    },
  );

  it('shows the search while a new search has emptied the list and waits for the permission', async () => {
    center.find('KX42 Lite LE');
    center.startScan.mockImplementationOnce(() => {
      center.peripherals = [];
      center.notifyListeners();
      return new Promise(() => {});
    });
    openSearch();
    await advance(SCAN_DELAY_MS);
    expect(rows()).toEqual([]);
    expect(screen.getByText('正在搜索设备')).toBeTruthy();
  });

  it('starts its 30 seconds afresh when the scan gets going by itself', async () => {
    openSearch();
    await advance(SCAN_DELAY_MS);
    act(() => {
      center.searchProblem.value = SearchProblem.bluetoothOff;
    });
    await advance(NOTHING_FOUND_MS);
    expect(screen.getByText('蓝牙已关闭，请打开蓝牙后重新搜索')).toBeTruthy();
    act(() => {
      center.searchProblem.value = null;
    });
    await advance(NOTHING_FOUND_MS - 1);
    expect(screen.getByText('正在搜索设备')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('没有发现您的设备')).toBeTruthy();
  });

  it('draws only the new tile for each pair found, and nothing of the home screen below', async () => {
    openSearch(() => <MainPage />);
    await advance(SCAN_DELAY_MS);
    renders.frames.clear();
    renders.rows.clear();

    const found = 40;
    for (let index = 0; index < found; index++) {
      act(() => {
        center.find(`KX42 Pro ${index} LE`);
      });
    }

    expect(rows()).toHaveLength(found);
    // One drawing of each tile; the screen's frame at most once, when the list takes the place
    // of the search.
    expect(renders.rows.get('search-device-row')).toBe(found);
    expect(renders.frames.get('search-body') ?? 0).toBeLessThanOrEqual(1);
    expect(renders.frames.get('main-body')).toBeUndefined();
    expect(renders.rows.get('device-tile-card')).toBeUndefined();
  });

  it('shows the not-found view after 30 fruitless seconds, and searches again from it', async () => {
    openSearch();
    await advance(SCAN_DELAY_MS + NOTHING_FOUND_MS);
    expect(screen.getByText('没有发现您的设备')).toBeTruthy();
    expect(screen.getByText('请确保蓝牙打开，并且距离此设备9米的范围内')).toBeTruthy();
    expect(document.querySelector('.search-rings-turning')).toBeNull();

    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '重新搜索' }));
    });
    expect(center.startScan).toHaveBeenCalledTimes(2);
    expect(screen.getByText('正在搜索设备')).toBeTruthy();
    act(() => {
      center.find('KX42 Pro LE');
    });
    expect(rows()).toEqual(['QUELVORA Pro']);
  });
});
