import './device_manager.css';
import { useCallback } from 'react';
import type { Device } from '../../model/device';
import { useTr } from '../../utils/translation';
import { AppBar } from '../widgets/app_bar';
import { useDeviceCenterValue } from '../widgets/device_center_scope';
import { useNavigator } from '../widgets/navigator';
import { Scaffold } from '../widgets/scaffold';
import { DeviceManagerTile } from './device_tile';

/** Every bound pair with its connection state; a tap opens the pair's rename and forget screen. */
export function DeviceManagerPage() {
  const t = useTr();
  const navigator = useNavigator();
  const devices = useDeviceCenterValue((center) => center.devices);
  const open = useCallback(
    (device: Device, index: number) =>
      void navigator.pushNamed('/device_manager_detail', { device, index }),
    [navigator],
  );
  const prefetchDetail = useCallback(
    () => navigator.prefetch('/device_manager_detail'),
    [navigator],
  );
  return (
    <Scaffold appBar={<AppBar title={t('device_manager')} />}>
      <div className="q-manager-list">
        {devices.length === 0 && <p className="q-manager-empty">{t('manager_empty')}</p>}
        {devices.map((device, index) => (
          <DeviceManagerTile
            // A stored list may hold one identifier twice; the tiles keep no state of their own.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            device={device}
            index={index}
            onTap={open}
            onPressStart={prefetchDetail}
          />
        ))}
      </div>
    </Scaffold>
  );
}
