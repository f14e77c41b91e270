/*
 * Shows the earbud gestures as a row of tabs over a swipeable carousel, with one panel per click
 * kind and one row per bud. The records come from the peripheral's `mmiKeyMappings`: the page
 * starts the reads, and each panel subscribes to the list and works out its rows' labels and codes
 * through the lookup functions. A tap on a row opens a bottom sheet, and the option it resolves
 * with goes to `choose`, which writes it. The selected tab index is the state shared by the tab
 * buttons, the carousel and the panels' `inert` flags, so every way of changing tab has to end in
 * `setTab`.
 */
import './device_custom_gesture.css';
import useEmblaCarousel from 'embla-carousel-react';
import { type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { useValue } from '../../foundation/hooks';
import { ValueNotifier } from '../../foundation/notifier';
import { ClickType, ClickTypeExt, type Device } from '../../model/device';
import type { BbproPeripheral } from '../../rtk_bridge/src/peripheral';
import {
  RTKBBproMMIMapping,
  RTKBBproPeripheralBudType,
  RTKBBproPeripheralMMIStatus,
  RTKBBproPeripheralMMIType,
  RwsInfo,
} from '../../rtk_bridge/src/types';
import { log } from '../../utils/logger';
import { ToastUtil } from '../../utils/toast_util';
import { tr, useTr } from '../../utils/translation';
import { AppBar, AppBarButton } from '../widgets/app_bar';
import { AssetImage } from '../widgets/asset_image';
import { showAlertDialog, showBottomSheet } from '../widgets/modal';
import { useRouteArguments } from '../widgets/navigator';
import { prefersReducedMotion } from '../widgets/reduced_motion';
import { Scaffold } from '../widgets/scaffold';
import { Tappable } from '../widgets/tappable';
import {
  choicesFor,
  currentActionCode,
  currentActionName,
  GESTURE_OPTIONS,
  GESTURE_TABS,
  type GestureClick,
  type GestureOption,
  isTicked,
  title,
} from './custom_gesture_lookups';
import {
  LinkNotice,
  showWriteFailure,
  useLinked,
  useReadOnRelink,
  WhileLinked,
} from './device_link';

/** The animated picture of each click kind, and its first frame for where less motion is asked. */
const GESTURE_PICTURES: Record<GestureClick, { animated: string; still: string }> = {
  [ClickType.single]: { animated: 'earphone_click.gif', still: 'earphone_click_first.png' },
  [ClickType.double]: { animated: 'earphone_double.gif', still: 'earphone_double_first.png' },
  [ClickType.long]: { animated: 'earphone_long.gif', still: 'earphone_long_first.png' },
};

/** How many options the choice dialog of each click kind offers. */
const DIALOG_OPTION_COUNTS: Record<GestureClick, number> = {
  [ClickType.single]: GESTURE_OPTIONS[ClickType.single].length,
  [ClickType.double]: GESTURE_OPTIONS[ClickType.double].length,
  [ClickType.long]: GESTURE_OPTIONS[ClickType.long].length,
};

/** The choice dialog's height: a title line and room for its options. */
const DIALOG_HEIGHTS: Record<GestureClick, number> = {
  [ClickType.single]: 200,
  [ClickType.double]: 320,
  [ClickType.long]: 260,
};

const NO_MAPPINGS = new ValueNotifier<RTKBBproMMIMapping[]>([]);
const NO_BATTERY = new ValueNotifier(RwsInfo.empty());

/**
 * What a single click, a double click and a long press do on each bud while no call is on, one
 * tab per click kind; a choice writes one record, the replay icon puts the factory set back.
 */
export function DeviceCustomGesturePage() {
  const t = useTr();
  const { device: opened } = useRouteArguments('/custom_gesture');
  // Kept from the first render, so the page stays on the same device even if the route arguments
  // change later. With null the tabs are still drawn, but their panels stay empty.
  const [device] = useState(() => opened ?? null);
  const linked = useLinked(device);
  const peripheral = device?.peripheral ?? null;
  // Translated once, when the page mounts. The titles also serve as React keys for the tab
  // buttons, so they have to differ from each other.
  const [tabTitles] = useState(() => GESTURE_TABS.map(title));
  const [tab, setTab] = useState(0);
  // `viewport` is the ref that hands Embla its scrolling element; `carousel` is undefined until
  // Embla has been set up on it, hence the checks below.
  const [viewport, carousel] = useEmblaCarousel();
  // Prefix for the element ids that tie each tab to its panel through `aria-controls`; it keeps
  // them unique in the document.
  const ids = useId();
  const tabButtons = useRef<Array<HTMLButtonElement | null>>([]);

  // Reads on opening, and again only if the device comes to hold another peripheral object.
  useEffect(() => {
    if (peripheral !== null) readMappings(peripheral);
  }, [peripheral]);
  // Looks the peripheral up on the device when the callback runs instead of using the one captured
  // by the render.
  useReadOnRelink(linked, () => {
    if (device?.peripheral != null) readMappings(device.peripheral);
  });

  // Brings the tab state in line when the carousel moves, whether by a swipe or by `showTab`. The
  // same function object must go to `off` as went to `on`, or the listener would stay attached.
  useEffect(() => {
    if (carousel === undefined) return;
    const onSelect = () => setTab(carousel.selectedScrollSnap());
    carousel.on('select', onSelect);
    return () => {
      carousel.off('select', onSelect);
    };
  }, [carousel]);

  // Asks first, then resets behind a loading toast that the `finally` block takes down on success
  // and failure alike.
  const reset = async () => {
    const confirmed = await showAlertDialog({
      title: tr('reset_gesture'),
      content: tr('sure_to_reset'),
      cancelText: tr('cancel'),
      confirmText: tr('confirm'),
      // Asked of a pair whose link drops meanwhile, it goes: the screen says why.
      wrap: (panel, dismiss) =>
        device === null ? (
          panel
        ) : (
          <WhileLinked device={device} onDropped={dismiss}>
            {panel}
          </WhileLinked>
        ),
    });
    // Stops on a cancel or a dismissal; the null test also narrows `device` for the calls below.
    if (!confirmed || device === null) return;
    ToastUtil.showLoading('');
    try {
      await device.resetMmis();
    } catch (error) {
      ToastUtil.showError(error);
      // What the earbuds hold now: the records written before the failure, and the others.
      if (device.peripheral !== null) readMappings(device.peripheral);
    } finally {
      ToastUtil.hide();
    }
  };

  // Embla's second argument means "jump": true moves at once without the scroll animation. Before
  // the carousel exists the call does nothing.
  const showTab = (index: number) => carousel?.scrollTo(index, prefersReducedMotion());

  // The tabs pattern: arrows, Home and End move between the tabs and show the one they reach.
  const onTabKey = (event: KeyboardEvent) => {
    // The arrows wrap round. With three tabs `last` is 2, so ArrowRight on tab 2 gives 0 and
    // ArrowLeft on tab 0 gives 2.
    const last = tabTitles.length - 1;
    const next = {
      ArrowRight: tab === last ? 0 : tab + 1,
      ArrowLeft: tab === 0 ? last : tab - 1,
      Home: 0,
      End: last,
    }[event.key];
    // Any other key, Tab included, has no entry and keeps its normal browser behaviour. The test
    // is against undefined because 0 is a valid index.
    if (next === undefined) return;
    // Keeps the browser from also scrolling on the arrows, Home or End.
    event.preventDefault();
    // Set directly as well as through the carousel's select event, so the tab changes even while
    // there is no carousel to scroll.
    setTab(next);
    showTab(next);
    // Only the selected tab has `tabIndex` 0, but a button with -1 can still take focus from
    // script, so this works before the new state is rendered.
    tabButtons.current[next]?.focus();
  };

  return (
    <Scaffold
      appBar={
        <AppBar
          title={t('custom_gesture')}
          actions={
            <AppBarButton
              label={t('reset_gesture')}
              onPress={() => void reset()}
              disabled={!linked}
            >
              <ReplayIcon />
            </AppBarButton>
          }
        />
      }
      scrollable={false}
      bodyStyle={{ display: 'flex', flexDirection: 'column' }}
    >
      {device !== null && !linked && <LinkNotice device={device} />}
      <div
        className="q-gesture-tabs"
        role="tablist"
        aria-label={t('custom_gesture')}
        onKeyDown={onTabKey}
      >
        {tabTitles.map((tabTitle, index) => (
          <button
            key={tabTitle}
            ref={(button) => {
              // React passes null when the button unmounts, which is why the array holds nulls and
              // the focus call uses `?.`.
              tabButtons.current[index] = button;
            }}
            id={`${ids}-tab-${index}`}
            type="button"
            role="tab"
            className="q-gesture-tab"
            aria-selected={index === tab}
            aria-controls={`${ids}-panel-${index}`}
            tabIndex={index === tab ? 0 : -1}
            onClick={() => showTab(index)}
          >
            {tabTitle}
          </button>
        ))}
      </div>
      <div className="q-gesture-views" ref={viewport}>
        <div className="q-gesture-track">
          {GESTURE_TABS.map((click, index) => (
            <div
              key={click}
              id={`${ids}-panel-${index}`}
              className="q-gesture-view"
              role="tabpanel"
              aria-label={tabTitles[index]}
              // The views beside the one on show are out of reach, for the keyboard too.
              inert={index !== tab}
              aria-hidden={index === tab ? undefined : true}
            >
              {device !== null && <GestureView device={device} click={click} linked={linked} />}
            </div>
          ))}
        </div>
      </div>
    </Scaffold>
  );
}

/**
 * Hidden from assistive technology because the button around it carries the label; the stroke
 * takes the button's text colour.
 */
function ReplayIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M5.2 13a7 7 0 1 0 2.05-5.95M7.25 3.6v3.65h3.65"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Starts a read without waiting for it. Nothing is returned: the rows get the list from their own
 * subscription to `mmiKeyMappings`. A failure is only logged, so callers need no error handling.
 */
function readMappings(peripheral: BbproPeripheral): void {
  peripheral.mmiKeyMappings.get().catch((error: unknown) => log.severe('读取按键设置失败', error));
}

/** One click kind: its animation, the heading, and what each bud does. */
function GestureView({
  device,
  click,
  linked,
}: {
  device: Device;
  click: GestureClick;
  linked: boolean;
}) {
  const t = useTr();
  const peripheral = device.peripheral;
  const mappings = useValue(peripheral?.mmiKeyMappings ?? NO_MAPPINGS);
  // Handed down as the notifier, not its value, so a battery or connection change re-renders the
  // bud rows that subscribe to it and not the animated picture.
  const rwsInfo = peripheral?.rwsInfo ?? NO_BATTERY;
  return (
    <div className="q-gesture-view-content">
      <AssetImage
        name={GESTURE_PICTURES[click].animated}
        still={GESTURE_PICTURES[click].still}
        width="100%"
        className="q-gesture-picture"
      />
      {click !== ClickType.long && <div className="q-gesture-heading">{t('general')}</div>}
      <div className="q-gesture-card">
        {[true, false].map((left) => (
          <BudRow
            key={left ? 'left' : 'right'}
            left={left}
            rwsInfo={rwsInfo}
            linked={linked}
            actionName={currentActionName(mappings, click, left)}
            onTap={() => openChoice(device, click, left, currentActionCode(mappings, click, left))}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * One bud's row: its action, at full strength and tappable only while the bud is connected (and
 * the pair linked: a bud's last reading says nothing once the link has dropped).
 */
function BudRow({
  left,
  rwsInfo,
  linked,
  actionName,
  onTap,
}: {
  left: boolean;
  rwsInfo: ValueNotifier<RwsInfo>;
  linked: boolean;
  actionName: string;
  onTap: () => void;
}) {
  const t = useTr();
  const info = useValue(rwsInfo);
  // The link is checked first, so a bud still marked connected in the last reading is dimmed and
  // disabled once the pair has dropped.
  const connected = linked && (left ? info.left : info.right).connected;
  return (
    <Tappable
      className="q-gesture-row"
      style={{ opacity: connected ? 1 : 0.3 }}
      disabled={!connected}
      onTap={onTap}
    >
      <span>{t(left ? 'left_earphone' : 'right_earphone')}</span>
      <AssetImage name={left ? 'L.png' : 'R.png'} width={20} height={20} />
      <span className="q-gesture-row-space" />
      <span className="q-gesture-row-action">{actionName}</span>
    </Tappable>
  );
}

/** The height of one option row of the choice dialog. */
const OPTION_HEIGHT = 44;

/**
 * `currentCode` is fixed at the moment of the tap, so the tick does not move if the records change
 * while the sheet is open.
 */
function openChoice(device: Device, click: GestureClick, left: boolean, currentCode: number): void {
  const choices = choicesFor(click, currentCode);
  // Either 0 or 1: `choicesFor` adds a row only when the current action is not among the usual
  // options. For a double click set to volume up (code 48) there are 5 choices against 4, so the
  // height is 320 + 44 = 364.
  const extraRows = choices.length - DIALOG_OPTION_COUNTS[click];
  void showBottomSheet<GestureOption>(
    (close) => (
      <WhileLinked device={device} onDropped={() => close(undefined)}>
        <ChoiceDialog
          click={click}
          left={left}
          choices={choices}
          currentCode={currentCode}
          onChoose={close}
        />
      </WhileLinked>
    ),
    { height: DIALOG_HEIGHTS[click] + extraRows * OPTION_HEIGHT, label: title(click) },
  ).then((option) => {
    // Undefined means the sheet closed without a choice, for instance because the link dropped;
    // nothing is written then.
    if (option !== undefined) choose(device, click, left, option);
  });
}

/**
 * Writes the chosen action for one bud and one click kind; the rows follow the re-read list. A
 * refused write says so, and the rows show what the earbuds hold, read afresh.
 */
function choose(device: Device, click: ClickType, left: boolean, option: GestureOption): void {
  // Looked up afresh, since the device may have lost its peripheral while the sheet was open.
  const peripheral = device.peripheral;
  if (peripheral === null) return;
  // Uses the same bud, click and Idle status that `whereMmi` searches by, so the written record is
  // the one the row will find when the list is read again.
  const mapping = new RTKBBproMMIMapping({
    bud: left ? RTKBBproPeripheralBudType.Left : RTKBBproPeripheralBudType.Right,
    status: RTKBBproPeripheralMMIStatus.Idle,
    click: ClickTypeExt.mmiType(click),
    mmi: RTKBBproPeripheralMMIType.from(option.code),
  });
  // Not awaited: the sheet has already closed, and the row keeps its old label until the list
  // changes.
  peripheral.setMmiKeyMapping(mapping).catch((error: unknown) => {
    showWriteFailure(device, 'gesture_failed', error);
    readMappings(peripheral);
  });
}

/**
 * Keeps no state of its own. Choosing an option passes it to `onChoose`, which closes the sheet
 * with that option as its result; the write happens afterwards, outside the dialog.
 */
function ChoiceDialog({
  click,
  left,
  choices,
  currentCode,
  onChoose,
}: {
  click: GestureClick;
  left: boolean;
  choices: readonly GestureOption[];
  currentCode: number;
  onChoose: (option: GestureOption) => void;
}) {
  const t = useTr();
  return (
    <div className="q-choice">
      <div className="q-choice-title">
        <span>{title(click)}</span>
        <AssetImage name={left ? 'L.png' : 'R.png'} width={20} height={20} />
      </div>
      {choices.map((option) => {
        // The check picture is hidden with `visibility`, so it keeps its space and ticked and
        // unticked rows line up.
        const ticked = isTicked(option, currentCode);
        return (
          <Tappable
            key={option.key}
            className="q-choice-option"
            onTap={() => onChoose(option)}
            current={ticked}
          >
            <span>{t(option.key)}</span>
            <span className="q-choice-check" data-ticked={ticked}>
              <AssetImage
                name="check.png"
                width={16}
                height={16}
                style={{ visibility: ticked ? 'visible' : 'hidden' }}
              />
            </span>
          </Tappable>
        );
      })}
    </div>
  );
}
