import { brand, finishes } from '../palette';
import { image, type Picture } from '../picture';
import { dropShadow, linear, radial } from '../svg';

function still(file: string, width: number, height: number, draw: () => string): Picture {
  return { kind: 'still', file: image(file), width, height, draw };
}

const line = (d: string, colour: string, width: number): string =>
  `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

/** Tick in the accent colour, shown 20 × 20 in the consent box. */
export const consentTick = still('gou.png', 20, 20, () =>
  line('M4.2 10.4 L8.3 14.4 L15.8 5.8', brand.accent, 2.4),
);

/** Selected option: a filled accent disc with a white tick, laid over the 16 × 16 circle. */
export const optionCheck = still('check.png', 16, 16, () =>
  [
    `<defs>${linear(
      'check-fill',
      [0, 0, 1, 1],
      [
        { offset: 0, colour: brand.accent },
        { offset: 1, colour: brand.accentDeep },
      ],
    )}</defs>`,
    '<circle cx="8" cy="8" r="8" fill="url(#check-fill)"/>',
    line('M4.6 8.3 L7 10.6 L11.5 5.7', '#FFFFFF', 1.6),
  ].join(''),
);

/** App-bar list icon: three bullet rows, 24 × 24. */
export const listIcon = still('liebiao.png', 24, 24, () =>
  [6.5, 12, 17.5]
    .map(
      (y, index) =>
        `<circle cx="4.6" cy="${y}" r="1.35" fill="${brand.charcoal}"/>` +
        line(`M8.6 ${y} H${index === 2 ? 15.5 : 20}`, brand.charcoal, 1.9),
    )
    .join(''),
);

/** App-bar "more" icon: three dots, 24 × 24. */
export const moreIcon = still('gengduo.png', 24, 24, () =>
  [5.5, 12, 18.5].map((x) => `<circle cx="${x}" cy="12" r="2" fill="${brand.charcoal}"/>`).join(''),
);

/** The round add button docked on the bottom bar, in its 80-wide box. */
export const addButton = still('add.png', 80, 80, () =>
  [
    `<defs>${linear(
      'add-fill',
      [0.2, 0, 0.8, 1],
      [
        { offset: 0, colour: '#45E0DD' },
        { offset: 1, colour: brand.accentDeep },
      ],
    )}${radial(
      'add-sheen',
      [0.35, 0.2, 0.7],
      [
        { offset: 0, colour: '#FFFFFF', opacity: 0.35 },
        { offset: 1, colour: '#FFFFFF', opacity: 0 },
      ],
    )}${dropShadow('add-shadow', { dy: 4, blur: 5, colour: brand.accentDeep, opacity: 0.38 })}</defs>`,
    '<circle cx="40" cy="39" r="31" fill="#FFFFFF" filter="url(#add-shadow)"/>',
    '<circle cx="40" cy="39" r="27.5" fill="url(#add-fill)"/>',
    '<circle cx="40" cy="39" r="27.5" fill="url(#add-sheen)"/>',
    line('M40 29 V49 M30 39 H50', '#FFFFFF', 3.6),
  ].join(''),
);

/** Forward arrow at the end of list rows. */
export const rowArrow = still('iocn-1.png', 8, 14, () =>
  line('M2.2 2 L6.4 7 L2.2 12', '#BDBDBD', 1.6),
);

/** Trailing arrow of the setting rows on the device screen. */
export const settingArrow = still('Arrow.png', 10, 16, () =>
  line('M3 2.6 L7.6 8 L3 13.4', '#A8ACB2', 1.7),
);

const SWATCH_RADIUS = 10.5;

function swatch(file: string, fill: (id: string) => string, outline: string): Picture {
  return still(file, 30, 30, () =>
    [
      `<defs>${fill('swatch')}${radial(
        'swatch-sheen',
        [0.35, 0.25, 0.55],
        [
          { offset: 0, colour: '#FFFFFF', opacity: 0.45 },
          { offset: 1, colour: '#FFFFFF', opacity: 0 },
        ],
      )}${dropShadow('swatch-shadow', { dy: 0.8, blur: 0.9, opacity: 0.22 })}</defs>`,
      `<circle cx="15" cy="15" r="${SWATCH_RADIUS}" fill="url(#swatch)" stroke="${outline}" stroke-width="0.6" filter="url(#swatch-shadow)"/>`,
      `<circle cx="15" cy="15" r="${SWATCH_RADIUS}" fill="url(#swatch-sheen)"/>`,
    ].join(''),
  );
}

const bodyGradient = (tones: readonly [string, string, string]) => (id: string) =>
  linear(
    id,
    [0.2, 0, 0.8, 1],
    [
      { offset: 0, colour: tones[0] },
      { offset: 0.5, colour: tones[1] },
      { offset: 1, colour: tones[2] },
    ],
  );

export const swatchBlack = swatch('hei.png', bodyGradient(finishes.black.body), '#000000');
export const swatchWhite = swatch(
  'bai.png',
  bodyGradient(['#FFFFFF', '#F4F5F7', '#DADDE2']),
  '#C4C8CE',
);
export const swatchOrange = swatch('cheng.png', bodyGradient(finishes.orange.body), '#B53B00');

/** Ring around the chosen swatch, drawn behind it. */
export const swatchRing = still(
  'anniu_quan.png',
  30,
  30,
  () =>
    `<circle cx="15" cy="15" r="13.7" fill="none" stroke="${brand.accent}" stroke-width="1.6"/>`,
);

/**
 * Battery outline, 21 × 11. The app paints the level bar at (2, 2), 7 high and up to 15 wide,
 * so the body's inside spans x 1..18 and y 1..10, leaving one pixel of air around the bar.
 */
export const batteryOutline = still('dianchi.png', 21, 11, () =>
  [
    `<rect x="0.5" y="0.5" width="18" height="10" rx="2.6" fill="none" stroke="${brand.battery}" stroke-width="1"/>`,
    `<path d="M19.4 3.6 H19.9 A1 1 0 0 1 20.9 4.6 V6.4 A1 1 0 0 1 19.9 7.4 H19.4 Z" fill="${brand.battery}"/>`,
  ].join(''),
);

/** Setting-row icons: a white glyph on an accent tile with rounded corners, 24 × 24. */
function rowIcon(file: string, glyph: string): Picture {
  return still(file, 24, 24, () =>
    [
      `<defs>${linear(
        `${file}-tile`,
        [0, 0, 1, 1],
        [
          { offset: 0, colour: '#3ADAD7' },
          { offset: 1, colour: brand.accentDeep },
        ],
      )}</defs>`,
      `<rect x="0.5" y="0.5" width="23" height="23" rx="7" fill="url(#${file}-tile)"/>`,
      glyph,
    ].join(''),
  );
}

const WHITE = '#FFFFFF';

/** In-ear detection: an ear with a bud in it and the sensor's signal. */
export const wearIcon = rowIcon(
  'Wear.png',
  [
    line(
      'M8.6 10.2 C8.6 7.2 10.8 5.2 13.5 5.2 C16.3 5.2 18.4 7.3 18.4 10.1 C18.4 12.2 17.3 13.2 16.3 14.1 C15.4 14.9 15.1 15.6 14.9 16.7 C14.6 18.4 13.4 19.3 12 19.3 C10.7 19.3 9.8 18.6 9.4 17.6',
      WHITE,
      1.6,
    ),
    line(
      'M11.4 10.2 C11.4 8.9 12.3 8 13.5 8 C14.7 8 15.6 8.9 15.6 10.1 C15.6 11 15 11.5 14.4 11.9',
      WHITE,
      1.3,
    ),
    '<circle cx="12.4" cy="13.2" r="1.7" fill="#FFFFFF"/>',
    line('M5.8 10.8 C5.2 11.9 5.2 13.3 5.8 14.4', WHITE, 1.2),
    line('M3.9 9.6 C2.9 11.6 2.9 13.6 3.9 15.6', WHITE, 1.1),
  ].join(''),
);

/** Tutorials: an open guide with a play button. */
export const tutorialsIcon = rowIcon(
  'Tutorials.png',
  [
    line(
      'M5 7.2 C7.4 6.2 9.8 6.3 12 7.6 C14.2 6.3 16.6 6.2 19 7.2 V17.6 C16.6 16.7 14.2 16.8 12 18 C9.8 16.8 7.4 16.7 5 17.6 Z',
      WHITE,
      1.5,
    ),
    line('M12 7.6 V18', WHITE, 1.2),
    '<path d="M14.3 10.4 L17.2 12.2 L14.3 14 Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="0.6" stroke-linejoin="round"/>',
    line('M7.2 10.3 H9.8 M7.2 12.6 H9.8', WHITE, 1.1),
  ].join(''),
);

/** Voice prompt: a speaker giving out a speech bubble. */
export const tipSoundIcon = rowIcon(
  'TipSound.png',
  [
    '<path d="M4.6 10 H7.4 L11.2 6.8 V17.2 L7.4 14 H4.6 Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="0.8" stroke-linejoin="round"/>',
    line('M13.6 9.6 C14.5 10.9 14.5 13.1 13.6 14.4', WHITE, 1.4),
    line('M15.9 7.8 C17.7 10.3 17.7 13.7 15.9 16.2', WHITE, 1.3),
    line('M18.1 6.2 C20.6 9.8 20.6 14.2 18.1 17.8', WHITE, 1.2),
  ].join(''),
);

/** Custom gesture: a fingertip tapping, with the ripple of the touch. */
export const gestureIcon = rowIcon(
  'Gesture.png',
  [
    line(
      'M10.4 12.6 V8.2 A1.4 1.4 0 0 1 13.2 8.2 V12 L16.4 12.6 C17.5 12.8 18.2 13.8 18 14.9 L17.4 18.4 C17.2 19.3 16.4 20 15.5 20 H12.3 C11.6 20 11 19.7 10.6 19.1 L8 15.4 C7.6 14.8 7.7 14 8.3 13.6 C8.9 13.2 9.7 13.3 10.1 13.9 L10.4 14.4',
      WHITE,
      1.4,
    ),
    line('M8.5 6.9 A3.6 3.6 0 0 1 15.1 6.9', WHITE, 1.2),
    line('M6.6 6.2 A5.8 5.8 0 0 1 17 6.2', WHITE, 1),
  ].join(''),
);
