import * as L from 'leaflet';
import type { LatLng } from '../src/location.ts';
import { bool, double, invalid, list, map, optional, point, text } from './args.ts';

/** One marker as the view describes it. */
export interface MarkerState {
  markerId: string;
  consumeTapEvents: boolean;
  position: LatLng | null;
  captionText: string | null;
  /**
   * The scale counts picture pixels per CSS pixel, so 2 shows the picture at half its natural
   * size.
   */
  icon: { name: string; scale: number } | null;
  infoWindow: string | null;
}

export interface IconSize {
  width: number;
  height: number;
}

/** The drawn pin used for a marker without a picture (and for a picture that cannot be loaded). */
export const DEFAULT_PIN: IconSize = { width: 24, height: 34 };

/**
 * A field left out becomes false or null, not "unchanged": a changed marker sent without its
 * captionText loses its caption.
 */
export function readMarker(v: unknown, what: string): MarkerState {
  const m = map(v, what);
  const markerId = optional(m, 'markerId', text);
  if (markerId === undefined) throw invalid(`${what} has no "markerId"`);
  const icon = optional(m, 'icon', (value, name) => {
    const [asset, scale] = list(value, name);
    const s = double(scale, `the scale of ${name}`);
    // Written as !(s > 0) so that NaN is refused along with zero and negatives; picture divides by
    // this number.
    if (!(s > 0) || !Number.isFinite(s)) throw invalid(`the scale of ${name} must be above 0`);
    return { name: text(asset, `the asset of ${name}`), scale: s };
  });
  return {
    markerId,
    consumeTapEvents: optional(m, 'consumeTapEvents', bool) ?? false,
    position: optional(m, 'position', point) ?? null,
    captionText: optional(m, 'captionText', text) ?? null,
    icon: icon ?? null,
    infoWindow: optional(m, 'infoWindow', text) ?? null,
  };
}

/** The app's pictures by asset name, sized by their pixel scale; never fetched from another origin. */
export class AssetPictures {
  private readonly base: URL;
  private readonly urls = new Map<string, string | null>();
  private readonly sizes = new Map<string, IconSize>();
  // One probe per picture still loading; the markers showing it wait for that one.
  private readonly loading = new Map<string, { sized: Set<(size: IconSize) => void>; failed: Set<() => void> }>();

  constructor(base: string) {
    this.base = new URL(base);
  }

  /** The address of an asset of the app, or null for a name that points anywhere else. */
  url(name: string): string | null {
    let url = this.urls.get(name);
    if (url === undefined) {
      url = this.resolve(name);
      this.urls.set(name, url);
    }
    return url;
  }

  private resolve(name: string): string | null {
    if (!name || /^[a-z][a-z\d+.-]*:/i.test(name) || name.startsWith('//') || name.includes('\\')) return null;
    let url: URL;
    try {
      url = new URL(name.replace(/^\/+/, ''), this.base);
    } catch {
      return null;
    }
    return url.origin === this.base.origin ? url.href : null;
  }

  /**
   * An element showing the picture at its scale. `sized` gets the shown size, at once when the picture
   * has been seen before, else once it has loaded; `failed` when it cannot be shown. The returned
   * `cancel` stops both (the marker let go of the picture).
   */
  picture(icon: { name: string; scale: number }, sized: (size: IconSize) => void, failed: () => void): { element: HTMLImageElement; cancel: () => void } | null {
    const url = this.url(icon.name);
    if (url === null) return null;
    const key = `${icon.scale} ${url}`;
    const img = document.createElement('img');
    img.className = 'quorvel-marker-picture';
    img.alt = '';
    img.draggable = false;
    img.src = url;
    const known = this.sizes.get(key);
    if (known) {
      show(img, known);
      sized(known);
      return { element: img, cancel: () => {} };
    }
    img.style.visibility = 'hidden';
    let wait = this.loading.get(key);
    if (!wait) {
      const w = { sized: new Set<(size: IconSize) => void>(), failed: new Set<() => void>() };
      this.loading.set(key, w);
      const probe = new Image();
      probe.onload = () => {
        this.loading.delete(key);
        const size = {
          width: Math.max(1, Math.round(probe.naturalWidth / icon.scale)),
          height: Math.max(1, Math.round(probe.naturalHeight / icon.scale)),
        };
        this.sizes.set(key, size);
        for (const f of w.sized) f(size);
      };
      probe.onerror = () => {
        this.loading.delete(key);
        for (const f of w.failed) f();
      };
      probe.src = url;
      wait = w;
    }
    const w = wait;
    const onSized = (size: IconSize) => {
      show(img, size);
      sized(size);
    };
    w.sized.add(onSized);
    w.failed.add(failed);
    return {
      element: img,
      cancel: () => {
        w.sized.delete(onSized);
        w.failed.delete(failed);
      },
    };
  }
}

function show(img: HTMLImageElement, size: IconSize): void {
  img.style.width = `${size.width}px`;
  img.style.height = `${size.height}px`;
  img.style.visibility = '';
}

interface Entry {
  state: MarkerState;
  /** The marker's box at its point: its identity, position and stacking; holds the picture and caption. */
  element: HTMLElement;
  picture: HTMLElement;
  cancelPicture: () => void;
  caption: HTMLElement | null;
  size: IconSize | null;
  at: L.LatLng | null;
}

export type MarkerTap = (markerId: string, size: IconSize | null, consumeTapEvents: boolean, event: L.LeafletMouseEvent) => void;

type AnimatedMap = L.Map & { _latLngToNewLayerPoint(latlng: L.LatLng, zoom: number, center: L.LatLng): L.Point };

/**
 * Every marker of a map as one Leaflet layer: one box per marker in one container of the marker pane,
 * placed by this layer on zoom, and one popup shared by all. Leaflet's own markers each listen to the
 * map, which makes adding and removing many of them cost more per marker the more there are.
 */
class MarkerLayer extends L.Layer {
  readonly container: HTMLElement;

  constructor(private readonly owner: NativeMarkers) {
    super();
    L.setOptions(this, { pane: 'markerPane', bubblingMouseEvents: false });
    this.container = document.createElement('div');
    this.container.className = 'quorvel-markers';
  }

  override onAdd(map: L.Map): this {
    this.getPane()!.appendChild(this.container);
    this.addInteractiveTarget(this.container);
    this.owner.placeAll(map);
    return this;
  }

  override onRemove(): this {
    this.removeInteractiveTarget(this.container);
    this.container.remove();
    return this;
  }

  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    // The same functions each time: Leaflet takes them off again by identity.
    const events: { [name: string]: L.LeafletEventHandlerFn } = { zoom: this.reset, viewreset: this.reset };
    if ((this as unknown as { _zoomAnimated?: boolean })._zoomAnimated) events.zoomanim = this.zoomAnimation as L.LeafletEventHandlerFn;
    return events;
  }

  private reset(): void {
    this.owner.placeAll(this._map);
  }

  private zoomAnimation(e: L.ZoomAnimEvent): void {
    const map = this._map as AnimatedMap;
    this.owner.placeAll(map, (at) => map._latLngToNewLayerPoint(at, e.zoom, e.center));
  }
}

/** The markers of one map, kept by id and changed in place. */
export class NativeMarkers {
  private readonly entries = new Map<string, Entry>();
  private readonly byElement = new WeakMap<Element, Entry>();
  private readonly layer: MarkerLayer;
  private readonly animated: boolean;
  private popup: L.Popup | null = null;
  private popupOf: Entry | null = null;

  constructor(
    private readonly map: L.Map,
    private readonly pictures: AssetPictures,
    private readonly onTap: MarkerTap,
  ) {
    this.animated = (map as unknown as { _zoomAnimated?: boolean })._zoomAnimated === true;
    this.layer = new MarkerLayer(this);
    this.layer.on('click', (e) => this.clicked(e as L.LeafletMouseEvent));
    this.layer.addTo(map);
  }

  ids(): string[] {
    return [...this.entries.keys()];
  }

  /**
   * Returns the very object given to put, not a copy. Mutating it would upset the comparison in
   * change.
   */
  state(markerId: string): MarkerState | undefined {
    return this.entries.get(markerId)?.state;
  }

  /** Where the map shows a marker (for tests and measurements); none for a marker without a place. */
  latLng(markerId: string): L.LatLng | null | undefined {
    return this.entries.get(markerId)?.at;
  }

  /** Adds a marker, or replaces the one under its id. */
  put(state: MarkerState): void {
    const entry = this.entries.get(state.markerId);
    if (entry) this.change(entry, state);
    else this.create(state);
  }

  remove(markerId: string): void {
    const entry = this.entries.get(markerId);
    if (!entry) return;
    this.entries.delete(markerId);
    entry.cancelPicture();
    entry.element.remove();
    if (this.popupOf === entry) this.popup?.close();
  }

  clear(): void {
    for (const entry of this.entries.values()) entry.cancelPicture();
    this.entries.clear();
    this.popup?.close();
    this.layer.container.replaceChildren();
  }

  /** Places every marker again: at `point` of its place (a zoom under way), else at its layer point. */
  placeAll(map: L.Map, point: (at: L.LatLng) => L.Point = (at) => map.latLngToLayerPoint(at)): void {
    for (const entry of this.entries.values()) if (entry.at) this.setPoint(entry, point(entry.at));
  }

  private create(state: MarkerState): void {
    const element = document.createElement('div');
    element.className = this.animated ? 'quorvel-marker leaflet-interactive leaflet-zoom-animated' : 'quorvel-marker leaflet-interactive';
    element.dataset.markerId = state.markerId;
    const entry: Entry = { state, element, picture: element, cancelPicture: () => {}, caption: null, size: null, at: null };
    this.byElement.set(element, entry);
    this.setPicture(entry, state.icon);
    this.setCaption(entry, state.captionText);
    this.entries.set(state.markerId, entry);
    this.place(entry, state.position);
  }

  private change(entry: Entry, next: MarkerState): void {
    const prev = entry.state;
    entry.state = next;
    if (prev.icon?.name !== next.icon?.name || prev.icon?.scale !== next.icon?.scale) this.setPicture(entry, next.icon);
    if (prev.captionText !== next.captionText) this.setCaption(entry, next.captionText);
    if (prev.infoWindow !== next.infoWindow && this.popupOf === entry) {
      if (next.infoWindow === null) this.popup?.close();
      else this.showInfo(entry);
    }
    const moved = (prev.position === null) !== (next.position === null) || (next.position !== null && !next.position.equals(prev.position));
    if (moved) this.place(entry, next.position);
  }

  private place(entry: Entry, position: LatLng | null): void {
    if (position === null) {
      // Kept, but not shown, until it gets a place.
      entry.at = null;
      entry.element.remove();
      if (this.popupOf === entry) this.popup?.close();
      return;
    }
    entry.at = L.latLng(position.latitude, position.longitude);
    this.setPoint(entry, this.map.latLngToLayerPoint(entry.at));
    if (!entry.element.parentNode) this.layer.container.appendChild(entry.element);
    if (this.popupOf === entry) this.popup?.setLatLng(entry.at);
  }

  private setPoint(entry: Entry, p: L.Point): void {
    const x = Math.round(p.x);
    const y = Math.round(p.y);
    const style = entry.element.style;
    style.transform = `translate3d(${x}px,${y}px,0)`;
    // The lower marker is drawn over the higher one, as the map's own markers are.
    style.zIndex = String(y);
  }

  private setPicture(entry: Entry, icon: MarkerState['icon']): void {
    entry.cancelPicture();
    entry.cancelPicture = () => {};
    entry.size = null;
    let el: HTMLElement | null = null;
    if (icon) {
      const picture = this.pictures.picture(
        icon,
        (size) => this.sized(entry, size),
        () => {
          const fallback = pin();
          entry.element.replaceChild(fallback, entry.picture);
          entry.picture = fallback;
          entry.cancelPicture = () => {};
          this.sized(entry, DEFAULT_PIN);
        },
      );
      if (picture) {
        el = picture.element;
        entry.cancelPicture = picture.cancel;
      }
    }
    const shown = el ?? pin();
    if (entry.picture !== entry.element) entry.element.replaceChild(shown, entry.picture);
    else entry.element.insertBefore(shown, entry.element.firstChild);
    entry.picture = shown;
    if (!el) this.sized(entry, DEFAULT_PIN);
  }

  private sized(entry: Entry, size: IconSize): void {
    entry.size = size;
    if (this.popupOf === entry && this.popup) {
      this.popup.options.offset = L.point(0, -size.height);
      this.popup.update();
    }
  }

  private setCaption(entry: Entry, caption: string | null): void {
    if (caption === null) {
      entry.caption?.remove();
      entry.caption = null;
      return;
    }
    if (!entry.caption) {
      entry.caption = document.createElement('span');
      entry.caption.className = 'quorvel-caption';
      entry.element.appendChild(entry.caption);
    }
    entry.caption.textContent = caption;
  }

  private clicked(e: L.LeafletMouseEvent): void {
    const target = e.originalEvent?.target;
    const element = target instanceof Element ? target.closest('.quorvel-marker') : null;
    const entry = element ? this.byElement.get(element) : undefined;
    if (!entry || this.entries.get(entry.state.markerId) !== entry) return;
    if (entry.state.infoWindow !== null) this.showInfo(entry);
    this.onTap(entry.state.markerId, entry.size, entry.state.consumeTapEvents, e);
  }

  /** Opens the shared popup over the marker with its information text, or brings it up to date. */
  private showInfo(entry: Entry): void {
    if (!entry.at || entry.state.infoWindow === null) return;
    if (!this.popup) {
      const content = document.createElement('div');
      content.className = 'quorvel-info';
      this.popup = L.popup({ autoPan: false, closeButton: false }).setContent(content);
      this.popup.on('remove', () => (this.popupOf = null));
    }
    const popup = this.popup;
    (popup.getContent() as HTMLElement).textContent = entry.state.infoWindow;
    popup.options.offset = L.point(0, -(entry.size ?? DEFAULT_PIN).height);
    popup.setLatLng(entry.at);
    if (this.map.hasLayer(popup)) popup.update();
    else popup.openOn(this.map);
    this.popupOf = entry;
    // The window is sized on the spot, often before the font slice of its text has arrived; measured
    // again once that has, it fits the text as drawn.
    void document.fonts?.ready.then(() => {
      if (this.map.hasLayer(popup)) popup.update();
    });
  }
}

function pin(): HTMLElement {
  const el = document.createElement('span');
  el.className = 'quorvel-pin';
  return el;
}

/** Reads a whole "markers#update" before anything of it is applied. */
export function readMarkerUpdates(v: unknown): { add: MarkerState[]; change: MarkerState[]; remove: string[] } {
  const m = map(v ?? {}, 'the arguments of "markers#update"');
  // The key and index go into the error text, so a bad second marker is reported as "markersToAdd"
  // item 1.
  const markers = (key: string) => (optional(m, key, list) ?? []).map((item, i) => readMarker(item, `"${key}" item ${i}`));
  return {
    add: markers('markersToAdd'),
    change: markers('markersToChange'),
    remove: (optional(m, 'markerIdsToRemove', list) ?? []).map((id, i) => text(id, `"markerIdsToRemove" item ${i}`)),
  };
}
