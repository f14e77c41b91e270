// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceCenter } from '../model/device_center';
import { AppFrame } from '../page/widgets/app_frame';
import { DeviceCenterScope } from '../page/widgets/device_center_scope';
import { NavigatorState } from '../page/widgets/navigator';
import { LocationPermission } from '../platform/permission';
import { PreferenceStore } from '../platform/preferences';
import type { ChannelValue } from '../rtk_bridge/channel';
import type { KitReport } from '../rtk_bridge/contract_kit/kit';
import { installTranslations } from '../test/screen_test_support';
import { createSimulatedBridge, type SimulatedBridge } from '../test/simulated_bridge';
import { CONTRACT_KIT_ROUTE, ContractKitScreen } from './contract_kit_screen';

let world: SimulatedBridge;
let navigator: NavigatorState;

// The simulated bridge is set up before render, because the device center created there makes its
// profile on it. The screen is pushed above "/", so a test can pop it and unmount it.
beforeEach(() => {
  installTranslations();
  world = createSimulatedBridge('android');
  navigator = new NavigatorState(
    () => [
      { name: '/', builder: () => <div>home</div> },
      { name: CONTRACT_KIT_ROUTE, builder: () => <ContractKitScreen /> },
    ],
    () => <div />,
  );
  navigator.start('/');
  void navigator.pushNamed(CONTRACT_KIT_ROUTE);
  // The kit runs beside the app, whose device center has a profile of its own.
  // biome-ignore lint/correctness/useHookAtTopLevel: the store's test seam, not a React hook.
  PreferenceStore.useMemory({});
  LocationPermission.override(true);
  render(
    <DeviceCenterScope create={() => new DeviceCenter()}>
      <AppFrame navigator={navigator} />
    </DeviceCenterScope>,
  );
});

// Unmounting comes first, while the simulator still exists: the screen's own cleanup answers a
// question left open, and only then is the world disposed.
afterEach(() => {
  cleanup();
  world.dispose();
  LocationPermission.override(null);
  // biome-ignore lint/correctness/useHookAtTopLevel: the store's test seam, not a React hook.
  PreferenceStore.usePlatform();
});

/** The connected pair takes a bud out of its case and puts it back, as asked. */
async function moveBud(): Promise<void> {
  // The kit makes the connection, so this works only while a run is waiting at its question;
  // earlier it throws.
  const linked = world.simulator.pairs().find((pair) => pair.link === 'connected');
  if (linked === undefined) throw new Error('no pair is connected');
  await world.simulator.setBudInCase(linked.id, 'left', true);
  await world.simulator.setBudInCase(linked.id, 'left', false);
}

/**
 * Reads the report back from the text area, which exists only once a run has ended. The copy
 * button has the same label, so the role tells them apart.
 */
const report = (): KitReport =>
  JSON.parse((screen.getByRole('textbox', { name: '复制为 JSON' }) as HTMLTextAreaElement).value);

describe('the contract kit screen', () => {
  it('runs every check, asks for a bud to be moved, and shows and copies the report', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    // In this file `navigator` is the app's NavigatorState, so the browser's object is reached
    // through window.
    vi.stubGlobal('navigator', { ...window.navigator, clipboard: { writeText } });

    fireEvent.click(screen.getByRole('button', { name: '开始检查' }));
    // The click's state change is already rendered here, so the disabled button blocks a second
    // run at once.
    expect(screen.getByRole('button', { name: '正在检查…' })).toHaveProperty('disabled', true);
    const question = await screen.findByRole('alertdialog');
    // The bud moves before the answer is given, since the button tells the kit that the move is
    // done.
    await act(moveBud);
    fireEvent.click(screen.getByRole('button', { name: '完成' }));

    await screen.findByText(/^全部检查通过/);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(question.isConnected).toBe(false);
    expect(report().passed).toBe(true);
    expect(screen.queryAllByText('未通过')).toEqual([]);
    // A string matches an element's whole text, so the summary line, which has counts beside these
    // words, is left out and one match per check row remains.
    expect(screen.getAllByText('通过').length).toBe(report().checks.length);

    fireEvent.click(screen.getByRole('button', { name: '复制为 JSON' }));
    await screen.findByText('已复制');
    expect(JSON.parse(writeText.mock.calls[0]?.[0] ?? '')).toEqual(report());
  });

  it('names the failing check with what was sent and received, and keeps the text when it cannot copy', async () => {
    // With no clipboard, `copy` falls through to its rejected promise, which selects the text and
    // shows the failure message.
    vi.stubGlobal('navigator', { ...window.navigator, clipboard: undefined });
    // 150 lies outside the 0 to 100 that the check accepts, so this one read fails while the call
    // itself still gets an answer.
    world.simulator.addFault({
      method: '_get',
      key: 'primaryBatteryLevel',
      kind: 'value',
      value: 150,
    });

    fireEvent.click(screen.getByRole('button', { name: '开始检查' }));
    // Skipping answers the question with false, which marks the change check as skipped and keeps
    // the report from passing.
    fireEvent.click(await screen.findByRole('button', { name: '跳过此项' }));
    await screen.findByText(/^有检查未通过或被跳过/);

    // The row holds the check's status, detail and exchanges, so the assertions below look at this
    // check alone.
    const failed = screen.getByText('_get primaryBatteryLevel').closest('li');
    expect(failed?.textContent).toContain('未通过');
    expect(failed?.textContent).toContain('150 is not an integer from 0 to 100');
    expect(failed?.querySelector('details pre')?.textContent).toContain('"value": 150');
    const skipped = screen.getByText('_notify and didUpdateInfo for a change').closest('li');
    expect(skipped?.textContent).toContain('已跳过');

    fireEvent.click(screen.getByRole('button', { name: '复制为 JSON' }));
    await screen.findByText('无法复制，请手动选择下方的文本');
    const text = screen.getByRole('textbox', { name: '复制为 JSON' }) as HTMLTextAreaElement;
    // A selection as long as the value means the whole report is ready to be copied by hand.
    expect(text.selectionEnd - text.selectionStart).toBe(text.value.length);
  });

  it('shows a report of a native half that answers a value nested 20,000 deep, whole but for that value', async () => {
    let deep: ChannelValue = 1;
    // Each turn wraps the value in one more array. Code that calls itself once per level could run
    // out of stack on it, so showing and copying the report must not depend on that.
    for (let level = 0; level < 20_000; level++) deep = [deep];
    world.simulator.addFault({
      method: '_get',
      key: 'primaryBatteryLevel',
      kind: 'value',
      value: deep,
    });

    fireEvent.click(screen.getByRole('button', { name: '开始检查' }));
    fireEvent.click(await screen.findByRole('button', { name: '跳过此项' }));
    await screen.findByText(/^有检查未通过或被跳过/);

    const failed = screen.getByText('_get primaryBatteryLevel').closest('li');
    expect(failed?.textContent).toContain('未通过');
    // The value is given cut short, as a text, and the rest stays whole.
    const exchanges = JSON.parse(failed?.querySelector('details pre')?.textContent ?? '');
    // The cut value is a string that opens with brackets and ends in "…"; the exchanges around it
    // still parse as JSON.
    expect(JSON.stringify(exchanges)).toMatch(/"\[\[\[\[.*…"/);
    const checks = report().checks;
    expect(checks.find((check) => check.name === '_get primaryBatteryLevel')?.status).toBe(
      'failed',
    );
    // The other checks still pass, so one unwieldy answer does not spoil the run.
    expect(checks.filter((check) => check.status === 'passed').length).toBeGreaterThan(10);
  });

  it('ends a run whose question is left open when the screen closes, and hands the channel back', async () => {
    // The app's profile must exist before the run starts; otherwise its id could not be told from
    // the kit's below.
    await waitFor(() => expect(world.simulator.profileIds()).toHaveLength(1));
    const [appProfile] = world.simulator.profileIds();
    fireEvent.click(screen.getByRole('button', { name: '开始检查' }));
    await screen.findByRole('alertdialog');
    const kitProfile = world.simulator.profileIds().find((id) => id !== appProfile);
    // Popping unmounts the screen, whose cleanup answers the open question with false. The run
    // then goes on to its end without a screen, which the waits below observe.
    act(() => {
      navigator.pop();
    });
    // The kit releases its own profile and leaves the app's.
    await waitFor(() => expect(world.simulator.profileIds()).toEqual([appProfile]));
    await waitFor(() =>
      expect(world.simulator.pairs().every((pair) => pair.link === 'disconnected')).toBe(true),
    );
    // The app's handler answers again, and it knows nothing of the kit's profile.
    expect(await world.simulator.callApp(`${kitProfile}.state`, 5)).toEqual({
      type: 'notImplemented',
    });
  });
});

describe("the contract kit screen's saved report", () => {
  /** Runs the kit, skipping the question, until its report is on show. */
  async function runToReport(): Promise<void> {
    fireEvent.click(screen.getByRole('button', { name: '开始检查' }));
    fireEvent.click(await screen.findByRole('button', { name: '跳过此项' }));
    await screen.findByText(/^有检查未通过或被跳过/);
  }

  // Both are functions, so the rejected promise is made only when share is called. AbortError
  // counts as the user's choice and leaves no message; any other error is shown as a failure to
  // save.
  const abort = () => Promise.reject(new DOMException('closed', 'AbortError'));
  const refuse = () => Promise.reject(new DOMException('no', 'NotAllowedError'));

  // A null share stands for a web view without file sharing, which leads to the download. A null
  // status means that no message may appear.
  it.each<[string, (() => Promise<void>) | null, string | null]>([
    ['shared as a file', async () => {}, '报告已保存'],
    ['share sheet closed by the user', abort, null],
    ['share refused by the web view', refuse, '无法保存报告，请复制下方的文本'],
    ['downloaded where nothing shares files', null, '报告已保存'],
  ])('%s', async (_what, share, status) => {
    const shared = vi.fn(share ?? (async () => {}));
    vi.stubGlobal('navigator', {
      ...window.navigator,
      canShare: share === null ? undefined : () => true,
      share: share === null ? undefined : shared,
    });
    const downloads: HTMLAnchorElement[] = [];
    // Records the link instead of following it. It is a plain function because `this` must be the
    // clicked anchor, which an arrow function would not receive.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      downloads.push(this);
    });
    const createObjectURL = vi
      .spyOn(URL, 'createObjectURL')
      .mockImplementation((_file: Blob | MediaSource) => 'blob:report');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    await runToReport();

    fireEvent.click(screen.getByRole('button', { name: '保存报告' }));
    // The sum must be exactly 1: the report goes out by sharing or by download, never both, and a
    // failed share does not fall back to a download.
    await waitFor(() => expect(shared.mock.calls.length + downloads.length).toBe(1));
    // Both routes carry the same kind of File, taken from the object URL call for a download and
    // from the share data otherwise.
    const file = (
      share === null
        ? createObjectURL.mock.calls[0]?.[0]
        : (shared.mock.calls[0] as unknown as [{ files: File[] }] | undefined)?.[0].files[0]
    ) as File;
    // Colons and dots of the start time become hyphens, so T03:04:05.678Z is written
    // T03-04-05-678Z.
    expect(file.name).toMatch(/^contract-kit-android-\d{4}-\d\d-\d\dT[\d-]+Z\.json$/);
    expect(JSON.parse(await file.text())).toEqual(report());
    if (share === null) expect(downloads[0]?.download).toBe(file.name);
    if (status === null) {
      // A missing message cannot be waited for. One timer turn lets the rejected share settle and
      // the screen render before its absence is checked.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(screen.queryByText(/^报告已保存$|^无法保存报告/)).toBeNull();
    } else {
      await screen.findByText(status);
    }
  });
});

describe('the contract kit screen on Android 12 and later', () => {
  it.each<['allow' | 'refuse', boolean]>([
    ['allow', true],
    ['refuse', false],
  ])(
    'asks for Nearby devices before the kit scans (the user answers %s)',
    async (answer, passes) => {
      // The answer is set before the click, because the run asks for the permission before it does
      // anything else.
      world.simulator.setNearbyDevices(answer);
      fireEvent.click(screen.getByRole('button', { name: '开始检查' }));
      if (passes) {
        await screen.findByRole('alertdialog');
        await act(moveBud);
        fireEvent.click(screen.getByRole('button', { name: '完成' }));
        await screen.findByText(/^全部检查通过/);
      } else {
        // A refusal does not stop the run: the screen goes on and the scan check reports it. No
        // question is answered here, so the run must end by itself.
        await screen.findByText(/^有检查未通过或被跳过/);
        const scan = report().checks.find((check) => check.name === 'scanForPeripherals');
        expect(scan?.detail).toMatch(/permission-denied/);
      }
      // Holds for both answers: the user is asked once per run, even after a refusal.
      expect(world.simulator.nearbyDevicesRequests).toBe(1);
    },
  );
});
