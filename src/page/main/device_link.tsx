import './device_link.css';
import { type ReactNode, useEffect, useRef } from 'react';
import { useValue } from '../../foundation/hooks';
import { ValueNotifier } from '../../foundation/notifier';
import type { Device } from '../../model/device';
import { ConnectionStatus } from '../../rtk_bridge/src/types';
import { log } from '../../utils/logger';
import { ToastUtil } from '../../utils/toast_util';
import { tr, useTr } from '../../utils/translation';
import { useDeviceCenter } from '../widgets/device_center_scope';
import { loading } from './loading';
import { reconnectFailure } from './reconnect_failure';

const NO_STATUS = new ValueNotifier(ConnectionStatus.disconnected);

/**
 * Whether the screen can talk to the pair now: it is connected and has its peripheral. Follows
 * the pair's connection, so the screen is drawn again when the link drops or comes back.
 */
export function useLinked(device: Device | null): boolean {
  const status = useValue(device?.connectionStatus ?? NO_STATUS);
  return device !== null && device.peripheral !== null && status === ConnectionStatus.connected;
}

/**
 * Runs `read` each time the link comes back after it had dropped while the screen was open, so
 * that the screen shows live values again rather than the ones from before.
 */
export function useReadOnRelink(linked: boolean, read: () => void): void {
  const latest = useRef(read);
  latest.current = read;
  const dropped = useRef(false);
  useEffect(() => {
    if (!linked) {
      dropped.current = true;
    } else if (dropped.current) {
      dropped.current = false;
      latest.current();
    }
  }, [linked]);
}

/** What a failure of a write shows: "not connected" when the link had dropped, else `key`'s text. */
export function showWriteFailure(
  device: Device,
  key: Parameters<typeof tr>[0],
  error: unknown,
): void {
  log.severe(`写入失败 ${String(error)}`, error);
  ToastUtil.showToast(
    device.connectionStatus.value === ConnectionStatus.connected ? tr(key) : tr('device_unconnect'),
  );
}

/**
 * The notice of a screen whose pair is not connected: what that means, and a way to reconnect
 * the pair (while it is still bound). A failed reconnection says why in a toast, as home does.
 */
export function LinkNotice({ device }: { device: Device }) {
  const t = useTr();
  const deviceCenter = useDeviceCenter({ listen: false });
  const reconnect = () => {
    const index = deviceCenter.devices.indexOf(device);
    if (index < 0) return;
    loading(deviceCenter.connectByIdentifier(index), tr('connecting')).catch((error: unknown) => {
      log.info(`重连失败 ${String(error)}`);
      ToastUtil.showToast(tr(reconnectFailure(deviceCenter, error)));
    });
  };
  return (
    <div className="q-link-notice" role="status">
      <span className="q-link-notice-text">{t('device_not_connected_notice')}</span>
      {deviceCenter.devices.includes(device) && (
        <button type="button" className="q-link-notice-button" onClick={reconnect}>
          {t('reconnect')}
        </button>
      )}
    </div>
  );
}

/**
 * The content of a dialog or sheet that acts on the pair: once the link drops, `onDropped` runs
 * (it closes the dialog unanswered), as nothing in it could reach the earbuds any more. The
 * screen under it says why.
 */
export function WhileLinked({
  device,
  onDropped,
  children,
}: {
  device: Device;
  onDropped: () => void;
  children: ReactNode;
}) {
  const linked = useLinked(device);
  const latest = useRef(onDropped);
  latest.current = onDropped;
  useEffect(() => {
    if (!linked) latest.current();
  }, [linked]);
  return children;
}
