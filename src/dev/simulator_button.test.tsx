// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ButtonPlace,
  DEFAULT_PLACE,
  keepPlace,
  PLACE_KEY,
  readPlace,
  SimulatorButton,
} from './simulator_button';

// Without this, buttons of earlier tests would stay on the page and the lookup by role would find
// several.
afterEach(cleanup);

/**
 * Answers only under the right key, so reading any other key would give the default and fail the
 * rows that expect a kept place.
 */
const kept = (text: string | null) => ({
  getItem: (key: string) => (key === PLACE_KEY ? text : null),
});

describe('the place of the simulator’s button', () => {
  // A height out of range is pulled back, 4 to 0.9, and its side is kept. A wrong type or side
  // discards the whole place, even when the other half is good. The list gets past the object
  // check but has no `side`, so it ends at the default too.
  it.each<[string, string | null, ButtonPlace]>([
    ['nothing kept', null, DEFAULT_PLACE],
    ['a place kept', '{"side":"left","y":0.7}', { side: 'left', y: 0.7 }],
    ['a place off the window', '{"side":"right","y":4}', { side: 'right', y: 0.9 }],
    ['a side that is none', '{"side":"top","y":0.5}', DEFAULT_PLACE],
    ['a height that is no number', '{"side":"left","y":"0.5"}', DEFAULT_PLACE],
    ['text that is no JSON', 'left', DEFAULT_PLACE],
    ['a list', '[1]', DEFAULT_PLACE],
  ])('is read from %s', (_what, text, place) => {
    expect(readPlace(kept(text))).toEqual(place);
  });

  it('is kept, and a storage that refuses is no failure', () => {
    const values = new Map<string, string>();
    // Writes and reads through the same map, which shows that both functions agree on key and
    // format. The height 0.3 lies within the limits, so it comes back unchanged.
    keepPlace({ setItem: (key, value) => values.set(key, value) }, { side: 'left', y: 0.3 });
    expect(readPlace({ getItem: (key) => values.get(key) ?? null })).toEqual({
      side: 'left',
      y: 0.3,
    });
    expect(() =>
      keepPlace(
        {
          setItem: () => {
            throw new Error('QuotaExceededError');
          },
        },
        DEFAULT_PLACE,
      ),
    ).not.toThrow();
  });
});

/** The button as the panel holds it: its place kept in state. */
function Placed({
  onOpen,
  onPlace,
}: {
  onOpen: () => void;
  onPlace: (place: ButtonPlace) => void;
}) {
  // The button does not remember its own place. Without this state each key press would start from
  // the default again, and twenty presses down would get no further than one.
  const [place, setPlace] = useState(DEFAULT_PLACE);
  return (
    <SimulatorButton
      place={place}
      onOpen={onOpen}
      onPlace={(next) => {
        setPlace(next);
        onPlace(next);
      }}
    />
  );
}

describe('the simulator’s button', () => {
  // A function, so that each use looks the button up in the page as it is now.
  const button = () => screen.getByRole('button', { name: 'simulator' });

  it('opens the panel on a tap, and not at the end of a drag, which tucks it to the nearer side', () => {
    const onOpen = vi.fn();
    const onPlace = vi.fn();
    render(<Placed onOpen={onOpen} onPlace={onPlace} />);
    fireEvent.click(button());
    expect(onOpen).toHaveBeenCalledTimes(1);

    // The press starts at (1000, 300) and the first move goes about 539 pixels, far beyond the 6
    // that separate a tap from a drag.
    fireEvent.pointerDown(button(), { pointerId: 1, button: 0, clientX: 1000, clientY: 300 });
    fireEvent.pointerMove(button(), { pointerId: 1, clientX: 500, clientY: 500 });
    expect(button().hasAttribute('data-dragging')).toBe(true);
    fireEvent.pointerMove(button(), {
      pointerId: 1,
      clientX: 40,
      clientY: window.innerHeight * 0.75,
    });
    // Let go at 40 pixels from the left, in the left half, and at three quarters of the height,
    // which is reported as 0.75 and styled as "75%".
    fireEvent.pointerUp(button(), {
      pointerId: 1,
      clientX: 40,
      clientY: window.innerHeight * 0.75,
    });
    // A browser sends a click after the pointer is released, but `fireEvent` sends only what it is
    // told, so the click is added by hand. The count staying at 1 shows that it was swallowed.
    fireEvent.click(button());
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onPlace).toHaveBeenLastCalledWith({ side: 'left', y: 0.75 });
    expect(button().getAttribute('data-side')).toBe('left');
    expect(button().style.top).toBe('75%');
  });

  it('takes a press that hardly moves for a tap', () => {
    const onOpen = vi.fn();
    const onPlace = vi.fn();
    render(<Placed onOpen={onOpen} onPlace={onPlace} />);
    fireEvent.pointerDown(button(), { pointerId: 1, button: 0, clientX: 1000, clientY: 300 });
    // Moving by 3 and 2 pixels is a distance of about 3.6, below the limit of 6, so no drag begins
    // and the click counts.
    fireEvent.pointerMove(button(), { pointerId: 1, clientX: 1003, clientY: 302 });
    fireEvent.pointerUp(button(), { pointerId: 1, clientX: 1003, clientY: 302 });
    fireEvent.click(button());
    expect(onPlace).not.toHaveBeenCalled();
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('moves by the arrow keys, and stays inside the window', () => {
    const onPlace = vi.fn();
    render(<Placed onOpen={() => {}} onPlace={onPlace} />);
    fireEvent.keyDown(button(), { key: 'ArrowLeft' });
    // From 0.4 in steps of 0.05, ten presses are enough to reach the limit of 0.9; the rest must
    // leave it there.
    for (let press = 0; press < 20; press++) fireEvent.keyDown(button(), { key: 'ArrowDown' });
    expect(onPlace).toHaveBeenLastCalledWith({ side: 'left', y: 0.9 });
    fireEvent.keyDown(button(), { key: 'ArrowRight' });
    fireEvent.keyDown(button(), { key: 'ArrowUp' });
    // The last call comes from the up key, so this also shows that moving up keeps the side chosen
    // just before.
    expect(onPlace.mock.lastCall?.[0].side).toBe('right');
    // Compared loosely because subtracting 0.05 in floating point need not give exactly 0.85.
    expect(onPlace.mock.lastCall?.[0].y).toBeCloseTo(0.85);
  });
});
