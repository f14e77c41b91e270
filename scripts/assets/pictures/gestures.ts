/*
 * Builds three looping animations of a fingertip tapping or holding an earbud's touch strip, plus
 * a still of each one's opening frame. A gesture is plain data: press times in seconds, a duration
 * and a style of marks. Every drawing helper is a pure function of that data and a time t, so
 * finger, glow, ripples, ring and marks stay in step without shared mutable state. Nothing is
 * drawn until a picture's frames or draw function is called; frames then samples t at a fixed step
 * and joins the helpers' SVG into one string per step.
 */
import { BUD_HEIGHT, BUD_WIDTH, earbud, placeBud } from '../earbud';
import { brand, finishes } from '../palette';
import { type AnimatedPicture, type AnimationStep, image, type StillPicture } from '../picture';
import { blur, dropShadow, group, n } from '../svg';

const WIDTH = 390;
const HEIGHT = 200;
/**
 * GIF delays count hundredths of a second, so 40 ms is stored exactly as 4; a step that is no
 * multiple of 10 would be rounded and change the speed.
 */
const FRAME_MS = 40;

/** The bud stands in the middle, ear tip to the left, its touch strip facing the finger. */
const BUD = { x: 170, y: 96, scale: 168 / BUD_HEIGHT };
/** The middle of the touch strip on the stem (local 57, 143; the bud is mirrored). */
const TOUCH = {
  x: BUD.x + (BUD_WIDTH / 2 - 57) * BUD.scale,
  y: BUD.y + (143 - BUD_HEIGHT / 2) * BUD.scale,
};
/** How far the fingertip waits from the strip between gestures. */
const REST = 46;
const APPROACH_S = 0.26;
const RETREAT_S = 0.32;
const RIPPLE_S = 0.7;
const FINGER_SCALE = 0.84;

const skin = {
  lit: '#F7D2B6',
  mid: '#EDB592',
  shade: '#CF8D69',
  crease: '#A9694A',
  nail: '#F9DCD0',
};

/**
 * Both times are seconds from the start of the loop, and the finger touches the strip from start
 * to end inclusive.
 */
interface Press {
  readonly start: number;
  readonly end: number;
}

interface Gesture {
  readonly file: string;
  readonly durationS: number;
  readonly presses: readonly Press[];
  /** The row of marks under the bud: one dot per tap, or a bar that fills while held. */
  readonly marks: 'dots' | 'bar';
}

/**
 * Maps 0 to 1 onto 0 to 1, meeting at 0.5 in the middle. Callers clamp first, because the curve
 * turns back outside that range: an input of 2 gives -1.
 */
const easeInOut = (t: number): number => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);
const clamp = (value: number): number => Math.min(1, Math.max(0, value));

/** Distance of the fingertip from the strip at time t: 0 while pressing. */
function fingerGap(gesture: Gesture, t: number): number {
  let gap = REST;
  for (const press of gesture.presses) {
    let own = 0;
    if (t < press.start) own = REST * easeInOut(clamp((press.start - t) / APPROACH_S));
    else if (t > press.end) own = REST * easeInOut(clamp((t - press.end) / RETREAT_S));
    // The nearest press wins, so close taps lift the finger only part of the way. In the double
    // tap at t = 0.56 the first press gives about 9 and the second about 13.6, so the gap is 9 and
    // not the full 46.
    gap = Math.min(gap, own);
  }
  return gap;
}

const sceneDefs = (): string =>
  [
    '<defs>',
    `<linearGradient id="finger-skin" gradientUnits="userSpaceOnUse" x1="0" y1="-16" x2="0" y2="16"><stop offset="0" stop-color="${skin.lit}"/><stop offset="0.55" stop-color="${skin.mid}"/><stop offset="1" stop-color="${skin.shade}"/></linearGradient>`,
    `<linearGradient id="finger-palm" gradientUnits="userSpaceOnUse" x1="0" y1="8" x2="0" y2="52"><stop offset="0" stop-color="${skin.mid}"/><stop offset="1" stop-color="${skin.shade}"/></linearGradient>`,
    dropShadow('finger-shadow', { dy: 3, blur: 3, colour: '#5A3322', opacity: 0.18 }),
    blur('touch-glow', 2.5),
    '</defs>',
  ].join('');

/** An index finger pointing left with the tip at the origin, the curled fingers behind it. */
function finger(): string {
  return [
    // Middle finger, curled under the index finger, running off the right edge.
    '<path d="M104 6 C104 28 118 44 142 46 L420 46 L420 4 Z" fill="url(#finger-palm)"/>',
    `<path d="M120 30 C126 38 134 42 144 43" fill="none" stroke="${skin.crease}" stroke-opacity="0.35" stroke-width="1.2" stroke-linecap="round"/>`,
    '<path d="M0 1 C0 -7.6 5.6 -13.6 14.4 -14.2 L420 -17.5 L420 17 L32 15.4 C23 15.4 16.5 15.6 11 14.4 C4 12.8 0 8.2 0 1 Z" fill="url(#finger-skin)"/>',
    // Nail along the top of the last joint, with its sheen.
    `<path d="M5 -9 C9 -13.6 21 -15.6 36 -15.4 L36.5 -10.6 C25 -10.6 13 -9.4 5 -9 Z" fill="${skin.nail}" stroke="${skin.shade}" stroke-opacity="0.45" stroke-width="0.6"/>`,
    '<path d="M12 -12.4 C18 -13.8 25 -14.2 31 -14.2" fill="none" stroke="#FFFFFF" stroke-opacity="0.75" stroke-width="1" stroke-linecap="round"/>',
    ...[42, 84].map(
      (x) =>
        `<path d="M${x} 8.6 C${x + 2.4} 11 ${x + 2.4} 13.4 ${x + 1.2} 15.4" fill="none" stroke="${skin.crease}" stroke-opacity="0.45" stroke-width="1" stroke-linecap="round"/>`,
    ),
    ...[56, 98].map(
      (x) =>
        `<path d="M${x} -15.4 C${x + 1.6} -13.6 ${x + 1.6} -12 ${x + 0.6} -10.6" fill="none" stroke="${skin.crease}" stroke-opacity="0.3" stroke-width="0.9" stroke-linecap="round"/>`,
    ),
  ].join('');
}

function ripples(gesture: Gesture, t: number): string {
  const rings: string[] = [];
  for (const press of gesture.presses) {
    for (const delay of [0, 0.14]) {
      const age = (t - press.start - delay) / RIPPLE_S;
      // Skips rings not yet born or already faded; a negative age would also make the square root
      // below NaN.
      if (age < 0 || age > 1) continue;
      // The square root makes a ring spread fast and then slow down: at a quarter of its life the
      // radius is 23, already halfway from 8 to 38.
      const radius = 8 + 30 * Math.sqrt(age);
      rings.push(
        `<circle cx="${n(TOUCH.x)}" cy="${n(TOUCH.y)}" r="${n(radius)}" fill="none" stroke="${brand.accent}" stroke-width="${n(2.2 - 1.4 * age)}" stroke-opacity="${n(0.85 * (1 - age))}"/>`,
      );
    }
  }
  return rings.join('');
}

/** The touch strip lights up while it is pressed. */
function stripGlow(gesture: Gesture, t: number): string {
  let strength = 0;
  for (const press of gesture.presses) {
    const fadeIn = clamp((t - press.start) / 0.06);
    const fadeOut = 1 - clamp((t - press.end) / 0.2);
    // The smaller of the two fades shapes one press, the larger across presses keeps the
    // brightest. A press from 0.36 to 0.48 is full at 0.42 and dark again at 0.68.
    strength = Math.max(strength, Math.min(fadeIn, fadeOut));
  }
  if (strength <= 0) return '';
  const width = 12 * BUD.scale;
  const height = 34 * BUD.scale;
  // The strip spans local x 51 to 63, and the bud is drawn mirrored, so its left edge comes from
  // 63. Its middle, 57, is the one TOUCH uses; change them together.
  const left = BUD.x + (BUD_WIDTH - 63 - BUD_WIDTH / 2) * BUD.scale;
  const top = BUD.y + (126 - BUD_HEIGHT / 2) * BUD.scale;
  return `<rect x="${n(left)}" y="${n(top)}" width="${n(width)}" height="${n(height)}" rx="${n(width / 2)}" fill="${brand.accent}" opacity="${n(0.9 * strength)}" filter="url(#touch-glow)"/>`;
}

/** While a long press is held, a ring around the fingertip fills up. */
function holdRing(gesture: Gesture, t: number): string {
  const press = gesture.presses[0];
  if (gesture.marks !== 'bar' || !press || t < press.start || t > press.end + 0.24) return '';
  // Needs a press that ends after it starts, since the hold length is the divisor. For 0.36 to
  // 1.86, t = 1.11 gives 0.5, which is half the ring.
  const progress = clamp((t - press.start) / (press.end - press.start));
  const fade = 1 - clamp((t - press.end) / 0.24);
  const radius = 25;
  const circumference = 2 * Math.PI * radius;
  // A circle's dashes begin at three o'clock, so the quarter turn back makes the ring fill from
  // the top.
  return group(
    `translate(${n(TOUCH.x)} ${n(TOUCH.y)}) rotate(-90)`,
    [
      `<circle r="${radius}" fill="none" stroke="#FFFFFF" stroke-opacity="0.6" stroke-width="4.4"/>`,
      `<circle r="${radius}" fill="none" stroke="${brand.accent}" stroke-opacity="0.25" stroke-width="3"/>`,
      `<circle r="${radius}" fill="none" stroke="${brand.accent}" stroke-width="3" stroke-linecap="round" stroke-dasharray="${n(circumference * progress)} ${n(circumference)}"/>`,
    ].join(''),
    `opacity="${n(fade)}"`,
  );
}

/**
 * The disc behind the bud ends at 96 + 84 = 180, so dots of radius 4 begin at 182 and stay clear
 * of it.
 */
const MARKS_Y = 186;

function marks(gesture: Gesture, t: number): string {
  if (gesture.marks === 'bar') {
    const press = gesture.presses[0];
    const progress = press ? clamp((t - press.start) / (press.end - press.start)) : 0;
    const width = 44;
    const left = WIDTH / 2 - width / 2;
    return [
      `<rect x="${left}" y="${MARKS_Y - 3.5}" width="${width}" height="7" rx="3.5" fill="#E1E4E8"/>`,
      progress > 0
        ? `<rect x="${left}" y="${MARKS_Y - 3.5}" width="${n(7 + (width - 7) * progress)}" height="7" rx="3.5" fill="${brand.accent}"/>`
        : '',
    ].join('');
  }
  const count = gesture.presses.length;
  return gesture.presses
    .map((press, index) => {
      // Marks stay lit after the press and go dark only when the loop restarts.
      const lit = t >= press.start;
      // Centres the row for any count: two dots land at 187 and 203, one at 195.
      const x = WIDTH / 2 + (index - (count - 1) / 2) * 16;
      return `<circle cx="${x}" cy="${MARKS_Y}" r="4" fill="${lit ? brand.accent : '#E1E4E8'}"/>`;
    })
    .join('');
}

function frame(gesture: Gesture, t: number, bud: string): string {
  const gap = fingerGap(gesture, t);
  // At zero gap the tip overlaps the touch point by one unit. Scaling happens about the tip, the
  // finger's origin, so it does not shift the contact.
  const fingerX = TOUCH.x - 1 + gap;
  // Later markup paints over earlier: glow and ripples pass beneath the finger, while the hold
  // ring stays visible on top of it.
  return [
    sceneDefs(),
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#FFFFFF"/>`,
    `<circle cx="${BUD.x}" cy="${BUD.y}" r="84" fill="#F3F5F7"/>`,
    bud,
    stripGlow(gesture, t),
    ripples(gesture, t),
    group(
      `translate(${n(fingerX)} ${n(TOUCH.y)}) scale(${FINGER_SCALE})`,
      finger(),
      'filter="url(#finger-shadow)"',
    ),
    holdRing(gesture, t),
    marks(gesture, t),
  ].join('');
}

function gestureAnimation(gesture: Gesture): AnimatedPicture {
  return {
    kind: 'animated',
    file: image(gesture.file),
    width: WIDTH,
    height: HEIGHT,
    frames: () => {
      // The bud is the same in every frame, so its markup is made once per call and reused.
      const bud = placeBud(earbud('gesture-bud', finishes.black, { noShadow: false }), {
        ...BUD,
        mirror: true,
      });
      const steps: AnimationStep[] = [];
      // Rounds to whole frames: 1.9 s gives 47.5, hence 48 frames lasting 1.92 s.
      const count = Math.round((gesture.durationS * 1000) / FRAME_MS);
      for (let index = 0; index < count; index++) {
        steps.push({ content: frame(gesture, (index * FRAME_MS) / 1000, bud), delayMs: FRAME_MS });
      }
      return steps;
    },
  };
}

export const singleTap = gestureAnimation({
  file: 'earphone_click.gif',
  durationS: 1.6,
  presses: [{ start: 0.36, end: 0.48 }],
  marks: 'dots',
});

export const doubleTap = gestureAnimation({
  file: 'earphone_double.gif',
  durationS: 1.9,
  presses: [
    { start: 0.36, end: 0.46 },
    { start: 0.66, end: 0.76 },
  ],
  marks: 'dots',
});

/**
 * The finger is back at rest by 1.86 + 0.32 = 2.18 s, before the loop ends, so it does not jump on
 * restart.
 */
export const longPress = gestureAnimation({
  file: 'earphone_long.gif',
  durationS: 2.6,
  presses: [{ start: 0.36, end: 1.86 }],
  marks: 'bar',
});

/** The first frame of an animation as a picture of its own, for where less motion is asked. */
function firstFrame(animation: AnimatedPicture, file: string): StillPicture {
  return {
    kind: 'still',
    file: image(file),
    width: animation.width,
    height: animation.height,
    // Builds the whole animation and keeps its opening step, at t = 0, where the finger is still
    // at rest and no mark is lit.
    draw: () => animation.frames()[0]?.content ?? '',
  };
}

export const singleTapStill = firstFrame(singleTap, 'earphone_click_first.png');
export const doubleTapStill = firstFrame(doubleTap, 'earphone_double_first.png');
export const longPressStill = firstFrame(longPress, 'earphone_long_first.png');
