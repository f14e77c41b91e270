import './device_manager.css';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { type KnowableValue, useKnownValue, useValue } from '../../foundation/hooks';
import { ValueNotifier } from '../../foundation/notifier';
import { reportUncaught } from '../../foundation/uncaught';
import type { Device } from '../../model/device';
import type { DeviceCenter } from '../../model/device_center';
import { ConnectionStatus } from '../../rtk_bridge/src/types';
import { log } from '../../utils/logger';
import { ToastUtil } from '../../utils/toast_util';
import { tr, useTr } from '../../utils/translation';
import { AppBar } from '../widgets/app_bar';
import { AssetImage } from '../widgets/asset_image';
import { Card } from '../widgets/card';
import { useDeviceCenter } from '../widgets/device_center_scope';
import { type CloseModal, showDialog } from '../widgets/modal';
import { useNavigator, useRouteArguments } from '../widgets/navigator';
import { Scaffold } from '../widgets/scaffold';
import { shownName } from '../widgets/shown_name';
import { Tappable } from '../widgets/tappable';
import { TextField } from '../widgets/text_field';
import { LinkNotice, useLinked } from './device_link';

/**
 * The longest name, in bytes of UTF-8, that the rename dialog takes. The earbuds advertise their
 * LE name, the new name followed by " LE", in an LE advertising packet: 31 bytes, of which the
 * flags take 3 and the name's own header 2, leaving 26 for the name. A longer name would reach
 * the phones that scan for the pair cut short (this app's search list among them); 26 less the
 * three of " LE" is 23. (A Chinese character takes 3 bytes, so seven of them fit.)
 */
export const MAX_NAME_BYTES = 23;

const utf8 = new TextEncoder();
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The size of a name where the earbuds keep it: its bytes of UTF-8. */
export function nameBytes(name: string): number {
  return utf8.encode(name).byteLength;
}

/** The longest start of `text` that fits in `MAX_NAME_BYTES`, cut between characters only. */
export function fittedName(text: string): string {
  if (nameBytes(text) <= MAX_NAME_BYTES) return text;
  let fitted = '';
  for (const { segment } of graphemes.segment(text)) {
    if (nameBytes(fitted + segment) > MAX_NAME_BYTES) break;
    fitted += segment;
  }
  return fitted;
}

/**
 * What confirming a new name does: nothing is sent for a name that is empty once trimmed, or for
 * a pair that is not connected (the toast key says why); otherwise the trimmed name goes to the
 * earbuds, and the answer says whether they took it.
 */
export async function confirmRename(
  deviceCenter: DeviceCenter,
  device: Device,
  typed: string,
): Promise<'renamed' | 'rename_empty' | 'device_unconnect' | 'rename_failed'> {
  const name = fittedName(typed.trim());
  if (name === '') return 'rename_empty';
  if (device.connectionStatus.value !== ConnectionStatus.connected) return 'device_unconnect';
  try {
    await deviceCenter.changeName(device, name);
    return 'renamed';
  } catch {
    // Dropped on the way, or refused by the earbuds: the name row shows the name they kept.
    return device.connectionStatus.value === ConnectionStatus.connected
      ? 'rename_failed'
      : 'device_unconnect';
  }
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
  busy = false,
  destructive = false,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  dividerHeight: number;
  /** Confirm's work is on its way: it takes no second tap until it is answered. */
  busy?: boolean;
  /** The confirm button undoes something: drawn in the destructive colour. */
  destructive?: boolean;
}) {
  const busyId = useId();
  return (
    <>
      <div className="q-manager-dialog-line" />
      <div className="q-manager-dialog-buttons">
        <button type="button" className="q-manager-dialog-cancel" onClick={onCancel}>
          {tr('cancel')}
        </button>
        <div className="q-manager-dialog-separator" style={{ height: dividerHeight }} />
        <button
          type="button"
          className="q-manager-dialog-confirm"
          data-destructive={destructive}
          onClick={busy ? undefined : onConfirm}
          aria-busy={busy || undefined}
          aria-describedby={busy ? busyId : undefined}
        >
          {tr('confirm')}
        </button>
        {busy && (
          <span id={busyId} className="q-visually-hidden">
            {tr('sending_to_earbuds')}
          </span>
        )}
      </div>
    </>
  );
}

/**
 * The rename dialog; each opening starts with an empty field. The field takes no more than the
 * earbuds can hold, and says how much of it is used. Confirm waits for the earbuds' answer: the
 * dialog closes once they took the name, and stays (with the text) when they did not.
 */
function RenameDialog({
  device,
  onConfirm,
  close,
}: {
  device: Device;
  /** Given the typed name; resolves to true when the dialog may close. */
  onConfirm: (name: string) => Promise<boolean>;
  close: CloseModal<unknown>;
}) {
  const [pendingName, setPendingName] = useState('');
  const [sending, setSending] = useState(false);
  const currentName = useValue(device.name);
  const limitId = useId();
  const used = nameBytes(pendingName);
  const confirm = () => {
    if (sending) return;
    setSending(true);
    void onConfirm(pendingName).then((done) => {
      setSending(false);
      if (done) close();
    });
  };
  return (
    <Card look="dialog" className="q-manager-dialog q-rename-dialog">
      <div className="q-manager-dialog-title">{tr('rename')}</div>
      <TextField
        value={pendingName}
        onChange={(text) => setPendingName(fittedName(text))}
        hint={shownName(currentName)}
        label={tr('rename')}
        describedBy={limitId}
        autoFocus
        style={{ minHeight: 44 }}
      />
      <div className="q-rename-limit">
        <span id={limitId} className="q-visually-hidden">
          {tr('rename_limit').replace('{max}', String(MAX_NAME_BYTES))}
        </span>
        <span aria-hidden="true" data-full={used >= MAX_NAME_BYTES || undefined}>
          {used}/{MAX_NAME_BYTES}
        </span>
      </div>
      <DialogButtons
        dividerHeight={25}
        onCancel={() => close()}
        onConfirm={confirm}
        busy={sending}
      />
    </Card>
  );
}

/** Asks before forgetting: names the pair and says what forgetting it does. */
function ForgetDialog({
  device,
  onConfirm,
  close,
}: {
  device: Device;
  onConfirm: () => void;
  close: CloseModal<unknown>;
}) {
  const name = shownName(useValue(device.name));
  return (
    <Card look="dialog" className="q-manager-dialog q-forget-dialog">
      <div className="q-manager-dialog-title">{tr('ignore_device')}</div>
      <div className="q-forget-dialog-name">{name}</div>
      <p className="q-forget-dialog-explain">{tr('forget_device_explain')}</p>
      <DialogButtons
        dividerHeight={30}
        destructive
        onCancel={() => close()}
        onConfirm={() => {
          close();
          onConfirm();
        }}
      />
    </Card>
  );
}

/** One bound pair: rename it or forget it. */
export function DeviceManagerDetailPage() {
  const t = useTr();
  const navigator = useNavigator();
  const deviceCenter = useDeviceCenter({ listen: false });
  const { device: opened } = useRouteArguments('/device_manager_detail');
  const [device] = useState(() => opened ?? null);
  const linked = useLinked(device);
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
          onConfirm={async (name) => {
            const outcome = await confirmRename(deviceCenter, shown, name);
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
          device={shown}
          close={close}
          onConfirm={() => {
            if (forgetDevice(deviceCenter, shown)) ToastUtil.showToast(tr('device_forgotten'));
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
      {device !== null && !linked && <LinkNotice device={device} />}
      {device !== null && (
        <RenameRow device={device} linked={linked} onTap={() => renameDialog(device)} />
      )}
      {device !== null && <FirmwareRow device={device} />}
    </Scaffold>
  );
}

/**
 * The pair's firmware version, as the earbuds report it: read when the screen opens while the
 * pair is connected, "--" until then (a pair not connected has none to tell).
 */
function FirmwareRow({ device }: { device: Device }) {
  const t = useTr();
  const connected = useValue(device.connectionStatus) === ConnectionStatus.connected;
  const peripheral = connected ? device.peripheral : null;
  const version = useKnownValue(peripheral?.versionNumber ?? NO_VERSION);
  useEffect(() => {
    if (peripheral === null || peripheral.versionNumber.known.value) return;
    peripheral.versionNumber.get().catch((error: unknown) => {
      log.info(`读取固件版本失败 ${String(error)}`);
    });
  }, [peripheral]);
  const shown =
    version !== null && Number.isInteger(version) && version >= 0 ? String(version) : '--';
  return (
    <div className="q-manager-card q-rename-row q-firmware-row">
      <span className="q-rename-label">{t('firmware_version')}</span>
      <span className="q-firmware-version">{shown}</span>
    </div>
  );
}

const NO_VERSION: KnowableValue<number> = Object.assign(new ValueNotifier(0), {
  known: new ValueNotifier(false),
});

/** The rename row: offered only while the pair is connected, as a new name goes to the earbuds. */
function RenameRow({
  device,
  linked,
  onTap,
}: {
  device: Device;
  linked: boolean;
  onTap: () => void;
}) {
  const t = useTr();
  const name = useValue(device.name);
  return (
    <Tappable className="q-manager-card q-rename-row q-needs-link" onTap={onTap} disabled={!linked}>
      <span className="q-rename-label">{t('rename')}</span>
      <span className="q-rename-name">{shownName(name)}</span>
      <AssetImage name="iocn-1.png" width={8} height={14} />
    </Tappable>
  );
}
