/*
 * Turns pointer and wheel input into one transform, a translation in pixels and a scale, applied
 * as CSS to the wrapped content. Pressed pointers are kept by id in a ref, so tracking them causes
 * no render; only a changed transform does. A press adds an entry, moves update it, and release or
 * cancel removes it. One entry means panning, two mean pinching, and the wheel changes the scale
 * without touching the map.
 */
import { type ReactNode, useRef, useState } from 'react';

const MIN_SCALE = 0.5;
const MAX_SCALE = 5;

interface Transform {
  scale: number;
  x: number;
  y: number;
}

function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** A view that pans with one finger (or the mouse) and zooms with two fingers (or the wheel), 0.5 to 5 times. */
export function ZoomView({ children, testId }: { children: ReactNode; testId?: string }) {
  const [transform, setTransform] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  // Last known client position of each pressed pointer; its size decides between pan and pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second pointer went down; null outside a pinch.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const distance = () => {
    // Needs at least two entries, otherwise b is undefined; both callers check for a size of 2
    // first.
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  return (
    <div
      className="zoom-view"
      data-testid={testId}
      data-scale={transform.scale.toFixed(2)}
      onWheel={(event) => {
        // The two factors are reciprocal, so one notch in and one notch out return to the same
        // scale unless a limit was hit.
        const factor = event.deltaY < 0 ? 1.1 : 1 / 1.1;
        setTransform((t) => ({ ...t, scale: clampScale(t.scale * factor) }));
      }}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture?.(event.pointerId);
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: transform.scale };
      }}
      onPointerMove={(event) => {
        const last = pointers.current.get(event.pointerId);
        // A mouse hovering without a pressed button has no entry, so its moves are ignored.
        if (!last) return;
        const dx = event.clientX - last.x;
        const dy = event.clientY - last.y;
        // Must come after dx and dy, which need the old position, and before distance(), which
        // needs the new one.
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        const start = pinch.current;
        if (start && pointers.current.size === 2) {
          // Scaled from the start of the pinch, not from the last move, so rounding does not build
          // up. Fingers going from 100 to 150 px apart at scale 2 give 3; at 300 px the result 6
          // is cut to 5. The fallback to 1 avoids dividing by zero.
          const scale = clampScale((start.scale * distance()) / (start.distance || 1));
          setTransform((t) => ({ ...t, scale }));
        } else if (pointers.current.size === 1) {
          setTransform((t) => ({ ...t, x: t.x + dx, y: t.y + dy }));
        }
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(event) => {
        pointers.current.delete(event.pointerId);
        pinch.current = null;
      }}
    >
      <div
        className="zoom-view__content"
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
