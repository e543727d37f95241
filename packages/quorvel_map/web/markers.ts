/*
 * Turns untyped marker arguments into checked MarkerState values and keeps one Leaflet marker per
 * id in step with them. The read functions at both ends of the code throw on bad input, so
 * NativeMarkers works on complete states. A state given to put either builds a new entry or is
 * compared with the stored one, and then just the differing parts are redrawn. A picture seen for
 * the first time loads later, so its size can reach an entry after the marker is already on the
 * map.
 */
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
  /**
   * Shown sizes, already divided by the scale, so one picture used at two scales has two entries.
   */
  private readonly sizes = new Map<string, IconSize>();

  constructor(base: string) {
    this.base = new URL(base);
  }

  /** The address of an asset of the app, or null for a name that points anywhere else. */
  url(name: string): string | null {
    // URL parsing treats a backslash like a slash in web addresses, so it could name another host
    // just as a leading "//" does. A relative name that merely looks like a scheme, such as
    // "pins:red.png", is refused too.
    if (!name || /^[a-z][a-z\d+.-]*:/i.test(name) || name.startsWith('//') || name.includes('\\')) return null;
    let url: URL;
    try {
      // Leading slashes go so that the name resolves against the base's directory: with a base
      // path of /app/, "/img/a.png" becomes /app/img/a.png, not /img/a.png.
      url = new URL(name.replace(/^\/+/, ''), this.base);
    } catch {
      return null;
    }
    return url.origin === this.base.origin ? url.href : null;
  }

  /**
   * An element showing the picture at its scale. `sized` gets the shown size, at once when the picture
   * has been seen before, else once it has loaded; `failed` when it cannot be shown.
   */
  picture(icon: { name: string; scale: number }, sized: (size: IconSize) => void, failed: () => void): HTMLElement | null {
    const url = this.url(icon.name);
    if (url === null) return null;
    const key = `${icon.scale} ${url}`;
    const img = document.createElement('img');
    img.className = 'quorvel-marker-picture';
    img.alt = '';
    img.draggable = false;
    const known = this.sizes.get(key);
    const show = (size: IconSize) => {
      img.style.width = `${size.width}px`;
      img.style.height = `${size.height}px`;
      img.style.visibility = '';
      sized(size);
    };
    if (known) show(known);
    else {
      // Keeps the picture from flashing at its natural size before show has set the scaled one.
      img.style.visibility = 'hidden';
      img.onload = () => {
        // At scale 3 a 96 by 1 picture is shown 32 by 1: a third rounds to 0 and is lifted to 1,
        // so no side vanishes.
        const size = {
          width: Math.max(1, Math.round(img.naturalWidth / icon.scale)),
          height: Math.max(1, Math.round(img.naturalHeight / icon.scale)),
        };
        this.sizes.set(key, size);
        show(size);
      };
      img.onerror = () => failed();
    }
    img.src = url;
    return img;
  }
}

interface Entry {
  state: MarkerState;
  marker: L.Marker;
  body: HTMLElement;
  /**
   * Equal to body until the first picture is set; setPicture takes that to mean there is nothing
   * to replace.
   */
  picture: HTMLElement;
  caption: HTMLElement | null;
  info: HTMLElement | null;
  /**
   * Null until a size is recorded for the current picture; a tap passes it on as it is.
   */
  size: IconSize | null;
  onMap: boolean;
}

export type MarkerTap = (markerId: string, size: IconSize | null, consumeTapEvents: boolean, event: L.LeafletMouseEvent) => void;

/** The markers of one map, kept by id and changed in place. */
export class NativeMarkers {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly map: L.Map,
    private readonly pictures: AssetPictures,
    private readonly onTap: MarkerTap,
  ) {}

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

  /** The Leaflet marker of an id (for tests and measurements). */
  leafletMarker(markerId: string): L.Marker | undefined {
    return this.entries.get(markerId)?.marker;
  }

  /** Adds a marker, or replaces the one under its id. */
  put(state: MarkerState): void {
    const entry = this.entries.get(state.markerId);
    if (entry) this.change(entry, state);
    else this.create(state);
  }

  /**
   * An unknown id is ignored. A picture still loading may call back afterwards, but it then
   * touches only the detached entry.
   */
  remove(markerId: string): void {
    const entry = this.entries.get(markerId);
    if (!entry) return;
    this.entries.delete(markerId);
    entry.marker.off();
    entry.marker.unbindPopup();
    entry.marker.remove();
  }

  clear(): void {
    // ids() returns a fresh array, so removing entries does not disturb the loop.
    for (const id of this.ids()) this.remove(id);
  }

  private create(state: MarkerState): void {
    const body = document.createElement('div');
    body.className = 'quorvel-marker-body';
    body.dataset.markerId = state.markerId;
    const entry: Entry = {
      state,
      marker: undefined as unknown as L.Marker,
      body,
      picture: body,
      caption: null,
      info: null,
      size: null,
      onMap: false,
    };
    // Picture and caption need only the body, so they can come before the marker that wraps it.
    // The info window is bound to the marker and has to wait.
    this.setPicture(entry, state.icon);
    this.setCaption(entry, state.captionText);
    // Zero-sized icon box at the point; the body draws itself above it, so no size need be known first.
    const icon = L.divIcon({ html: body, className: 'quorvel-marker', iconSize: null as unknown as L.PointExpression, iconAnchor: undefined });
    // Without a position the marker is built at 0, 0 but never drawn there, because place does not
    // add it to the map.
    entry.marker = L.marker(state.position ? [state.position.latitude, state.position.longitude] : [0, 0], { icon, keyboard: false, bubblingMouseEvents: false, autoPanOnFocus: false });
    // Reads the entry at tap time, so change need not bind the handler again.
    entry.marker.on('click', (e) => this.onTap(entry.state.markerId, entry.size, entry.state.consumeTapEvents, e as L.LeafletMouseEvent));
    this.setInfo(entry, state.infoWindow);
    this.entries.set(state.markerId, entry);
    this.place(entry, state.position);
  }

  private change(entry: Entry, next: MarkerState): void {
    const prev = entry.state;
    entry.state = next;
    // Compared by value, since readMarker makes a new icon object each time; comparing references
    // would reload an unchanged picture.
    if (prev.icon?.name !== next.icon?.name || prev.icon?.scale !== next.icon?.scale) this.setPicture(entry, next.icon);
    if (prev.captionText !== next.captionText) this.setCaption(entry, next.captionText);
    if (prev.infoWindow !== next.infoWindow) this.setInfo(entry, next.infoWindow);
    // The first test catches a marker gaining or losing its place, so equals is never reached with
    // a null previous position.
    const moved = (prev.position === null) !== (next.position === null) || (next.position !== null && !next.position.equals(prev.position));
    if (moved) this.place(entry, next.position);
  }

  private place(entry: Entry, position: LatLng | null): void {
    if (position === null) {
      // Kept, but not shown, until it gets a place.
      if (entry.onMap) entry.marker.remove();
      entry.onMap = false;
      return;
    }
    // Moved before it is added, so a marker that was off the map does not first appear at its old
    // point.
    entry.marker.setLatLng([position.latitude, position.longitude]);
    if (!entry.onMap) entry.marker.addTo(this.map);
    entry.onMap = true;
  }

  private setPicture(entry: Entry, icon: MarkerState['icon']): void {
    const pin = () => {
      const el = document.createElement('span');
      el.className = 'quorvel-pin';
      return el;
    };
    let el: HTMLElement | null = null;
    entry.size = null;
    if (icon) {
      el = this.pictures.picture(
        icon,
        (size) => {
          if (entry.picture === el) this.sized(entry, size);
        },
        () => {
          // A failure that arrives after the icon was changed again is dropped; el is no longer in
          // the body then, and replaceChild would throw.
          if (entry.picture !== el) return;
          const fallback = pin();
          entry.body.replaceChild(fallback, el!);
          entry.picture = fallback;
          this.sized(entry, DEFAULT_PIN);
        },
      );
    }
    // The pin serves both a marker without an icon and one whose asset name url refused.
    const shown = el ?? pin();
    if (entry.picture !== entry.body) entry.body.replaceChild(shown, entry.picture);
    else entry.body.insertBefore(shown, entry.body.firstChild);
    entry.picture = shown;
    if (!el) this.sized(entry, DEFAULT_PIN);
  }

  /**
   * While create runs, the first call can come before the marker exists, hence the optional
   * access; setInfo later takes the height from entry.size.
   */
  private sized(entry: Entry, size: IconSize): void {
    entry.size = size;
    const popup = entry.marker?.getPopup();
    if (popup) popup.options.offset = L.point(0, -size.height);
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
      entry.body.appendChild(entry.caption);
    }
    entry.caption.textContent = caption;
  }

  private setInfo(entry: Entry, info: string | null): void {
    if (info === null) {
      entry.marker.unbindPopup();
      entry.info = null;
      return;
    }
    if (!entry.info) {
      entry.info = document.createElement('div');
      entry.info.className = 'quorvel-info';
      // The negative offset lifts the popup above the picture. With no size recorded, the pin's
      // height is used, giving (0, -34).
      entry.marker.bindPopup(entry.info, {
        autoPan: false,
        closeButton: false,
        offset: L.point(0, -(entry.size ?? DEFAULT_PIN).height),
      });
    }
    entry.info.textContent = info;
    // Leaflet does not notice text changed inside its content element, so an open popup must be
    // told to lay itself out again.
    entry.marker.getPopup()?.update();
  }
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
