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
 */
export class FrameHistory {
  private pagesBehind = 0;
  private pagesAhead = 0;
  private backStepsAsked = 0;
  private lastLength: number | null = null;

  /** @param userCanTraverse whether a browser button can move the frame without the app. */
  constructor(private readonly userCanTraverse: boolean) {}

  get canGoBack(): boolean {
    return this.pagesBehind > 0;
  }

  /** The app is about to step the frame one page back. */
  goingBack(): void {
    if (this.pagesBehind === 0) return;
    this.pagesBehind -= 1;
    this.pagesAhead += 1;
    this.backStepsAsked += 1;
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
      this.navigated();
    } else if (this.userCanTraverse && this.pagesBehind > 0) {
      // The browser's back button moved the frame (a page reloading itself looks alike).
      this.pagesBehind -= 1;
      this.pagesAhead += 1;
    }
    // Otherwise the page reloaded itself: nothing moved.
  }

  /** The window's history went back past the frame's first page. */
  leftByHistory(): void {
    this.pagesAhead += this.pagesBehind;
    this.pagesBehind = 0;
    this.backStepsAsked = 0;
  }

  private navigated(): void {
    this.pagesBehind += 1;
    this.pagesAhead = 0;
  }
}
