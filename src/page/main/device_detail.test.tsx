// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../api/api';
import { Device } from '../../model/device';
import { DeviceCenter } from '../../model/device_center';
import { LocationPermission } from '../../platform/permission';
import { type MemoryPreferenceStore, PreferenceStore } from '../../platform/preferences';
import { BbproPeripheral } from '../../rtk_bridge/src/peripheral';
import { ConnectionStatus } from '../../rtk_bridge/src/types';
import type { Simulator } from '../../simulator/simulator';
import { createSimulatedBridge, type SimulatedBridge, until } from '../../test/simulated_bridge';
import { installTranslations } from '../../test/translations';
import { Global } from '../../utils/global';
import { BIND_DEVICE_KEY } from '../../utils/storage_schema';
import { ToastUtil } from '../../utils/toast_util';
import { Locale, Translations } from '../../utils/translation';
import { AppFrame } from '../widgets/app_frame';
import { DeviceCenterScope } from '../widgets/device_center_scope';
import { NavigatorState } from '../widgets/navigator';
import { DeviceDetailPage, gaugeFillWidth } from './device_detail';

// Render counters: the screen's frame, and every picture by name.
const renders = vi.hoisted(() => ({ scaffold: 0, images: new Map<string, number>() }));

vi.mock('../widgets/scaffold', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../widgets/scaffold')>();
  return {
    ...actual,
    Scaffold: (props: Parameters<typeof actual.Scaffold>[0]) => {
      renders.scaffold += 1;
      return actual.Scaffold(props);
    },
  };
});

vi.mock('../widgets/asset_image', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../widgets/asset_image')>();
  return {
    ...actual,
    AssetImage: (props: Parameters<typeof actual.AssetImage>[0]) => {
      renders.images.set(props.name, (renders.images.get(props.name) ?? 0) + 1);
      return actual.AssetImage(props);
    },
  };
});

const PRO = { id: 101, address: '50:0B:91:D1:4A:01' };
const LITE = { id: 102, address: '50:0B:91:D2:7C:02' };

let world: SimulatedBridge | null = null;
let store: MemoryPreferenceStore;

beforeEach(installTranslations);

afterEach(() => {
  cleanup();
  Global.setLocale(new Locale('zh', 'CN'));
  vi.useRealTimers();
  world?.dispose();
  world = null;
  LocationPermission.override(null);
  PreferenceStore.usePlatform();
});

// Not a React hook: it swaps the app's preference store for an in-memory one.
const memoryStore = PreferenceStore.useMemory;

interface Opened {
  simulator: Simulator;
  device: Device;
  navigator: NavigatorState;
  center: DeviceCenter;
}

/**
 * A bound pair reconnected by a real device center over the simulator, and the detail screen
 * opened for it on a fake clock (the reads of the screen wait for it).
 */
async function openDetail(
  pair: { id: number; address: string },
  color = 0,
  opened?: (world: SimulatedBridge) => Device,
): Promise<Opened> {
  store = memoryStore({
    [BIND_DEVICE_KEY]: JSON.stringify([{ name: 'QUELVORA ', identifier: pair.address, color }]),
  });
  LocationPermission.override(true);
  world = createSimulatedBridge('android');
  const { simulator } = world;
  const center = new DeviceCenter();
  await until(
    () => center.devices[0]?.connectionStatus.value === ConnectionStatus.connected,
    'the reconnection',
  );
  const device = opened?.(world) ?? (center.devices[0] as Device);
  const navigator = new NavigatorState(
    () => [
      { name: '/', builder: () => <div /> },
      { name: '/device_detail', builder: () => <DeviceDetailPage /> },
      { name: '/tip_sound', builder: () => <div>tip sound</div> },
    ],
    () => <div />,
  );
  navigator.start('/');
  render(
    <DeviceCenterScope create={() => center}>
      <AppFrame navigator={navigator} />
    </DeviceCenterScope>,
  );
  vi.useFakeTimers();
  act(() => {
    void navigator.pushNamed('/device_detail', { device });
  });
  return { simulator, device, navigator, center };
}

/** Moves the fake clock on, letting the simulator answer in between. */
async function wait(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

function detailScreen(): HTMLElement {
  const section = document.querySelector<HTMLElement>('section[data-route="/device_detail"]');
  if (section === null) throw new Error('The detail screen is not open');
  return section;
}
const detail = () => within(detailScreen());
function cell(part: 'left' | 'case' | 'right'): HTMLElement {
  const found = detailScreen().querySelector<HTMLElement>(`[data-part="${part}"]`);
  if (found === null) throw new Error(`No ${part} battery cell`);
  return found;
}
const levels = () =>
  (['left', 'case', 'right'] as const).map(
    (part) => cell(part).querySelector('.q-battery-level')?.textContent,
  );
const fillWidth = (part: 'left' | 'case' | 'right') =>
  (cell(part).querySelector('.q-battery-fill') as HTMLElement).style.width;
const inEarSwitch = () => detail().getByRole('switch', { hidden: true });
/** What the switch shows: "unknown" while nothing has been read, else its "true" or "false". */
const switchShows = () =>
  inEarSwitch().getAttribute('data-state') ?? inEarSwitch().getAttribute('aria-checked');
const reads = (simulator: Simulator) =>
  simulator.callsOf('_get').map((call) => (call.arguments as { key: string }).key);

describe('the reads after opening', () => {
  const notKnown = ['--', '--', '--'];

  it.each([
    { pair: PRO, direction: 'primary on the left', shown: ['90%', '60%', '85%'], inEar: 'true' },
    { pair: LITE, direction: 'primary on the right', shown: ['72%', '40%', '70%'], inEar: 'false' },
  ])(
    'shows the batteries as not known first, then placed by direction ($direction) 500 ms later',
    async ({ pair, shown, inEar }) => {
      const { simulator } = await openDetail(pair);
      simulator.clearLog();
      await wait(499);
      expect(levels()).toEqual(notKnown);
      expect(fillWidth('left')).toBe('0px');
      // Not known yet, or already known from the connection's burst of values: never wrong.
      expect(switchShows()).toBeOneOf(['unknown', inEar]);
      expect(reads(simulator)).toEqual([]);

      await wait(1);
      await wait(0);
      expect(reads(simulator)).toEqual(['rwsInfo', 'inEarDetection']);
      expect(levels()).toEqual(shown);
      expect(inEarSwitch().getAttribute('aria-checked')).toBe(inEar);
    },
  );

  it('still reads when the screen was closed before the 500 ms were up', async () => {
    const { simulator, navigator, device } = await openDetail(PRO);
    simulator.clearLog();
    act(() => {
      navigator.pop();
    });
    await wait(600);
    expect(reads(simulator)).toEqual(['rwsInfo', 'inEarDetection']);
    expect(device.peripheral?.rwsInfo.value.left.batteryLevel).toBe(90);
  });

  it('leaves nothing known, and the switch neutral and inert, for a pair whose reads fail', async () => {
    // A mirror the native side has never told anything about: every read of it fails.
    const { simulator } = await openDetail(PRO, 0, ({ bridge }) => {
      const unknown = BbproPeripheral.find(999, bridge.channel);
      // Linked as far as the app knows: the screen reads it.
      unknown.connectionStatus.value = ConnectionStatus.connected;
      return new Device({ peripheral: unknown });
    });
    expect(inEarSwitch().getAttribute('data-state')).toBe('unknown');
    await wait(600);
    // The voice-prompt languages, never heard of for this mirror, are read as well.
    expect(reads(simulator).slice(-3)).toEqual(['rwsInfo', 'inEarDetection', 'supportedLanguages']);
    expect(levels()).toEqual(notKnown);
    simulator.clearLog();
    fireEvent.click(inEarSwitch());
    fireEvent.click(detail().getByText('佩戴检测'));
    await wait(0);
    expect(simulator.callsOf('_set')).toEqual([]);
    expect(inEarSwitch().getAttribute('data-state')).toBe('unknown');
    expect(inEarSwitch().getAttribute('aria-label')).toBe('佩戴检测');
    const note = inEarSwitch().getAttribute('aria-describedby') ?? '';
    expect(document.getElementById(note)?.textContent).toBe('尚未读取');
  });
});

describe('the way to the voice-prompt language', () => {
  const row = () => detail().queryByText('提示音效');

  it('is there for a connected pair with several languages, and opens their screen', async () => {
    const { navigator, device } = await openDetail(PRO);
    await wait(600);
    expect(row()).not.toBeNull();
    act(() => {
      fireEvent.click(row() as HTMLElement);
    });
    expect(navigator.current?.name).toBe('/tip_sound');
    expect(navigator.current?.args).toEqual({ device });
  });

  it.each([
    ['one language', ['English']],
    ['one language named twice', ['Chinese', 'Chinese']],
  ])('is not there for a pair with %s', async (_, languages) => {
    const { simulator } = await openDetail(PRO);
    await wait(600);
    await act(async () => {
      await simulator.pushProperty(PRO.id, 'supportedLanguages', languages);
    });
    expect(row()).toBeNull();
  });

  it('goes when the pair disconnects', async () => {
    const { simulator } = await openDetail(PRO);
    await wait(600);
    await act(() => simulator.disconnect(PRO.id));
    expect(row()).toBeNull();
  });
});

describe('the battery card', () => {
  it('draws the gauge 15 px wide at 100%, nothing at 0%, and keeps odd levels inside it', () => {
    expect([100, 0, 50, 80, 150, -5].map(gaugeFillWidth)).toEqual([15, 0, 7.5, 12, 15, 0]);
  });

  it('shows a level that is no reading as not known, with an empty gauge', async () => {
    const { simulator } = await openDetail(PRO);
    await wait(600);
    const bud = (batteryLevel: number) => ({ batteryLevel, channel: 1, connected: true });
    await act(async () => {
      await simulator.pushProperty(PRO.id, 'rwsInfo', {
        direction: 1,
        primary: bud(1940074931),
        secondary: bud(-3),
        caseBatteryLevel: 101,
        isCaseBatterySupported: true,
      });
    });
    expect(levels()).toEqual(['--', '--', '--']);
    expect(['left', 'case', 'right'].map((part) => fillWidth(part as 'left'))).toEqual([
      '0px',
      '0px',
      '0px',
    ]);
  });

  it('follows a pushed battery change at once, re-rendering the cells and nothing else', async () => {
    const { simulator } = await openDetail(PRO);
    await wait(600);
    const frames = renders.scaffold;
    const carouselPictures = renders.images.get('erji_da_black.png');
    const gauges = renders.images.get('dianchi.png') ?? 0;

    await act(() => simulator.setBattery(PRO.id, { left: 100, right: 0, case: 30 }));
    // An empty bud drops off: the earbuds report it as not connected, and the cell says so.
    expect(levels()).toEqual(['100%', '30%', '未连接']);
    expect([fillWidth('left'), fillWidth('right')]).toEqual(['15px', '0px']);
    expect(renders.images.get('dianchi.png')).toBe(gauges + 3);
    expect(renders.scaffold).toBe(frames);
    expect(renders.images.get('erji_da_black.png')).toBe(carouselPictures);
  });

  it.each([
    [{ left: 21, right: 20, case: 5 }, ['21%', '5%', '20%'], [false, true, true]],
    [{ left: 100, right: 1, case: 0 }, ['100%', '0%', '1%'], [false, true, true]],
  ])('draws levels of 20%% or less red and names them low: %j', async (set, shown, low) => {
    const { simulator } = await openDetail(PRO);
    await wait(600);
    await act(() => simulator.setBattery(PRO.id, set));
    expect(levels()).toEqual(shown);
    const parts = ['left', 'case', 'right'] as const;
    expect(parts.map((part) => cell(part).dataset.low)).toEqual(low.map(String));
    expect(parts.map((part) => cell(part).textContent?.includes('电量低'))).toEqual(low);
  });

  it('shows a bud in its case as not connected, faded, and back with its level when out', async () => {
    const { simulator } = await openDetail(LITE);
    await wait(600);
    await act(() => simulator.setBudInCase(LITE.id, 'left', true));
    expect(levels()).toEqual(['未连接', '40%', '70%']);
    expect(cell('left').dataset.away).toBe('true');
    expect(fillWidth('left')).toBe('0px');
    await act(() => simulator.setBudInCase(LITE.id, 'left', false));
    expect(cell('left').dataset.away).toBe('false');
    expect(levels()[0]).toMatch(/^\d+%$/);
  });

  it.each([
    [0, ['zuo.png', 'chongdianhe.png', 'you.png']],
    [1, ['zuo-bai.png', 'chongdianhe-bai.png', 'you-bai.png']],
    [2, ['zuo-cheng.png', 'chongdianhe-cheng.png', 'you-cheng.png']],
  ])('draws the buds and the case in the colour chosen: %i', async (color, files) => {
    await openDetail(PRO, color);
    const shownParts = () =>
      [...detailScreen().querySelectorAll('.q-battery-part')].map((img) =>
        img.getAttribute('src')?.split('/').pop(),
      );
    expect(shownParts()).toEqual(files);
    expect(
      [...detailScreen().querySelectorAll('.q-battery-name')].map((name) => name.textContent),
    ).toEqual(['左耳机', '充电盒', '右耳机']);
  });

  it('names each cell after its part, in the language in force', async () => {
    const { simulator } = await openDetail(PRO);
    await wait(600);
    const named = () =>
      detail()
        .getAllByRole('group', { hidden: true })
        .map((group) => [
          group.getAttribute('aria-label'),
          group.querySelector('.q-battery-level')?.textContent,
        ]);
    expect(named()).toEqual([
      ['左耳机', '90%'],
      ['充电盒', '60%'],
      ['右耳机', '85%'],
    ]);
    await act(() => simulator.setBattery(PRO.id, { left: 40, right: 70, case: 10 }));
    act(() => Translations.updateLocale(new Locale('en', 'US')));
    expect(named()).toEqual([
      ['Left', '40%'],
      ['Case', '10%'],
      ['Right', '70%'],
    ]);
  });

  it('stays open when the pair disconnects, without its old values, and reads them when it is back', async () => {
    const { simulator, navigator, center } = await openDetail(PRO);
    await wait(600);
    await act(() => simulator.disconnect(PRO.id));
    await wait(0);
    expect(navigator.current?.name).toBe('/device_detail');
    expect(levels()).toEqual(['--', '--', '--']);
    expect(detail().getByText('耳机未连接，连接后才能更改这些设置')).toBeTruthy();

    await act(() => simulator.setBattery(PRO.id, { left: 30, right: 20, case: 10 }));
    const reconnected = center.connectByIdentifier(0);
    await wait(2_000);
    await act(async () => {
      await reconnected;
    });
    await wait(0);
    expect(levels()).toEqual(['30%', '10%', '20%']);
    expect(detail().queryByText('耳机未连接，连接后才能更改这些设置')).toBeNull();
  });
});

describe('the title', () => {
  it('follows the name of the device', async () => {
    const { device } = await openDetail(PRO);
    expect(detail().getByRole('heading', { hidden: true }).textContent).toBe('QUELVORA');
    act(() => {
      device.name.value = 'Kitchen';
    });
    expect(detail().getByRole('heading', { hidden: true }).textContent).toBe('Kitchen');
  });
});

describe('in-ear detection', () => {
  const setCalls = (simulator: Simulator) =>
    simulator.callsOf('_set').map((call) => call.arguments as { key: string; value: unknown });

  it('writes the negation from the switch and from the row; the switch moves once written', async () => {
    const { simulator } = await openDetail(LITE);
    await wait(600);
    simulator.clearLog();
    simulator.holdCalls('_set');
    fireEvent.click(inEarSwitch());
    await wait(0);
    expect(setCalls(simulator)).toEqual([{ key: 'inEarDetection', value: true }]);
    expect(inEarSwitch().getAttribute('aria-checked')).toBe('false');
    await act(async () => simulator.releaseCalls('_set'));
    await wait(0);
    expect(inEarSwitch().getAttribute('aria-checked')).toBe('true');
    expect(simulator.pair(LITE.id).inEarDetection).toBe(true);

    fireEvent.click(detail().getByText('佩戴检测'));
    await wait(0);
    expect(setCalls(simulator).at(-1)).toEqual({ key: 'inEarDetection', value: false });
    expect(inEarSwitch().getAttribute('aria-checked')).toBe('false');
  });

  it('sends one write at a time: a tap while one is unanswered sends nothing, the next negates the answer', async () => {
    const { simulator } = await openDetail(LITE);
    await wait(600);
    simulator.clearLog();
    simulator.holdCalls('_set');
    fireEvent.click(detail().getByText('佩戴检测'));
    fireEvent.click(inEarSwitch());
    await wait(0);
    expect(setCalls(simulator).map((call) => call.value)).toEqual([true]);
    expect(inEarSwitch().getAttribute('aria-busy')).toBe('true');
    await act(async () => simulator.releaseCalls('_set'));
    await wait(0);
    expect(inEarSwitch().getAttribute('aria-busy')).toBeNull();
    fireEvent.click(inEarSwitch());
    await wait(0);
    expect(setCalls(simulator).map((call) => call.value)).toEqual([true, false]);
  });

  it('says a refused write, and shows the value the earbuds hold', async () => {
    const { simulator } = await openDetail(LITE);
    await wait(600);
    simulator.rejectSet('inEarDetection');
    fireEvent.click(inEarSwitch());
    await wait(0);
    await wait(0);
    expect(ToastUtil.message.value?.text).toBe('耳机没有接受佩戴检测的更改');
    expect(inEarSwitch().getAttribute('aria-checked')).toBe('false');
    expect(simulator.callsOf('_get').at(-1)?.arguments).toEqual({ key: 'inEarDetection' });
  });

  it('has the switch as the row’s only control, named after the row', async () => {
    await openDetail(PRO);
    const row = detail().getByText('佩戴检测').closest('.q-detail-row') as HTMLElement;
    const controls = row.querySelectorAll('button, [role="button"], [role="switch"], [tabindex]');
    expect([...controls]).toEqual([inEarSwitch()]);
    expect(row.closest('[role="button"]')).toBeNull();
    expect(detail().getByRole('switch', { name: '佩戴检测', hidden: true })).toBe(inEarSwitch());
  });

  it('leaves the switch as it was when the earbuds refuse the write', async () => {
    const { simulator } = await openDetail(PRO);
    await wait(600);
    simulator.rejectSet('inEarDetection');
    fireEvent.click(inEarSwitch());
    await wait(0);
    expect(simulator.callsOf('_set')).toHaveLength(1);
    expect(inEarSwitch().getAttribute('aria-checked')).toBe('true');
    expect(simulator.pair(PRO.id).inEarDetection).toBe(true);
  });
});

describe('the colour', () => {
  const stored = () => JSON.parse(store.getString(BIND_DEVICE_KEY) ?? '[]')[0]?.color;
  const swatch = (name: string) => detail().getByRole('button', { name, hidden: true });
  const listWrites = () => store.writes.filter(([key]) => key === BIND_DEVICE_KEY).length;
  const ringOpacity = (name: string) =>
    (swatch(name).querySelector('.q-swatch-ring') as HTMLElement).style.opacity;

  it('opens on the stored colour with its swatch ringed', async () => {
    await openDetail(PRO, 2);
    expect(['黑色', '白色', '橙色'].map(ringOpacity)).toEqual(['0', '0', '1']);
    expect(swatch('橙色').getAttribute('aria-pressed')).toBe('true');
  });

  it('stores the colour chosen by swatch, and writes nothing for the swatch already chosen', async () => {
    const { device } = await openDetail(PRO, 0);
    await wait(0);
    const before = listWrites();
    fireEvent.click(swatch('黑色'));
    await wait(0);
    expect(listWrites()).toBe(before);

    fireEvent.click(swatch('橙色'));
    await wait(0);
    expect(device.color.value).toBe(2);
    expect(listWrites()).toBe(before + 1);
    expect(stored()).toBe(2);
    expect(['黑色', '白色', '橙色'].map(ringOpacity)).toEqual(['0', '0', '1']);
  });

  it('opens a stored colour it does not know on the first picture', async () => {
    await openDetail(PRO, 7);
    expect(['黑色', '白色', '橙色'].map(ringOpacity)).toEqual(['1', '0', '0']);
  });
});

describe('the web pages', () => {
  it.each([
    { locale: new Locale('zh', 'CN'), title: '耳机详情', tutorials: '教程', suffix: '' },
    {
      locale: new Locale('en', 'US'),
      title: 'Device detail',
      tutorials: 'Tutorials',
      suffix: '_en',
    },
  ])(
    'opens the device page and the tutorials in $locale.languageCode',
    async ({ locale, title, tutorials, suffix }) => {
      const { navigator } = await openDetail(PRO);
      const opened: unknown[] = [];
      const pushNamed = vi
        .spyOn(navigator, 'pushNamed')
        .mockImplementation(async (name, args) => void opened.push({ name, args }));
      act(() => Global.setLocale(locale));

      fireEvent.click(detail().getByRole('button', { name: title, hidden: true }));
      fireEvent.click(detail().getByText(tutorials));
      expect(opened).toEqual([
        {
          name: '/webview',
          args: { title, url: `${API.domain}page?text_id=device_detail${suffix}` },
        },
        {
          name: '/webview',
          args: { title: tutorials, url: `${API.domain}page?text_id=tutorials${suffix}` },
        },
      ]);
      pushNamed.mockRestore();
    },
  );

  it('opens the gesture screen for the same device', async () => {
    const { navigator, device } = await openDetail(PRO);
    const pushNamed = vi.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    fireEvent.click(detail().getByText('自定义手势'));
    expect(pushNamed).toHaveBeenCalledWith('/custom_gesture', { device });
  });
});
