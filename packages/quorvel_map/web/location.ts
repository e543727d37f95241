// Where the device is, for the tracking modes. The map asks a source and gets positions until it stops.

export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Radius of the 68 % confidence circle in metres, when known. */
  accuracy?: number;
}

export interface LocationSource {
  /** Starts reporting positions; the returned function stops it. */
  watch(onPosition: (position: DevicePosition) => void, onError?: (error: Error) => void): () => void;
}

/** The browser's own position service. */
export function browserLocation(): LocationSource {
  return {
    watch(onPosition, onError) {
      const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geo) {
        onError?.(new Error('this browser has no position service'));
        return () => {};
      }
      const id = geo.watchPosition(
        (p) => onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => onError?.(new Error(`position unavailable: ${e.message || e.code}`)),
        { enableHighAccuracy: true, maximumAge: 5000 },
      );
      return () => geo.clearWatch(id);
    },
  };
}
