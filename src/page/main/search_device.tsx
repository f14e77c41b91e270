import { memo, useCallback, useEffect, useState } from 'react';
import { API, WebPages } from '../../api/api';
import { useValue } from '../../foundation/hooks';
import { ValueNotifier } from '../../foundation/notifier';
import type { TranslationKey } from '../../languages';
import { displayName } from '../../model/device';
import {
  type DeviceCenter,
  notAnswering,
  SearchDeviceStatus,
  SearchProblem,
} from '../../model/device_center';
import type { BbproPeripheral } from '../../rtk_bridge/src/peripheral';
import { Global } from '../../utils/global';
import { log } from '../../utils/logger';
import { ToastUtil } from '../../utils/toast_util';
import { useTr } from '../../utils/translation';
import { AppBar } from '../widgets/app_bar';
import { AssetImage } from '../widgets/asset_image';
import { useDeviceCenter, useDeviceCenterValue } from '../widgets/device_center_scope';
import { useNavigator, useRouteEntry, useWillPop } from '../widgets/navigator';
import { CircularProgress } from '../widgets/progress';
import { Scaffold } from '../widgets/scaffold';
import { shownName } from '../widgets/shown_name';
import { Tappable } from '../widgets/tappable';
import { loading } from './loading';
import './search_device.css';

/** From the screen's opening to the start of its search. */
export const SCAN_DELAY_MS = 2_000;
/** A search that has found nothing this long after it started ends, and says so. */
export const NOTHING_FOUND_MS = 30_000;

type SearchingCenter = Pick<
  DeviceCenter,
  'startScan' | 'stopScan' | 'searchStatus' | 'searchProblem' | 'adapterNeverReported'
>;

function stopScanQuietly(center: SearchingCenter): void {
  center.stopScan().catch((error: unknown) => log.info(`停止搜索失败 ${String(error)}`));
}

/**
 * When the search screen searches: 2 seconds after it opens, and again on "re_search". A search
 * that still has found nothing 30 seconds after its scan started is stopped and `nothingFound`
 * turns true, unless its scan never started for want of an adapter report (the center then says
 * the earbuds are not answering); while something stands in the search's way (`searchProblem`),
 * the period waits and starts afresh once the scan gets going by itself. Once closed, nothing
 * more starts.
 */
export class SearchSchedule {
  /** Whether the last search ended without finding anything. */
  readonly nothingFound = new ValueNotifier(false);
  /** Whether this screen's own search has started: until then an earlier list is not its own. */
  readonly started = new ValueNotifier(false);
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private periodTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private searches = 0;

  private searched = false;

  constructor(private readonly center: SearchingCenter) {}

  /** The screen is on show: its search starts in 2 seconds. */
  open(): void {
    this.center.searchProblem.removeListener(this.problemChanged);
    this.center.searchProblem.addListener(this.problemChanged);
    this.closed = false;
    if (this.scanTimer !== null) return;
    this.scanTimer = setTimeout(() => {
      this.scanTimer = null;
      this.search();
    }, SCAN_DELAY_MS);
  }

  /** A new search at once, with a new 30-second period. */
  searchAgain(): void {
    if (this.closed) return;
    this.nothingFound.value = false;
    this.search();
  }

  /** The screen is leaving: the pending search and period are dropped. */
  close(): void {
    this.closed = true;
    this.searches += 1;
    this.center.searchProblem.removeListener(this.problemChanged);
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    if (this.periodTimer !== null) clearTimeout(this.periodTimer);
    this.scanTimer = null;
    this.periodTimer = null;
  }

  private search(): void {
    const search = ++this.searches;
    this.searched = true;
    this.started.value = true;
    this.clearPeriod();
    this.center.startScan().then(
      () => {
        if (this.closed || search !== this.searches) return;
        this.startPeriod();
      },
      // No permission, no profile: the search never started; the screen says why.
      (error: unknown) => log.info(`搜索失败 ${String(error)}`),
    );
  }

  /** A problem gone by itself (the adapter came back and the scan started): a new period. */
  private readonly problemChanged = (): void => {
    if (this.closed || !this.searched || this.nothingFound.value) return;
    if (this.center.searchProblem.value === null) this.startPeriod();
  };

  private startPeriod(): void {
    this.clearPeriod();
    this.periodTimer = setTimeout(() => this.endPeriod(), NOTHING_FOUND_MS);
  }

  private clearPeriod(): void {
    if (this.periodTimer !== null) clearTimeout(this.periodTimer);
    this.periodTimer = null;
  }

  private endPeriod(): void {
    this.periodTimer = null;
    if (this.center.searchStatus.value !== SearchDeviceStatus.searching) return;
    // The screen says what is in the way; the scan waits for it to go.
    if (this.center.searchProblem.value !== null) return;
    // Nothing could be found: the scan still waits for the native half to say the adapter is on.
    if (this.center.adapterNeverReported()) return;
    this.nothingFound.value = true;
    stopScanQuietly(this.center);
  }
}

export type SearchView = 'searching' | 'list' | 'not_found' | SearchProblem;

/**
 * What the search screen shows: what stands in the search's way, if anything; the list once
 * something is found by this screen's search (an earlier search's list is not shown again, and
 * an emptied list, while a new search asks for the permission, shows the search); else
 * searching, or not found once the search ended.
 */
export function searchView(
  status: SearchDeviceStatus,
  nothingFound: boolean,
  {
    problem = null,
    listed = true,
    started = true,
  }: { problem?: SearchProblem | null; listed?: boolean; started?: boolean } = {},
): SearchView {
  if (problem !== null) return problem;
  if (status === SearchDeviceStatus.success && listed && started) return 'list';
  return nothingFound ? 'not_found' : 'searching';
}

/** The message of each view that ends a search, and its hint when it has one. */
const endings: Record<
  Exclude<SearchView, 'searching' | 'list'>,
  { title: TranslationKey; hint?: TranslationKey }
> = {
  not_found: { title: 'device_not_found', hint: 'make_sure_bluetooth' },
  [SearchProblem.scanFailed]: { title: 'device_not_found', hint: 'make_sure_bluetooth' },
  [SearchProblem.locationRefused]: { title: 'location_permission_needed' },
  [SearchProblem.locationOff]: { title: 'location_service_off' },
  [SearchProblem.bluetoothOff]: { title: 'bluetooth_off' },
  [SearchProblem.bluetoothRefused]: { title: 'bluetooth_permission_needed' },
  [SearchProblem.bluetoothUnsupported]: { title: 'bluetooth_unsupported' },
  [SearchProblem.earbudsNotAnswering]: { title: 'earbuds_not_answering' },
  [SearchProblem.earbudsMissing]: { title: 'earbuds_support_missing' },
  [SearchProblem.earbudsFailed]: { title: 'earbuds_unavailable' },
};

/** The radar rings, turning once every 5 seconds for as long as they are shown. */
function _SearchBackground() {
  return (
    <AssetImage name="search_bg.png" width={280} height={280} className="search-rings-turning" />
  );
}

function Rings({ turning }: { turning: boolean }) {
  return (
    <div className="search-rings">
      {turning ? (
        <_SearchBackground />
      ) : (
        <AssetImage name="search_bg.png" width={280} height={280} />
      )}
      <AssetImage name="logo-1.png" width={80} className="search-rings-logo" />
    </div>
  );
}

function SearchingView() {
  const tr = useTr();
  return (
    <div className="search-searching">
      <Rings turning />
      <div className="search-searching-text">{tr('searching_device')}</div>
    </div>
  );
}

/** The end of a search: why it ended, and the way to search again. */
function EndedView({
  ending,
  onSearchAgain,
  onHelp,
}: {
  ending: Exclude<SearchView, 'searching' | 'list'>;
  onSearchAgain: () => void;
  /** Opens the help entry on pairs that cannot be found. */
  onHelp: () => void;
}) {
  const tr = useTr();
  const { title, hint } = endings[ending];
  return (
    <div className="search-not-found">
      <Rings turning={false} />
      <div className="search-not-found-title">{tr(title)}</div>
      {hint !== undefined && <div className="search-not-found-hint">{tr(hint)}</div>}
      {hint !== undefined && (
        <button type="button" className="search-help-link" onClick={onHelp}>
          {tr('search_faq_link')}
        </button>
      )}
      <div className="search-not-found-space" />
      <button type="button" className="search-again-button" onClick={onSearchAgain}>
        {tr('re_search')}
      </button>
    </div>
  );
}

/**
 * A found pair, under the display name of its LE name (empty until the name is read). Memoised:
 * with a stable `onTap`, a new pair in the list draws only its own tile.
 */
export const SearchDeviceTile = memo(function SearchDeviceTile({
  peripheral,
  onTap,
  onPressStart,
}: {
  peripheral: BbproPeripheral;
  onTap: (peripheral: BbproPeripheral) => void;
  /** A press on the tile begins: the moment to fetch the screen its tap leads to. */
  onPressStart?: () => void;
}) {
  const leName = useValue(peripheral.leName);
  return (
    <div className="search-device-tile">
      <Tappable
        className="search-device-row"
        onTap={() => onTap(peripheral)}
        onPressStart={onPressStart}
      >
        {shownName(displayName(leName))}
      </Tappable>
      <div className="search-device-divider" />
    </div>
  );
});

/**
 * The tiles of the pairs found so far. The one part of the screen redrawn for each pair found:
 * the frame around it, and the tiles already there, stay as they are.
 */
function FoundTiles({
  onTap,
  onPressStart,
}: {
  onTap: (peripheral: BbproPeripheral) => void;
  onPressStart: () => void;
}) {
  const deviceCenter = useDeviceCenter();
  return deviceCenter.peripherals.map((peripheral) => (
    <SearchDeviceTile
      key={peripheral.id}
      peripheral={peripheral}
      onTap={onTap}
      onPressStart={onPressStart}
    />
  ));
}

/** Under the list while its scan runs: a small turning ring, so that more finds are expected. */
function StillSearching({ deviceCenter }: { deviceCenter: DeviceCenter }) {
  const tr = useTr();
  if (!useValue(deviceCenter.scanning)) return null;
  return (
    <div className="search-still-searching">
      <CircularProgress size={16} label={tr('searching_device')} />
      <span aria-hidden="true">{tr('searching_device')}</span>
    </div>
  );
}

/** Searches for pairs, lists them, and connects and binds the one the user taps. */
export function SearchDevicePage() {
  const tr = useTr();
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const deviceCenter = useDeviceCenter({ listen: false });
  const listed = useDeviceCenterValue((center) => center.peripherals.length > 0);
  const status = useValue(deviceCenter.searchStatus);
  const [schedule] = useState(() => new SearchSchedule(deviceCenter));
  const nothingFound = useValue(schedule.nothingFound);
  const started = useValue(schedule.started);
  const problem = useValue(deviceCenter.searchProblem);

  useEffect(() => {
    schedule.open();
    return () => schedule.close();
  }, [schedule]);

  useWillPop(
    () => {
      schedule.close();
      stopScanQuietly(deviceCenter);
      return true;
    },
    { allowSwipe: true },
  );

  const connect = useCallback(
    (peripheral: BbproPeripheral) => {
      loading(deviceCenter.connect(peripheral), tr('connecting')).then(
        (device) => {
          // The user may have gone back while it connected; the pair is bound all the same.
          if (navigator.current !== entry) return;
          schedule.close();
          void navigator.replaceNamed('/device_detail', { device });
        },
        (error: unknown) => {
          log.info(`连接失败 ${String(error)}`);
          ToastUtil.showToast(tr(notAnswering(error) ? 'earbuds_not_answering' : 'connect_failed'));
        },
      );
    },
    [deviceCenter, navigator, entry, schedule, tr],
  );
  const prefetchDetail = useCallback(() => navigator.prefetch('/device_detail'), [navigator]);

  const view = searchView(status, nothingFound, { problem, listed, started });
  const openHelp = () =>
    void navigator.pushNamed('/webview', {
      title: tr('faq'),
      url: Global.getUrl(`${API.domain}${WebPages.faqNotFound}`),
    });
  return (
    <Scaffold
      appBar={<AppBar title={tr('search_device')} />}
      bodyClassName="search-body"
      scrollByKeyboard={view === 'searching'}
      bodyLabel={tr('searching_device')}
    >
      {view === 'searching' && <SearchingView />}
      {view !== 'searching' && view !== 'list' && (
        <EndedView ending={view} onSearchAgain={() => schedule.searchAgain()} onHelp={openHelp} />
      )}
      {view === 'list' && (
        <div className="search-device-list">
          <FoundTiles onTap={connect} onPressStart={prefetchDetail} />
          <StillSearching deviceCenter={deviceCenter} />
        </div>
      )}
    </Scaffold>
  );
}
