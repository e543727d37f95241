// Focus of a modal layer drawn inside the app (the side drawer, the stand-in permission prompt): it takes
// focus when it opens, Tab and Shift+Tab go round inside it, and focus goes back to where it was when
// the layer closes. The owner makes the content behind the layer `inert`.

import { useLayoutEffect, useRef, type RefObject } from 'react';

const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements of a layer that Tab reaches, in order. */
export function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.tabIndex >= 0 && !el.closest('[inert]') && el.getClientRects().length > 0);
}

/** On Tab or Shift+Tab at the last or first control of a layer, goes round to the other end. */
export function keepTabInside(container: HTMLElement, e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'defaultPrevented' | 'preventDefault'>): void {
  if (e.key !== 'Tab' || e.defaultPrevented) return;
  const list = tabbables(container);
  if (list.length === 0) {
    e.preventDefault();
    return;
  }
  const at = document.activeElement;
  const inside = at instanceof HTMLElement && container.contains(at);
  // Focus may sit on a control or on something that only takes focus by code (a title, the layer).
  const before = inside ? list.filter((el) => el !== at && el.compareDocumentPosition(at) & Node.DOCUMENT_POSITION_FOLLOWING) : [];
  const after = inside ? list.filter((el) => el !== at && at.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) : [];
  if (e.shiftKey && before.length === 0) {
    e.preventDefault();
    list.at(-1)!.focus();
  } else if (!e.shiftKey && after.length === 0) {
    e.preventDefault();
    list[0]!.focus();
  }
}

/**
 * While `openKey` is not null, the layer in `ref` holds focus; a new key (the next prompt) takes focus
 * anew. `initial` picks the element focused first; the first control by default.
 */
export function useModalFocus(ref: RefObject<HTMLElement | null>, openKey: unknown, initial?: (container: HTMLElement) => HTMLElement | null): void {
  const openerRef = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const container = ref.current;
    if (openKey === null || openKey === undefined || !container) return;
    if (!container.contains(document.activeElement)) {
      // Not when mounted again at once with focus already inside (strict mode): the opener stays.
      const at = document.activeElement;
      if (at instanceof HTMLElement && at !== document.body) openerRef.current = at;
      const first = initial?.(container) ?? tabbables(container)[0] ?? container;
      if (first === container && !container.hasAttribute('tabindex')) container.tabIndex = -1;
      first.focus({ preventScroll: true });
    }
    const onKey = (e: KeyboardEvent) => keepTabInside(container, e);
    container.addEventListener('keydown', onKey);
    return () => {
      container.removeEventListener('keydown', onKey);
      // After the commit, when the content behind is no longer inert. A layer mounted again at once
      // (strict mode) has focus inside and keeps it.
      queueMicrotask(() => {
        const at = document.activeElement;
        if (container.isConnected && at && container.contains(at)) return;
        if (at && at !== document.body && !container.contains(at)) return;
        const opener = openerRef.current;
        if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
      });
    };
  }, [ref, openKey, initial]);
}
