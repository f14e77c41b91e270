import './device_manager.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useValue } from '../../foundation/hooks';
import { reportUncaught } from '../../foundation/uncaught';
import { Device } from '../../model/device';
import type { DeviceCenter } from '../../model/device_center';
import { ConnectionStatus } from '../../rtk_bridge/src/types';
import { ToastUtil } from '../../utils/toast_util';
import { tr, useTr } from '../../utils/translation';
import { AppBar } from '../widgets/app_bar';
import { AssetImage } from '../widgets/asset_image';
import { useDeviceCenter } from '../widgets/device_center_scope';
import { type CloseModal, DialogPanel, showDialog } from '../widgets/modal';
import { useNavigator, useRouteArguments } from '../widgets/navigator';
import { Scaffold } from '../widgets/scaffold';
import { shownName } from '../widgets/shown_name';
import { Tappable } from '../widgets/tappable';
import { TextField } from '../widgets/text_field';

/**
 * What confirming a new name does: nothing is sent for an empty name or a pair that is not
 * connected (the toast key says why); otherwise the name goes to the earbuds. The name is used
 * as typed.
 */
export function confirmRename(
  deviceCenter: DeviceCenter,
  device: Device,
  name: string,
): 'renamed' | 'rename_empty' | 'device_unconnect' {
  if (name === '') return 'rename_empty';
  if (device.connectionStatus.value !== ConnectionStatus.connected) return 'device_unconnect';
  void deviceCenter.changeName(device, name);
  return 'renamed';
}

/**
 * Forgets a pair: its entry, then (once that is stored) its connection, on Android its pairing.
 * The entry is found by the device itself, so a list that changed since the manager list was
 * built (an automatic binding in between) loses the right pair. False when the pair is no
 * longer bound.
 */
export function forgetDevice(deviceCenter: DeviceCenter, device: Device): boolean {
  if (!deviceCenter.devices.includes(device)) return false;
  deviceCenter.forget(device).catch(reportUncaught);
  return true;
}

function DialogButtons({
  onCancel,
  onConfirm,
  dividerHeight,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  dividerHeight: number;
}) {
  return (
    <>
      <div className="q-manager-dialog-line" />
      <div className="q-manager-dialog-buttons">
        <button type="button" className="q-manager-dialog-cancel" onClick={onCancel}>
          {tr('cancel')}
        </button>
        <div className="q-manager-dialog-separator" style={{ height: dividerHeight }} />
        <button type="button" className="q-manager-dialog-confirm" onClick={onConfirm}>
          {tr('confirm')}
        </button>
      </div>
    </>
  );
}

/** The rename dialog; each opening starts with an empty field. */
function RenameDialog({
  device,
  onConfirm,
  close,
}: {
  device: Device;
  /** Given the typed name; true when the dialog may close. */
  onConfirm: (name: string) => boolean;
  close: CloseModal<unknown>;
}) {
  const [pendingName, setPendingName] = useState('');
  const currentName = useValue(device.name);
  return (
    <DialogPanel className="q-manager-dialog q-rename-dialog">
      <div className="q-manager-dialog-title">{tr('rename')}</div>
      <TextField
        value={pendingName}
        onChange={setPendingName}
        hint={shownName(currentName)}
        label={tr('rename')}
        autoFocus
        style={{ minHeight: 44 }}
      />
      <DialogButtons
        dividerHeight={25}
        onCancel={() => close()}
        onConfirm={() => {
          if (onConfirm(pendingName)) close();
        }}
      />
    </DialogPanel>
  );
}

function ForgetDialog({ onConfirm, close }: { onConfirm: () => void; close: CloseModal<unknown> }) {
  return (
    <DialogPanel className="q-manager-dialog q-forget-dialog">
      <div className="q-manager-dialog-title">{tr('ignore_device')}</div>
      <DialogButtons
        dividerHeight={30}
        onCancel={() => close()}
        onConfirm={() => {
          close();
          onConfirm();
        }}
      />
    </DialogPanel>
  );
}

/** One bound pair: rename it or forget it. */
export function DeviceManagerDetailPage() {
  const t = useTr();
  const navigator = useNavigator();
  const deviceCenter = useDeviceCenter({ listen: false });
  const args = useRouteArguments<{ device: Device }>();
  const [device] = useState(() => (args.device instanceof Device ? args.device : null));
  const openDialog = useRef<CloseModal<unknown> | null>(null);

  // A dialog does not outlive its screen.
  useEffect(() => () => openDialog.current?.(), []);

  const show = (render: (close: CloseModal<unknown>) => ReactNode, label: string) => {
    let held = false;
    void showDialog(
      (close) => {
        if (!held) {
          held = true;
          openDialog.current = close;
        }
        return render(close);
      },
      { label },
    ).finally(() => {
      openDialog.current = null;
    });
  };

  const renameDialog = (shown: Device) =>
    show(
      (close) => (
        <RenameDialog
          device={shown}
          close={close}
          onConfirm={(name) => {
            const outcome = confirmRename(deviceCenter, shown, name);
            if (outcome === 'renamed') return true;
            ToastUtil.showToast(tr(outcome));
            return false;
          }}
        />
      ),
      tr('rename'),
    );

  const ignoreDialog = (shown: Device) =>
    show(
      (close) => (
        <ForgetDialog
          close={close}
          onConfirm={() => {
            forgetDevice(deviceCenter, shown);
            navigator.pop();
          }}
        />
      ),
      tr('ignore_device'),
    );

  return (
    <Scaffold
      appBar={<AppBar title={t('device_manager')} />}
      bodyClassName="q-manager-detail-body"
      bottomBar={
        device === null ? undefined : (
          <div className="q-manager-detail-bottom">
            <div className="q-manager-card">
              <button
                type="button"
                className="q-manager-forget"
                onClick={() => ignoreDialog(device)}
              >
                {t('ignore_device')}
              </button>
            </div>
          </div>
        )
      }
    >
      {device !== null && <RenameRow device={device} onTap={() => renameDialog(device)} />}
    </Scaffold>
  );
}

function RenameRow({ device, onTap }: { device: Device; onTap: () => void }) {
  const t = useTr();
  const name = useValue(device.name);
  return (
    <Tappable className="q-manager-card q-rename-row" onTap={onTap}>
      <span className="q-rename-label">{t('rename')}</span>
      <span className="q-rename-name">{shownName(name)}</span>
      <AssetImage name="iocn-1.png" width={8} height={14} />
    </Tappable>
  );
}
