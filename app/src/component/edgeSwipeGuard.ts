// Chromium turns a sideways swipe that starts where nothing can scroll that way (a strip on its first
// page, a row of chips at its start) into the browser's back or forward, whatever `overscroll-behavior`
// says, and the app takes that back as the system back and closes the screen. Such a swipe's touch
// moves are consumed here; its pointer events still reach the screen's own gesture handlers.

/** Distance a finger moves before the swipe's direction counts. */
const SLOP = 6;

function scrollsSideways(from: EventTarget | null, towardsStart: boolean): boolean {
  for (let el = from instanceof Element ? from : null; el; el = el.parentElement) {
    if (el.scrollWidth <= el.clientWidth) continue;
    const overflow = getComputedStyle(el).overflowX;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    if (towardsStart ? el.scrollLeft > 0 : el.scrollLeft + el.clientWidth < el.scrollWidth - 1) return true;
  }
  return false;
}

/** Guards the document's touches from then on; the returned function ends it. */
export function installEdgeSwipeGuard(doc: Document = document): () => void {
  let start: { x: number; y: number; target: EventTarget | null } | null = null;
  let consume = false;
  const onStart = (e: TouchEvent) => {
    const t = e.touches[0];
    start = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY, target: e.target } : null;
    consume = false;
  };
  const onMove = (e: TouchEvent) => {
    if (consume) {
      if (e.cancelable) e.preventDefault();
      return;
    }
    const t = e.touches[0];
    if (!start || !t || e.touches.length !== 1) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (Math.hypot(dx, dy) < SLOP) return;
    const s = start;
    start = null;
    // A text field moves its own caret and selection.
    if (s.target instanceof Element && s.target.closest('input, textarea, [contenteditable]')) return;
    // A finger moving right scrolls towards the start.
    if (Math.abs(dx) > Math.abs(dy) && e.cancelable && !scrollsSideways(s.target, dx > 0)) {
      consume = true;
      e.preventDefault();
    }
  };
  doc.addEventListener('touchstart', onStart, { capture: true, passive: true });
  doc.addEventListener('touchmove', onMove, { capture: true, passive: false });
  return () => {
    doc.removeEventListener('touchstart', onStart, { capture: true });
    doc.removeEventListener('touchmove', onMove, { capture: true });
  };
}
