// The options every map screen passes to `QuorvelMap`, so a screen states only where it differs.

import { LocationTrackingMode, MapLayer, MapType, type QuorvelMapProps } from 'quorvel_map';
import { G } from '../R/g';

export type MapOptions = Pick<
  QuorvelMapProps,
  | 'mapType'
  | 'liteModeEnable'
  | 'nightModeEnable'
  | 'indoorEnable'
  | 'activeLayers'
  | 'buildingHeight'
  | 'symbolScale'
  | 'symbolPerspectiveRatio'
  | 'rotationGestureEnable'
  | 'scrollGestureEnable'
  | 'tiltGestureEnable'
  | 'zoomGestureEnable'
  | 'locationButtonEnable'
  | 'isDevMode'
  | 'originalBehaviorDisable'
  | 'initLocationTrackingMode'
>;

/**
 * A basic map with buildings, moved by drag, pinch and tilt but not rotated, with the location button,
 * not following the user; `own` replaces any of these.
 */
export function mapOptions(own: Partial<MapOptions> = {}): MapOptions {
  return {
    mapType: MapType.Basic,
    liteModeEnable: false,
    nightModeEnable: false,
    indoorEnable: false,
    activeLayers: [MapLayer.LAYER_GROUP_BUILDING],
    buildingHeight: 1.0,
    symbolScale: 1.0,
    symbolPerspectiveRatio: 1.0,
    rotationGestureEnable: false,
    scrollGestureEnable: true,
    tiltGestureEnable: true,
    zoomGestureEnable: true,
    locationButtonEnable: true,
    isDevMode: G.isDevMode,
    originalBehaviorDisable: false,
    initLocationTrackingMode: LocationTrackingMode.NoFollow,
    ...own,
  };
}
