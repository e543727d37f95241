import { Double, dbl } from '@kestrova/wire';
import { LatLng, hashValues, numberText } from './location.ts';

/** Where the map camera looks. */
export class CameraPosition {
  constructor(
    readonly bearing: number,
    readonly target: LatLng,
    readonly tilt: number,
    readonly zoom: number,
  ) {}

  /** Map form, with every number a double: {"bearing", "target", "tilt", "zoom"} in this order. */
  toMap(): { bearing: Double; target: [Double, Double]; tilt: Double; zoom: Double } {
    return { bearing: dbl(this.bearing), target: this.target._toJson(), tilt: dbl(this.tilt), zoom: dbl(this.zoom) };
  }

  equals(other: unknown): boolean {
    if (other === null || typeof other !== 'object' || Object.getPrototypeOf(other) !== CameraPosition.prototype) return false;
    const o = other as CameraPosition;
    return this.bearing === o.bearing && this.target.equals(o.target) && this.tilt === o.tilt && this.zoom === o.zoom;
  }

  get hashCode(): number {
    return hashValues(this.bearing, this.target, this.tilt, this.zoom);
  }

  toString(): string {
    return `CameraPosition(bearing: ${numberText(this.bearing)}, target: ${this.target.toString()}, tilt: ${numberText(this.tilt)}, zoom: ${numberText(this.zoom)})`;
  }
}

/** One camera move, carried out by the native map. */
export class CameraUpdate {
  private constructor(private readonly _json: [string, unknown]) {}

  /** Gives the map the whole camera position. */
  static toCameraPosition(cameraPosition: CameraPosition): CameraUpdate {
    return new CameraUpdate(['newCameraPosition', cameraPosition.toMap()]);
  }

  /** Centres the map on the point, keeping zoom, tilt and bearing. */
  static scrollTo(target: LatLng): CameraUpdate {
    return new CameraUpdate(['scrollTo', target._toJson()]);
  }

  /** The command list: [command name, argument]. */
  _toJson(): [string, unknown] {
    return this._json;
  }
}
