import { memo, useCallback, useEffect, useRef } from 'react';
import { useKnownValue, useValue } from '../../foundation/hooks';
import type { TranslationKey } from '../../languages';
import type { Device } from '../../model/device';
import type { BbproPeripheral } from '../../rtk_bridge/src/peripheral';
import { ConnectionStatus } from '../../rtk_bridge/src/types';
import { log } from '../../utils/logger';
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

/** The state's colours: the brand's orange, deep enough to read, and the palette's grey. */
export const CONNECTED_COLOR = 'var(--q-orange-text)';
export const UNCONNECTED_COLOR = 'var(--q-text-secondary)';

/** A battery level as shown: a whole percentage, or "--" before a reading or for no reading. */
export function batteryText(level: number | null): string {
  return level !== null && Number.isInteger(level) && level >= 0 && level <= 100
    ? `${level}%`
    : '--';
}

const ARROW = assetImage({
  name: 'iocn-1.png',
  width: 8,
  height: 14,
  className: 'device-tile-arrow',
});

function picture(color: number, faded = false) {
  return assetImage({
    name: tilePicture(color),
    width: 50,
    height: 54,
    className: 'device-tile-picture',
    style: faded ? { opacity: 0.5 } : { opacity: 1 },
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
  const status = useValue(device.connectionStatus);
  const connected = status === ConnectionStatus.connected;
  const color = useValue(device.color);
  const name = useValue(device.name);
  const tap = useCallback(() => onTap(device, index), [onTap, device, index]);
  return { status, connected, color, name, tap };
}

function stateKey(status: ConnectionStatus): TranslationKey {
  if (status === ConnectionStatus.connected) return 'connected';
  if (status === ConnectionStatus.connecting) return 'connecting';
  return 'unconnected';
}

const BATTERY_PARTS = [
  { part: 'left', short: 'battery_left_short', name: 'left_earphone' },
  { part: 'right', short: 'battery_right_short', name: 'right_earphone' },
  { part: 'case', short: 'battery_case_short', name: 'charging_case' },
] as const;

/**
 * The batteries of a connected pair, as its detail screen reads them (left and right by the
 * pair's direction), "--" until a reading has come. A pair whose batteries were never read is
 * read once while home is on show; after that the earbuds' pushes keep the readings current.
 */
function TileBattery({ peripheral, onShow }: { peripheral: BbproPeripheral; onShow: boolean }) {
  const t = useTr();
  const info = useKnownValue(peripheral.rwsInfo);
  const asked = useRef(false);
  useEffect(() => {
    if (!onShow || asked.current || peripheral.rwsInfo.known.value) return;
    asked.current = true;
    peripheral.rwsInfo.get().catch((error: unknown) => log.info(`读取电量失败 ${String(error)}`));
  }, [onShow, peripheral]);
  const levels = {
    left: info?.left.batteryLevel ?? null,
    right: info?.right.batteryLevel ?? null,
    case: info?.caseBatteryLevel ?? null,
  };
  return (
    <span className="device-tile-battery">
      {BATTERY_PARTS.map(({ part, short, name }) => (
        <span key={part} className="device-tile-battery-item" data-part={part}>
          <span aria-hidden="true">{t(short)}</span>
          <span className="q-visually-hidden">{t(name)}</span> {batteryText(levels[part])}
        </span>
      ))}
    </span>
  );
}

/**
 * A bound pair on the home screen: its state in words and, while it is connected, its
 * batteries. The picture fades while the pair is not connected; the text never does, so it
 * stays readable.
 */
export const DeviceTile = memo(function DeviceTile({
  device,
  index = 0,
  onTap,
  onPressStart,
  onShow = true,
}: TileProps & {
  /** Whether the home screen is the one on show (a tile then reads batteries not read yet). */
  onShow?: boolean;
}) {
  const tr = useTr();
  const { status, connected, color, name, tap } = useTile(device, index, onTap);
  const peripheral = connected ? device.peripheral : null;
  return (
    <div className="device-tile" data-connected={connected}>
      <Tappable className="device-tile-card" onTap={tap} onPressStart={onPressStart}>
        {picture(color, !connected)}
        <div className="device-tile-column">
          {assetImage({ name: 'logo-1.png', width: 80 })}
          <span className="device-tile-name">{shownName(name)}</span>
          <span className="device-tile-home-state">{tr(stateKey(status))}</span>
          {peripheral !== null && <TileBattery peripheral={peripheral} onShow={onShow} />}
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
