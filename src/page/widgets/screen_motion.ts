import { getTheme } from '../../constant/theme';
import { prefersReducedMotion } from './reduced_motion';

/** Where a screen sits sideways, as a percentage of its width: 0 on show, 100 off to the right. */
export type Offset = number;

/** A screen covered by the one above it sits this far to the left (the iOS parallax). */
export const COVERED_OFFSET: Offset = -30;
/** A whole slide, from off-screen to on show. */
export const SLIDE_MS = getTheme().pageTransition.durationMs;

const EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
/** One frame of a 60 Hz display. */
const FRAME_MS = 1000 / 60;

function transformOf(offset: Offset): string {
  return `translate3d(${offset}%, 0, 0)`;
}

/**
 * Moves one screen element sideways, with the Web Animations API where there is one. An animation
 * that is interrupted by the next one resolves to false, so that whatever was to follow it does
 * not happen.
 */
export class ScreenMotion {
  private offset: Offset = 0;
  private running: Animation | null = null;

  constructor(private readonly element: HTMLElement) {}

  /** Where the screen is now, mid-animation included. */
  currentOffset(): Offset {
    if (this.running === null) return this.offset;
    const width = this.element.clientWidth;
    const transform = getComputedStyle(this.element).transform;
    const match = /^matrix(?:3d)?\((.+)\)$/.exec(transform);
    if (match === null || width === 0) return this.offset;
    const values = (match[1] ?? '').split(',').map(Number);
    const translateX = transform.startsWith('matrix3d') ? values[12] : values[4];
    return translateX === undefined || Number.isNaN(translateX)
      ? this.offset
      : (translateX / width) * 100;
  }

  /** Puts the screen at `offset` at once. */
  jumpTo(offset: Offset): void {
    this.stop();
    this.offset = offset;
    this.element.style.transform = transformOf(offset);
  }

  /** Slides the screen to `offset`; resolves to whether the slide ran to its end. */
  slideTo(offset: Offset): Promise<boolean> {
    const from = this.currentOffset();
    this.jumpTo(offset);
    // Where less motion is asked for, a screen is simply there.
    if (from === offset || typeof this.element.animate !== 'function' || prefersReducedMotion()) {
      return Promise.resolve(true);
    }
    const distance = Math.min(1, Math.abs(offset - from) / 100);
    const animation = this.element.animate(
      [{ transform: transformOf(from) }, { transform: transformOf(offset) }],
      { duration: Math.max(120, SLIDE_MS * distance), easing: EASING },
    );
    // Its first frame would show the screen where it already is (a screen coming in, still off
    // the screen): the slide starts a frame in, so that the first frame drawn has moved it.
    animation.currentTime = FRAME_MS;
    this.running = animation;
    return animation.finished.then(
      () => {
        if (this.running === animation) this.running = null;
        return true;
      },
      () => false,
    );
  }

  show(): void {
    this.element.style.visibility = 'visible';
  }

  hide(): void {
    this.element.style.visibility = 'hidden';
  }

  private stop(): void {
    const running = this.running;
    this.running = null;
    running?.cancel();
  }
}
