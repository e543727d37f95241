// A horizontal drag over a whole screen from pointer events (the screen sets touch-action: none or
// pan-y): it is recognised once the pointer has moved past a slop mostly sideways, and its end reports
// the velocity over the last 100 ms. Once recognised, its touch moves are consumed: Chromium otherwise
// runs a fling of its own for the swipe that, though it moves nothing, swallows the taps of the next
// second or so.

import { useCallback, useRef, type PointerEvent as ReactPointerEvent } from 'react';

/** The end velocity of a horizontal drag: pixels a second over its last 100 ms, 0 below a fling. */
export function dragEndVelocity(samples: readonly { x: number; t: number }[]): number {
  const last = samples[samples.length - 1];
  if (!last) return 0;
  const recent = samples.filter((s) => last.t - s.t <= 100);
  const first = recent[0]!;
  const dt = last.t - first.t;
  if (dt <= 0) return 0;
  const v = ((last.x - first.x) / dt) * 1000;
  return Math.abs(v) < 50 ? 0 : v;
}

/** Distance a pointer moves before a horizontal drag is recognised. */
const DRAG_SLOP = 18;

export function useHorizontalDrag(onEnd: (velocity: number) => void) {
  const track = useRef<{ id: number; x0: number; y0: number; horizontal: boolean | null; samples: { x: number; t: number }[] } | null>(null);
  // React's touch listeners are passive; this one has to be able to consume the move.
  const listening = useRef<{ el: HTMLElement; off: () => void } | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    if (listening.current?.el === el) return;
    listening.current?.off();
    listening.current = null;
    if (!el) return;
    const consume = (e: TouchEvent) => {
      if (track.current?.horizontal && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', consume, { passive: false });
    listening.current = { el, off: () => el.removeEventListener('touchmove', consume) };
  }, []);
  return {
    ref,
    onPointerDown: (e: ReactPointerEvent) => {
      if (track.current) return;
      track.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, horizontal: null, samples: [{ x: e.clientX, t: e.timeStamp }] };
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const d = track.current;
      if (!d || d.id !== e.pointerId) return;
      const dx = e.clientX - d.x0;
      const dy = e.clientY - d.y0;
      if (d.horizontal === null && Math.hypot(dx, dy) > DRAG_SLOP) d.horizontal = Math.abs(dx) > Math.abs(dy);
      d.samples.push({ x: e.clientX, t: e.timeStamp });
      if (d.samples.length > 30) d.samples.shift();
    },
    onPointerUp: (e: ReactPointerEvent) => {
      const d = track.current;
      if (!d || d.id !== e.pointerId) return;
      track.current = null;
      d.samples.push({ x: e.clientX, t: e.timeStamp });
      if (d.horizontal) onEnd(dragEndVelocity(d.samples));
    },
    onPointerCancel: () => {
      track.current = null;
    },
  };
}

