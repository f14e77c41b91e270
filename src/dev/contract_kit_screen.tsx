import { useEffect, useRef, useState } from 'react';
import type { TranslationKey } from '../languages';
import { APP_VERSION } from '../page/setting/about';
import { AppBar } from '../page/widgets/app_bar';
import { useDeviceCenter } from '../page/widgets/device_center_scope';
import { Scaffold } from '../page/widgets/scaffold';
import { TextButton } from '../page/widgets/tappable';
import { BluetoothPermission } from '../rtk_bridge/bluetooth_permission';
import { describeValue } from '../rtk_bridge/channel';
import {
  type CheckResult,
  type CheckStatus,
  type KitReport,
  runContractKit,
} from '../rtk_bridge/contract_kit/kit';
import { RtkBridge } from '../rtk_bridge/rtk_bridge';
import { useTr } from '../utils/translation';
import './contract_kit_screen.css';

export const CONTRACT_KIT_ROUTE = '/__contract_kit' as const;

/**
 * Typed over the whole of `CheckStatus`, so a new status does not compile until it has a label.
 */
const statusKeys: Record<CheckStatus, TranslationKey> = {
  passed: 'contract_kit_passed',
  failed: 'contract_kit_failed',
  skipped: 'contract_kit_skipped',
};

/**
 * Development builds: runs the contract kit against the native half that answers the device
 * channel (on a phone the real one, in a browser the simulator) and shows each check as it
 * ends; the whole report can be copied as JSON.
 */
export function ContractKitScreen() {
  const t = useTr();
  const [running, setRunning] = useState(false);
  const [checks, setChecks] = useState<CheckResult[]>([]);
  const [report, setReport] = useState<KitReport | null>(null);
  const [asking, setAsking] = useState(false);
  const [copied, setCopied] = useState<'copied' | 'failed' | null>(null);
  const [saved, setSaved] = useState<'saved' | 'failed' | null>(null);
  const answer = useRef<((done: boolean) => void) | null>(null);
  const deviceCenter = useDeviceCenter({ listen: false });
  const json = useRef<HTMLTextAreaElement>(null);

  const reply = (done: boolean) => {
    const pending = answer.current;
    answer.current = null;
    setAsking(false);
    pending?.(done);
  };

  // A run outlives the screen: a question left open is answered "not done".
  useEffect(() => () => answer.current?.(false), []);

  const run = () => {
    setRunning(true);
    setChecks([]);
    setReport(null);
    setCopied(null);
    setSaved(null);
    // The app's own search would take the discoveries: it waits while the kit runs.
    const kit = async () => {
      // The kit scans and connects: Android 12 asks for Nearby devices first, as the search does.
      // A refusal, or a check the native half does not answer, is left for the kit's checks to
      // report.
      await BluetoothPermission.request().catch(() => undefined);
      const resume = await deviceCenter.standAside();
      try {
        return await runContractKit(RtkBridge.channel, {
          passOn: RtkBridge._methodHandler,
          operator: () =>
            new Promise<boolean>((resolve) => {
              answer.current = resolve;
              setAsking(true);
            }),
          onCheck: (check) => setChecks((list) => [...list, check]),
          host: { appVersion: APP_VERSION.trim(), system: navigator.userAgent },
        });
      } finally {
        await resume().catch(() => undefined);
      }
    };
    kit()
      .then(setReport)
      .finally(() => setRunning(false));
  };

  const copy = () => {
    const text = json.current?.value ?? '';
    // A web view without the clipboard (or refusing it) still lets the text be selected.
    (navigator.clipboard?.writeText(text) ?? Promise.reject()).then(
      () => setCopied('copied'),
      () => {
        json.current?.select();
        setCopied('failed');
      },
    );
  };

  const save = () => {
    if (report === null) return;
    saveReport(report).then(
      (done) => setSaved(done ? 'saved' : null),
      () => setSaved('failed'),
    );
  };

  const count = (status: CheckStatus) => checks.filter((check) => check.status === status).length;

  return (
    <Scaffold appBar={<AppBar title={t('contract_kit')} />}>
      <div className="dev-kit">
        <p className="dev-kit-intro">{t('contract_kit_intro')}</p>
        <button type="button" className="q-text-button" disabled={running} onClick={run}>
          {running ? t('contract_kit_running') : t('contract_kit_run')}
        </button>
        {asking && (
          <div className="dev-kit-ask" role="alertdialog" aria-label={t('contract_kit_move_bud')}>
            <p>{t('contract_kit_move_bud')}</p>
            <TextButton onPress={() => reply(true)}>{t('contract_kit_done')}</TextButton>
            <TextButton onPress={() => reply(false)}>{t('contract_kit_skip')}</TextButton>
          </div>
        )}
        {checks.length > 0 && (
          <p className="dev-kit-summary" role="status">
            {report !== null &&
              `${t(report.passed ? 'contract_kit_all_passed' : 'contract_kit_not_all_passed')} · `}
            {(['passed', 'failed', 'skipped'] as const)
              .map((status) => `${t(statusKeys[status])} ${count(status)}`)
              .join(' · ')}
          </p>
        )}
        <ol className="dev-kit-checks">
          {checks.map((check) => (
            // Each check runs once, so its name names its row.
            <li key={check.name} className={`dev-kit-check dev-kit-${check.status}`}>
              <span className="dev-kit-status">{t(statusKeys[check.status])}</span>{' '}
              <code className="dev-kit-name">{check.name}</code>
              {check.detail !== null && <div className="dev-kit-detail">{check.detail}</div>}
              {check.exchanges.length > 0 && (
                <details>
                  <summary>{t('contract_kit_exchanges')}</summary>
                  <pre>{describeValue(check.exchanges, 2)}</pre>
                </details>
              )}
            </li>
          ))}
        </ol>
        {report !== null && (
          <div className="dev-kit-report">
            <TextButton onPress={copy}>{t('contract_kit_copy')}</TextButton>
            <TextButton onPress={save}>{t('contract_kit_save')}</TextButton>
            {copied !== null && (
              <span role="status">
                {t(copied === 'copied' ? 'contract_kit_copied' : 'contract_kit_copy_failed')}
              </span>
            )}
            {saved !== null && (
              <span role="status">
                {t(saved === 'saved' ? 'contract_kit_saved' : 'contract_kit_save_failed')}
              </span>
            )}
            <textarea
              ref={json}
              readOnly
              aria-label={t('contract_kit_copy')}
              value={describeValue(report, 2)}
            />
          </div>
        )}
      </div>
    </Scaffold>
  );
}

/** The report's file name: the phone's platform and when the run began. */
export function reportFileName(report: KitReport): string {
  return `contract-kit-${report.platform}-${report.startedAt.replace(/[:.]/g, '-')}.json`;
}

/**
 * Hands the report to the phone as a JSON file: its share sheet where the web view has one for
 * files (the user saves it or sends it on), a download otherwise. Resolves to false when the
 * user closed the share sheet.
 */
async function saveReport(report: KitReport): Promise<boolean> {
  const text = describeValue(report, 2);
  const name = reportFileName(report);
  const file = new File([text], name, { type: 'application/json' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      throw error;
    }
  }
  const address = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.click();
  } finally {
    // The download has taken the file by the next turn.
    setTimeout(() => URL.revokeObjectURL(address), 0);
  }
  return true;
}
