// Focus that follows the navigator. When a route becomes the top of its stack by a push or a
// replacement, focus moves to its title and the document title and a polite live region name the
// screen; when it becomes the top again because the routes above it closed, focus goes back to the
// control that was focused when it was covered.
//
// How a screen is found its title (nothing else is needed):
// - `getWhiteAppbar({ title })` draws the title as an `<h1 data-screen-title tabIndex={-1}>`.
// - A screen without an app bar marks one element with `data-screen-title`: a visible heading
//   (`<h1 data-screen-title tabIndex={-1}>…</h1>`), or, when nothing shows the title, its container
//   with the name as the value (`<div data-screen-title="카메라" tabIndex={-1}>`).
// - Without a mark, the first `<h1>` is taken; without either, the route's host itself takes focus and
//   the document title is the app's name.
// The title may appear after the first frame (a measured layout, a lazily loaded screen): until it
// does, the route's host holds focus, and the title takes it when it is drawn, unless the user has
// moved focus inside the screen meanwhile. Titles count only outside inert parts (covered screens).

const APP_NAME = 'Kestrova';
const TITLE_SELECTOR = '[data-screen-title], h1';

/** The element focused now, if any besides the page itself. */
export function focusedElement(): Element | null {
  if (typeof document === 'undefined') return null;
  const el = document.activeElement;
  return el && el !== document.body && el !== document.documentElement ? el : null;
}

function usable(el: Element): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.closest('[inert], [aria-hidden="true"]') === null;
}

/** Outside inert parts, but for those the screen made inside itself (behind its own open drawer). */
function usableWithin(el: Element, host: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  for (let a = el.closest('[inert], [aria-hidden="true"]'); a; a = a.parentElement?.closest('[inert], [aria-hidden="true"]') ?? null) {
    if (a === host || !host.contains(a)) return false;
  }
  return true;
}

/**
 * The title element of a route's host: the first marked one, else the first `<h1>`, outside inert parts.
 * A title with no name yet (an app bar whose title comes with the data) does not count until it has one.
 */
export function findScreenTitle(host: Element, behindOwnModal = false): HTMLElement | null {
  const candidates = [...host.querySelectorAll(TITLE_SELECTOR)].filter(
    (el): el is HTMLElement => (behindOwnModal ? usableWithin(el, host) : usable(el)) && screenTitleText(el) !== '',
  );
  return candidates.find((c) => c.hasAttribute('data-screen-title')) ?? candidates[0] ?? null;
}

/** The name a title element gives its screen. */
export function screenTitleText(el: Element): string {
  const marked = el.getAttribute('data-screen-title');
  // A bare mark in JSX (`<h1 data-screen-title>`) is written as "true": it marks, it does not name.
  if (marked && marked !== 'true') return marked.trim();
  return (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function documentTitleFor(screen: string): string {
  return screen ? `${screen} - ${APP_NAME}` : APP_NAME;
}

/** Hides an element from sight but not from assistive technology. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: '0',
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: '0',
} as const;

// ---- the live region ----

const LIVE_REGION_ID = 'kestrova-announcer';
let pendingAnnouncement: ReturnType<typeof setTimeout> | null = null;

/** The one polite live region of the page; made on first use, so it exists before it speaks. */
export function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let region = document.getElementById(LIVE_REGION_ID);
  if (!region) {
    region = document.createElement('div');
    region.id = LIVE_REGION_ID;
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    Object.assign(region.style, visuallyHidden);
    document.body.appendChild(region);
  }
  return region;
}

/** Says `text` through the live region. Emptied first and filled a moment later, so a repeated title is read again. */
export function announce(text: string): void {
  const region = liveRegion();
  if (!region) return;
  region.textContent = '';
  if (pendingAnnouncement !== null) clearTimeout(pendingAnnouncement);
  pendingAnnouncement = setTimeout(() => {
    pendingAnnouncement = null;
    region.textContent = text;
  }, 100);
}

// ---- moving focus ----

export interface ScreenFocusOptions {
  /** A dialog: its title names the dialog element, and neither the document title nor the live region changes. */
  dialog: boolean;
  /** The control focused when the route was covered; focus goes back to it when it is still usable. */
  restore: Element | null;
  /** The element that takes focus while no title is drawn; the host by default. */
  fallback?: HTMLElement;
}

function focusQuietly(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex') && el.tabIndex < 0) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/**
 * Moves focus into a route's host that has just become the top of its stack. Returns the clean-up
 * (stops waiting for a title that has not been drawn yet).
 */
export function focusScreen(host: HTMLElement, { dialog, restore, fallback = host }: ScreenFocusOptions): () => void {
  const name = (title: HTMLElement | null) => {
    if (dialog) {
      if (title) {
        if (!title.id) title.id = `screen-title-${nextTitleId++}`;
        fallback.setAttribute('aria-labelledby', title.id);
      }
      return;
    }
    const text = title ? screenTitleText(title) : '';
    document.title = documentTitleFor(text);
    if (text) announce(text);
  };

  if (restore && host.contains(restore) && usable(restore) && restore !== host) {
    (restore as HTMLElement).focus({ preventScroll: true });
    if (focusedElement() === restore) {
      // Focus may go back into the screen's own modal (its drawer): the title behind it still names it.
      name(findScreenTitle(host) ?? findScreenTitle(host, true));
      return () => {};
    }
  }

  // Focus is still the screen's to give: nothing inside the host has it, or the host (the fallback) does.
  const ours = () => {
    const active = focusedElement();
    return active === null || active === host || active === fallback || !host.contains(active);
  };
  const take = (): boolean => {
    const title = findScreenTitle(host);
    if (!title) return false;
    if (ours()) focusQuietly(title);
    name(title);
    return true;
  };
  if (take()) return () => {};

  focusQuietly(fallback);
  name(null);
  if (typeof MutationObserver === 'undefined') return () => {};
  const observer = new MutationObserver(() => {
    if (take()) observer.disconnect();
  });
  observer.observe(host, { childList: true, characterData: true, subtree: true });
  return () => observer.disconnect();
}

let nextTitleId = 1;
