/**
 * How far back a web view's frame can go. A frame showing another site's pages cannot be asked for
 * its address or its own history, but each page it shows fires a `load`, and each page it
 * navigates to adds one entry to the window's session history (`history.length`). From those two
 * facts, and from the back steps the app itself asks for, this keeps the count of pages behind the
 * one on show.
 *
 * An unasked-for `load` is a page the frame navigated to, unless the history did not grow when it
 * could have: then the user went back with the browser's own button (only a desktop browser has
 * one; on a phone every step back is the app's). After a back step of the app's, the entry ahead
 * is replaced by the next navigation without growing the history, so that case counts as a
 * navigation too.
 *
 * A jump inside the page (a link to an anchor, a script's `pushState`) adds a history entry but
 * fires no `load`: the history is found longer than at the last `load` when the app next asks.
 * Stepping back over such an entry moves inside the page, again without a `load`.
 *
 * The count starts from the history's length when the frame is made, not at its first `load`:
 * a link followed while the first page is still loading means that page never fires its `load`,
 * and the page it led to must still count as one to go back from. The app's own entries (the
 * back guard) are not the frame's, and are taken out as they are added.
 *
 * A page cannot make the app's back action its own: jumps inside one page, however many, are one
 * step back (the app then steps the history back over all of them at once), and only the last
 * `MAX_BACK_STEPS` steps are kept, so that the back action leaves the web view after at most that
 * many taps more than its first page needs.
 */
/** The most steps back that a web view keeps. */
export const MAX_BACK_STEPS = 10;

export class FrameHistory {
  /**
   * Each step back from the one on show, oldest first: a page loaded, or jumps inside the page
   * (one or more history entries).
   */
  private readonly steps: Array<{ kind: 'page' | 'inPage'; entries: number }> = [];
  private pagesAhead = 0;
  private backStepsAsked = 0;
  private lastLength: number | null;
  private firstPageLoaded = false;

  /**
   * @param userCanTraverse whether a browser button can move the frame without the app.
   * @param historyLength the window's `history.length` before the frame opens its first page;
   *   without it, the count starts at the first `load`.
   */
  constructor(
    private readonly userCanTraverse: boolean,
    historyLength: number | null = null,
  ) {
    this.lastLength = historyLength;
  }

  get canGoBack(): boolean {
    return this.steps.length > 0;
  }

  /** How many history entries the next step back spans (`history.go(-entries)`); 0 for none. */
  get nextStepEntries(): number {
    return this.steps.at(-1)?.entries ?? 0;
  }

  /** Takes in entries the frame added without loading a page, seen in `history.length`. */
  noticeHistory(historyLength: number): void {
    if (this.lastLength === null || historyLength <= this.lastLength) return;
    this.addJumps(historyLength - this.lastLength);
    this.pagesAhead = 0;
    this.lastLength = historyLength;
  }

  /**
   * The app is about to step the frame one entry back; answers whether a page will load for it
   * (false for a step inside the page).
   */
  goingBack(): boolean {
    const step = this.steps.pop();
    if (step === undefined) return false;
    this.pagesAhead += step.entries;
    if (step.kind === 'inPage') return false;
    this.backStepsAsked += 1;
    return true;
  }

  /**
   * The app added an entry of its own to the window's history, which is now `historyLength`
   * long. It drops whatever was ahead.
   */
  appAddedEntry(historyLength: number): void {
    this.lastLength = historyLength;
    this.pagesAhead = 0;
  }

  /** The frame fired `load`; `historyLength` is the window's `history.length` at that moment. */
  loaded(historyLength: number): void {
    const previous = this.lastLength;
    const first = !this.firstPageLoaded;
    this.lastLength = historyLength;
    this.firstPageLoaded = true;
    if (previous === null) return; // the first page, and nothing known from before it
    if (first) {
      // The first page replaced the frame's empty start; anything more came after it.
      if (historyLength > previous) this.navigatedAfter(previous, historyLength);
      return;
    }
    if (this.backStepsAsked > 0) {
      this.backStepsAsked -= 1;
      return;
    }
    const lengthChanged = historyLength !== previous;
    if (lengthChanged || this.pagesAhead === 1) {
      this.navigatedAfter(previous, historyLength);
    } else if (this.userCanTraverse && this.steps.length > 0) {
      // The browser's back button moved the frame (a page reloading itself looks alike).
      this.pagesAhead += this.steps.pop()?.entries ?? 0;
    }
    // Otherwise the page reloaded itself: nothing moved.
  }

  /** The window's history went back past the frame's first page. */
  leftByHistory(): void {
    this.pagesAhead += this.steps.length;
    this.steps.length = 0;
    this.backStepsAsked = 0;
  }

  /** A page loaded after the history grew from `previous` to `historyLength` entries. */
  private navigatedAfter(previous: number, historyLength: number): void {
    // Entries beyond one that came with this load were jumps inside the page before it.
    this.addJumps(historyLength - previous - 1);
    this.addStep({ kind: 'page', entries: 1 });
    this.pagesAhead = 0;
  }

  /** Jumps inside the page on show join the step of the jumps before them on the same page. */
  private addJumps(entries: number): void {
    if (entries <= 0) return;
    const last = this.steps.at(-1);
    if (last?.kind === 'inPage') last.entries += entries;
    else this.addStep({ kind: 'inPage', entries });
  }

  private addStep(step: { kind: 'page' | 'inPage'; entries: number }): void {
    this.steps.push(step);
    if (this.steps.length > MAX_BACK_STEPS) this.steps.shift();
  }
}
