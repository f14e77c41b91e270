import { type KeyboardEvent, type PointerEvent, useRef, useState } from 'react';

export type ButtonSide = 'left' | 'right';

/** Where the simulator's button is tucked: a side of the window, and how far down. */
export interface ButtonPlace {
  side: ButtonSide;
  /** Where the button's middle sits, as a share of the window's height. */
  y: number;
}

/**
 * Tucked into the right edge a little above the middle: on every screen of the app the outer
 * 16 pixels there hold only margins, and the app bar and the bottom bars are clear of it.
 */
export const DEFAULT_PLACE: ButtonPlace = { side: 'right', y: 0.4 };
/** Where the place is kept in the browser's storage, beside the app's own settings. */
export const PLACE_KEY = 'simulatorButtonPlace';

const MIN_Y = 0.1;
const MAX_Y = 0.9;
/** How far a pointer moves before a press is a drag and no longer a tap. */
const DRAG_SLOP = 6;
/** How far an arrow key moves the button. */
const KEY_STEP = 0.05;

function clampY(y: number): number {
  return Math.min(MAX_Y, Math.max(MIN_Y, y));
}

/** The place kept in `storage`; the default for none, or for anything that is not a place. */
export function readPlace(storage: Pick<Storage, 'getItem'> | null): ButtonPlace {
  try {
    const kept: unknown = JSON.parse(storage?.getItem(PLACE_KEY) ?? 'null');
    if (typeof kept === 'object' && kept !== null) {
      const { side, y } = kept as Record<string, unknown>;
      if ((side === 'left' || side === 'right') && typeof y === 'number' && Number.isFinite(y)) {
        return { side, y: clampY(y) };
      }
    }
  } catch {
    // Unreadable text: the default place.
  }
  return DEFAULT_PLACE;
}

/** Keeps the place; a storage that refuses (a private window, a full quota) just forgets it. */
export function keepPlace(storage: Pick<Storage, 'setItem'> | null, place: ButtonPlace): void {
  try {
    storage?.setItem(PLACE_KEY, JSON.stringify(place));
  } catch {
    // Not kept: the button comes back at its default place next time.
  }
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  moved: boolean;
}

/**
 * The tab that opens the simulator's panel. A tap opens it; a drag moves it, and on letting go it
 * tucks itself into the nearer side edge at that height. The arrow keys move it as well.
 */
export function SimulatorButton({
  place,
  onPlace,
  onOpen,
}: {
  place: ButtonPlace;
  onPlace: (place: ButtonPlace) => void;
  onOpen: () => void;
}) {
  const drag = useRef<Drag | null>(null);
  const dragged = useRef(false);
  const [pointer, setPointer] = useState<{ x: number; y: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      moved: false,
    };
    dragged.current = false;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const active = drag.current;
    if (active === null || active.pointerId !== event.pointerId) return;
    const distance = Math.hypot(event.clientX - active.startX, event.clientY - active.startY);
    if (!active.moved && distance < DRAG_SLOP) return;
    active.moved = true;
    setPointer({ x: event.clientX, y: event.clientY });
  };

  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    const active = drag.current;
    drag.current = null;
    setPointer(null);
    if (active === null || !active.moved) return;
    dragged.current = true;
    onPlace({
      side: event.clientX < window.innerWidth / 2 ? 'left' : 'right',
      y: clampY(event.clientY / window.innerHeight),
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const moves: Record<string, ButtonPlace> = {
      ArrowUp: { ...place, y: clampY(place.y - KEY_STEP) },
      ArrowDown: { ...place, y: clampY(place.y + KEY_STEP) },
      ArrowLeft: { ...place, side: 'left' },
      ArrowRight: { ...place, side: 'right' },
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    onPlace(next);
  };

  return (
    <button
      type="button"
      className="sim-corner-button"
      aria-label="simulator"
      title="Simulated earbuds: tap to open, drag (or arrow keys) to move"
      data-side={place.side}
      data-dragging={pointer === null ? undefined : ''}
      style={pointer === null ? { top: `${place.y * 100}%` } : { left: pointer.x, top: pointer.y }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        drag.current = null;
        setPointer(null);
      }}
      onKeyDown={onKeyDown}
      onClick={() => {
        // The click that ends a drag opens nothing.
        if (dragged.current) {
          dragged.current = false;
          return;
        }
        onOpen();
      }}
    >
      SIM
    </button>
  );
}
