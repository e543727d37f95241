// The map view plug-in: the embedded view, its controller, markers and the geometry types.

export { QuorvelMap, VIEW_TYPE, type QuorvelMapProps, type QuorvelMapCreationParams, type QuorvelMapOptionsJson } from './quorvel_map.tsx';
export { QuorvelMapController } from './controller.ts';
export { Marker, type MarkerOptions, type MarkerJson } from './marker.ts';
export { LatLng, LatLngBounds } from './location.ts';
export { CameraPosition, CameraUpdate } from './camera.ts';
export { OverlayImage, setAssetResolver, type ImageConfiguration, type AssetKey, type AssetResolver } from './overlay_image.ts';
export { MapType, MapLayer, LocationTrackingMode } from './ui.ts';
export type {
  MapCreatedCallback,
  MapTapCallback,
  SymbolTapCallback,
  CameraChangeCallback,
  CameraIdleCallback,
  MarkerTapCallback,
  MarkerIconSize,
} from './callbacks.ts';
