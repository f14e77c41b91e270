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
 */
export class FrameHistory {
  /** How each entry behind the one on show was left: by loading a page, or inside the page. */
  private readonly steps: Array<'page' | 'inPage'> = [];
  private pagesAhead = 0;
  private backStepsAsked = 0;
  private lastLength: number | null = null;

  /** @param userCanTraverse whether a browser button can move the frame without the app. */
  constructor(private readonly userCanTraverse: boolean) {}

  get canGoBack(): boolean {
    return this.steps.length > 0;
  }

  /** Takes in entries the frame added without loading a page, seen in `history.length`. */
  noticeHistory(historyLength: number): void {
    if (this.lastLength === null || historyLength <= this.lastLength) return;
    for (let added = this.lastLength; added < historyLength; added++) this.steps.push('inPage');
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
    this.pagesAhead += 1;
    if (step === 'inPage') return false;
    this.backStepsAsked += 1;
    return true;
  }

  /** The frame fired `load`; `historyLength` is the window's `history.length` at that moment. */
  loaded(historyLength: number): void {
    const previous = this.lastLength;
    this.lastLength = historyLength;
    if (previous === null) return; // the first page
    if (this.backStepsAsked > 0) {
      this.backStepsAsked -= 1;
      return;
    }
    const lengthChanged = historyLength !== previous;
    if (lengthChanged || this.pagesAhead === 1) {
      // Entries beyond one that came with this load were jumps inside the page before it.
      for (let added = previous + 1; added < historyLength; added++) this.steps.push('inPage');
      this.navigated();
    } else if (this.userCanTraverse && this.steps.length > 0) {
      // The browser's back button moved the frame (a page reloading itself looks alike).
      this.steps.pop();
      this.pagesAhead += 1;
    }
    // Otherwise the page reloaded itself: nothing moved.
  }

  /** The window's history went back past the frame's first page. */
  leftByHistory(): void {
    this.pagesAhead += this.steps.length;
    this.steps.length = 0;
    this.backStepsAsked = 0;
  }

  private navigated(): void {
    this.steps.push('page');
    this.pagesAhead = 0;
  }
}
