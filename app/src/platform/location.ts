// The location layer: the current position and a position stream from the browser's geolocation,
// always at the best accuracy. Screens call through `locationService`, so a test can replace one call.

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres; 0 when the source gives none. */
  accuracy: number;
  /** Epoch milliseconds of the fix. */
  timestamp: number;
}

export type LocationErrorCode = 'denied' | 'unavailable' | 'timeout' | 'unsupported';

export class LocationException extends Error {
  constructor(
    readonly code: LocationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LocationException';
  }
}

export interface PositionSubscription {
  cancel(): void;
}

export interface CurrentPositionOptions {
  /** Give up after this many milliseconds (LocationException "timeout"); 10 s by default. */
  timeLimitMs?: number;
}

function geolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : undefined;
}

function toPosition(p: GeolocationPosition): Position {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy ?? 0, timestamp: p.timestamp };
}

function toException(e: GeolocationPositionError): LocationException {
  const code: LocationErrorCode = e.code === e.PERMISSION_DENIED ? 'denied' : e.code === e.TIMEOUT ? 'timeout' : 'unavailable';
  return new LocationException(code, e.message || code);
}

function unsupported(): LocationException {
  return new LocationException('unsupported', window.isSecureContext === false ? 'geolocation needs a secure context' : 'no geolocation in this browser');
}

export const locationService = {
  /** One fix; rejects with a LocationException (never hangs past the limit). */
  getCurrentPosition(options: CurrentPositionOptions = {}): Promise<Position> {
    const limit = options.timeLimitMs ?? 10_000;
    const geo = geolocation();
    if (!geo) return Promise.reject(typeof window === 'undefined' ? new LocationException('unsupported', 'no geolocation here') : unsupported());
    return new Promise<Position>((resolve, reject) => {
      let done = false;
      // The browser's own timeout does not count the time a permission prompt stays open.
      const timer = setTimeout(() => finish(() => reject(new LocationException('timeout', `no position within ${limit} ms`))), limit);
      function finish(f: () => void) {
        if (done) return;
        done = true;
        clearTimeout(timer);
        f();
      }
      geo.getCurrentPosition(
        (p) => finish(() => resolve(toPosition(p))),
        (e) => finish(() => reject(toException(e))),
        { enableHighAccuracy: true, timeout: limit, maximumAge: 0 },
      );
    });
  },

  /** Fixes as they come until cancelled; errors go to `onError` and the stream stays subscribed. */
  getPositionStream(onPosition: (p: Position) => void, onError?: (e: LocationException) => void): PositionSubscription {
    const geo = geolocation();
    if (!geo) {
      const e = typeof window === 'undefined' ? new LocationException('unsupported', 'no geolocation here') : unsupported();
      queueMicrotask(() => onError?.(e));
      return { cancel() {} };
    }
    let live = true;
    const id = geo.watchPosition(
      (p) => {
        if (live) onPosition(toPosition(p));
      },
      (e) => {
        if (live) onError?.(toException(e));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      cancel() {
        if (!live) return;
        live = false;
        geo.clearWatch(id);
      },
    };
  },
};
