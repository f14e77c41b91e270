import './device_detail.css';
import useEmblaCarousel from 'embla-carousel-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { API, WebPages } from '../../api/api';
import { type KnowableValue, useKnownValue, useValue } from '../../foundation/hooks';
import { ValueNotifier } from '../../foundation/notifier';
import type { TranslationKey } from '../../languages';
import type { Device } from '../../model/device';
import type { AsyncValueGetNotifier } from '../../rtk_bridge/src/async_value';
import type { BbproPeripheral } from '../../rtk_bridge/src/peripheral';
import { ConnectionStatus, RwsInfo } from '../../rtk_bridge/src/types';
import { Global } from '../../utils/global';
import { log } from '../../utils/logger';
import { tr, useTr } from '../../utils/translation';
import { AppBar, AppBarButton } from '../widgets/app_bar';
import { AssetImage } from '../widgets/asset_image';
import { useDeviceCenter } from '../widgets/device_center_scope';
import { useNavigator, useRouteArguments } from '../widgets/navigator';
import { Scaffold } from '../widgets/scaffold';
import { shownName } from '../widgets/shown_name';
import { Switch } from '../widgets/switch';
import { Tappable } from '../widgets/tappable';
import { LinkNotice, showWriteFailure, useLinked, useReadOnRelink } from './device_link';

/** The earbuds in each colour, by colour index: black, white, orange. */
const PICTURES = ['erji_da_black.png', 'erji_da.png', 'erji_da_org.png'] as const;
const SWATCHES = [
  { image: 'hei.png', name: 'color_black' },
  { image: 'bai.png', name: 'color_white' },
  { image: 'cheng.png', name: 'color_orange' },
] as const;

/** How long after opening the screen reads the battery record and the in-ear flag. */
const READ_DELAY_MS = 500;
/** The fill of a full battery gauge, in pixels. */
const GAUGE_WIDTH = 15;

/** A stored colour outside the three the screen knows shows as the first. */
function colourIndexOf(color: number): number {
  return Number.isInteger(color) && color >= 0 && color < PICTURES.length ? color : 0;
}

/** The width of a gauge's fill for a level in percent; levels outside 0 to 100 stay in the gauge. */
export function gaugeFillWidth(level: number): number {
  const clamped = Math.min(100, Math.max(0, Number.isFinite(level) ? level : 0));
  return (GAUGE_WIDTH * clamped) / 100;
}

/**
 * The level a battery cell shows: a whole percentage from 0 to 100, or `null` for anything
 * else. A negative or absurd number from the earbuds is no reading, so it shows as not known
 * rather than as a made-up 0 % or 100 %.
 */
function shownLevel(level: number): number | null {
  return Number.isInteger(level) && level >= 0 && level <= 100 ? level : null;
}

/** What a battery cell or the switch shows while nothing has been read. */
const NOT_KNOWN = '--';

function neverKnown<T>(value: T): KnowableValue<T> {
  return Object.assign(new ValueNotifier(value), { known: new ValueNotifier(false) });
}

const NO_BATTERY = neverKnown(RwsInfo.empty());
const NO_DETECTION = neverKnown(false);

/**
 * The screen of one connected pair: its picture in the colour chosen for it, the batteries of
 * both buds and the case, in-ear detection, and the ways to its web pages and gestures.
 */
export function DeviceDetailPage() {
  const { device: opened } = useRouteArguments('/device_detail');
  const [device] = useState(() => opened ?? null);
  const linked = useLinked(device);
  // The pair's values mean something only while it is linked; without the link they are old.
  const peripheral = linked ? (device?.peripheral ?? null) : null;
  const navigator = useNavigator();

  const readStarted = useRef(false);
  useEffect(() => {
    if (peripheral === null || readStarted.current) return;
    readStarted.current = true;
    // Deliberately not cancelled when the screen closes: the reads only update the values.
    setTimeout(() => {
      read(peripheral.rwsInfo, 'rwsInfo');
      read(peripheral.inEarDetection, 'inEarDetection');
      // The voice-prompt languages come with the connection; read them only if they did not.
      if (!peripheral.supportedLanguages.known.value) {
        read(peripheral.supportedLanguages, 'supportedLanguages');
      }
    }, READ_DELAY_MS);
  }, [peripheral]);

  useReadOnRelink(linked, () => {
    const relinked = device?.peripheral;
    if (relinked == null) return;
    read(relinked.rwsInfo, 'rwsInfo');
    read(relinked.inEarDetection, 'inEarDetection');
  });

  const prefetchWebPage = () => navigator.prefetch('/webview');
  const openWebPage = (titleKey: TranslationKey, page: string) => {
    void navigator.pushNamed('/webview', {
      title: tr(titleKey),
      url: Global.getUrl(`${API.domain}${page}`),
    });
  };

  if (device === null) return <Scaffold appBar={<AppBar />} />;
  return (
    <Scaffold
      appBar={
        <AppBar
          title={<DeviceName device={device} />}
          actions={
            <AppBarButton
              label={tr('device_detail')}
              onPress={() => openWebPage('device_detail', WebPages.deviceDetail)}
              onPressStart={prefetchWebPage}
            >
              <AssetImage name="gengduo.png" width={24} height={24} />
            </AppBarButton>
          }
        />
      }
    >
      {!linked && <LinkNotice device={device} />}
      <ColourPicker device={device} />
      <BatteryCard rwsInfo={peripheral?.rwsInfo ?? NO_BATTERY} device={device} />
      <div className="q-detail-rows">
        <EarDetectionRow device={device} peripheral={peripheral} />
        <SettingRow
          icon="Tutorials.png"
          text="tutorials"
          onTap={() => openWebPage('tutorials', WebPages.tutorials)}
          onPressStart={prefetchWebPage}
        />
        <SettingRow
          icon="Gesture.png"
          text="custom_gesture"
          onTap={() => void navigator.pushNamed('/custom_gesture', { device })}
          onPressStart={() => navigator.prefetch('/custom_gesture')}
          disabled={!linked}
        />
        {peripheral !== null && (
          <TipSoundRow
            device={device}
            peripheral={peripheral}
            onTap={() => void navigator.pushNamed('/tip_sound', { device })}
            onPressStart={() => navigator.prefetch('/tip_sound')}
          />
        )}
      </div>
    </Scaffold>
  );
}

function read<T>(value: AsyncValueGetNotifier<T>, what: string): void {
  value.get().catch((error: unknown) => log.severe(`读取 ${what} 失败`, error));
}

function DeviceName({ device }: { device: Device }) {
  return <>{shownName(useValue(device.name))}</>;
}

/**
 * The carousel of pictures and the swatches under it. Every page change, by swipe or by swatch,
 * stores the new colour of the pair.
 */
function ColourPicker({ device }: { device: Device }) {
  const deviceCenter = useDeviceCenter({ listen: false });
  const colourIndex = colourIndexOf(useValue(device.color));
  const [options] = useState(() => ({
    loop: true,
    align: 'center' as const,
    startIndex: colourIndexOf(device.color.value),
  }));
  const [viewport, carousel] = useEmblaCarousel(options);

  const choose = useCallback(
    (page: number) => {
      if (page === device.color.value) return;
      device.color.value = page;
      deviceCenter.saveDevices().catch((error: unknown) => log.severe('保存设备失败', error));
    },
    [device, deviceCenter],
  );

  useEffect(() => {
    if (carousel === undefined) return;
    const onSelect = () => choose(carousel.selectedScrollSnap());
    carousel.on('select', onSelect);
    return () => {
      carousel.off('select', onSelect);
    };
  }, [carousel, choose]);

  return (
    <>
      <div className="q-colour-carousel" ref={viewport}>
        <div className="q-colour-track">
          {PICTURES.map((picture, index) => (
            <div
              key={picture}
              className="q-colour-page"
              aria-current={index === colourIndex || undefined}
            >
              <AssetImage name={picture} width="100%" height="100%" />
            </div>
          ))}
        </div>
      </div>
      <div className="q-swatches">
        {SWATCHES.map((swatch, index) => (
          <button
            key={swatch.image}
            type="button"
            className="q-swatch"
            aria-label={tr(swatch.name)}
            aria-pressed={index === colourIndex}
            onClick={() => carousel?.scrollTo(index, true)}
          >
            <AssetImage
              name="anniu_quan.png"
              width={30}
              height={30}
              className="q-swatch-ring"
              style={{ opacity: index === colourIndex ? 1 : 0 }}
            />
            <AssetImage name={swatch.image} width={30} height={30} />
          </button>
        ))}
      </div>
    </>
  );
}

type Part = 'left' | 'case' | 'right';

/** The part pictures by colour index, in the pair's colour: black, white, orange. */
const PART_IMAGES: Record<Part, readonly [string, string, string]> = {
  left: ['zuo.png', 'zuo-bai.png', 'zuo-cheng.png'],
  case: ['chongdianhe.png', 'chongdianhe-bai.png', 'chongdianhe-cheng.png'],
  right: ['you.png', 'you-bai.png', 'you-cheng.png'],
};

/** A level at or below this, in percent, is low: its gauge and figure turn red. */
export const LOW_BATTERY_LEVEL = 20;

/** The part picture of `part` for a colour index (one outside the three shows black). */
export function partImage(part: Part, color: number): string {
  return PART_IMAGES[part][colourIndexOf(color)] ?? PART_IMAGES[part][0];
}

interface PartReading {
  level: number | null;
  /** A bud the earbuds report as not connected (in its case, out of reach); the case always is. */
  connected: boolean;
}

function readingOf(info: RwsInfo, part: Part): PartReading {
  if (part === 'case') return { level: shownLevel(info.caseBatteryLevel), connected: true };
  const bud = part === 'left' ? info.left : info.right;
  return { level: shownLevel(bud.batteryLevel), connected: bud.connected };
}

function BatteryCard({ rwsInfo, device }: { rwsInfo: KnowableValue<RwsInfo>; device: Device }) {
  const color = useValue(device.color);
  return (
    <div className="q-battery-card">
      <BatteryCell rwsInfo={rwsInfo} part="left" color={color} />
      <div className="q-battery-divider" />
      <BatteryCell rwsInfo={rwsInfo} part="case" color={color} />
      <div className="q-battery-divider" />
      <BatteryCell rwsInfo={rwsInfo} part="right" color={color} />
    </div>
  );
}

const PART_NAMES: Record<Part, TranslationKey> = {
  left: 'left_earphone',
  case: 'charging_case',
  right: 'right_earphone',
};

/**
 * One battery: the level, its gauge, the part in the pair's colour and the part's name. Follows
 * every new record; until the first record has come, and for a level that is no reading, it
 * shows "--" and an empty gauge. A bud the earbuds report as not connected says so and is
 * drawn faded; a low level (20 % or less) is drawn red and named low.
 */
function BatteryCell({
  rwsInfo,
  part,
  color,
}: {
  rwsInfo: KnowableValue<RwsInfo>;
  part: Part;
  color: number;
}) {
  const t = useTr();
  const info = useKnownValue(rwsInfo);
  const reading = info === null ? { level: null, connected: true } : readingOf(info, part);
  const away = !reading.connected;
  const level = away ? null : reading.level;
  const low = level !== null && level <= LOW_BATTERY_LEVEL;
  let shown = level === null ? NOT_KNOWN : `${level}%`;
  if (away) shown = t('bud_not_connected');
  return (
    // A reading, not a form: a <fieldset> would not fit.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <div
      className="q-battery-cell"
      data-part={part}
      data-low={low}
      data-away={away}
      role="group"
      aria-label={t(PART_NAMES[part])}
    >
      <span className="q-battery-level">{shown}</span>
      {low && <span className="q-visually-hidden">{t('battery_low')}</span>}
      <div className="q-battery-gauge" aria-hidden="true">
        <AssetImage name="dianchi.png" width={21} height={11} />
        <div className="q-battery-fill" style={{ width: gaugeFillWidth(level ?? 0) }} />
      </div>
      <AssetImage name={partImage(part, color)} width={40} height={40} className="q-battery-part" />
      <span className="q-battery-name" aria-hidden="true">
        {t(PART_NAMES[part])}
      </span>
    </div>
  );
}

/**
 * The way to the voice-prompt language, while the pair is connected and offers more than one
 * language to choose from.
 */
function TipSoundRow({
  device,
  peripheral,
  onTap,
  onPressStart,
}: {
  device: Device;
  peripheral: BbproPeripheral;
  onTap: () => void;
  onPressStart: () => void;
}) {
  const connected = useValue(device.connectionStatus) === ConnectionStatus.connected;
  // Each language once, as the voice-prompt screen lists them.
  const languages = new Set(
    useValue(peripheral.supportedLanguages).map((language) => language.value),
  );
  if (!connected || languages.size < 2) return null;
  return (
    <SettingRow icon="TipSound.png" text="tip_sound" onTap={onTap} onPressStart={onPressStart} />
  );
}

function SettingRow({
  icon,
  text,
  onTap,
  onPressStart,
  disabled,
}: {
  icon: string;
  text: TranslationKey;
  onTap: () => void;
  onPressStart?: () => void;
  /** Dimmed and out of use: what it opens needs the link, which is down. */
  disabled?: boolean;
}) {
  const t = useTr();
  return (
    <Tappable
      className={`q-detail-row${disabled === undefined ? '' : ' q-needs-link'}`}
      onTap={onTap}
      onPressStart={onPressStart}
      disabled={disabled}
    >
      <AssetImage name={icon} width={24} height={24} />
      <span className="q-detail-row-text">{t(text)}</span>
      <AssetImage name="Arrow.png" width={10} height={16} />
    </Tappable>
  );
}

/**
 * The in-ear detection row. The switch is its only control: the row is the switch's label, so a
 * tap anywhere on it works the switch, and there is no control inside another. Until the flag has
 * been read, and while the pair is not linked, the switch is neutral and takes no taps. One write
 * at a time: until the earbuds have answered, the switch shows it is waiting and takes no taps. A
 * refused write says so, and the switch shows what the earbuds hold, read afresh.
 */
function EarDetectionRow({
  device,
  peripheral,
}: {
  device: Device;
  peripheral: BbproPeripheral | null;
}) {
  const t = useTr();
  const detection = peripheral?.inEarDetection ?? null;
  const on = useKnownValue(detection ?? NO_DETECTION);
  const writing = useRef(false);
  const [pending, setPending] = useState(false);
  const toggle = () => {
    // Writing the negation of a value never read would be a guess.
    if (on === null || detection === null || writing.current) return;
    writing.current = true;
    setPending(true);
    // The switch moves only once the earbuds have taken the new value.
    detection
      .toggle()
      .catch((error: unknown) => {
        showWriteFailure(device, 'ear_detection_failed', error);
        read(detection, 'inEarDetection');
      })
      .finally(() => {
        writing.current = false;
        setPending(false);
      });
  };
  const switchId = useId();
  const noteId = useId();
  const note = on === null ? 'not_read_yet' : pending ? 'sending_to_earbuds' : null;
  return (
    <label className="q-detail-row q-detail-switch-row" htmlFor={switchId}>
      <AssetImage name="Wear.png" width={24} height={24} />
      <span className="q-detail-row-text">{t('ear_detection')}</span>
      {note !== null && (
        <span id={noteId} className="q-visually-hidden">
          {t(note)}
        </span>
      )}
      <Switch
        id={switchId}
        value={on}
        onChange={toggle}
        label={t('ear_detection')}
        describedBy={note === null ? undefined : noteId}
        busy={pending}
      />
    </label>
  );
}
