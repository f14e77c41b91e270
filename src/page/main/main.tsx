import { useCallback, useEffect } from 'react';
import { useValue } from '../../foundation/hooks';
import type { Device } from '../../model/device';
import { type DeviceCenter, EarbudsUnavailable } from '../../model/device_center';
import { ConnectionStatus } from '../../rtk_bridge/src/types';
import { log } from '../../utils/logger';
import { ToastUtil } from '../../utils/toast_util';
import { tr, useTr } from '../../utils/translation';
import { AppBar, AppBarButton } from '../widgets/app_bar';
import { AssetImage } from '../widgets/asset_image';
import { useDeviceCenter, useDeviceCenterValue } from '../widgets/device_center_scope';
import { lazyScreen } from '../widgets/lazy_screen';
import { type NavigatorState, useIsCurrentRoute, useNavigator } from '../widgets/navigator';
import { Scaffold } from '../widgets/scaffold';
import { DeviceTile } from './device_tile';
import { loading } from './loading';
import { reconnectFailure } from './reconnect_failure';
import './main.css';

/**
 * Says so in a toast whenever the bound pairs could not be stored, and when home shows while they
 * are not; the device center stores them again by itself. The home screen stays under every other screen, so the toast shows on any.
 */
function useSaveFailedToast(deviceCenter: DeviceCenter): void {
  useEffect(() => {
    const failed = deviceCenter.saveFailed;
    const listener = () => {
      if (failed.value) ToastUtil.showToast(tr('save_failed'));
    };
    failed.addListener(listener);
    // A save that failed before home showed (at start, behind the splash) is said as well.
    listener();
    return () => failed.removeListener(listener);
  }, [deviceCenter]);
}

/**
 * Opens the detail screen of the bound device at `index`: at once when it is connected,
 * otherwise once it has been reconnected under the loading overlay, which the user can cancel.
 * With Bluetooth off nothing is tried; a failed reconnection removes the overlay and says why
 * in a toast. A cancelled one is given up: nothing opens and nothing more is said.
 */
export function openDevice(
  deviceCenter: DeviceCenter,
  navigator: NavigatorState,
  device: Device,
  index: number,
): void {
  if (device.peripheral !== null && device.connectionStatus.value === ConnectionStatus.connected) {
    void navigator.pushNamed('/device_detail', { device });
    return;
  }
  if (deviceCenter.bluetoothOff) {
    ToastUtil.showToast(tr('reconnect_bluetooth_off'));
    return;
  }
  let cancelled = false;
  const cancel = {
    label: tr('cancel'),
    onCancel: () => {
      cancelled = true;
      deviceCenter.cancelReconnection(device);
    },
  };
  loading(deviceCenter.connectByIdentifier(index), tr('connecting'), cancel).then(
    (reconnected) => {
      if (!cancelled) void navigator.pushNamed('/device_detail', { device: reconnected });
    },
    (error: unknown) => {
      log.info(`重连失败 ${String(error)}`);
      if (!cancelled) ToastUtil.showToast(tr(reconnectFailure(deviceCenter, error)));
    },
  );
}

/** Why nothing that needs the earbuds can work, when the earbud plug-in could not start. */
function EarbudsNotice({ unavailable }: { unavailable: EarbudsUnavailable }) {
  const tr = useTr();
  return (
    <p className="main-notice">
      {tr(
        unavailable === EarbudsUnavailable.missing
          ? 'earbuds_support_missing'
          : 'earbuds_unavailable',
      )}
    </p>
  );
}

/** The home of a user with no bound pair: says so, and leads to the search. */
function NoDevice({ onAdd, onPressStart }: { onAdd: () => void; onPressStart: () => void }) {
  const tr = useTr();
  return (
    <div className="main-no-device">
      <AssetImage name="erji-bai.png" width={50} height={54} />
      <button
        type="button"
        className="main-no-device-button"
        onClick={onAdd}
        onPointerDown={onPressStart}
      >
        {tr('no_device')}
      </button>
    </div>
  );
}

const InfoPage = lazyScreen(() => import('../setting/info').then((screen) => screen.InfoPage));

/**
 * The home screen: the bound pairs, the way to the settings and the way to a new pair. It is
 * redrawn when the list of bound pairs changes; each tile follows its own pair.
 */
export function MainPage() {
  const tr = useTr();
  const navigator = useNavigator();
  const deviceCenter = useDeviceCenter({ listen: false });
  const devices = useDeviceCenterValue((center) => center.devices);
  const open = useCallback(
    (device: Device, index: number) => openDevice(deviceCenter, navigator, device, index),
    [deviceCenter, navigator],
  );
  const prefetchDetail = useCallback(() => navigator.prefetch('/device_detail'), [navigator]);
  const unavailable = useValue(deviceCenter.earbudsUnavailable);
  useSaveFailedToast(deviceCenter);
  const loaded = useValue(deviceCenter.devicesLoaded);
  const onShow = useIsCurrentRoute();
  const addDevice = useCallback(
    () => void navigator.pushNamed('/search_device_detail'),
    [navigator],
  );
  const prefetchSearch = useCallback(
    () => navigator.prefetch('/search_device_detail'),
    [navigator],
  );

  return (
    <Scaffold
      appBar={
        <AppBar
          title={<AssetImage name="logo.png" width={120} alt="QUELVORA" className="main-logo" />}
          actions={
            <AppBarButton
              label={tr('info')}
              onPress={() => void navigator.push(<InfoPage />)}
              onPressStart={InfoPage.prefetch}
            >
              <AssetImage name="liebiao.png" width={24} height={24} />
            </AppBarButton>
          }
        />
      }
      bodyClassName="main-body"
      bottomBar={<div className="main-bottom-bar">{tr('connect_device')}</div>}
      floating={
        <button
          type="button"
          className="main-add-button"
          aria-label={tr('add_device')}
          onClick={addDevice}
          onPointerDown={prefetchSearch}
          onFocus={prefetchSearch}
        >
          <AssetImage name="add.png" width={80} height={80} />
        </button>
      }
    >
      {unavailable !== null && <EarbudsNotice unavailable={unavailable} />}
      {loaded && devices.length === 0 && unavailable === null && (
        <NoDevice onAdd={addDevice} onPressStart={prefetchSearch} />
      )}
      <div className="main-device-list">
        {devices.map((device, index) => (
          <DeviceTile
            key={device.identifier || index}
            device={device}
            index={index}
            onTap={open}
            onPressStart={prefetchDetail}
            onShow={onShow}
          />
        ))}
      </div>
    </Scaffold>
  );
}
