/*
 * Checks that `shownName` cuts by characters as the user sees them, not by code units, on both
 * sides of the limit and for an empty name.
 */
import { describe, expect, it } from 'vitest';
import { SHOWN_NAME_LENGTH, shownName } from './shown_name';

describe('shownName', () => {
  // The "…" comes on top of the limit, so a cut name shows 65 characters.
  const cut = (text: string) => `${text}…`;

  it.each([
    ['a short name', 'QUELVORA Pro', 'QUELVORA Pro'],
    ['a name of exactly the limit', 'a'.repeat(SHOWN_NAME_LENGTH), 'a'.repeat(SHOWN_NAME_LENGTH)],
    [
      'a name one past the limit',
      'b'.repeat(SHOWN_NAME_LENGTH + 1),
      cut('b'.repeat(SHOWN_NAME_LENGTH)),
    ],
    ['a huge name', 'c'.repeat(100_000), cut('c'.repeat(SHOWN_NAME_LENGTH))],
    // Each family emoji is several code points; it counts as one and is never split.
    [
      'emoji at the limit',
      '👨‍👩‍👧'.repeat(SHOWN_NAME_LENGTH + 3),
      cut('👨‍👩‍👧'.repeat(SHOWN_NAME_LENGTH)),
    ],
    ['Chinese', '耳'.repeat(SHOWN_NAME_LENGTH + 1), cut('耳'.repeat(SHOWN_NAME_LENGTH))],
    ['nothing', '', ''],
  ])('%s', (_what, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  it('shows a name of many code units but few characters whole', () => {
    // Each emoji is 8 code units, giving 512, so the early length check does not apply and the
    // count of 64 decides.
    const name = '👨‍👩‍👧'.repeat(SHOWN_NAME_LENGTH);
    expect(name.length).toBeGreaterThan(SHOWN_NAME_LENGTH);
    expect(shownName(name)).toBe(name);
  });
});
