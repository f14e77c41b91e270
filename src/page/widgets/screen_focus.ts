/** The document's title while a screen has no heading of its own (the splash screen). */
const APP_TITLE = 'QUELVORA';

/** What a heading says: its text, or else what its picture shows (the home screen's logo). */
function headingText(heading: Element): string {
  const text = heading.textContent?.trim();
  if (text) return text;
  return heading.querySelector('img')?.getAttribute('alt')?.trim() ?? '';
}

/**
 * While `screen` is the one on show, the document's title follows its heading; with `focus`, the
 * heading also takes the focus as soon as it is there (a screen loaded on demand draws it later),
 * unless the focus is in a dialog. Returns the stop.
 */
export function followHeading(screen: HTMLElement, focus: boolean): () => void {
  let headingWatch: MutationObserver | null = null;
  const attach = (): boolean => {
    const heading = screen.querySelector<HTMLElement>('h1');
    if (heading === null) return false;
    const showTitle = () => {
      document.title = headingText(heading) || APP_TITLE;
    };
    showTitle();
    headingWatch = new MutationObserver(showTitle);
    headingWatch.observe(heading, {
      subtree: true,
      childList: true,
      characterData: true,
      attributeFilter: ['alt'],
    });
    if (focus && document.activeElement?.closest('[role="dialog"]') == null) {
      heading.focus({ preventScroll: true });
    }
    return true;
  };
  if (attach()) return () => headingWatch?.disconnect();
  document.title = APP_TITLE;
  const arrival = new MutationObserver(() => {
    if (attach()) arrival.disconnect();
  });
  arrival.observe(screen, { childList: true, subtree: true });
  return () => {
    arrival.disconnect();
    headingWatch?.disconnect();
  };
}
