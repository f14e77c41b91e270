/** The most characters of a name from the earbuds that a screen puts on show. */
export const SHOWN_NAME_LENGTH = 64;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A name as the screens show it: cut after `SHOWN_NAME_LENGTH` characters, with "…". The earbuds
 * may send a name of any length; the stored name stays whole, and the row it sits in cuts it
 * further to its width. Characters are counted as the user sees them, so no emoji or accented
 * letter is split.
 */
export function shownName(name: string): string {
  // A name this short cannot have more characters than code units.
  if (name.length <= SHOWN_NAME_LENGTH) return name;
  let shown = '';
  let count = 0;
  for (const { segment } of graphemes.segment(name)) {
    if (count === SHOWN_NAME_LENGTH) return `${shown}…`;
    shown += segment;
    count += 1;
  }
  return shown;
}
