// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { COVERED_OFFSET, ScreenMotion, SLIDE_MS } from './screen_motion';

interface Started {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  animation: { currentTime: number | null };
}

/** An element whose animations are recorded, and never finish. */
function animatedElement(): { element: HTMLElement; started: Started[] } {
  const element = document.createElement('section');
  const started: Started[] = [];
  element.animate = ((keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
    // `finished` never settles, so the slide stays in progress; `currentTime` starts at 0 so that
    // a later write to it shows.
    const animation = { currentTime: 0, finished: new Promise(() => {}), cancel: () => {} };
    started.push({ keyframes, options, animation });
    // The same object that was recorded, so what `slideTo` sets on it can be read back through
    // `started`.
    return animation as unknown as Animation;
  }) as typeof element.animate;
  return { element, started };
}

describe('a screen’s slide', () => {
  it.each<[string, number, number]>([
    ['coming in', 100, 0],
    ['going under the next', 0, COVERED_OFFSET],
    ['going off', 0, 100],
  ])('%s draws its first frame moved already, over the whole slide', (_, from, to) => {
    const { element, started } = animatedElement();
    const motion = new ScreenMotion(element);
    // With no animation running, `slideTo` takes its start from this stored offset rather than
    // from computed style.
    motion.jumpTo(from);
    void motion.slideTo(to);

    const [slide] = started;
    expect(slide?.keyframes).toEqual([
      { transform: `translate3d(${from}%, 0, 0)` },
      { transform: `translate3d(${to}%, 0, 0)` },
    ]);
    // Time scales with distance, with a floor of 120 ms: 0 to 100 takes all of `SLIDE_MS`, 0 to
    // -30 takes 0.3 of it or 120, whichever is longer.
    expect(slide?.options.duration).toBe(Math.max(120, (SLIDE_MS * Math.abs(to - from)) / 100));
    // One frame of a 60 Hz display in: the frame at the start would show nothing new.
    expect(slide?.animation.currentTime).toBeCloseTo(1000 / 60, 5);
    // The inline style holds the target already, because `slideTo` jumps there before it starts
    // animating.
    expect(element.style.transform).toBe(`translate3d(${to}%, 0, 0)`);
  });
});
