import type { Page } from 'playwright-core';
import type { Insets } from './touch.ts';

// What a person meets on the screen as drawn, not what the DOM holds: a control counts as shown only
// where its visible part lies inside the safe area and it is on top at that part's centre.

/**
 * The faults a person would meet on `page` as it is now, one line each: a visible control that reaches
 * outside the safe area or is covered at its centre, two tiles of a grid that overlap, a status line
 * drawn over a control, a text drawn other than written (upper-cased by a style), and a map's info
 * window that breaks its text although it could be wider.
 */
export function layoutFaults(page: Page, insets: Insets): Promise<string[]> {
  return page.evaluate((insets) => {
    interface Box {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], ' +
      '[role="link"], [role="menuitem"], [role="option"], [role="slider"], [tabindex]:not([tabindex="-1"])';
    // What the map draws for its places moves with the map and may lie under anything; the map itself counts.
    const MAP_CONTENT = '.leaflet-marker-pane, .leaflet-popup-pane, .leaflet-tile-pane, .leaflet-shadow-pane, .leaflet-overlay-pane';
    const faults: string[] = [];
    const round = (b: Box) => `${Math.round(b.left)},${Math.round(b.top)} to ${Math.round(b.right)},${Math.round(b.bottom)}`;
    const describe = (el: Element | null): string => {
      if (!el) return 'nothing';
      const id = el.getAttribute('data-testid');
      const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''}${label ? ` "${label}"` : ''}`;
    };
    const meet = (a: Box, b: Box): Box => ({ left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) });
    const empty = (b: Box) => b.right - b.left < 1 || b.bottom - b.top < 1;

    /** The part of `el` a person sees: its box less what clipping ancestors and the window cut off. */
    function shownPart(el: Element): Box | null {
      if (el.closest('[inert], [aria-hidden="true"]')) return null;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true })) return null;
      const own = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      // Visually hidden helpers are a pixel or less, or clipped away.
      if (r.width < 2 || r.height < 2 || own.clip === 'rect(0px, 0px, 0px, 0px)') return null;
      let box: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      if (own.position !== 'fixed') {
        for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const ar = a.getBoundingClientRect();
          const left = ar.left + a.clientLeft;
          const top = ar.top + a.clientTop;
          box = meet(box, { left, top, right: left + a.clientWidth, bottom: top + a.clientHeight });
        }
      }
      box = meet(box, { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
      return empty(box) ? null : box;
    }

    const scrolls = (el: Element) => {
      const s = getComputedStyle(el);
      return (/auto|scroll/.test(s.overflowY) && el.scrollHeight > el.clientHeight) || (/auto|scroll/.test(s.overflowX) && el.scrollWidth > el.clientWidth);
    };
    const scroller = (el: Element): Element | null => {
      for (let a = el.parentElement; a; a = a.parentElement) if (scrolls(a)) return a;
      return null;
    };
    const onTop = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit));
    };

    // The map's tiles take no taps, yet they hide what is drawn under them: hit-tested as drawn.
    const mapTiles = [...document.querySelectorAll<HTMLElement>('.leaflet-tile-container, .leaflet-tile-container *, .leaflet-tile')];
    const tilePointer = mapTiles.map((t) => t.style.getPropertyValue('pointer-events'));
    for (const t of mapTiles) t.style.setProperty('pointer-events', 'auto', 'important');

    const safe: Box = { left: insets.left, top: insets.top, right: innerWidth - insets.right, bottom: innerHeight - insets.bottom };
    const shown: { el: Element; box: Box }[] = [];
    for (const el of document.querySelectorAll(CONTROLS)) {
      if (el.closest(MAP_CONTENT)) continue;
      const box = shownPart(el);
      if (box) shown.push({ el, box });
    }

    for (const { el, box } of shown) {
      if (box.left < safe.left - 0.5 || box.top < safe.top - 0.5 || box.right > safe.right + 0.5 || box.bottom > safe.bottom + 0.5) {
        faults.push(`${describe(el)} reaches outside the safe area (${round(box)})`);
      }
      // A disabled control takes no tap, so nothing can be in its way.
      if (getComputedStyle(el).pointerEvents === 'none') continue;
      const x = (box.left + box.right) / 2;
      const y = (box.top + box.bottom) / 2;
      if (onTop(el, x, y)) continue;
      // The map's own buttons lie under what the screen lays over the map; wholly covered, none is seen.
      const w = (box.right - box.left) / 4;
      const h = (box.bottom - box.top) / 4;
      const seen = [[x - w, y - h], [x + w, y - h], [x - w, y + h], [x + w, y + h]].some(([px, py]) => onTop(el, px!, py!));
      if (el.closest('.leaflet-control-container') && !seen) continue;
      // Scrolled content passes under a floating button, and scrolls out from under it.
      const hit = document.elementFromPoint(x, y);
      const area = scroller(el);
      if (area && hit && !area.contains(hit) && hit.closest(CONTROLS)) continue;
      faults.push(`${describe(el)} is covered at its centre by ${describe(hit)}`);
    }

    mapTiles.forEach((t, i) => t.style.setProperty('pointer-events', tilePointer[i]!));

    // The tiles of a grid (a grid or wrapping row laid out by CSS, or the app's virtual grid) never overlap.
    const grids = new Set<Element>();
    for (const el of document.querySelectorAll('body *')) {
      const s = getComputedStyle(el);
      if (/grid/.test(s.display) || (/flex/.test(s.display) && s.flexWrap === 'wrap')) grids.add(el);
    }
    for (const tile of document.querySelectorAll('[data-index]')) if (tile.parentElement) grids.add(tile.parentElement);
    for (const grid of grids) {
      const tiles = [...grid.children].map((el) => ({ el, box: shownPart(el) })).filter((t): t is { el: Element; box: Box } => t.box !== null);
      for (let i = 0; i < tiles.length; i++) {
        for (let j = i + 1; j < tiles.length; j++) {
          const common = meet(tiles[i]!.box, tiles[j]!.box);
          if (!empty(common)) faults.push(`the tiles ${describe(tiles[i]!.el)} and ${describe(tiles[j]!.el)} overlap (${round(common)})`);
        }
      }
    }

    // A status line is read, never in the way.
    for (const line of document.querySelectorAll('[role="status"], [role="alert"]')) {
      if (!line.textContent?.trim()) continue;
      const box = shownPart(line);
      if (!box) continue;
      for (const { el, box: c } of shown) {
        if (line.contains(el) || el.contains(line) || el.classList.contains('leaflet-container') || scrolls(el)) continue;
        if (!empty(meet(box, c))) faults.push(`the line ${describe(line)} covers ${describe(el)}`);
      }
    }

    // An info window breaks its text only once it is as wide as it may be.
    for (const info of document.querySelectorAll('.quorvel-info')) {
      if (!shownPart(info)) continue;
      const bottoms = new Set<number>();
      const texts = document.createTreeWalker(info, NodeFilter.SHOW_TEXT);
      for (let n = texts.nextNode(); n; n = texts.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const r of range.getClientRects()) bottoms.add(Math.round(r.bottom));
      }
      const width = info.getBoundingClientRect().width;
      if (bottoms.size > 1 && width < parseFloat(getComputedStyle(info).maxWidth) - 1) faults.push(`the info window ${describe(info)} breaks its text at ${Math.round(width)} px`);
    }

    // Texts are drawn as written.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const styled = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || styled.has(el) || !n.textContent?.trim()) continue;
      styled.add(el);
      const transform = getComputedStyle(el).textTransform;
      if (transform !== 'none' && shownPart(el)) faults.push(`${describe(el)} is drawn with text-transform ${transform}`);
    }
    return faults;
  }, insets);
}
