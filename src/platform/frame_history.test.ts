/*
 * Plays sequences of loads, history lengths and back steps against the frame's step counter and
 * checks whether a step back remains. The numbers passed in stand for the window's
 * `history.length`, so only their growth from one call to the next matters. The first constructor
 * argument decides whether an unasked-for load at an unchanged length may be the browser's back
 * button.
 */
import { describe, expect, it } from 'vitest';
import { FrameHistory, MAX_BACK_STEPS } from './frame_history';

describe('FrameHistory', () => {
  it('counts followed links and the app’s own back steps', () => {
    const history = new FrameHistory(true);
    history.loaded(2); // first page
    expect(history.canGoBack).toBe(false);

    history.loaded(3); // a link
    history.loaded(4); // another
    history.goingBack();
    // This load answers the back step: it uses up the pending request, so the unchanged length 4
    // is not taken for a move.
    history.loaded(4);
    expect(history.canGoBack).toBe(true);
    history.goingBack();
    history.loaded(4);
    expect(history.canGoBack).toBe(false);
  });

  it('counts a link followed after a back step as a page, though the history did not grow', () => {
    const history = new FrameHistory(true);
    history.loaded(2);
    history.loaded(3);
    history.goingBack();
    history.loaded(3);
    // The back step left one entry ahead, so a load at the same length 3 counts as a navigation
    // instead of the browser's back button.
    history.loaded(3); // a new link replaces the page ahead
    expect(history.canGoBack).toBe(true);
  });

  it('follows the browser’s own back button', () => {
    const history = new FrameHistory(true);
    history.loaded(2);
    history.loaded(3);
    history.loaded(3); // back button: same history, no page ahead
    expect(history.canGoBack).toBe(false);
  });

  it('takes a reload on a phone for no move', () => {
    const history = new FrameHistory(false);
    history.loaded(1);
    history.loaded(2);
    // Same calls as a browser's back step, but without a browser button to blame the step from 1
    // to 2 is kept.
    history.loaded(2);
    expect(history.canGoBack).toBe(true);
  });

  it('forgets the pages behind when the window history leaves the frame’s first page', () => {
    const history = new FrameHistory(true);
    history.loaded(2);
    history.loaded(3);
    history.leftByHistory();
    expect(history.canGoBack).toBe(false);
  });
});

describe('FrameHistory inside a page', () => {
  it('counts a jump to an anchor once the app asks, and steps back over it without a load', () => {
    const history = new FrameHistory(false);
    history.loaded(2);
    // Growth from 2 to 3 without a load becomes one in-page step, which is why `goingBack` then
    // answers false: no load is to be awaited.
    history.noticeHistory(3); // an anchor link: the history grew, no load
    expect(history.canGoBack).toBe(true);
    expect(history.goingBack()).toBe(false);
    history.noticeHistory(3); // stepping back leaves the length as it was
    expect(history.canGoBack).toBe(false);
  });

  it('keeps jumps inside the page that came before a followed link', () => {
    const history = new FrameHistory(false);
    history.loaded(2);
    // Growth of two with one load splits into 4 - 2 - 1 = 1 jump and one page, so the page is
    // stepped back over first and the jump second.
    history.loaded(4); // an anchor, then a link, before the app asked
    expect(history.goingBack()).toBe(true);
    history.loaded(4);
    expect(history.goingBack()).toBe(false);
    expect(history.canGoBack).toBe(false);
  });

  it('notices nothing before the first page or when the history did not grow', () => {
    const history = new FrameHistory(true);
    // No length is known yet, so there is nothing to measure growth against and the call is
    // ignored.
    history.noticeHistory(5);
    history.loaded(5);
    history.noticeHistory(5);
    history.noticeHistory(4);
    expect(history.canGoBack).toBe(false);
  });
});

describe('FrameHistory counted from the frame’s opening', () => {
  it('counts a link followed before the first page finished loading', () => {
    const history = new FrameHistory(true, 4);
    // The first page never fires its load: the link's page is the first load seen.
    history.loaded(5);
    expect(history.canGoBack).toBe(true);
    expect(history.goingBack()).toBe(true);
    history.loaded(5);
    expect(history.canGoBack).toBe(false);
  });

  it('takes the first load without a new entry for the first page', () => {
    const history = new FrameHistory(false, 4);
    history.loaded(4);
    expect(history.canGoBack).toBe(false);
    history.loaded(5);
    expect(history.canGoBack).toBe(true);
  });

  it('does not take the app’s own guard entry, added as the screen opens, for a page', () => {
    const history = new FrameHistory(true, 3);
    // Moves the baseline from 3 to 4, so the first load at 4 shows no growth; without it that load
    // would count as a followed link.
    history.appAddedEntry(4);
    history.loaded(4);
    expect(history.canGoBack).toBe(false);
    history.loaded(5);
    expect(history.goingBack()).toBe(true);
  });

  it('ends on the first page after a link and a back step that both came before any load', () => {
    const history = new FrameHistory(false, 4);
    // With no load seen, the growth from 4 to 5 is booked as a jump, so the back step awaits no
    // load and the next one is still treated as the first.
    history.noticeHistory(5); // the link's page is on show but still loading
    history.goingBack();
    history.loaded(5); // the first page, loaded again
    expect(history.canGoBack).toBe(false);
  });
});

describe('FrameHistory against a page that fills the history', () => {
  it('takes any number of jumps inside one page for one step back over all of them', () => {
    const history = new FrameHistory(false, 3);
    history.loaded(3);
    history.noticeHistory(23); // twenty pushState calls
    expect(history.nextStepEntries).toBe(20);
    expect(history.goingBack()).toBe(false);
    expect(history.canGoBack).toBe(false);
  });

  it('keeps the jumps of each page apart from the pages around them', () => {
    const history = new FrameHistory(false, 3);
    history.loaded(3);
    history.noticeHistory(5); // two jumps on the first page
    // From 5 to 7 is one jump and one page; the jump joins the two before it, making a single step
    // of 3 entries.
    history.loaded(7); // a jump more, then a link
    history.noticeHistory(8); // a jump on the second page
    // The size must be read before `goingBack`, which removes the step; the mapped numbers only
    // set how many times this runs.
    expect([1, 1, 3].map(() => [history.nextStepEntries, history.goingBack()])).toEqual([
      [1, false],
      [1, true],
      [3, false],
    ]);
    expect(history.canGoBack).toBe(false);
  });

  it(`keeps the last ${MAX_BACK_STEPS} steps of a page that follows link after link`, () => {
    const history = new FrameHistory(false, 3);
    history.loaded(3);
    // Lengths 4 to 24 are 21 followed links, so the oldest 11 steps are dropped as newer ones
    // arrive.
    for (let length = 4; length <= 24; length += 1) history.loaded(length);
    let steps = 0;
    while (history.canGoBack) {
      history.goingBack();
      steps += 1;
    }
    expect(steps).toBe(MAX_BACK_STEPS);
  });
});
