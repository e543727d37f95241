import type { MarkerTapCallback } from './callbacks.ts';
import { LatLng, hashOf, numberText } from './location.ts';
import type { OverlayImage } from './overlay_image.ts';

export interface MarkerOptions {
  markerId?: string | null;
  infoWindow?: string | null;
  alpha?: number | null;
  flat?: boolean | null;
  visible?: boolean | null;
  onMarkerTab?: MarkerTapCallback | null;
  consumeTapEvents?: boolean;
  position?: LatLng | null;
  captionText?: string | null;
  icon?: OverlayImage | null;
  zIndex?: number | null;
}

/** What one marker looks like on the wire; only these keys ever leave this side. */
export interface MarkerJson {
  markerId?: string;
  consumeTapEvents: boolean;
  position?: unknown;
  captionText?: string;
  icon?: unknown;
  infoWindow?: string;
}

/** One marker of a map view, identified within the view by `markerId`. */
export class Marker {
  readonly markerId: string | null;
  readonly infoWindow: string | null;
  // Display properties no screen gives; they never leave this side.
  readonly alpha: number | null;
  readonly flat: boolean | null;
  readonly visible: boolean | null;
  readonly onMarkerTab: MarkerTapCallback | null;
  readonly consumeTapEvents: boolean;
  readonly position: LatLng | null;
  readonly captionText: string | null;
  readonly icon: OverlayImage | null;
  readonly zIndex: number | null;

  constructor(options: MarkerOptions = {}) {
    this.markerId = options.markerId ?? null;
    this.infoWindow = options.infoWindow ?? null;
    this.alpha = options.alpha ?? null;
    this.flat = options.flat ?? null;
    this.visible = options.visible ?? null;
    this.onMarkerTab = options.onMarkerTab ?? null;
    this.consumeTapEvents = options.consumeTapEvents ?? false;
    this.position = options.position ?? null;
    this.captionText = options.captionText ?? null;
    this.icon = options.icon ?? null;
    this.zIndex = options.zIndex ?? null;
  }

  /** A copy with every field; position, picture and callback are shared. */
  clone(): Marker {
    return new Marker(this);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (other === null || typeof other !== 'object' || Object.getPrototypeOf(other) !== Marker.prototype) return false;
    const o = other as Marker;
    return (
      this.markerId === o.markerId &&
      this.infoWindow === o.infoWindow &&
      this.captionText === o.captionText &&
      (this.position === null ? o.position === null : this.position.equals(o.position)) &&
      this.alpha === o.alpha &&
      this.flat === o.flat &&
      this.visible === o.visible &&
      this.consumeTapEvents === o.consumeTapEvents &&
      this.zIndex === o.zIndex &&
      // A picture made again, or a callback made again, is a different one.
      this.icon === o.icon &&
      this.onMarkerTab === o.onMarkerTab
    );
  }

  /** The id alone, so that markers of one id fall together and differ only by equality. */
  get hashCode(): number {
    return hashOf(this.markerId);
  }

  toString(): string {
    const n = (v: number | null) => (v === null ? 'null' : numberText(v));
    const callback = this.onMarkerTab === null ? 'null' : `Closure: ${this.onMarkerTab.name || 'anonymous'}`;
    return (
      `Marker{markerId: ${this.markerId}, alpha: ${n(this.alpha)}, ` +
      `consumeTapEvents: ${this.consumeTapEvents}, flat: ${this.flat}, ` +
      `position: ${this.position === null ? 'null' : this.position.toString()}, visible: ${this.visible}, zIndex: ${n(this.zIndex)}, ` +
      `onMarkerTab: ${callback}, infowindow : ${this.infoWindow}}`
    );
  }

  /** Wire form: "markerId", "consumeTapEvents", "position", "captionText", "icon", "infoWindow", each only when present. */
  _toJson(): MarkerJson {
    const json: MarkerJson = {} as MarkerJson;
    if (this.markerId !== null) json.markerId = this.markerId;
    json.consumeTapEvents = this.consumeTapEvents;
    if (this.position !== null) json.position = this.position._toJson();
    if (this.captionText !== null) json.captionText = this.captionText;
    if (this.icon !== null) json.icon = this.icon._toJson();
    if (this.infoWindow !== null) json.infoWindow = this.infoWindow;
    return json;
  }
}

/**
 * Insertion-ordered map from marker id to a clone of the marker. A later marker with the same id
 * replaces the earlier one's value; the id keeps its first place.
 */
export function _keyByMarkerId(markers: Iterable<Marker> | null | undefined): Map<string | null, Marker> {
  const keyed = new Map<string | null, Marker>();
  if (markers) for (const m of markers) keyed.set(m.markerId, m.clone());
  return keyed;
}

/** The wire forms of the markers in their order; no collection gives no list. */
export function _serializeMarkerSet(markers: Iterable<Marker> | null | undefined): MarkerJson[] | null {
  if (!markers) return null;
  const list: MarkerJson[] = [];
  for (const m of markers) list.push(m._toJson());
  return list;
}

/**
 * The markers as a set under marker equality: a marker equal in every field to an earlier one is
 * dropped; two different markers with one id both stay.
 */
export function markerSet(markers: Iterable<Marker> | null | undefined): Marker[] {
  const out: Marker[] = [];
  if (!markers) return out;
  const byId = new Map<string | null, Marker[]>();
  for (const m of markers) {
    const bucket = byId.get(m.markerId);
    if (!bucket) {
      byId.set(m.markerId, [m]);
      out.push(m);
    } else if (!bucket.some((b) => b.equals(m))) {
      bucket.push(m);
      out.push(m);
    }
  }
  return out;
}
