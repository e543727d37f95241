import { Double, dbl } from '@kestrova/wire';

/** The facts of a screen that an asset lookup uses; the app always gives the device pixel ratio. */
export interface ImageConfiguration {
  devicePixelRatio?: number | null;
  locale?: string | null;
  size?: { width: number; height: number } | null;
  platform?: string | null;
}

/** The variant of an asset that best fits a configuration, and the scale its pixels are meant at. */
export interface AssetKey {
  name: string;
  scale: number;
}

export type AssetResolver = (assetName: string, configuration: ImageConfiguration) => Promise<AssetKey>;

// Without variants in the bundle, the best fit is the asset itself at its natural scale.
let resolveAsset: AssetResolver = async (assetName) => ({ name: assetName, scale: 1.0 });

/** Replaces the resolution-aware lookup used when a configuration carries no device pixel ratio. */
export function setAssetResolver(resolver: AssetResolver | null): void {
  resolveAsset = resolver ?? (async (assetName) => ({ name: assetName, scale: 1.0 }));
}

/** The picture of a marker: an asset of the app and the pixel scale of its pixels. Compared by identity. */
export class OverlayImage {
  private constructor(private readonly _descriptor: [string, Double]) {}

  get assetName(): string {
    return this._descriptor[0];
  }

  get scale(): number {
    return this._descriptor[1].value;
  }

  /** Wire form: [asset name, scale]. */
  _toJson(): [string, Double] {
    return [this._descriptor[0], dbl(this._descriptor[1].value)];
  }

  toString(): string {
    return `OverlayImage(${this._descriptor[0]}, ${String(this._descriptor[1])})`;
  }

  static async fromAssetImage(configuration: ImageConfiguration, assetName: string): Promise<OverlayImage> {
    const ratio = configuration.devicePixelRatio;
    if (ratio !== null && ratio !== undefined) return new OverlayImage([assetName, dbl(ratio)]);
    const key = await resolveAsset(assetName, configuration);
    return new OverlayImage([key.name, dbl(key.scale)]);
  }
}
