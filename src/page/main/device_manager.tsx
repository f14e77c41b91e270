import './device_manager.css';
import { useTr } from '../../utils/translation';
import { AppBar } from '../widgets/app_bar';
import { useDeviceCenter } from '../widgets/device_center_scope';
import { useNavigator } from '../widgets/navigator';
import { Scaffold } from '../widgets/scaffold';
import { DeviceManagerTile } from './device_tile';

/** Every bound pair with its connection state; a tap opens the pair's rename and forget screen. */
export function DeviceManagerPage() {
  const t = useTr();
  const navigator = useNavigator();
  const { devices } = useDeviceCenter();
  return (
    <Scaffold appBar={<AppBar title={t('device_manager')} />}>
      <div className="q-manager-list">
        {devices.map((device, index) => (
          <DeviceManagerTile
            // A stored list may hold one identifier twice; the tiles keep no state of their own.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            device={device}
            onTap={() => void navigator.pushNamed('/device_manager_detail', { device, index })}
          />
        ))}
      </div>
    </Scaffold>
  );
}
