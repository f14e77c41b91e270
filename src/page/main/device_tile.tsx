import { argb } from '../../constant/theme';
import { useValue } from '../../foundation/hooks';
import type { Device } from '../../model/device';
import { ConnectionStatus } from '../../rtk_bridge/src/types';
import { useTr } from '../../utils/translation';
import { AssetImage } from '../widgets/asset_image';
import { shownName } from '../widgets/shown_name';
import { Tappable } from '../widgets/tappable';
import './device_tile.css';

/** The pair's picture for each colour index: black, white and orange earbuds. */
export const TILE_PICTURES = ['erji-hei.png', 'erji-bai.png', 'erji-cheng.png'] as const;

/**
 * The picture of a colour index. An index outside the list (only a record written elsewhere
 * could hold one) shows the first picture.
 */
export function tilePicture(color: number): string {
  return TILE_PICTURES[color] ?? TILE_PICTURES[0];
}

export const CONNECTED_COLOR = argb(0xfffb5800);
export const UNCONNECTED_COLOR = argb(0xff999999);

function ColorPicture({ device }: { device: Device }) {
  const color = useValue(device.color);
  return (
    <AssetImage name={tilePicture(color)} width={50} height={54} className="device-tile-picture" />
  );
}

function DeviceName({ device }: { device: Device }) {
  const name = useValue(device.name);
  return <span className="device-tile-name">{shownName(name)}</span>;
}

function Arrow() {
  return <AssetImage name="iocn-1.png" width={8} height={14} className="device-tile-arrow" />;
}

interface TileProps {
  device: Device;
  onTap: () => void;
}

/**
 * A bound pair on the home screen: half transparent while it is not connected. The state is also
 * in words: for assistive technology, and on show where more contrast is asked for.
 */
export function DeviceTile({ device, onTap }: TileProps) {
  const tr = useTr();
  const connected = useValue(device.connectionStatus) === ConnectionStatus.connected;
  return (
    <div
      className="device-tile"
      data-connected={connected}
      style={{ opacity: connected ? 1 : 0.5 }}
    >
      <Tappable className="device-tile-card" onTap={onTap}>
        <ColorPicture device={device} />
        <div className="device-tile-column">
          <AssetImage name="logo-1.png" width={80} />
          <DeviceName device={device} />
          <span className="device-tile-home-state">
            {tr(connected ? 'connected' : 'unconnected')}
          </span>
        </div>
        <div className="device-tile-space" />
        <Arrow />
      </Tappable>
    </div>
  );
}

function ConnectionText({ device }: { device: Device }) {
  const tr = useTr();
  const connected = useValue(device.connectionStatus) === ConnectionStatus.connected;
  return (
    <span
      className="device-tile-state"
      data-connected={connected}
      style={{ color: connected ? CONNECTED_COLOR : UNCONNECTED_COLOR }}
    >
      {tr(connected ? 'connected' : 'unconnected')}
    </span>
  );
}

/** A bound pair in the device manager: always opaque, with its connection state in words. */
export function DeviceManagerTile({ device, onTap }: TileProps) {
  return (
    <div className="device-tile">
      <Tappable className="device-tile-card device-manager-card" onTap={onTap}>
        <ColorPicture device={device} />
        <div className="device-tile-column device-tile-column-wide">
          <AssetImage name="logo.png" width={80} />
          <DeviceName device={device} />
        </div>
        <ConnectionText device={device} />
        <Arrow />
      </Tappable>
    </div>
  );
}
