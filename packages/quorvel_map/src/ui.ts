// Enumerations whose members cross the channel as their index.

/** Style of the map. */
export enum MapType {
  Basic = 0,
}

/** Layer group shown on the map. */
export enum MapLayer {
  LAYER_GROUP_BUILDING = 0,
}

/** How the map follows the device's position. */
export enum LocationTrackingMode {
  None = 0,
  NoFollow = 1,
  Follow = 2,
}
