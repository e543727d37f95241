// A picture with a pinch-to-zoom overlay of its own: two fingers lift the picture into a transparent
// layer above the screen, where it follows them; when they let go it springs back into place.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';

export interface PinchOverlayImageProps {
  src: string | undefined;
  alt?: string;
  /** Told when a pinch starts (true) and when the picture is back in place (false). */
  onPinchChange?: (pinching: boolean) => void;
  testId?: string;
}

/**
 * State of the lifted copy: `rect` is the picture's viewport box when the pinch began, `origin`
 * the fingers' midpoint inside that box, and `dx`/`dy` how far the midpoint has moved since.
 */
interface Lift {
  rect: { left: number; top: number; width: number; height: number };
  origin: { x: number; y: number };
  scale: number;
  dx: number;
  dy: number;
  releasing: boolean;
}

/**
 * Shared by the CSS transition and the fallback timer, which adds 50 ms so that it normally comes
 * second.
 */
const SPRING_MS = 300;

function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function PinchOverlayImage({ src, alt = '', onPinchChange, testId }: PinchOverlayImageProps) {
  const img = useRef<HTMLImageElement>(null);
  // Touches now down, in the order they landed; a Map keeps that order, so `two` picks the
  // earliest pair.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Set while a pinch is under way and already null during the spring-back, so a new pinch can
  // begin before the old one has settled.
  const start = useRef<{ dist: number; mx: number; my: number } | null>(null);
  const [lift, setLift] = useState<Lift | null>(null);
  // Holds the latest callback, so a delayed `settle` doesn't call one from an older render.
  const changed = useRef(onPinchChange);
  changed.current = onPinchChange;

  const two = () => [...pointers.current.values()].slice(0, 2) as [{ x: number; y: number }, { x: number; y: number }];

  // Reached from the transition's end or from the timer. Clearing the lift changes the effect's
  // dependency, which cancels a timer still waiting, so `false` isn't reported twice.
  const settle = () => {
    setLift(null);
    changed.current?.(false);
  };

  // The spring-back ends with its transition; the timer covers a transition that never runs.
  useEffect(() => {
    if (!lift?.releasing) return;
    const t = setTimeout(settle, SPRING_MS + 50);
    return () => clearTimeout(t);
  }, [lift?.releasing]);

  const begin = () => {
    const el = img.current;
    if (!el) return;
    const [a, b] = two();
    const r = el.getBoundingClientRect();
    const mx = (a.x + b.x) / 2;
    const my = (a.y + b.y) / 2;
    // The distance is at least 1 because each move divides by it.
    start.current = { dist: Math.max(1, distance(a, b)), mx, my };
    setLift({ rect: { left: r.left, top: r.top, width: r.width, height: r.height }, origin: { x: mx - r.left, y: my - r.top }, scale: 1, dx: 0, dy: 0, releasing: false });
    changed.current?.(true);
  };

  const release = () => {
    start.current = null;
    // Heads for the resting transform with the transition switched on. If the picture already
    // rests there, nothing animates and no transition end arrives, so the timer finishes the job.
    setLift((l) => (l ? { ...l, scale: 1, dx: 0, dy: 0, releasing: true } : l));
  };

  // Hidden, not removed: it keeps its place in the layout, and `begin` can still measure it.
  const style: CSSProperties = { width: '100%', height: '100%', objectFit: 'contain', display: 'block', visibility: lift ? 'hidden' : undefined };
  return (
    <div
      data-testid={testId}
      style={{ width: '100%', height: '100%', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        if (e.pointerType !== 'touch') return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // Capture brings later moves and the lift here even when the finger leaves the picture.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        if (pointers.current.size === 2 && !start.current) begin();
      }}
      onPointerMove={(e) => {
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const s = start.current;
        if (!s || pointers.current.size < 2) return;
        const [a, b] = two();
        // Closing the fingers past their starting distance leaves the scale at 1.
        const scale = Math.max(1, distance(a, b) / s.dist);
        // Fingers at (100,200) and (200,200) start with distance 100 and midpoint (150,200); moved
        // to (80,220) and (240,220) they give scale 160/100 = 1.6, dx 10 and dy 20.
        setLift((l) => (l ? { ...l, scale, dx: (a.x + b.x) / 2 - s.mx, dy: (a.y + b.y) / 2 - s.my } : l));
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        if (start.current && pointers.current.size < 2) release();
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        if (start.current && pointers.current.size < 2) release();
      }}
    >
      {src !== undefined && <img ref={img} src={src} alt={alt} draggable={false} style={style} />}
      {lift &&
        src !== undefined &&
        createPortal(
          <div data-testid="pinch-overlay" data-scale={lift.scale.toFixed(3)} style={{ position: 'fixed', inset: 0, zIndex: 2000, pointerEvents: 'none', background: 'transparent' }}>
            <img
              src={src}
              alt=""
              draggable={false}
              onTransitionEnd={() => lift.releasing && settle()}
              style={{
                position: 'absolute',
                left: lift.rect.left,
                top: lift.rect.top,
                width: lift.rect.width,
                height: lift.rect.height,
                objectFit: 'contain',
                transformOrigin: `${lift.origin.x}px ${lift.origin.y}px`,
                transform: `translate(${lift.dx}px, ${lift.dy}px) scale(${lift.scale})`,
                transition: lift.releasing ? `transform ${SPRING_MS}ms cubic-bezier(0.34, 1.56, 0.64, 1)` : 'none',
              }}
            />
          </div>,
          document.body,
        )}
    </div>
  );
}
