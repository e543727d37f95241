import type { QuorvelMapController } from './controller.ts';
import type { LatLng } from './location.ts';
import type { Marker } from './marker.ts';

export type MapCreatedCallback = (controller: QuorvelMapController) => void;
export type MapTapCallback = (position: LatLng | null) => void;
export type SymbolTapCallback = (position: LatLng | null, caption: string | null) => void;
export type CameraChangeCallback = (position: LatLng | null) => void;
export type CameraIdleCallback = () => void;

/** The size of the tapped marker's picture, as the native side reported it. */
export interface MarkerIconSize {
  width: number | null;
  height: number | null;
}

/** Called with the kept copy of the tapped marker; its result is not awaited. */
export type MarkerTapCallback = (marker: Marker, iconSize: MarkerIconSize) => unknown;
