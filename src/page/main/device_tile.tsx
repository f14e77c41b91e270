import { memo, useCallback } from 'react';
import { argb } from '../../constant/theme';
import { useValue } from '../../foundation/hooks';
import type { Device } from '../../model/device';
import { ConnectionStatus } from '../../rtk_bridge/src/types';
import { useTr } from '../../utils/translation';
import { assetImage } from '../widgets/asset_image';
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

const ARROW = assetImage({
  name: 'iocn-1.png',
  width: 8,
  height: 14,
  className: 'device-tile-arrow',
});

function picture(color: number) {
  return assetImage({
    name: tilePicture(color),
    width: 50,
    height: 54,
    className: 'device-tile-picture',
  });
}

interface TileProps {
  device: Device;
  /** Its place in the bound list, handed to `onTap`. */
  index?: number;
  onTap: (device: Device, index: number) => void;
  /** A press on the tile begins: the moment to fetch what its tap opens. */
  onPressStart?: () => void;
}

/**
 * Follows everything a tile shows of its pair. Lists hold many tiles, so a tile is drawn by few
 * components, and each is redrawn only when its own pair changes (the tiles are memoised: give
 * them a stable `onTap`).
 */
function useTile(device: Device, index: number, onTap: TileProps['onTap']) {
  const connected = useValue(device.connectionStatus) === ConnectionStatus.connected;
  const color = useValue(device.color);
  const name = useValue(device.name);
  const tap = useCallback(() => onTap(device, index), [onTap, device, index]);
  return { connected, color, name, tap };
}

/**
 * A bound pair on the home screen: half transparent while it is not connected. The state is also
 * in words: for assistive technology, and on show where more contrast is asked for.
 */
export const DeviceTile = memo(function DeviceTile({
  device,
  index = 0,
  onTap,
  onPressStart,
}: TileProps) {
  const tr = useTr();
  const { connected, color, name, tap } = useTile(device, index, onTap);
  return (
    <div
      className="device-tile"
      data-connected={connected}
      style={{ opacity: connected ? 1 : 0.5 }}
    >
      <Tappable className="device-tile-card" onTap={tap} onPressStart={onPressStart}>
        {picture(color)}
        <div className="device-tile-column">
          {assetImage({ name: 'logo-1.png', width: 80 })}
          <span className="device-tile-name">{shownName(name)}</span>
          <span className="device-tile-home-state">
            {tr(connected ? 'connected' : 'unconnected')}
          </span>
        </div>
        <div className="device-tile-space" />
        {ARROW}
      </Tappable>
    </div>
  );
});

/** A bound pair in the device manager: always opaque, with its connection state in words. */
export const DeviceManagerTile = memo(function DeviceManagerTile({
  device,
  index = 0,
  onTap,
  onPressStart,
}: TileProps) {
  const tr = useTr();
  const { connected, color, name, tap } = useTile(device, index, onTap);
  return (
    <div className="device-tile">
      <Tappable
        className="device-tile-card device-manager-card"
        onTap={tap}
        onPressStart={onPressStart}
      >
        {picture(color)}
        <div className="device-tile-column device-tile-column-wide">
          {assetImage({ name: 'logo.png', width: 80 })}
          <span className="device-tile-name">{shownName(name)}</span>
        </div>
        <span
          className="device-tile-state"
          data-connected={connected}
          style={{ color: connected ? CONNECTED_COLOR : UNCONNECTED_COLOR }}
        >
          {tr(connected ? 'connected' : 'unconnected')}
        </span>
        {ARROW}
      </Tappable>
    </div>
  );
});
